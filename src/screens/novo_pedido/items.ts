import { type IDBPObjectStore, unwrap } from 'idb';
import { completion } from '../../data/batches';
import { addTolerant, getObjectStore } from '../../data/db';
import { kvRead, kvWrite } from '../../data/kv';
import { DB_FAILED, ITEM_CANCEL_FAILED } from '../../data/messages';
import { fixedDecimal, toFixedExact } from '../../data/money';
import { isAboveZero, isZeroId, readTypedAmount } from '../../data/numbers';
import type { QuillantoraSchema, StoredRecord } from '../../data/schema';
import { withAppLock } from '../../platform/app-lock';
import { ShowMessage, showConfirm } from '../../platform/dialogs';
import { debugLog } from '../../platform/log';
import { emptyEntry, type FieldId, type OrderScreen } from './fields';
import { orderClosed } from './finalize';
import {
  beginOrderWrite,
  headerRecord,
  isClosed,
  readHeaderValues,
  recordKey,
  withStoredName,
} from './header';
import { type QuantityFormat, readOrderItems, renderItemList } from './item-list';

const INCLUDE_FAILED = 'Operação de inclusão do item falhou.\nTente novamente.';

export interface ItemAmounts {
  QUANTIDADE: string;
  VALORUNITARIO: string;
  VALORTOTAL: string;
}

/**
 * The stored amounts of an item, read from the fields as typed (see `readTypedAmount`):
 * quantity with 3 decimals (an empty quantity is 1), unit price with 4, and their product read
 * back with 2. Names the field at fault when no amount can be made: a price that is empty or no
 * amount, a quantity that is no amount, a total out of range.
 */
export function itemAmounts(qtde: string, preco: string): ItemAmounts | { invalid: FieldId } {
  const price = readTypedAmount(preco);
  if (price === null) return { invalid: 'PRECO' };
  const quantity = qtde.trim() === '' ? '1' : readTypedAmount(qtde);
  if (quantity === null) return { invalid: 'QTDE' };
  const QUANTIDADE = fixedDecimal(quantity, 3);
  const VALORUNITARIO = fixedDecimal(price, 4);
  if (QUANTIDADE === null) return { invalid: 'QTDE' };
  if (VALORUNITARIO === null) return { invalid: 'PRECO' };
  const VALORTOTAL = toFixedExact(Number(VALORUNITARIO) * Number(QUANTIDADE), 2);
  if (VALORTOTAL === null) return { invalid: 'QTDE' };
  return { QUANTIDADE, VALORUNITARIO, VALORTOTAL };
}

/** The entry is emptied after an item is saved or deleted; the pending pick is spent. */
export function clearEntry(s: OrderScreen): void {
  emptyEntry(s);
  s.focus('CODIGO');
  kvWrite('PRODUTO_CONTROLE', '');
  kvWrite('PRODUTO_NOME', '');
}

/** "Gravar" and Enter in the price: saves the item, creating the order's header first if needed. */
export async function gravar_item(s: OrderScreen): Promise<void> {
  // One save at a time: a double tap must not store the item twice or make a second header.
  if (s.saving || s.closing) return;
  if (isZeroId(s.get('PRODUTO_CONTROLE'))) {
    s.focus('CODIGO');
    ShowMessage('Produto inválido.');
    return;
  }
  const amounts = itemAmounts(s.get('QTDE'), s.get('PRECO'));
  if ('invalid' in amounts) {
    s.focus(amounts.invalid);
    ShowMessage('Valor inválido.');
    return;
  }
  s.saving = true;
  try {
    if (s.reservation) await s.reservation;
    if (!s.ctx.alive()) return;
    // The header and the item go in together, and no other tab's save or upload comes between.
    await withAppLock(async () => {
      const orderKey = s.get('NF_CONTROLE');
      if (orderKey === '' || orderKey === '0') {
        const key = await createHeader(s);
        if (key === null || !s.ctx.alive()) return;
        s.set('NF_CONTROLE', String(key));
      }
      await incluir_item(s);
    });
  } finally {
    s.saving = false;
  }
}

/**
 * The header of a fresh order, made by its first item: names as shown, no `PROSPECCAO`.
 * Resolves to its key, or null (after telling) when it could not be stored, for instance
 * because a header with this index exists already: the item then goes to no order at all.
 */
async function createHeader(s: OrderScreen): Promise<number | null> {
  const values = await withStoredName(s.ctx, readHeaderValues(s));
  if (!s.ctx.alive()) return null;
  const store = getObjectStore(s.ctx, 'NF', 'readwrite');
  let key: number | null = null;
  if (store) {
    const indexText = kvRead('INDEXNF') ?? '';
    const done = completion(store.transaction);
    try {
      const record = headerRecord(values, { indexText, namesAsShown: true, withProspeccao: false });
      key = await addTolerant(unwrap(store), record);
      await done;
    } catch (error) {
      debugLog(`header creation: ${String(error)}`);
      key = null;
    }
  }
  if (key === null && s.ctx.alive()) ShowMessage(DB_FAILED);
  return key;
}

/**
 * Stores the item under the order key and redraws the list in the same transaction. An order
 * finalised or cancelled meanwhile (in another tab) takes no more items: the screen says so.
 * Called under the app's lock.
 */
export async function incluir_item(s: OrderScreen): Promise<void> {
  const produto = s.get('PRODUTO_CONTROLE');
  const amounts = itemAmounts(s.get('QTDE'), s.get('PRECO'));
  const orderKey = s.get('NF_CONTROLE');
  if (!isAboveZero(orderKey)) {
    ShowMessage('Erro ao tentar incluir item.\nTente novamente.');
    return;
  }
  if ('invalid' in amounts) {
    s.focus(amounts.invalid);
    ShowMessage('Valor inválido.');
    return;
  }
  const tx = beginOrderWrite(s, ['NF', 'NFITEM']);
  if (!tx) {
    ShowMessage(INCLUDE_FAILED);
    return;
  }
  const item: StoredRecord = {
    NF_CONTROLE: orderKey,
    NFITEM_CONTROLE: 0,
    PRODUTO_CONTROLE: produto.split('||')[0],
    PRODUTOVARIANTE_CONTROLE: s.get('PRODUTOVARIANTE_CONTROLE'),
    ...amounts,
    STATUS: 1,
    PRODUTONOME: s.get('PRODUTONOME'),
    PRODUTOCODIGO: s.get('CODIGO'),
    PRODUTOGTIN: '',
    UNIDADE_CONTROLE: s.get('UNIDADE_CONTROLE'),
    UNIDADE: s.get('UNIDADE'),
  };
  await changeOpenOrderItems(s, tx, (items) => items.add(item), {
    failureText: INCLUDE_FAILED,
    logName: 'incluir_item',
    format: 'comma',
  });
}

type OrderWrite = NonNullable<ReturnType<typeof beginOrderWrite<'NF' | 'NFITEM'>>>;

/**
 * Changes the order's items and reads them back in one transaction, then redraws the list and
 * empties the entry. An order finalised or cancelled meanwhile (in another tab) takes no change:
 * the screen says so.
 */
async function changeOpenOrderItems(
  s: OrderScreen,
  tx: OrderWrite,
  change: (
    items: IDBPObjectStore<QuillantoraSchema, Array<'NF' | 'NFITEM'>, 'NFITEM', 'readwrite'>,
  ) => Promise<unknown>,
  how: { failureText: string; logName: string; format: QuantityFormat },
): Promise<void> {
  const store = tx.objectStore('NFITEM');
  const orderKey = s.get('NF_CONTROLE');
  let items: StoredRecord[];
  const done = completion(tx);
  try {
    if (!(await isOrderOpenInStore(tx.objectStore('NF'), orderKey))) {
      tx.abort();
      await done.catch(() => undefined);
      orderClosed(s);
      return;
    }
    await change(store);
    items = await readOrderItems(store, orderKey);
    await done;
  } catch (error) {
    debugLog(`${how.logName}: ${String(error)}`);
    if (s.ctx.alive()) ShowMessage(how.failureText);
    return;
  }
  if (!s.ctx.alive()) return;
  renderItemList(s, orderKey, items, how.format);
  clearEntry(s);
}

/** Whether the order's header is stored and neither finalised nor cancelled. */
async function isOrderOpenInStore(
  headers: { get(key: number): Promise<StoredRecord | undefined> },
  orderKey: string,
) {
  const key = recordKey(orderKey);
  const header = key === null ? undefined : await headers.get(key);
  return header !== undefined && !isClosed(header);
}

/** A tap on an item's name: after "Sim", the item is switched off and the list redrawn. */
export function excluir_item(s: OrderScreen, key: number): void {
  showConfirm(
    'Deseja excluir o item?',
    (answer) => {
      if (answer === 1 && s.ctx.alive()) void deleteItem(s, key);
    },
    ['Sim', 'Não'],
  );
}

function deleteItem(s: OrderScreen, key: number): Promise<void> {
  return withAppLock(() => switchItemOff(s, key));
}

async function switchItemOff(s: OrderScreen, key: number): Promise<void> {
  const tx = s.ctx.alive() ? beginOrderWrite(s, ['NF', 'NFITEM']) : null;
  if (!tx) {
    if (s.ctx.alive()) ShowMessage(ITEM_CANCEL_FAILED);
    return;
  }
  await changeOpenOrderItems(
    s,
    tx,
    async (items) => {
      const item = await items.get(key);
      if (!item) throw new Error(`no item ${key}`);
      await items.put({ ...item, STATUS: 0 });
    },
    { failureText: ITEM_CANCEL_FAILED, logName: 'excluir_item', format: 'money' },
  );
}
