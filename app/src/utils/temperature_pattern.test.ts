/*
 * Feeds applyTemperaturePattern a field as an edit left it and compares the resulting text and
 * selection together. Expected fields that name no position want the cursor at the end of the
 * text. Those that name one cover the cases where the walk against the pattern changed nothing,
 * including a text that only the length limit shortened.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from './field_value.ts';
import { applyTemperaturePattern } from './temperature_pattern.ts';

/**
 * Leaving out the end gives a collapsed selection at the start position.
 */
function at(text: string, selectionStart = text.length, selectionEnd = selectionStart): FieldValue {
  return { text, selectionStart, selectionEnd };
}

describe('applyTemperaturePattern', () => {
  // The row with 136.9 is first cut to "136."; the walk takes 1 and 3, adds the point before 6 and
  // stops at the pattern's end with 13.6. Since the walk changed the text, the cursor moves from 1
  // to 4.
  it.each([
    { name: 'a first digit stays as typed', input: at('3'), expected: at('3') },
    { name: 'two digits stay, without a point added', input: at('36'), expected: at('36') },
    { name: 'a third digit goes after an added point', input: at('369'), expected: at('36.9') },
    { name: 'a typed point after two digits stays', input: at('36.'), expected: at('36.') },
    { name: 'a comma after two digits becomes the point', input: at('36,'), expected: at('36.') },
    { name: 'a letter after two digits becomes the point', input: at('36a'), expected: at('36.') },
    { name: 'a leading point is dropped', input: at('.'), expected: at('') },
    { name: 'a leading minus is dropped', input: at('-'), expected: at('') },
    { name: 'a non-digit second character is dropped', input: at('3.'), expected: at('3') },
    { name: 'a point between single digits is dropped', input: at('3.6'), expected: at('36') },
    { name: '36.95 pasted into the empty field', input: at('36.95'), expected: at('36.9') },
    { name: 'a fifth character typed at the end', input: at('36.97'), expected: at('36.9') },
    {
      name: 'deleting the point puts it back with the cursor at the end',
      input: at('369', 2),
      expected: at('36.9'),
    },
    {
      name: 'a 1 typed in front of a full 36.9 gives 13.6',
      input: at('136.9', 1),
      expected: at('13.6'),
    },
    {
      name: 'an unchanged text keeps the cursor where the edit left it',
      input: at('36.9', 1),
      expected: at('36.9', 1),
    },
    {
      name: 'an unchanged text keeps a selection',
      input: at('36.9', 0, 4),
      expected: at('36.9', 0, 4),
    },
    {
      name: 'the length limit moves a selection back to position 4',
      input: at('36.95', 2, 5),
      expected: at('36.9', 2, 4),
    },
    { name: 'the empty field stays empty', input: at(''), expected: at('') },
  ])('$name', ({ input, expected }) => {
    expect(applyTemperaturePattern(input)).toEqual(expected);
  });
});
