import { ServiceUrlError } from '../errors/service_url_error.ts';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the build-time `TOVALIN_SERVICE_URL` and gives it back unchanged.
 * The empty text means "the origin that served the page" (the development server and the
 * preview forward the service paths there). Health data never travels in clear text, so plain
 * http is accepted for loopback hosts only.
 */
export function checkServiceUrl(raw: string): string {
  if (raw === '') return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServiceUrlError(`TOVALIN_SERVICE_URL is not a URL: "${raw}"`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new ServiceUrlError(
      `TOVALIN_SERVICE_URL must be an https:// origin (plain http:// only for localhost, 127.0.0.1 or [::1]): "${raw}"`,
    );
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ServiceUrlError(
      `TOVALIN_SERVICE_URL must be an origin (scheme, host and port only): "${raw}"`,
    );
  }
  return raw;
}
