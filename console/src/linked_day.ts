/** The day named in the address, as in #/today?day=2027-01-04 (the link an alert carries). */
export function linkedDay(): string | undefined {
  const query = window.location.hash.split('?')[1] ?? '';
  const day = new URLSearchParams(query).get('day') ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : undefined;
}
