/*
 * Covers the localStorage key-value store and the helpers that turn texts into numbers, decimals
 * and dates. The store keeps only text, so the cases centre on what missing, empty, "undefined"
 * and unreadable values become. Storage is emptied before each case, so a key that was not written
 * reads as null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KV_KEYS, kvCopyable, kvRead, kvWrite } from './kv';
import { equalsNumber, isAboveZero, isZeroId, readDecimal } from './numbers';
import { Form_data, uFormValor, uFormValor2 } from './text';

beforeEach(() => localStorage.clear());

describe('key-value store', () => {
  it('has exactly the 31 keys, each once', () => {
    expect(KV_KEYS).toHaveLength(31);
    // A Set drops duplicates, so a size of 31 shows that the login keys and the keys listed after
    // them share no name.
    expect(new Set(KV_KEYS).size).toBe(31);
  });

  it('stores texts; a value that does not exist becomes "undefined", null "null"', () => {
    kvWrite('IDVENDEDOR', 17);
    kvWrite('EMPRESA', undefined);
    kvWrite('VENDEDOR', null);
    // CPF_CNPJ was not written and gives a real null, unlike VENDEDOR, which holds the text
    // "null".
    expect([kvRead('IDVENDEDOR'), kvRead('EMPRESA'), kvRead('VENDEDOR'), kvRead('CPF_CNPJ')]).toEqual([
      '17',
      'undefined',
      'null',
      null,
    ]);
  });

  it('copies a pick result only when it is neither missing, empty nor "undefined"', () => {
    kvWrite('PESSOA_NOME', 'undefined');
    kvWrite('PESSOA_CONTROLE', '');
    kvWrite('PRODUTO_NOME', 'PARAFUSO');
    expect([
      kvCopyable('PESSOA_NOME'),
      kvCopyable('PESSOA_CONTROLE'),
      kvCopyable('PRODUTO_NOME'),
      kvCopyable('Volta'),
    ]).toEqual([null, null, 'PARAFUSO', null]);
  });
});

describe('reading texts as numbers', () => {
  // An empty text reads as 0, but null reads as NaN and still counts as a zero id; "abc" is NaN
  // and does not.
  it.each([
    [' 12 ', 12, true, false],
    ['', 0, false, true],
    ['0', 0, false, true],
    ['2.5', 2.5, true, false],
    ['abc', Number.NaN, false, false],
    ['1x', Number.NaN, false, false],
    [null, Number.NaN, false, true],
    [3, 3, true, false],
  ])('%j reads as %d (above zero %s, zero id %s)', (text, number, above, zeroId) => {
    expect(readDecimal(text)).toBe(number);
    expect(isAboveZero(text)).toBe(above);
    expect(isZeroId(text)).toBe(zeroId);
  });

  it('a missing key equals no number; a number text equals its number', () => {
    expect(equalsNumber(null, 0)).toBe(false);
    expect(equalsNumber(' 1 ', 1)).toBe(true);
    expect(equalsNumber('abc', Number.NaN)).toBe(false);
  });
});

describe('decimal and date texts', () => {
  // uFormValor drops points and makes the comma a point, so "12.5" becomes "125"; uFormValor2 does
  // the reverse, so "12,5" also becomes "125". Form_data only reorders the parts: month 13 passes,
  // and a missing day leaves its place empty.
  it.each([
    [uFormValor, '1.234,56', '1234.56'],
    [uFormValor, '1.234.567,89', '1234567.89'],
    [uFormValor, '0,00', '0.00'],
    [uFormValor, '12.5', '125'],
    [uFormValor, '-3,20', '-3.20'],
    [uFormValor, '', '0'],
    [uFormValor, undefined, '0'],
    [uFormValor, 'abc', 'abc'],
    [uFormValor2, '2.000', '2,000'],
    [uFormValor2, '1,234.5', '1234,5'],
    [uFormValor2, '12', '12'],
    [uFormValor2, '12,5', '125'],
    [uFormValor2, '0.000', '0,000'],
    [uFormValor2, '', '0'],
    [uFormValor2, undefined, '0'],
    [Form_data, '2024-03-05 9:7:3', '05/03/2024'],
    [Form_data, '2024-12-31 23:59:59', '31/12/2024'],
    [Form_data, '2024-03', '/03/2024'],
    [Form_data, '', '//'],
    [Form_data, '2024-13-45', '45/13/2024'],
  ])('%o of %j gives %s', (fn, arg, result) => {
    expect(fn(arg)).toBe(result);
  });
});
