import { type KvKey, kvCopyable, kvRead } from '../../data/kv';
import { isAboveZero } from '../../data/numbers';
import type { FieldId } from './fields';

// What the order screen does each time it is shown, decided from the key-value store alone.

/** Key → field copied at start-up, unless the key is missing, empty or "undefined". */
export const RESTORED: ReadonlyArray<[KvKey, FieldId]> = [
  ['PESSOA_CONTROLE2', 'PESSOA_CONTROLE'],
  ['PROSPECCAO2', 'PROSPECCAO'],
  ['PESSOA_NOME2', 'PESSOA_NOME'],
  ['PRODUTO_CONTROLE', 'PRODUTO_CONTROLE'],
  ['PRODUTO_NOME', 'PRODUTO_NOME'],
  ['CONDICAOFATURAMENTO_CONTROLE', 'CONDICAOFATURAMENTO_CONTROLE'],
  ['CONDICAOFATURAMENTO_NOME', 'CONDICAOFATURAMENTO_NOME'],
];

export function restoredFields(): Array<[FieldId, string]> {
  const out: Array<[FieldId, string]> = [];
  for (const [key, field] of RESTORED) {
    const value = kvCopyable(key);
    if (value !== null) out.push([field, value]);
  }
  return out;
}

export type StartupRule =
  /** A product pick is pending: resume the order with the product applied. */
  | { rule: 'resumeWithProduct'; orderId: string }
  /** A customer or payment term came back from the search: save the header. */
  | { rule: 'saveReturnedPick'; orderId: string }
  /** An order to reopen. */
  | { rule: 'reopenOrder'; orderId: string }
  /** A fresh order: reserve its index. */
  | { rule: 'newOrder' };

export interface StartupKeys {
  PRODUTO_CONTROLE: string | null;
  CONDICAOFATURAMENTO_CONTROLE: string | null;
  PESSOA_CONTROLE2: string | null;
  IDPEDIDORETOMAR: string | null;
}

/** The first rule that applies decides. */
export function decideStartup(keys: StartupKeys): StartupRule {
  const orderId = keys.IDPEDIDORETOMAR ?? '';
  if (keys.PRODUTO_CONTROLE !== null && keys.PRODUTO_CONTROLE !== '')
    return { rule: 'resumeWithProduct', orderId };
  if (isAboveZero(keys.CONDICAOFATURAMENTO_CONTROLE) || isAboveZero(keys.PESSOA_CONTROLE2)) {
    return { rule: 'saveReturnedPick', orderId };
  }
  if (isAboveZero(keys.IDPEDIDORETOMAR)) return { rule: 'reopenOrder', orderId };
  return { rule: 'newOrder' };
}

export function readStartupKeys(): StartupKeys {
  return {
    PRODUTO_CONTROLE: kvRead('PRODUTO_CONTROLE'),
    CONDICAOFATURAMENTO_CONTROLE: kvRead('CONDICAOFATURAMENTO_CONTROLE'),
    PESSOA_CONTROLE2: kvRead('PESSOA_CONTROLE2'),
    IDPEDIDORETOMAR: kvRead('IDPEDIDORETOMAR'),
  };
}
