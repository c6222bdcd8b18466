/*
 * Checks the plain values behind the order list: which stored headers a listing takes, what a row
 * and its detail lines say, and which orders may be resumed. The named headers in STATES are
 * shared by most groups, which spread them into new objects instead of changing them. Tables run
 * each state or text through one function, so a new state needs its expected results added by
 * hand. Ids and amounts appear both as numbers and as text, because stored records hold both and
 * the functions must treat them alike.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../data/schema';
import {
  horaText,
  isListed,
  isOpenOrder,
  itemLines,
  matchesFilter,
  orderRow,
  restrictionOf,
  stateOf,
  toneOf,
} from './listing';

// Order states as the order screen and the upload leave them; FINALIZADO varies where it may.
const STATES: Record<string, StoredRecord> = {
  open: { STATUS: 1, FINALIZADO: 0, NF_CONTROLE: 0 },
  cancelledOpen: { STATUS: 0, FINALIZADO: 0, NF_CONTROLE: 0 },
  cancelledFinalised: { STATUS: 0, FINALIZADO: 1, NF_CONTROLE: 0 },
  pending: { STATUS: 1, FINALIZADO: 1, NF_CONTROLE: 0 },
  uploaded: { STATUS: 1, FINALIZADO: 1, NF_CONTROLE: 4711 },
  uploadedAsText: { STATUS: 1, FINALIZADO: 1, NF_CONTROLE: '88' },
  uploadedNotFinalised: { STATUS: 1, FINALIZADO: 0, NF_CONTROLE: 5 },
  cancelledUploaded: { STATUS: 0, FINALIZADO: 1, NF_CONTROLE: 9 },
};

describe('state filter', () => {
  // Per state: listed under [Todos, Pendente, Concluido, Inativo].
  const table: Array<[string, boolean[]]> = [
    ['open', [true, true, false, false]],
    ['cancelledOpen', [true, true, false, true]],
    ['cancelledFinalised', [true, true, false, true]],
    ['pending', [true, true, false, false]],
    ['uploaded', [true, false, true, false]],
    ['uploadedAsText', [true, false, true, false]],
    ['uploadedNotFinalised', [true, false, true, false]],
    ['cancelledUploaded', [true, false, true, true]],
  ];
  it.each(table)('%s', (state, expected) => {
    // The filter numbers are the values offered in FILTERS, and the results line up with the
    // columns named above the table. For cancelledUploaded, NF_CONTROLE 9 fails filter 1 and
    // passes 2, while STATUS 0 passes 3, so one order can stand under both Concluido and Inativo.
    expect([0, 1, 2, 3].map((f) => matchesFilter(STATES[state], f))).toEqual(expected);
  });

  it('FINALIZADO plays no part: flipping it never changes a result', () => {
    for (const header of Object.values(STATES)) {
      for (const f of [0, 1, 2, 3]) {
        // Subtracting from 1 swaps 0 and 1, and the spread copy leaves the shared header as it was
        // for the next filter.
        expect(matchesFilter({ ...header, FINALIZADO: 1 - (header.FINALIZADO as number) }, f)).toBe(
          matchesFilter(header, f),
        );
      }
    }
  });

  it('a server id stored as the empty text counts as 0; a value outside the list takes nothing', () => {
    expect(matchesFilter({ STATUS: 1, NF_CONTROLE: '' }, 1)).toBe(true);
    expect(matchesFilter({ STATUS: 1, NF_CONTROLE: '' }, 2)).toBe(false);
    // Filter 4 reaches the default branch, so an unknown choice gives an empty listing rather than
    // a full one.
    expect(matchesFilter(STATES.open, 4)).toBe(false);
  });
});

describe('customer restriction', () => {
  // The customer key is stored as text here while the restriction is a number, so the comparison
  // has to be numeric.
  const ofCustomer7: StoredRecord = { ...STATES.open, PESSOA_CONTROLE: '7' };
  const ofCustomer12: StoredRecord = { ...STATES.open, PESSOA_CONTROLE: '12' };
  const withoutCustomer: StoredRecord = { ...STATES.open, PESSOA_CONTROLE: '' };
  const headers = [ofCustomer7, ofCustomer12, withoutCustomer];

  it.each([
    ['empty', '', [true, true, true]],
    ['"0" (the search screen\'s first entry)', '0', [true, true, true]],
    ['a key', '7', [true, false, false]],
    ['another key', '12', [false, true, false]],
    ['a key nobody has any more', '99', [false, false, false]],
  ])('%s', (_, field, expected) => {
    // Both '' and '0' become null, which lets every header through, even the one without a
    // customer. '99' becomes the number 99 and matches none. Filter 0 keeps the state out of the
    // result.
    const restriction = restrictionOf(field);
    expect(headers.map((h) => isListed(h, 0, restriction))).toEqual(expected);
  });

  it('applies together with the state filter', () => {
    const cancelled7: StoredRecord = { ...STATES.cancelledOpen, PESSOA_CONTROLE: '7' };
    // Filter 3 wants STATUS 0: the first header has the right customer but is active, the second
    // meets both conditions, and the third meets neither.
    expect([ofCustomer7, cancelled7, ofCustomer12].map((h) => isListed(h, 3, restrictionOf('7')))).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('row texts', () => {
  it.each([
    ['2024-03-05 9:7:3', '09:07'],
    ['2024-03-05 0:00:00', '00:00'],
    ['2024-03-05 14:05:09', '14:05'],
    ['2024-12-31 23:59:59', '23:59'],
    ['2024-03-05', ''],
  ])('time of %s is "%s"', (emissao, expected) => {
    // The text after the first space is split at the colons and the first two parts are padded, so
    // 9:7:3 gives 09 and 07 and the seconds are dropped.
    expect(horaText(emissao)).toBe(expected);
  });

  it('shows date, time, name and money text; the colour follows cancelled before uploaded', () => {
    const row = orderRow({
      id: 3,
      EMISSAO: '2024-03-05 9:7:3',
      NOME: 'Padaria <b>Sol</b> &amp; Lua',
      VALORNF: '1234567.8',
      ...STATES.uploaded,
    });
    expect(row).toMatchObject({
      key: 3,
      date: '05/03/2024',
      time: '09:07',
      total: '1.234.567,80',
      tone: 'uploaded',
    });
    // Headers keep the customer's stored name; it reaches the page decoded, as text.
    expect(row.name).toBe('Padaria <b>Sol</b> & Lua');
    expect(orderRow({ id: 1, EMISSAO: '2024-01-02 8:0:0', VALORNF: 0, ...STATES.open }).total).toBe('0,00');
    // An amount that is no number shows as zero, and the missing EMISSAO must not make the row
    // fail either.
    expect(orderRow({ id: 1, VALORNF: 'abc', ...STATES.open }).total).toBe('0,00');
    // This header has both STATUS 0 and server id 9, so it shows which test comes first.
    expect(toneOf(STATES.cancelledUploaded)).toBe('cancelled');
    expect(toneOf(STATES.pending)).toBe('normal');
  });
});

describe('state in words, beside the colour', () => {
  const table: Array<[string, string]> = [
    ['open', 'Aberto'],
    ['cancelledOpen', 'Cancelado'],
    ['cancelledFinalised', 'Cancelado'],
    ['pending', 'Pendente'],
    ['uploaded', 'Enviado'],
    ['uploadedAsText', 'Enviado'],
    ['cancelledUploaded', 'Cancelado'],
  ];
  it.each(table)('%s', (state, word) => {
    // Unlike the filter, the word does depend on FINALIZADO: open and pending differ in nothing
    // else, yet read Aberto and Pendente.
    expect(stateOf(STATES[state])).toBe(word);
  });
  it('an order the server took but whose items are still to go is still "Pendente"', () => {
    // The uploaded header in the table above has no ENVIO_COMPLETO and reads Enviado, so a missing
    // flag counts as complete and only an explicit 0 holds the order back.
    expect(stateOf({ ...STATES.uploaded, ENVIO_COMPLETO: 0 })).toBe('Pendente');
    expect(stateOf({ ...STATES.uploaded, ENVIO_COMPLETO: 1 })).toBe('Enviado');
  });
});

describe('details', () => {
  // The order key is stored as '5' and as 5, and both must match. The '15' item catches a
  // comparison by part of the text.
  const items: StoredRecord[] = [
    { id: 1, NF_CONTROLE: '5', STATUS: 1, QUANTIDADE: '2.000', PRODUTONOME: 'Café', VALORTOTAL: '21.00' },
    { id: 2, NF_CONTROLE: '5', STATUS: 0, QUANTIDADE: '1.000', PRODUTONOME: 'Apagado', VALORTOTAL: '3.00' },
    {
      id: 3,
      NF_CONTROLE: '15',
      STATUS: 1,
      QUANTIDADE: '1.000',
      PRODUTONOME: 'Outro pedido',
      VALORTOTAL: '1.00',
    },
    { id: 4, NF_CONTROLE: 5, STATUS: 1, QUANTIDADE: '0.500', PRODUTONOME: 'Açúcar', VALORTOTAL: '1234.5' },
  ];

  it('lists the active items of the order in key order, with deleted ones left out', () => {
    expect(itemLines(items, 5)).toEqual([
      { quantity: '   • 2,000', name: 'Café', total: '21,00' },
      { quantity: '   • 0,500', name: 'Açúcar', total: '1.234,50' },
    ]);
    // The slice holds just the deleted item 2, so an order with nothing but deleted items gives no
    // lines.
    expect(itemLines(items.slice(1, 2), 5)).toEqual([]);
  });

  it('offers "Retomar pedido" only for an order neither cancelled nor finalised', () => {
    // Only STATUS and FINALIZADO are passed on, which is why uploadedNotFinalised is still offered
    // although it has a server id.
    const offered = Object.fromEntries(
      Object.entries(STATES).map(([name, h]) => [name, isOpenOrder(h.STATUS, h.FINALIZADO)]),
    );
    expect(offered).toEqual({
      open: true,
      cancelledOpen: false,
      cancelledFinalised: false,
      pending: false,
      uploaded: false,
      uploadedAsText: false,
      uploadedNotFinalised: true,
      cancelledUploaded: false,
    });
  });
});
