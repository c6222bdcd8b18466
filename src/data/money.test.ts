/*
 * Pins the rounding and Brazilian grouping of amounts, with text that is no number shown as zero
 * or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { fixedDecimal, formatarValor } from './money';

describe('formatarValor', () => {
  // The binary value decides: 1.005 is stored slightly below the half and gives 1,00, while 0.005
  // is slightly above and gives 0,01.
  it.each([
    [0, '0,00'],
    [1234.5, '1.234,50'],
    [1234567.891, '1.234.567,89'],
    [0.125, '0,13'],
    [999.995, '1.000,00'],
    ['1234.5', '1.234,50'],
    ['12.5abc', '12,50'],
    ['abc', '0,00'],
    ['', '0,00'],
    [undefined, '0,00'],
    [Number.NaN, '0,00'],
    [-1234.5, '-1.234,50'],
    [-0.001, '0,00'],
    [1.005, '1,00'],
    [0.005, '0,01'],
    [2.675, '2,67'],
    [-0.125, '-0,12'],
    [1e21, '1.000.000.000.000.000.000.000,00'],
  ])('%j gives %s', (value, text) => {
    expect(formatarValor(value)).toBe(text);
  });
});

describe('fixedDecimal', () => {
  // Exact halves go to the larger value, so -2.5 gives -2, and -0.5 gives 0 without a sign.
  it.each([
    ['10.5', 4, '10.5000'],
    ['2', 3, '2.000'],
    [0.125, 2, '0.13'],
    ['0', 3, '0.000'],
    ['x', 2, null],
    [-2.5, 0, '-2'],
    [-0.5, 0, '0'],
    ['1.0005', 3, '1.000'],
    ['', 3, null],
  ])('%j with %i decimals gives %s', (value, n, text) => {
    expect(fixedDecimal(value, n)).toBe(text);
  });
});
