/** When a check-in calls for an alert. */
export interface FlagRules {
  /** A reading at or above this, in °C, is flagged. */
  readonly feverThreshold: number;
  /** Whether answering "Yes" to the medical-test question flags the check-in. */
  readonly flagTestYes: boolean;
}

export const defaultFlagRules: FlagRules = { feverThreshold: 38.0, flagTestYes: false };

export function isFlagged(rules: FlagRules, reading: number, covidTest: boolean): boolean {
  return reading >= rules.feverThreshold || (rules.flagTestYes && covidTest);
}
