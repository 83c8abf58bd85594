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
  if (!line.startsWith(prefix)) return undefined;
  const url = line.slice(prefix.length).trim();
  return /^https?:\/\/\S+$/.test(url) ? url.replace(/\/$/, '') : undefined;
}
