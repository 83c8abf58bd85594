const prefix = 'Tovalin check-in service listening on ';

/** The line `serve` writes to stderr once it accepts requests at `url`. */
export function listeningLine(url: string): string {
  return `${prefix}${url}`;
}

/**
 * The origin in `serve`'s listening line, or undefined for any other line: what a program that
 * starts the service waits for.
 */
export function listeningUrl(line: string): string | undefined {
  return urlAfter(prefix, line, /^https?:\/\/\S+$/);
}

function urlAfter(start: string, line: string, pattern: RegExp): string | undefined {
  if (!line.startsWith(start)) return undefined;
  const url = line.slice(start.length).trim();
  return pattern.test(url) ? url.replace(/\/$/, '') : undefined;
}

const managementPrefix = 'Management listener (/livez, /readyz, /metrics) on ';

/** The line `serve` writes to stderr once its management listener listens at `url`. */
export function managementLine(url: string): string {
  return `${managementPrefix}${url}`;
}

/** The origin in `serve`'s management line, or undefined for any other line. */
export function managementUrl(line: string): string | undefined {
  return urlAfter(managementPrefix, line, /^http:\/\/\S+$/);
}
