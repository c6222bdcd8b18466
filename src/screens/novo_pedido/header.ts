import { type StoreNames, unwrap } from 'idb';
import { verificar_pedido_pendente } from '../../app/pending';
import { completion } from '../../data/batches';
import {
  type CustomerLookup,
  isFillDue,
  packedCustomersIn,
  readCustomer,
  readCustomerState,
} from '../../data/customers';
import { addTolerant, getObjectStore, putTolerant } from '../../data/db';
import { escreve_caracteres_especiais_xml } from '../../data/decode';
import { kvRead, kvWrite } from '../../data/kv';
import { DB_FAILED, DB_FAILED_PLAIN, ITEM_CANCEL_FAILED, LIST_CUSTOMERS_FAILED } from '../../data/messages';
import { equalsNumber, isAboveZero, readDecimal } from '../../data/numbers';
import { type HeaderValues, headerRecord, issueDateText } from '../../data/order-header';
import {
  PACKED_CUSTOMERS,
  type QuillantoraSchema,
  type StoredRecord,
  type StoreName,
} from '../../data/schema';
import { withAppLock } from '../../platform/app-lock';
import { ShowMessage } from '../../platform/dialogs';
import { debugLog } from '../../platform/log';
import { emptyEntry, type OrderScreen } from './fields';
import { drawItemList } from './item-list';

export { type HeaderValues, headerRecord, issueDateText };

import { buscar_produto } from './product';

export function readHeaderValues(s: OrderScreen, now: Date = new Date()): HeaderValues {
  return {
    notes: s.get('PEDIDO_OBSERVACAO'),
    pessoa: s.get('PESSOA_CONTROLE'),
    prospeccao: s.get('PROSPECCAO'),
    condicao: s.get('CONDICAOFATURAMENTO_CONTROLE'),
    pessoaNome: s.get('PESSOA_NOME'),
    condicaoNome: s.get('CONDICAOFATURAMENTO_NOME'),
    date: issueDateText(now),
  };
}

/**
 * The customer's name as stored, for the header: the screen shows it decoded ("Ltda." as
 * "Ltdª"), which must not be written back. The shown name stays when the customer's record
 * is not there or shows otherwise (a name the screen never had from the record).
 */
export async function withStoredName(ctx: OrderScreen['ctx'], v: HeaderValues): Promise<HeaderValues> {
  const key = recordKey(v.pessoa);
  if (!ctx.db || key === null) return v;
  try {
    const customer = await readCustomer(ctx.db, key);
    const stored = customer?.NOME;
    if (typeof stored === 'string' && escreve_caracteres_especiais_xml(stored) === v.pessoaNome) {
      return { ...v, pessoaNome: stored };
    }
  } catch (error) {
    debugLog(`withStoredName: ${String(error)}`);
  }
  return v;
}

/** The name a header holds, as the screen shows it. */
export const shownName = (stored: unknown) => escreve_caracteres_especiais_xml(String(stored));

/** A finalised or cancelled order is never touched again by this screen. */
export function isClosed(header: StoredRecord): boolean {
  return equalsNumber(header.FINALIZADO, 1) || equalsNumber(header.STATUS, 0);
}

const hasValue = (v: unknown) => v !== undefined && v !== '';

/**
 * The rewrite of a stored header. Where the screen has no customer (or no payment term) at all,
 * as after a search left without a pick on a reopened order, the stored choice stays.
 */
export function rewrittenHeader(existing: StoredRecord, v: HeaderValues, indexText: string): StoredRecord {
  const keepPessoa = v.pessoa === '' && hasValue(existing.PESSOA_CONTROLE);
  const keepCondicao = v.condicao === '' && hasValue(existing.CONDICAOFATURAMENTO_CONTROLE);
  const fields = headerRecord(v, { indexText, namesAsShown: false, withProspeccao: true });
  if (keepPessoa) {
    fields.PESSOA_CONTROLE = existing.PESSOA_CONTROLE;
    fields.NOME = existing.NOME;
    if (existing.PROSPECCAO !== undefined) fields.PROSPECCAO = existing.PROSPECCAO;
  }
  if (keepCondicao) {
    fields.CONDICAOFATURAMENTO_CONTROLE = existing.CONDICAOFATURAMENTO_CONTROLE;
    fields.CONDICAO = existing.CONDICAO;
  }
  return { ...existing, ...fields };
}

/** Reserves the index of a fresh order: the greatest header key plus 1. */
export function Listar_index(s: OrderScreen): Promise<void> {
  const run = (async () => {
    const store = getObjectStore(s.ctx, 'NF', 'readonly');
    if (!store) {
      ShowMessage(LIST_CUSTOMERS_FAILED);
      return;
    }
    const cursor = await store.openKeyCursor(null, 'prev');
    kvWrite('INDEXNF', String((cursor ? Number(cursor.key) : 0) + 1));
    if (s.ctx.alive()) void verificar_pedido_pendente();
  })().catch((error) => debugLog(`Listar_index: ${String(error)}`));
  const reservation: Promise<void> = run.finally(() => {
    if (s.reservation === reservation) s.reservation = null;
  });
  s.reservation = reservation;
  return reservation;
}

/**
 * The header save. Without an order id (a key release in the notes) it first spends the skips
 * that the order list left in `IDPEDIDORETOMAR2`; with one (a return from the search) it puts the
 * carried notes back and resumes the order afterwards.
 */
export async function Salvar_Valor(s: OrderScreen, orderId?: string): Promise<void> {
  if (orderId === undefined) {
    const skips = readDecimal(kvRead('IDPEDIDORETOMAR2') ?? '');
    if (skips > 0) {
      kvWrite('IDPEDIDORETOMAR2', String(skips - 1));
      return;
    }
  } else {
    const carried = kvRead('OBSERVACAO');
    if (carried) {
      s.set('PEDIDO_OBSERVACAO', carried);
      kvWrite('OBSERVACAO', '');
    }
  }
  // A save right after a finalise or cancel belongs to the fresh order, not to the closed one.
  if (s.reservation) await s.reservation;
  if (!s.ctx.alive()) return;
  const outcome = await withAppLock(() => saveHeader(s));
  if (outcome === 'unavailable') {
    ShowMessage(DB_FAILED);
    return;
  }
  if (outcome === 'failed' || !s.ctx.alive()) return;
  const { values, created, saved } = outcome;
  if (created !== null) s.set('NF_CONTROLE', String(created));
  if (saved) showKeptChoices(s, values, saved);
  if (isAboveZero(orderId)) await retomar_pedido(s, orderId as string, false);
}

type HeaderSave =
  { values: HeaderValues; created: number | null; saved: StoredRecord | null } | 'unavailable' | 'failed';

/** One header save, in one transaction: creates the order's header, or rewrites it while open. */
async function saveHeader(s: OrderScreen): Promise<HeaderSave> {
  if (!s.ctx.alive()) return 'failed';
  const values = await withStoredName(s.ctx, readHeaderValues(s));
  if (!s.ctx.alive()) return 'failed';
  const begun = await beginOrderWriteWithCustomers(s, ['NF']);
  if (!begun) return 'unavailable';
  const { tx, customers } = begun;
  const store = tx.objectStore('NF');
  const indexText = kvRead('INDEXNF') ?? '';
  let created: number | null = null;
  let saved: StoredRecord | null = null;
  const done = completion(tx);
  try {
    const existing = await store.index('INDEX').get(indexText);
    if (!existing) {
      const record = headerRecord(values, { indexText, namesAsShown: false, withProspeccao: false });
      created = await addTolerant(unwrap(store), record);
    } else if (!isClosed(existing)) {
      values.pessoa = String(await liveCustomer(customers, values.pessoa, existing.PESSOA_CONTROLE));
      saved = rewrittenHeader(existing, values, indexText);
      await putTolerant(unwrap(store), saved);
    }
    await done;
  } catch (error) {
    // Failures inside a header save are not reported; the next key release tries again.
    debugLog(`Salvar_Valor: ${String(error)}`);
    return 'failed';
  }
  if (saved && s.ctx.alive() && s.get('PESSOA_CONTROLE') !== values.pessoa) {
    s.set('PESSOA_CONTROLE', values.pessoa);
  }
  return { values, created, saved };
}

/**
 * A read-write transaction over the given stores and the customers: `PESSOA`, or its packed copy
 * while a customer download's records are still being written out (the fill holds `PESSOA`, and
 * until it ends `PESSOA` holds the customers of before). The copy is checked inside the
 * transaction. Null when it cannot begin.
 */
export async function beginOrderWriteWithCustomers<S extends StoreName>(s: OrderScreen, stores: S[]) {
  for (let tries = 0; tries < 2 && s.ctx.db; tries++) {
    const due = isFillDue(await readCustomerState(s.ctx.db));
    const tx = beginOrderWrite(s, [...stores, ...(due ? [] : ['PESSOA' as const]), PACKED_CUSTOMERS]);
    if (!tx) return null;
    const packed = await packedCustomersIn(tx.objectStore(PACKED_CUSTOMERS));
    if (packed) return { tx, customers: packed };
    if (!due) return { tx, customers: tx.objectStore('PESSOA') as CustomerLookup };
    // The fill ended in between: again, with `PESSOA`.
    tx.abort();
    await tx.done.catch(() => undefined);
  }
  return null;
}

/** A read-write transaction over the given stores of the screen's connection; null when it cannot begin. */
export function beginOrderWrite<S extends StoreNames<QuillantoraSchema>>(s: OrderScreen, stores: S[]) {
  try {
    return s.ctx.db ? s.ctx.db.transaction(stores, 'readwrite') : null;
  } catch {
    return null;
  }
}

/**
 * The customer key an order save stores. A customer download (in this tab or another) gives the
 * customers new keys and points the stored headers at them, while the screen may still hold the
 * old key: then the stored header's customer is the one the salesperson chose.
 */
export async function liveCustomer<K extends string | number | undefined>(
  customers: { getKey(key: number): Promise<unknown> },
  screenKey: K,
  storedKey: K,
): Promise<K> {
  const mine = recordKey(screenKey);
  if (mine === null || (await customers.getKey(mine)) !== undefined) return screenKey;
  const stored = recordKey(storedKey);
  if (stored === null || stored === mine || (await customers.getKey(stored)) === undefined) return screenKey;
  return storedKey;
}

// When a save kept the stored customer or payment term, the screen shows them again.
function showKeptChoices(s: OrderScreen, v: HeaderValues, saved: StoredRecord): void {
  if (v.pessoa === '' && hasValue(saved.PESSOA_CONTROLE)) {
    s.set('PESSOA_CONTROLE', String(saved.PESSOA_CONTROLE));
    s.set('PROSPECCAO', String(saved.PROSPECCAO));
    if (hasValue(saved.NOME)) s.set('PESSOA_NOME', shownName(saved.NOME));
  }
  if (v.condicao === '' && hasValue(saved.CONDICAOFATURAMENTO_CONTROLE)) {
    s.set('CONDICAOFATURAMENTO_CONTROLE', String(saved.CONDICAOFATURAMENTO_CONTROLE));
    if (hasValue(saved.CONDICAO)) s.set('CONDICAOFATURAMENTO_NOME', String(saved.CONDICAO));
  }
}

/** A stored record key from a text or number; null when it cannot be one. */
export function recordKey(value: unknown): number | null {
  const n = readDecimal(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Shows a stored open order; with product, the pending pick is applied instead of the header's choices. */
export async function retomar_pedido(
  s: OrderScreen,
  orderId: string | number,
  withProduct: boolean,
): Promise<void> {
  const store = getObjectStore(s.ctx, 'NF', 'readonly');
  if (!store) {
    ShowMessage(DB_FAILED_PLAIN);
    return;
  }
  const key = recordKey(orderId);
  let header: StoredRecord | undefined;
  try {
    header = key === null ? undefined : await store.get(key);
  } catch (error) {
    debugLog(`retomar_pedido: ${String(error)}`);
    return;
  }
  if (!header || equalsNumber(header.FINALIZADO, 1) || !s.ctx.alive()) return;
  kvWrite('INDEXNF', String(header.INDEX));
  if (!withProduct) {
    s.set('NF_CONTROLE', String(header.id));
    s.set('PESSOA_CONTROLE', String(header.PESSOA_CONTROLE));
    s.set('PROSPECCAO', String(header.PROSPECCAO));
    s.set('CONDICAOFATURAMENTO_CONTROLE', String(header.CONDICAOFATURAMENTO_CONTROLE));
    s.set('PEDIDO_OBSERVACAO', String(header.INFORMACOESCOMPLEMENTARES ?? ''));
    if (hasValue(header.NOME)) s.set('PESSOA_NOME', shownName(header.NOME));
    if (hasValue(header.CONDICAO)) s.set('CONDICAOFATURAMENTO_NOME', String(header.CONDICAO));
  }
  const drawn = await drawItemList(s, s.get('NF_CONTROLE'), 'comma');
  if (!s.ctx.alive()) return;
  if (!drawn) {
    ShowMessage(ITEM_CANCEL_FAILED);
    return;
  }
  if (withProduct) {
    buscar_produto(s, 1);
  } else {
    emptyEntry(s);
    s.focus('CODIGO');
  }
  void verificar_pedido_pendente();
}
