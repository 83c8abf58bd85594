import { join } from 'node:path';
import { ServiceUrlError } from '../app/src/errors/service_url_error.ts';
import { checkServiceUrl } from '../app/src/rest/service_url.ts';
import { appRoot, buildApp, buildConsole } from './lib/app_server.ts';

// A refused service address is the user's setting to fix: it is said in one line, without the
// stack trace and tool noise of a failed build.
const serviceUrl = process.env.TOVALIN_SERVICE_URL ?? '';
let refusal: ServiceUrlError | undefined;
try {
  checkServiceUrl(serviceUrl);
} catch (error) {
  if (!(error instanceof ServiceUrlError)) throw error;
  refusal = error;
}

if (refusal === undefined) {
  await buildApp(join(appRoot, 'dist'), { serviceUrl, logLevel: 'info' });
  await buildConsole('info');
} else {
  console.error(refusal.message);
  process.exitCode = 1;
}
