import { useState } from 'react';
import { NoteForm } from './note_form.tsx';

export interface VoidCellProps {
  /** Whose check-in it is, for the button's accessible name. */
  readonly empName: string;
  /** Voids the check-in; resolves with the refusal's text, or undefined once it is voided. */
  readonly onVoid: (reason: string) => Promise<string | undefined>;
}

/** "Void" for a wrong check-in, which asks for the reason before it is confirmed. */
export function VoidCell({ empName, onVoid }: VoidCellProps) {
  const [open, setOpen] = useState(false);
  return !open ? (
    <button
      type="button"
      className="link"
      aria-label={`Void the check-in of ${empName}`}
      onClick={() => setOpen(true)}
    >
      Void
    </button>
  ) : (
    <NoteForm
      label="Reason"
      submit="Void check-in"
      onSave={onVoid}
      onCancel={() => setOpen(false)}
    />
  );
}
