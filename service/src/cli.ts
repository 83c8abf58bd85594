import { main } from './cli/main.ts';
import { hideSecrets } from './cli/secret-arguments.ts';
import { redactUrls } from './store/location.ts';

const args = process.argv.slice(2);
// The process title is what ps shows of the command line; a database URL keeps its password out,
// and so do the webhook secret and the mail relay's password.
process.title = hideSecrets(['tovalin-service', ...args])
  .map(redactUrls)
  .join(' ');

process.exitCode = await main(args, {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
});
