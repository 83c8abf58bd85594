/** Weekday numbers as Date.getUTCDay gives them: 0 is Sunday. */
export const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** Monday to Friday. */
export const mondayToFriday: ReadonlySet<number> = new Set([1, 2, 3, 4, 5]);

/**
 * The weekdays of a list such as mon-fri, mon,wed,fri or fri-mon (a range may run over the
 * weekend), in any letter case; undefined when it is not such a list.
 */
export function weekdaysOf(text: string): ReadonlySet<number> | undefined {
  const dayNumber = (name: string | undefined): number =>
    weekdayNames.indexOf((name ?? '').trim().toLowerCase() as (typeof weekdayNames)[number]);
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const [first, last, ...rest] = part.split('-');
    const from = dayNumber(first);
    const to = last === undefined ? from : dayNumber(last);
    if (rest.length > 0 || from < 0 || to < 0) return undefined;
    for (let day = from; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === to) break;
    }
  }
  return days;
}

/** The weekday of a calendar day written YYYY-MM-DD. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}
