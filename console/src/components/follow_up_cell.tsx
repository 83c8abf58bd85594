import { useState } from 'react';
import type { FollowUp } from '../api/records.ts';
import { dateTimeFormatter } from '../format.ts';
import { NoteForm } from './note_form.tsx';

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
        <NoteForm
          label="Note"
          submit="Mark followed up"
          onSave={onFollowUp}
          onCancel={() => setOpen(false)}
        />
      )}
    </>
  );
}
