/** What the sign-in page says when the identity provider sent someone back without a session. */
const outcomeTexts: ReadonlyMap<string, string> = new Map([
  ['no-role', 'Your account has no role in this console.'],
  [
    'name-taken',
    'Another console account already has your name. Ask an administrator of the console.',
  ],
  ['failed', 'Single sign-on did not complete. Please try again.'],
]);

/** The page's text for the `sign-on` outcome in the address's query, if it names one. */
export function signOnOutcomeText(search: string): string | undefined {
  const outcome = new URLSearchParams(search).get('sign-on');
  return outcome === null ? undefined : outcomeTexts.get(outcome);
}
