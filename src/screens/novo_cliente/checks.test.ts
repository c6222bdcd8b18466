/*
 * Checks the decisions behind saving a customer, which are plain functions of values and need no
 * form or storage. The cases cover which missing field is reported first, which stored customer
 * counts as a duplicate, and what the person type stores.
 */
import { describe, expect, it } from 'vitest';
import { lastDuplicate, personFields, requiredCheck } from './checks';

describe('required fields', () => {
  const ok = { NOMEUSUAL: 'Zé', NOME: 'José', CPF_CNPJ: '123', personType: 'J' as const };
  it.each([
    [{ NOMEUSUAL: '', NOME: '' }, 'Nome referência é obrigatório.', 'NOMEUSUAL'],
    [{ NOME: '', CPF_CNPJ: '' }, 'Nome/Razão é obrigatório.', 'NOME'],
    [{ CPF_CNPJ: '' }, 'CPF/CNPJ é obrigatório.', 'CPF_CNPJ'],
    [{ CPF_CNPJ: '', personType: 'F' as const }, 'CPF/CNPJ é obrigatório.', 'CPF_CNPJ'],
  ])('%j fails with its message and focus', (change, message, focus) => {
    // Several fields may be empty, but only the first in the order NOMEUSUAL, NOME, CPF_CNPJ is
    // reported.
    expect(requiredCheck({ ...ok, ...change })).toEqual({ message, focus });
  });

  it.each([
    ['a prospect without document', { CPF_CNPJ: '', personType: 'P' as const }],
    ['texts of spaces', { NOMEUSUAL: ' ', NOME: '  ', CPF_CNPJ: ' ' }],
  ])('passes %s', (_name, change) => {
    expect(requiredCheck({ ...ok, ...change })).toBeNull();
  });
});

describe('duplicate document', () => {
  // Listed in key order, since the last match wins. The records with an empty and a blank document
  // show that those never clash.
  const records = [
    { id: 1, CPF_CNPJ: '111' },
    { id: 2, CPF_CNPJ: '' },
    { id: 3, CPF_CNPJ: '111' },
    { id: 4, CPF_CNPJ: ' ' },
    { id: 5, CPF_CNPJ: '222' },
  ];
  it.each([
    ['111', '0', 3, 'the key of the last duplicate'],
    ['111', '3', 1, 'the edited customer does not clash with itself'],
    ['111', ' 3 ', 1, 'the hand-off key read as a number'],
    ['111', null, 3, 'no hand-off key'],
    ['222', '5', null, 'only the edited customer has it'],
    ['', '0', null, 'an empty document'],
    [' ', '0', null, 'a blank document, even where another has the same blank'],
    ['11', '0', null, 'part of a document'],
    [' 111', '0', null, 'compared exactly'],
  ] as Array<[string, string | null, number | null, string]>)(
    '%j with hand-off %j gives %j (%s)',
    (doc, editing, expected) => {
      // For '111' both 1 and 3 match, so 3 is returned. While customer 3 is edited, its own record
      // is skipped and 1 remains. A hand-off of '0' equals no id here and skips nothing.
      expect(lastDuplicate(records, doc, editing)).toBe(expected);
    },
  );
});

describe('person type', () => {
  it.each([
    ['P', { PROSPECCAO: 1, TIPO_PESSOA: 'F', RG: '99', IE: '' }],
    ['J', { PROSPECCAO: 0, TIPO_PESSOA: 'J', RG: '', IE: '99' }],
    ['F', { PROSPECCAO: 0, TIPO_PESSOA: 'F', RG: '99', IE: '' }],
  ] as const)('%s stores %j', (type, expected) => {
    // The same typed text lands in RG or IE; a prospect is stored as 'F' with its own flag set.
    expect(personFields(type, '99')).toEqual(expected);
  });
});
