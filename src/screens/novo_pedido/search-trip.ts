/*
 * Takes the order screen to the search screen without losing the order in progress. The three
 * exported functions differ in titles, search text and the picks they carry. They share one helper
 * that writes the search handoff, the order key, the notes and the carried picks, and navigates
 * last. The pick being searched is left out of the carried ones. The start-up rules read these
 * keys when the order screen is shown again.
 */
import { navigate } from '../../app/router';
import { writeSearchHandoff } from '../../data/handoff';
import { type KvKey, kvWrite } from '../../data/kv';
import { ORDER_CLOSED } from '../../data/messages';
import { isAboveZero } from '../../data/numbers';
import { ShowMessage } from '../../platform/dialogs';
import type { OrderScreen } from './fields';

// Opening the search screen ends this screen: what must survive the trip goes to the keys first.

type Pair = 'pessoa' | 'pagamento' | 'produto';

/**
 * The customer goes under keys ending in 2, unlike the other pairs; start-up copies those same
 * keys back into PESSOA_CONTROLE and PESSOA_NOME.
 */
function writePair(s: OrderScreen, pair: Pair): void {
  const pairs: Record<Pair, Array<[KvKey, string]>> = {
    pessoa: [
      ['PESSOA_CONTROLE2', s.get('PESSOA_CONTROLE')],
      ['PESSOA_NOME2', s.get('PESSOA_NOME')],
    ],
    pagamento: [
      ['CONDICAOFATURAMENTO_CONTROLE', s.get('CONDICAOFATURAMENTO_CONTROLE')],
      ['CONDICAOFATURAMENTO_NOME', s.get('CONDICAOFATURAMENTO_NOME')],
    ],
    produto: [
      ['PRODUTO_CONTROLE', s.get('PRODUTO_CONTROLE')],
      ['PRODUTO_NOME', s.get('PRODUTO_NOME')],
    ],
  };
  for (const [key, value] of pairs[pair]) kvWrite(key, value);
}

function openSearch(
  s: OrderScreen,
  titulo2: string,
  elemento: string,
  pesquisa: string,
  carried: Pair[],
): void {
  writeSearchHandoff({ titulo: 'Pedidos', titulo2, pesquisa, elemento, volta: 'novo_pedido' });
  kvWrite('IDPEDIDORETOMAR', s.get('NF_CONTROLE'));
  kvWrite('OBSERVACAO', s.get('PEDIDO_OBSERVACAO'));
  for (const pair of carried) writePair(s, pair);
  navigate('lista');
}

/** The customer search always starts with an empty search field. */
export function listar_pessoas(s: OrderScreen): void {
  openSearch(s, 'Pesquisar cliente', 'PESSOA', '', ['pagamento', 'produto']);
}

export function listar_pagamentos(s: OrderScreen): void {
  openSearch(s, 'Pesquisar condição de pagamento', 'CONDICAOFATURAMENTO', s.get('CONDICAOFATURAMENTO_NOME'), [
    'pessoa',
    'produto',
  ]);
}

/** Products are searched only for an order that has a header. */
export function listar_produtos(s: OrderScreen): void {
  // Without an order key above zero the message comes first, and its callback opens the customer
  // search instead, provided the screen is still alive by then.
  if (!isAboveZero(s.get('NF_CONTROLE'))) {
    ShowMessage(ORDER_CLOSED, () => {
      if (s.ctx.alive()) listar_pessoas(s);
    });
    return;
  }
  openSearch(s, 'Pesquisar produto', 'PRODUTO', s.get('PRODUTO_NOME'), ['pessoa', 'pagamento']);
}
