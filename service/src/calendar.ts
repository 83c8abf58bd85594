/** Calendar days as YYYY-MM-DD texts, taken in a named IANA time zone. */

class TimeZoneError extends Error {
  readonly timeZone: string;

  constructor(timeZone: string) {
    super(`Unknown time zone "${timeZone}". Use an IANA name such as Europe/Berlin or UTC.`);
    this.name = 'TimeZoneError';
    this.timeZone = timeZone;
  }
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Returns the zone's canonical name, or throws a TimeZoneError for a name Intl does not know. */
function checkTimeZone(timeZone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
  } catch {
    throw new TimeZoneError(timeZone);
  }
}

type PartReader = (type: Intl.DateTimeFormatPartTypes) => string;

/** A function giving the parts of an instant's date and time in `timeZone`, read by type. */
function partsFormatter(
  timeZone: string,
  fields: Intl.DateTimeFormatOptions,
): (instant: Date) => PartReader {
  const format = new Intl.DateTimeFormat('en-US', { timeZone: checkTimeZone(timeZone), ...fields });
  return (instant) => {
    const parts = format.formatToParts(instant);
    return (type) => parts.find((p) => p.type === type)?.value ?? '';
  };
}

/**
 * A function giving the calendar day of an instant in `timeZone`. It remembers the day of the
 * last second it was asked about: zone offsets are whole seconds, so every instant of one second
 * falls on the same day, and the check asks on every request.
 */
export function dayFormatter(timeZone: string): (instant: Date) => string {
  const partsOf = partsFormatter(timeZone, { year: 'numeric', month: '2-digit', day: '2-digit' });
  let second: number | undefined;
  let day = '';
  return (instant) => {
    const instantSecond = Math.floor(instant.getTime() / 1000);
    if (instantSecond !== second) {
      const part = partsOf(instant);
      day = `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
      second = instantSecond;
    }
    return day;
  };
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const match = dayPattern.exec(text);
  if (match === null) return false;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The day `days` calendar days before `day`. */
export function daysBefore(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/** The organisation's wall clock at one instant. */
export interface LocalTime {
  /** YYYY-MM-DD */
  readonly day: string;
  /** 0 for Sunday to 6 for Saturday. */
  readonly weekday: number;
  /** Minutes since local midnight. */
  readonly minutes: number;
}

const weekdayNumbers: Readonly<Record<string, number>> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

/** A function giving the wall clock of an instant in `timeZone`. */
export function localTimeFormatter(timeZone: string): (instant: Date) => LocalTime {
  const dayOf = dayFormatter(timeZone);
  const partsOf = partsFormatter(timeZone, {
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (instant) => {
    const part = partsOf(instant);
    return {
      day: dayOf(instant),
      weekday: weekdayNumbers[part('weekday')] ?? 0,
      minutes: Number(part('hour')) * 60 + Number(part('minute')),
    };
  };
}
