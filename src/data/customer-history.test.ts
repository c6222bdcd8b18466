/*
 * Checks what is worked out from one customer's stored orders: the list itself, the last prices
 * paid and an order repeated at today's prices. The functions take plain values, so the fixtures
 * are arrays and a lookup by order key, with no database.
 */
import { describe, expect, it } from 'vitest';
import { lastPrices, ordersOf, repeatPlan } from './customer-history';
import type { StoredRecord } from './schema';

/**
 * The id doubles as the day of EMISSAO, so a higher key is also a later date; this holds for ids
 * of one digit only.
 */
const order = (id: number, over: Partial<StoredRecord> = {}): StoredRecord => ({
  id,
  PESSOA_CONTROLE: '4',
  STATUS: 1,
  FINALIZADO: 1,
  EMISSAO: `2024-03-0${id} 9:7:3`,
  ...over,
});
const line = (NF_CONTROLE: number, PRODUTO_CONTROLE: string, VALORUNITARIO: string, over = {}) => ({
  NF_CONTROLE: String(NF_CONTROLE),
  PRODUTO_CONTROLE,
  PRODUTOVARIANTE_CONTROLE: '0',
  UNIDADE_CONTROLE: '3',
  UNIDADE: 'UN',
  QUANTIDADE: '2.000',
  VALORUNITARIO,
  VALORTOTAL: '0',
  STATUS: 1,
  PRODUTONOME: `P${PRODUTO_CONTROLE} &amp; cia`,
  ...over,
});

describe('a customer on the device', () => {
  const orders = [
    order(1),
    order(2),
    order(3, { STATUS: 0 }),
    order(4, { FINALIZADO: 0 }),
    order(5, { PESSOA_CONTROLE: '9' }),
  ];
  const items: Record<number, StoredRecord[]> = {
    1: [line(1, '12', '9.5000'), line(1, '13', '3.0000')],
    2: [line(2, '12', '10.2500'), line(2, '13', '99', { STATUS: 0 })],
    3: [line(3, '12', '1.0000')],
    4: [line(4, '14', '5.0000')],
  };

  it('lists their orders newest first, whatever their state, and no one else’s', () => {
    expect(ordersOf(orders, 4).map((o) => o.id)).toEqual([4, 3, 2, 1]);
  });

  it('gives the last price paid per product in orders bought: not cancelled, not still open, not deleted', () => {
    // Orders 4 (open) and 3 (cancelled) are passed over, so order 2 sets product 12 at 10.2500.
    // Its line for product 13 is deleted and does not count as seen, which lets order 1 give
    // 3.0000.
    expect(lastPrices(ordersOf(orders, 4), (k) => items[k] ?? [])).toEqual([
      { name: 'P12 & cia', unit: 'UN', price: 'R$ 10,25', date: '02/03/2024' },
      { name: 'P13 & cia', unit: 'UN', price: 'R$ 3,00', date: '01/03/2024' },
    ]);
  });

  it('repeats an order at today’s prices and names the products the catalogue no longer has', () => {
    const products = [
      {
        PRODUTO_CONTROLE: '12',
        PRODUTOVARIANTE_CONTROLE: '0',
        UNIDADE_CONTROLE: '3',
        UNIDADE: 'UN',
        PRECO: '11.5',
        CODIGO: '789',
        NOME: 'ARROZ',
      },
      {
        PRODUTO_CONTROLE: '13',
        PRODUTOVARIANTE_CONTROLE: '0',
        UNIDADE_CONTROLE: '9',
        UNIDADE: 'CX',
        PRECO: '30',
        CODIGO: '790',
        NOME: 'SAL CX',
      },
    ];
    // Product 12 matches on all three key parts: 2.000 at 11.5000 makes 23.00. The line for
    // product 15 is deleted and skipped before the catalogue is searched, so it is not named as
    // missing either.
    const plan = repeatPlan([...items[1], line(1, '15', '1.0000', { STATUS: 0 })], products);
    expect(plan.items).toEqual([
      expect.objectContaining({
        PRODUTO_CONTROLE: '12',
        QUANTIDADE: '2.000',
        VALORUNITARIO: '11.5000',
        VALORTOTAL: '23.00',
        PRODUTONOME: 'ARROZ',
        PRODUTOCODIGO: '789',
        STATUS: 1,
        NFITEM_CONTROLE: 0,
      }),
    ]);
    // The same product in another unit is another product.
    expect(plan.missing).toEqual(['P13 & cia']);
  });
});
