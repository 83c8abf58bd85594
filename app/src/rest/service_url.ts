import { ServiceUrlError } from '../errors/service_url_error.ts';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Plain http to a host other than this device: what travels there can be read on the way. */
function isCleartextRemote(url: URL): boolean {
  return url.protocol === 'http:' && !loopbackHosts.has(url.hostname);
}

/**
 * Whether a request to `raw` would carry health data in clear text. The build refuses such a
 * `TOVALIN_SERVICE_URL`; this catches the page's own origin, which the app calls when that
 * setting is empty, at run time.
 */
export function isCleartextRequest(raw: string): boolean {
  try {
    return isCleartextRemote(new URL(raw));
  } catch {
    return false;
  }
}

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
  if (url.protocol !== 'https:' && (url.protocol !== 'http:' || isCleartextRemote(url))) {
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
