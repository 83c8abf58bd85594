import type { FieldValue } from './field_value.ts';

const nonDigit = /[^0-9]/g;

function digitsBefore(text: string, position: number): number {
  return text.slice(0, position).replace(nonDigit, '').length;
}

/**
 * Keeps only the digits 0–9 of an edited staff-ID field, in their order. The selection keeps its
 * place among the digits that were left, so typing a letter leaves the cursor where it was.
 */
export function filterStaffId(edited: FieldValue): FieldValue {
  const text = edited.text.replace(nonDigit, '');
  if (text === edited.text) return edited;
  return {
    text,
    selectionStart: digitsBefore(edited.text, edited.selectionStart),
    selectionEnd: digitsBefore(edited.text, edited.selectionEnd),
  };
}
