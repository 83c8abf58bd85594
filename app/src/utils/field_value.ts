/** A text field's content and its selection; a collapsed selection is the cursor. */
export interface FieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}
