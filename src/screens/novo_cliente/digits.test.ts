/*
 * Checks what a numeric field accepts while typing or pasting, and how text already in it is
 * cleaned without losing the caret.
 */
import { describe, expect, it } from 'vitest';
import { cleanDigits, digitsToInsert } from './digits';

describe('digits into a numeric field', () => {
  it.each([
    ['1234567', 7, 7, '8', 8, '8', 'the eighth digit'],
    ['12345678', 8, 8, '9', 8, '', 'a ninth digit'],
    ['12345678', 0, 0, '9', 8, '', 'a ninth digit at the start'],
    ['12345678', 2, 4, '9', 8, '9', 'typing over a selection'],
    ['123', 3, 3, '456789012', 8, '45678', 'a paste cut to the room left'],
    ['', 0, 0, '123.456.789-00', 14, '12345678900', 'a formatted CPF'],
    ['', 0, 0, '20031-050', 8, '20031050', 'a CEP with its hyphen fits the eight digits'],
    ['', 0, 0, '(11) 98765-4321', 13, '11987654321', 'a phone with its signs'],
    ['12', 2, 2, '-', 8, '', 'a sign alone'],
    ['', 0, 0, '１２', 8, '', 'digits of other scripts are not ours'],
  ])('%j at %i-%i taking %j (limit %i) inserts %j: %s', (value, start, end, data, limit, expected) => {
    // Selected text counts as free room: '12345678' with 2 to 4 selected leaves six digits, so '9'
    // fits under the limit of 8. Signs are dropped before the cut, so they use up no room.
    expect(digitsToInsert(value, start, end, data, limit)).toBe(expected);
  });

  it.each([
    ['123.456.789-00', 14, 14, '12345678900', 11],
    ['12a34', 3, 8, '1234', 2],
    ['20031-050', 6, 8, '20031050', 5],
    ['123456789', 9, 8, '12345678', 8],
  ])('%j with the caret at %i (limit %i) cleans to %j, caret %i', (value, caret, limit, clean, at) => {
    // The caret lands after the digits that stood before it: in '12a34' at 3 those are '12',
    // giving 2. It never passes the cut text, so 9 becomes 8.
    expect(cleanDigits(value, caret, limit)).toEqual({ value: clean, caret: at });
  });
});
