/** The path under which everything of the console lives: its pages and its API. */
export const consolePrefix = '/admin';

export function isConsolePath(url: string): boolean {
  return url === consolePrefix || url.startsWith(`${consolePrefix}/`);
}

/** The console's page of `day` at the public address `publicUrl` (an origin). */
export function consoleDayUrl(publicUrl: string, day: string): string {
  return `${publicUrl}${consolePrefix}/#/today?day=${day}`;
}
