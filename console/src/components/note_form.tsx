import { useId, useState } from 'react';

export interface NoteFormProps {
  /** The field's label, such as "Note". */
  readonly label: string;
  /** The submit button's text, such as "Mark followed up". */
  readonly submit: string;
  /** Saves the text; resolves with the refusal's text, or undefined once it is saved. */
  readonly onSave: (text: string) => Promise<string | undefined>;
  readonly onCancel: () => void;
}

/** A short text written for a check-in, saved or cancelled; a refusal shows beside it. */
export function NoteForm({ label, submit, onSave, onCancel }: NoteFormProps) {
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const fieldId = useId();
  return (
    <form
      className="follow-up"
      onSubmit={(event) => {
        event.preventDefault();
        setSaving(true);
        setError(undefined);
        void onSave(text).then((refusal) => {
          setSaving(false);
          setError(refusal);
        });
      }}
    >
      <label htmlFor={fieldId}>{label}</label>
      <textarea
        id={fieldId}
        value={text}
        maxLength={500}
        rows={2}
        required
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" disabled={saving}>
        {submit}
      </button>
      <button type="button" className="link" onClick={onCancel}>
        Cancel
      </button>
      {error !== undefined && <span role="alert">{error}</span>}
    </form>
  );
}
