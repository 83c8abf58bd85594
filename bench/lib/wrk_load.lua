-- wrk's script for the read loads. Settings come from the environment, which every one of wrk's
-- Lua states (the main one and one per thread) can read:
--   BENCH_PATH_TEMPLATE     path of each request, "{id}" replaced by a random staff ID
--   BENCH_EMPLOYEES         staff IDs run from 1 to this
--   BENCH_CLIENT_ADDRESSES  when above 0, each request comes from one of this many addresses
--                           (X-Forwarded-For)
--   BENCH_SERVERS           space-separated host:port list; thread i loads server i modulo its
--                           length, so several servers share the threads evenly
-- done() prints one line, "bench-result {json}", with the figures, the answers with which the
-- server closed their connection ("Connection: close"), and wrk's own CPU time.

local template = os.getenv("BENCH_PATH_TEMPLATE") or "/"
local employees = tonumber(os.getenv("BENCH_EMPLOYEES") or "1")
local clientAddresses = tonumber(os.getenv("BENCH_CLIENT_ADDRESSES") or "0")
local servers = {}
for server in (os.getenv("BENCH_SERVERS") or ""):gmatch("%S+") do
  servers[#servers + 1] = server
end

local threadCount = 0
local threads = {}

function setup(thread)
  thread:set("threadIndex", threadCount)
  threads[#threads + 1] = thread
  if #servers > 0 then
    local server = servers[(threadCount % #servers) + 1]
    local host, port = server:match("^(.*):(%d+)$")
    thread.addr = wrk.lookup(host, port)[1]
  end
  threadCount = threadCount + 1
end

-- Building a request costs more than sending it, so each thread builds a pool of random ones
-- up front and picks from it.
local poolSize = 16384
local pool = {}

function init()
  math.randomseed(os.time() * 1000 + (threadIndex or 0))
  for index = 1, poolSize do
    local path = template:gsub("{id}", tostring(math.random(employees)))
    local headers = {}
    if clientAddresses > 0 then
      local client = math.random(clientAddresses) - 1
      headers["X-Forwarded-For"] = string.format(
        "10.%d.%d.%d",
        math.floor(client / 65536) % 256,
        math.floor(client / 256) % 256,
        client % 256
      )
    end
    pool[index] = wrk.format("GET", path, headers)
  end
end

function request()
  return pool[math.random(poolSize)]
end

-- A connection the server closes is one the load did not ask to lose: wrk reconnects without
-- counting it, so the threads count the answers that said so.
closedByServer = 0

function response(status, headers)
  local connection = headers["Connection"] or headers["connection"]
  if connection ~= nil and connection:lower() == "close" then
    closedByServer = closedByServer + 1
  end
end

-- utime and stime of the whole process, threads included, in clock ticks.
local function cpuTicks()
  local file = io.open("/proc/self/stat", "r")
  local stat = file:read("*a")
  file:close()
  local fields = {}
  for field in stat:match("%) (.*)$"):gmatch("%S+") do
    fields[#fields + 1] = field
  end
  return tonumber(fields[12]) + tonumber(fields[13])
end

function done(summary, latency)
  local errors = summary.errors
  local closed = 0
  for _, thread in ipairs(threads) do
    closed = closed + thread:get("closedByServer")
  end
  io.write(string.format(
    'bench-result {"requests":%d,"durationUs":%d,"failures":{"connect":%d,"read":%d,"write":%d,'
      .. '"status":%d,"timeout":%d,"closed":%d},"p50Us":%d,"p99Us":%d,"cpuTicks":%d}\n',
    summary.requests,
    summary.duration,
    errors.connect,
    errors.read,
    errors.write,
    errors.status,
    errors.timeout,
    closed,
    latency:percentile(50),
    latency:percentile(99),
    cpuTicks()
  ))
end
