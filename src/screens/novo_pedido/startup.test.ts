/*
 * Checks the two pure-looking halves of start-up: which rule the stored keys select, and which
 * keys are copied back into fields. The rule cases pass plain objects to the decision, so they
 * need no storage; the restore case reads through localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decideStartup, restoredFields, type StartupKeys } from './startup';

/**
 * Unnamed keys default to the empty string, so a case that means a missing key has to pass null
 * itself.
 */
const keys = (over: Partial<StartupKeys>): StartupKeys => ({
  PRODUTO_CONTROLE: '',
  CONDICAOFATURAMENTO_CONTROLE: '',
  PESSOA_CONTROLE2: '',
  IDPEDIDORETOMAR: '',
  ...over,
});

describe('start-up rules', () => {
  // Each row holds the keys set, the rule expected and the order key expected. A product of "0"
  // still resumes, since that test excludes just null and the empty string, while the other picks
  // must be above zero.
  it.each([
    // resumeWithProduct: a pending product wins over everything else
    [
      { PRODUTO_CONTROLE: '12||0||3||UN||9.5||789', PESSOA_CONTROLE2: '4', IDPEDIDORETOMAR: '7' },
      'resumeWithProduct',
      '7',
    ],
    [{ PRODUTO_CONTROLE: '0', IDPEDIDORETOMAR: '0' }, 'resumeWithProduct', '0'],
    [{ PRODUTO_CONTROLE: 'undefined' }, 'resumeWithProduct', ''],
    // saveReturnedPick: a customer or payment term came back
    [{ CONDICAOFATURAMENTO_CONTROLE: '3', IDPEDIDORETOMAR: '0' }, 'saveReturnedPick', '0'],
    [{ PESSOA_CONTROLE2: ' 5 ', IDPEDIDORETOMAR: '7' }, 'saveReturnedPick', '7'],
    [{ PESSOA_CONTROLE2: '5', IDPEDIDORETOMAR: null }, 'saveReturnedPick', ''],
    // reopenOrder: an order to reopen; picks of "0" or no number do not count
    [
      { PESSOA_CONTROLE2: '0', CONDICAOFATURAMENTO_CONTROLE: 'abc', IDPEDIDORETOMAR: '7' },
      'reopenOrder',
      '7',
    ],
    [{ PRODUTO_CONTROLE: null, IDPEDIDORETOMAR: '2' }, 'reopenOrder', '2'],
    // newOrder: a fresh order
    [{ IDPEDIDORETOMAR: '0' }, 'newOrder', undefined],
    [{ IDPEDIDORETOMAR: 'x' }, 'newOrder', undefined],
    [
      {
        PRODUTO_CONTROLE: null,
        CONDICAOFATURAMENTO_CONTROLE: null,
        PESSOA_CONTROLE2: null,
        IDPEDIDORETOMAR: null,
      },
      'newOrder',
      undefined,
    ],
  ] as Array<[Partial<StartupKeys>, string, string | undefined]>)(
    '%j gives rule %s',
    (over, rule, orderId) => {
      const decision = decideStartup(keys(over));
      expect(decision.rule).toBe(rule);
      // The newOrder result has no orderId property at all, so the check goes through "in" and
      // compares undefined.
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
    // The pairs come in the order of RESTORED, not in the order the keys were written.
    expect(restoredFields()).toEqual([
      ['PESSOA_CONTROLE', '4'],
      ['PESSOA_NOME', 'MERCADO & CIA'],
      ['CONDICAOFATURAMENTO_NOME', 'SELECIONE UM PAGAMENTO'],
    ]);
  });
});
