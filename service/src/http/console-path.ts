/** The path under which everything of the console lives: its pages and its API. */
export const consolePrefix = '/admin';

export function isConsolePath(url: string): boolean {
  return url === consolePrefix || url.startsWith(`${consolePrefix}/`);
}
