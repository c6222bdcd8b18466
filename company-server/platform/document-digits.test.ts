import { describe, expect, it } from 'vitest';
import { readPostalCode, readTaxpayerNumber, restoredDigits } from './document-digits';

// What a spreadsheet with Brazilian defaults does to a document: a cell of digits loses its
// leading zeros. The readers must give the document back whole, or say why they cannot.

describe('documents read back from a spreadsheet', () => {
  it.each([
    ['1001000', '01001000', '01001000'],
    ['13', '0013', '0013'],
    ['01001000', '01001000', '01001000'],
    // Not just zeros missing: the file's value stands.
    ['1001001', '01001000', '1001001'],
    ['01001000', '1001000', '01001000'],
    ['ISENTO', '0012', 'ISENTO'],
    ['12', 'ISENTO', '12'],
    ['12', undefined, '12'],
  ])('restoredDigits(%j, stored %j) is %j', (text, stored, expected) => {
    expect(restoredDigits(text, stored)).toBe(expected);
  });

  it.each([
    ['1001000', { value: '01001000' }],
    ['01001-000', { value: '01001-000' }],
    ['', { value: '' }],
    ['123456789', { problem: 'CEP "123456789" deve ter 8 dígitos.' }],
    ['1001-000', { problem: 'CEP "1001-000" deve ter 8 dígitos.' }],
  ])('postal code %j', (text, expected) => {
    expect(readPostalCode(text)).toEqual(expected);
  });

  it.each([
    // 012.345.678-90 is a valid CPF with a leading zero; 00.360.305/0001-04 a CNPJ with two.
    ['1234567890', 'F', { value: '01234567890' }],
    ['360305000104', 'J', { value: '00360305000104' }],
    ['1234567890', '', { value: '01234567890' }],
    ['360305000104', '', { value: '00360305000104' }],
    ['012.345.678-90', 'F', { value: '012.345.678-90' }],
    ['00.360.305/0001-04', 'J', { value: '00.360.305/0001-04' }],
    ['1234567891', 'F', { problem: 'CPF_CNPJ "1234567891" não é um CPF válido.' }],
    ['1234567890', 'J', { problem: 'CPF_CNPJ "1234567890" não é um CNPJ válido.' }],
    ['3,60305E+11', 'J', { problem: 'CPF_CNPJ "3,60305E+11" não é um CNPJ válido.' }],
    ['11111111111', '', { problem: 'CPF_CNPJ "11111111111" não é um CPF nem um CNPJ válido.' }],
    ['', 'F', { value: '' }],
  ])('taxpayer number %j of person type %j', (text, type, expected) => {
    expect(readTaxpayerNumber(text, type)).toEqual(expected);
  });
});
