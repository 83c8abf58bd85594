import { main } from './cli/main.ts';
import { redactUrls } from './store/location.ts';

const args = process.argv.slice(2);
// The process title is what ps shows of the command line; a database URL keeps its password out.
process.title = ['tovalin-service', ...args].map(redactUrls).join(' ');

process.exitCode = await main(args, {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
});
