import { useId, useState } from 'react';
import type { FollowUp } from '../api/records.ts';
import { dateTimeFormatter } from '../format.ts';

export interface FollowUpCellProps {
  /** Whose check-in it is, for the buttons' accessible names. */
  readonly empName: string;
  readonly followUp: FollowUp | undefined;
  readonly timeZone: string;
  /**
   * Records the note; resolves with the refusal's text, or undefined once it is recorded.
   * Without it, for a role that may not follow up, the badge alone is shown.
   */
  readonly onFollowUp?: ((note: string) => Promise<string | undefined>) | undefined;
}

/** A flagged check-in's badge: "Followed up" with who and when, or "Flagged" and a way to follow it up. */
export function FollowUpCell({ empName, followUp, timeZone, onFollowUp }: FollowUpCellProps) {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const noteId = useId();

  if (followUp !== undefined) {
    return (
      <span className="followed-up">
        <strong className="flag done">Followed up</strong>{' '}
        <span className="muted">
          by {followUp.by}, {dateTimeFormatter(timeZone)(followUp.at)}
        </span>
      </span>
    );
  }
  if (onFollowUp === undefined) return <strong className="flag">Flagged</strong>;
  return (
    <>
      <strong className="flag">Flagged</strong>
      {!open ? (
        <button
          type="button"
          className="link"
          aria-label={`Follow up ${empName}`}
          onClick={() => setOpen(true)}
        >
          Follow up
        </button>
      ) : (
        <form
          className="follow-up"
          onSubmit={(event) => {
            event.preventDefault();
            setSaving(true);
            setError(undefined);
            void onFollowUp(note).then((refusal) => {
              setSaving(false);
              setError(refusal);
            });
          }}
        >
          <label htmlFor={noteId}>Note</label>
          <textarea
            id={noteId}
            value={note}
            maxLength={500}
            rows={2}
            required
            onChange={(event) => setNote(event.target.value)}
          />
          <button type="submit" disabled={saving}>
            Mark followed up
          </button>
          <button type="button" className="link" onClick={() => setOpen(false)}>
            Cancel
          </button>
          {error !== undefined && <span role="alert">{error}</span>}
        </form>
      )}
    </>
  );
}
