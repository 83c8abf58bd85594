export interface NoticeProps {
  readonly kind: 'error' | 'success';
  readonly text: string | undefined;
}

/** A message about the last action; screen readers announce it as it appears. */
export function Notice({ kind, text }: NoticeProps) {
  return (
    <div
      role={kind === 'error' ? 'alert' : 'status'}
      className={`notice ${kind}`}
      hidden={text === undefined}
    >
      {text}
    </div>
  );
}
