/**
 * How many flagged check-ins of the kept days nobody has followed up, with the way to them
 * when `linked` (a role that may not follow them up sees the count alone).
 */
export function AwaitingFollowUp({
  count,
  linked = true,
}: {
  readonly count: number;
  readonly linked?: boolean;
}) {
  const text = `${count} flagged check-in${count === 1 ? '' : 's'} awaiting follow-up`;
  return (
    <p className={count > 0 ? 'awaiting has-flagged' : 'awaiting'}>
      {count === 0 ? (
        'No flagged check-in awaits follow-up.'
      ) : linked ? (
        <a href="#/flagged">{text}</a>
      ) : (
        text
      )}
    </p>
  );
}
