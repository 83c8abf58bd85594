#!/usr/bin/env node
// Node 24 runs the TypeScript sources directly, so the command needs no build step. An older Node
// cannot even load them, so the version is checked before the sources are imported.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `tovalin-service needs Node 24 or later, not ${process.version}: run it as "npx tovalin-service …" (or "npm run service -- …"), which uses the project's Node 24.`,
  );
  process.exit(1);
}
await import('../src/cli.ts');
