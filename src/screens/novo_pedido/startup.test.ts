import { beforeEach, describe, expect, it } from 'vitest';
import { decideStartup, restoredFields, type StartupKeys } from './startup';

const keys = (over: Partial<StartupKeys>): StartupKeys => ({
  PRODUTO_CONTROLE: '',
  CONDICAOFATURAMENTO_CONTROLE: '',
  PESSOA_CONTROLE2: '',
  IDPEDIDORETOMAR: '',
  ...over,
});

describe('start-up rules', () => {
  it.each([
    // a: a pending product wins over everything else
    [{ PRODUTO_CONTROLE: '12||0||3||UN||9.5||789', PESSOA_CONTROLE2: '4', IDPEDIDORETOMAR: '7' }, 'a', '7'],
    [{ PRODUTO_CONTROLE: '0', IDPEDIDORETOMAR: '0' }, 'a', '0'],
    [{ PRODUTO_CONTROLE: 'undefined' }, 'a', ''],
    // b: a customer or payment term came back
    [{ CONDICAOFATURAMENTO_CONTROLE: '3', IDPEDIDORETOMAR: '0' }, 'b', '0'],
    [{ PESSOA_CONTROLE2: ' 5 ', IDPEDIDORETOMAR: '7' }, 'b', '7'],
    [{ PESSOA_CONTROLE2: '5', IDPEDIDORETOMAR: null }, 'b', ''],
    // c: an order to reopen; picks of "0" or no number do not count
    [{ PESSOA_CONTROLE2: '0', CONDICAOFATURAMENTO_CONTROLE: 'abc', IDPEDIDORETOMAR: '7' }, 'c', '7'],
    [{ PRODUTO_CONTROLE: null, IDPEDIDORETOMAR: '2' }, 'c', '2'],
    // d: a fresh order
    [{ IDPEDIDORETOMAR: '0' }, 'd', undefined],
    [{ IDPEDIDORETOMAR: 'x' }, 'd', undefined],
    [
      {
        PRODUTO_CONTROLE: null,
        CONDICAOFATURAMENTO_CONTROLE: null,
        PESSOA_CONTROLE2: null,
        IDPEDIDORETOMAR: null,
      },
      'd',
      undefined,
    ],
  ] as Array<[Partial<StartupKeys>, string, string | undefined]>)(
    '%j gives rule %s',
    (over, rule, orderId) => {
      const decision = decideStartup(keys(over));
      expect(decision.rule).toBe(rule);
      expect('orderId' in decision ? decision.orderId : undefined).toBe(orderId);
    },
  );
});

describe('restore from keys', () => {
  beforeEach(() => localStorage.clear());

  it('copies a pick only when it is neither missing, empty nor "undefined"', () => {
    localStorage.setItem('PESSOA_CONTROLE2', '4');
    localStorage.setItem('PESSOA_NOME2', 'MERCADO & CIA');
    localStorage.setItem('PROSPECCAO2', 'undefined');
    localStorage.setItem('PRODUTO_CONTROLE', '');
    localStorage.setItem('CONDICAOFATURAMENTO_NOME', 'SELECIONE UM PAGAMENTO');
    expect(restoredFields()).toEqual([
      ['PESSOA_CONTROLE', '4'],
      ['PESSOA_NOME', 'MERCADO & CIA'],
      ['CONDICAOFATURAMENTO_NOME', 'SELECIONE UM PAGAMENTO'],
    ]);
  });
});
