// Loaded by autocannon's worker threads, which require() it, so it is plain JavaScript whose
// export doubles as the CommonJS export. Each request gets a random known staff ID.
const template = process.env.BENCH_PATH_TEMPLATE ?? '/';
const employees = Number(process.env.BENCH_EMPLOYEES ?? '1');

function randomStaffPath(request) {
  const id = 1 + Math.floor(Math.random() * employees);
  return { ...request, path: template.replace('{id}', String(id)) };
}

export { randomStaffPath as 'module.exports' };
