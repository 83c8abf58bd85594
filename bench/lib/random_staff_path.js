// Loaded by autocannon's worker threads, which require() it, so it is plain JavaScript whose
// export doubles as the CommonJS export. Each request gets a random known staff ID, and, when
// BENCH_CLIENT_ADDRESSES is set, comes from one of that many client addresses (X-Forwarded-For).
const template = process.env.BENCH_PATH_TEMPLATE ?? '/';
const employees = Number(process.env.BENCH_EMPLOYEES ?? '1');
const clientAddresses = Number(process.env.BENCH_CLIENT_ADDRESSES ?? '0');

function randomStaffPath(request) {
  const id = 1 + Math.floor(Math.random() * employees);
  const path = template.replace('{id}', String(id));
  if (clientAddresses === 0) return { ...request, path };
  const client = Math.floor(Math.random() * clientAddresses);
  const forwardedFor = `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`;
  return { ...request, path, headers: { ...request.headers, 'x-forwarded-for': forwardedFor } };
}

export { randomStaffPath as 'module.exports' };
