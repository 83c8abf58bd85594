/** How many flagged check-ins of the kept days nobody has followed up, with the way to them. */
export function AwaitingFollowUp({ count }: { readonly count: number }) {
  return (
    <p className={count > 0 ? 'awaiting has-flagged' : 'awaiting'}>
      {count === 0 ? (
        'No flagged check-in awaits follow-up.'
      ) : (
        <a href="#/flagged">
          {count} flagged check-in{count === 1 ? '' : 's'} awaiting follow-up
        </a>
      )}
    </p>
  );
}
