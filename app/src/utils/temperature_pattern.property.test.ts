// @vitest-environment node
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FieldValue } from './field_value.ts';
import { applyTemperaturePattern } from './temperature_pattern.ts';
import { codeUnit } from '../../test/support/json_text.ts';

/** What a person does to the field; positions are taken modulo the text's length. */
type Edit =
  | { readonly kind: 'type'; readonly text: string }
  | { readonly kind: 'paste'; readonly text: string }
  | { readonly kind: 'deleteBackward' }
  | { readonly kind: 'deleteForward' }
  | { readonly kind: 'select'; readonly anchor: number; readonly focus: number };

/**
 * Digits of other scripts and the fraction sign are included because only 0 to 9 may pass; a
 * Unicode-aware digit test would let some of them through.
 */
const typedCharacter = fc.oneof(
  fc.constantFrom(...'0123456789'),
  fc.constantFrom('.', ',', '-', ' ', 'e', '٣', '３', '½'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  codeUnit,
);
/**
 * The constants add whole readings that random pieces would seldom form. The emoji takes two
 * UTF-16 units, so with 37 after it the text exactly fills the four-unit limit.
 */
const pasted = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'0123456789.,- '), maxLength: 8 }),
  fc.string({ unit: codeUnit, maxLength: 8 }),
  fc.constantFrom('36.9', '36,9', '369', '36.95', '-1', '3.6.9', '1e2', '\u{1F321}37'),
);
/**
 * The positions of a selection are drawn without an upper bound, because the text's length is
 * known only once the earlier edits have run; perform brings them into range.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: typedCharacter.map((text): Edit => ({ kind: 'type', text })) },
  { weight: 2, arbitrary: pasted.map((text): Edit => ({ kind: 'paste', text })) },
  { weight: 2, arbitrary: fc.constant<Edit>({ kind: 'deleteBackward' }) },
  { weight: 1, arbitrary: fc.constant<Edit>({ kind: 'deleteForward' }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ anchor: fc.nat(), focus: fc.nat() })
      .map(({ anchor, focus }): Edit => ({ kind: 'select', anchor, focus })),
  },
);

/**
 * Puts the insert in place of the selected text and the cursor right after it. Typing 9 at the end
 * of 36 gives 369 with the cursor at 3; an empty insert just deletes the selection.
 */
function replaceSelection(field: FieldValue, insert: string): FieldValue {
  const { text, selectionStart, selectionEnd } = field;
  const cursor = selectionStart + insert.length;
  return {
    text: text.slice(0, selectionStart) + insert + text.slice(selectionEnd),
    selectionStart: cursor,
    selectionEnd: cursor,
  };
}

/** The field after the edit, before the pattern has seen it, and whether the edit changed its text. */
function perform(field: FieldValue, action: Edit): { field: FieldValue; changed: boolean } {
  const { text, selectionStart, selectionEnd } = field;
  const collapsed = selectionStart === selectionEnd;
  switch (action.kind) {
    case 'type':
    case 'paste':
      return { field: replaceSelection(field, action.text), changed: true };
    case 'deleteBackward':
      // With nothing selected and nothing before the cursor there is nothing to delete, so the
      // field counts as unchanged.
      if (collapsed && selectionStart === 0) return { field, changed: false };
      // A bare cursor is first widened by one unit to the left, which turns the deletion into
      // replacing a selection with nothing. In 36.9 with the cursor at 3, the range 2 to 3 goes
      // and 369 is left.
      return {
        field: replaceSelection(
          collapsed ? { text, selectionStart: selectionStart - 1, selectionEnd } : field,
          '',
        ),
        changed: true,
      };
    case 'deleteForward':
      if (collapsed && selectionEnd === text.length) return { field, changed: false };
      return {
        field: replaceSelection(
          collapsed ? { text, selectionStart, selectionEnd: selectionEnd + 1 } : field,
          '',
        ),
        changed: true,
      };
    case 'select': {
      // The divisor is the length plus one because the place after the last character is a valid
      // position too; it also keeps the empty text from dividing by zero.
      const anchor = action.anchor % (text.length + 1);
      const focus = action.focus % (text.length + 1);
      return {
        field: {
          text,
          selectionStart: Math.min(anchor, focus),
          selectionEnd: Math.max(anchor, focus),
        },
        changed: false,
      };
    }
  }
}

function digitsOf(text: string): string {
  return [...text].filter((character) => character >= '0' && character <= '9').join('');
}

// Two digits at most; the point only after two digits, then at most one digit.
const patternForm = /^(?:[0-9]{0,2}|[0-9]{2}\.[0-9]?)$/;

describe('the temperature field under any sequence of edits', () => {
  it('keeps the pattern form, the digits in the order given, and the cursor inside the text', async () => {
    await fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        let field: FieldValue = { text: '', selectionStart: 0, selectionEnd: 0 };
        for (const action of edits) {
          const { field: edited, changed } = perform(field, action);
          // The text is still the one checked after the previous edit, so the pattern is skipped
          // and only the selection carries over to the next edit.
          if (!changed) {
            field = edited;
            continue;
          }
          field = applyTemperaturePattern(edited);
          expect(field.text).toMatch(patternForm);
          expect(0 <= field.selectionStart).toBe(true);
          expect(field.selectionStart <= field.selectionEnd).toBe(true);
          expect(field.selectionEnd <= field.text.length).toBe(true);
          // The pattern keeps the first digits of what the edit left, within its first four characters.
          expect(digitsOf(field.text)).toBe(digitsOf(edited.text.slice(0, 4)).slice(0, 3));
        }
      }),
      { numRuns: 1000 },
    );
  }, 30_000);

  it('leaves a text already in the pattern form and its cursor as they are', async () => {
    // Drawing from the same expression that checks the results covers unfinished texts such as "3"
    // and "36." as well as full readings.
    const formatted = fc.stringMatching(patternForm);
    await fc.assert(
      fc.property(formatted, fc.nat(), fc.nat(), (text, a, b) => {
        const anchor = a % (text.length + 1);
        const focus = b % (text.length + 1);
        const field: FieldValue = {
          text,
          selectionStart: Math.min(anchor, focus),
          selectionEnd: Math.max(anchor, focus),
        };
        expect(applyTemperaturePattern(field)).toEqual(field);
      }),
    );
  }, 30_000);
});
