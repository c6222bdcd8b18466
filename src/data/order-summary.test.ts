/*
 * Checks the summary a customer receives, from stored header and item records to the finished
 * text. The first case sends one shared header and four items through `orderSummaryText`; the
 * later ones use small records of their own to pin single rules of `orderSummary`, `orderNumber`
 * and `brazilianDecimal`.
 */
import { describe, expect, it } from 'vitest';
import { brazilianDecimal } from './money';
import { orderNumber, orderSummary, orderSummaryText } from './order-summary';

const header = {
  id: 12,
  INDEX: '12',
  EMISSAO: '2024-03-05 9:7:3',
  NOME: 'Mercado <b>Bom</b> Preço',
  CONDICAO: '30/60 dias',
  INFORMACOESCOMPLEMENTARES: 'Entregar pela manhã.\nPortão azul.',
};
const item = (
  PRODUTONOME: string,
  QUANTIDADE: string,
  VALORUNITARIO: string,
  VALORTOTAL: string,
  STATUS = 1,
) => ({
  NF_CONTROLE: '12',
  PRODUTONOME,
  QUANTIDADE,
  VALORUNITARIO,
  VALORTOTAL,
  STATUS,
});
/**
 * The item with STATUS 0 must vanish from both lines and total: 21.00 + 187.50 + 925.88 = 1134.38,
 * without its 3.00. The sum adds the stored VALORTOTAL, not quantity times price, which for the
 * last item would be 925.875.
 */
const items = [
  item('CAFÉ TORRADO &amp; MOÍDO 500G', '2.000', '10.5000', '21.00'),
  item('ITEM APAGADO', '1.000', '3.0000', '3.00', 0),
  item('PREGO 17X21', '1500.000', '0.1250', '187.50'),
  item('FARINHA 1KG', '0.750', '1234.5000', '925.88'),
];

describe('order summary text', () => {
  it('gives company, number, date, customer, term, one line per active item, the total and the notes', () => {
    expect(orderSummaryText(header, items, 'Distribuidora Boa Vista')).toBe(
      [
        'Distribuidora Boa Vista',
        'Pedido nº 12 (aparelho) de 05/03/2024',
        'Cliente: Mercado <b>Bom</b> Preço',
        'Pagamento: 30/60 dias',
        '',
        '2 x CAFÉ TORRADO & MOÍDO 500G — R$ 10,50 = R$ 21,00',
        '1.500 x PREGO 17X21 — R$ 0,125 = R$ 187,50',
        '0,75 x FARINHA 1KG — R$ 1.234,50 = R$ 925,88',
        '',
        'Total: R$ 1.134,38',
        '',
        'Observações: Entregar pela manhã.\nPortão azul.',
      ].join('\n'),
    );
  });

  it('shows the customer name decoded once, as the order screen does', () => {
    // Only the first `&amp;` is replaced and the closing "a." becomes "ª", so a decoder that
    // replaced every entity would fail here.
    expect(orderSummary({ id: 4, NOME: 'A &amp; B &amp; C Ltda.' }, [], '').customer).toBe(
      'A & B &amp; C Ltdª',
    );
  });

  it('leaves out what was never chosen: placeholders, no company, no notes, no items', () => {
    const bare = {
      id: 3,
      EMISSAO: '2024-12-31 23:59:59',
      NOME: 'SELECIONE UM CLIENTE',
      CONDICAO: 'SELECIONE UM PAGAMENTO',
      INFORMACOESCOMPLEMENTARES: '  ',
    };
    // Company "undefined" and blank notes count as absent, and the empty item part is dropped
    // before joining, which leaves one blank line, not two.
    expect(orderSummaryText(bare, [], 'undefined')).toBe(
      'Pedido nº 3 (aparelho) de 31/12/2024\n\nTotal: R$ 0,00',
    );
    expect(orderSummary({ id: 4, NOME: '' }, [], '')).toMatchObject({ customer: '', payment: '', date: '' });
  });
});

describe('order number', () => {
  it("is the server's once sent, the device's marked as such before", () => {
    // Zero and a missing NF_CONTROLE both fall back to the device id; 9 as number or text reads
    // the same.
    expect(
      [{ id: 3, NF_CONTROLE: 0 }, { id: 3, NF_CONTROLE: 9 }, { id: 3, NF_CONTROLE: '9' }, { id: 3 }].map(
        orderNumber,
      ),
    ).toEqual(['3 (aparelho)', '9', '9', '3 (aparelho)']);
  });
});

describe('brazilianDecimal', () => {
  it.each([
    ['2.000', 0, 3, '2'],
    ['0.750', 0, 3, '0,75'],
    ['1500.000', 0, 3, '1.500'],
    ['10.5000', 2, 4, '10,50'],
    ['0.1250', 2, 4, '0,125'],
    ['1234567.8912', 2, 4, '1.234.567,8912'],
    ['-3.5', 0, 3, '-3,5'],
    ['abc', 2, 4, '0,00'],
    ['abc', 0, 3, '0'],
  ] as const)('%s with %i to %i decimals gives %s', (value, min, max, shown) => {
    // Trailing zeros go only down to the minimum: 10.5000 keeps two decimals, 0.1250 keeps three.
    expect(brazilianDecimal(value, min, max)).toBe(shown);
  });
});
