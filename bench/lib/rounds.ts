import { median } from './median.ts';

/**
 * Measures every one of `names` once per round, for `rounds` rounds, in their given order in odd
 * rounds and in the reverse order in even ones (ABC, then CBA), so that neither a drift on the
 * machine nor the order itself favours one of them. Gives each name's figures, round by round.
 */
export async function alternatingRounds<Name, Figure>(
  names: readonly Name[],
  rounds: number,
  measure: (name: Name, round: number) => Promise<Figure>,
): Promise<Map<Name, Figure[]>> {
  const figures = new Map<Name, Figure[]>(names.map((name) => [name, []]));
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? names : [...names].reverse();
    for (const name of order) figures.get(name)?.push(await measure(name, round));
  }
  return figures;
}

/**
 * The median of the ratios of figures taken in the same round: a round that the machine slowed
 * down slows both sides of its ratio alike.
 */
export function medianRatio(measured: readonly number[], baseline: readonly number[]): number {
  if (measured.length !== baseline.length) {
    throw new RangeError(`${measured.length} figures against ${baseline.length} baselines`);
  }
  return median(measured.map((value, round) => value / (baseline[round] ?? Number.NaN)));
}
