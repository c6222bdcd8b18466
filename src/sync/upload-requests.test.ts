/*
 * Checks the field lists of the four upload requests without sending anything. The local storage
 * keys set before each test supply the company fields that open each list, so the builders need no
 * server and no database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeForm, type FormFields } from './link';
import { customerRequest, headerRequest, itemRequest, recipientRequest } from './upload-requests';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('IDEMPRESA', '7');
  localStorage.setItem('IDMATRIZ', '3');
});

const names = (fields: FormFields) => fields.map(([name]) => name);

describe('upload requests', () => {
  // The counts include the two company fields: the header has 2 + 1 customer field + 9 of its own
  // + 2 for its origin = 14, and the item 2 + 1 + 11 + 1 = 15.
  it.each([
    ['customer', () => customerRequest({ id: 4, NOME: 'Sol', PESSOA_CONTROLE: 0 }), 28, 'PROSPECCAO'],
    ['header', () => headerRequest({ id: 9, PESSOA_CONTROLE: 4, NOME: 'Sol' }, 'abc'), 14, 'INSTALACAO'],
    ['recipient', () => recipientRequest(901, 55), 4, 'PESSOA_CONTROLE'],
    ['item', () => itemRequest(901, { id: 12, CODIGO: 'x' }), 15, 'NFITEM_LOCAL'],
  ])('%s: company fields first, %i fields, %s last', (_, build, count, last) => {
    const fields = build();
    expect(names(fields).slice(0, 2)).toEqual(['empresa', 'matriz']);
    expect(fields).toHaveLength(count);
    expect(names(fields).at(-1)).toBe(last);
  });

  it('never sends what names the customer on the device, and leaves a missing field empty', () => {
    const customer = customerRequest({ id: 4, PESSOA_CONTROLE: 0, NOME: 'Sol' });
    expect(names(customer)).not.toContain('PESSOA_CONTROLE');
    // The customer has no NOMEUSUAL, and an undefined value must be encoded as empty, not as text.
    expect(encodeForm(customer)).toContain('NOMEUSUAL=&');
    // The header's customer is its local key: the server learns it only through the recipient.
    const header = headerRequest({ id: 9, PESSOA_CONTROLE: 4, NOME: 'Sol', FINALIZADO: 1 }, 'abc');
    expect(header).toContainEqual(['PESSOA_CONTROLE', 0]);
    expect(names(header)).not.toContain('NOME');
    expect(names(header)).not.toContain('FINALIZADO');
    expect(header.slice(-2)).toEqual([
      ['NF_LOCAL', 9],
      ['INSTALACAO', 'abc'],
    ]);
  });
});
