/** The shortest round of a counted load: shorter, and a tenth of a second is noise. */
const shortestRoundSeconds = 2;

/**
 * How many requests make a round of a load measured at `perSecond` in its warm-up last at least
 * `shortestRoundSeconds`, with a margin (a service answers up to twice as fast after its
 * warm-up), between `fewest` and `most` (the staff IDs seeded for each round).
 */
export function roundAmount(perSecond: number, fewest: number, most: number): number {
  const wanted = Math.ceil((perSecond * shortestRoundSeconds * 4) / 1000) * 1000;
  return Math.min(most, Math.max(fewest, wanted));
}
