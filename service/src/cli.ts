import { hideSecrets } from './cli/secret-arguments.ts';
import { main } from './cli/main.ts';

const args = process.argv.slice(2);
// The process title is what ps shows of the command line; secrets given on it stay out.
process.title = hideSecrets(['tovalin-service', ...args]).join(' ');

process.exitCode = await main(args, {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
});
