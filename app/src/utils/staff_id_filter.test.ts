/*
 * Runs filterStaffId on edited fields and compares the digits left together with the selection,
 * whose positions are counted in digits kept.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from './field_value.ts';
import { filterStaffId } from './staff_id_filter.ts';

/**
 * Without positions the cursor sits at the end; one position alone gives a collapsed selection
 * there.
 */
function at(text: string, selectionStart = text.length, selectionEnd = selectionStart): FieldValue {
  return { text, selectionStart, selectionEnd };
}

describe('filterStaffId', () => {
  // In a1b2c3 with 1 to 5 selected, the text before the start is "a", with no digit, and before
  // the end "a1b2c", with two, hence 0 to 2.
  it.each([
    { name: 'digits pass unchanged', input: at('20481', 2), expected: at('20481', 2) },
    { name: 'a typed letter is dropped', input: at('12a', 3), expected: at('12', 2) },
    {
      name: 'a letter typed in the middle leaves the cursor after the digits before it',
      input: at('12x34', 3),
      expected: at('1234', 2),
    },
    {
      name: 'a pasted text keeps only its digits, in their order',
      input: at(' 12-3.4 +5,6 ', 13),
      expected: at('123456', 6),
    },
    {
      name: 'a selection keeps its place among the digits',
      input: at('a1b2c3', 1, 5),
      expected: at('123', 0, 2),
    },
    { name: 'letters only leave the field empty', input: at('abc'), expected: at('') },
    { name: 'digits of other scripts are dropped', input: at('١٢٣٤'), expected: at('') },
    { name: 'full-width digits are dropped', input: at('１２'), expected: at('') },
  ])('$name', ({ input, expected }) => {
    expect(filterStaffId(input)).toEqual(expected);
  });
});
