/*
 * Pins `readTypedAmount` with two tables: typed texts it must turn into a decimal text with a
 * point, and texts it must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { readTypedAmount } from './numbers';

describe('amounts as typed', () => {
  it.each([
    ['2', '2'],
    ['2,5', '2.5'],
    ['2.5', '2.5'],
    ['9.50', '9.50'],
    ['102,30', '102.30'],
    ['1.234,50', '1234.50'],
    ['12.345.678,9', '12345678.9'],
    [' 3 ', '3'],
    [',5', '0.5'],
    ['5,', '5'],
    ['-1,5', '-1.5'],
    ['007', '007'],
  ])('%j reads as %j', (typed, expected) => {
    expect(readTypedAmount(typed)).toBe(expected);
  });

  // "1.234.567" fails because dots group thousands only when a comma follows, "1,234.50" because
  // no dot may come after the comma.
  it.each([
    '',
    ',',
    'abc',
    '1,234.50',
    '1.234.567',
    '1,2,3',
    '1.23,5',
    '1.2345,6',
    '2,5a',
    '1e3',
    '+2',
    '1 000',
    '--1',
  ])('%j is no amount', (typed) => {
    expect(readTypedAmount(typed)).toBeNull();
  });
});
