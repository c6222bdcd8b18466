import { type IDBPObjectStore, unwrap } from 'idb';
import { completion } from '../../data/batches';
import { addTolerant, getObjectStore } from '../../data/db';
import { decodeEntities } from '../../data/decode';
import { kvRead, kvWrite } from '../../data/kv';
import { DB_FAILED, ITEM_CANCEL_FAILED } from '../../data/messages';
import { fixedDecimal, toFixedExact } from '../../data/money';
import { equalsNumber, isAboveZero, isZeroId, readTypedAmount } from '../../data/numbers';
import type { QuillantoraSchema, StoredRecord } from '../../data/schema';
import { withAppLock } from '../../platform/app-lock';
import { ShowMessage, showChoice, showConfirm } from '../../platform/dialogs';
import { h } from '../../platform/dom';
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

/** How many characters the quantity takes. */
export const QUANTITY_MAX = 5;
export const QUANTITY_TOO_LONG = `Quantidade com no máximo ${QUANTITY_MAX} caracteres.`;

/**
 * The quantity field after an input: text that grows past the limit is refused whole, never cut
 * (a pasted "1,234.50" cut to "1,234" would read as 1.234), and the text before it stays. A longer
 * quantity the screen put there itself (an item taken back for correction) may still be shortened.
 */
export function limitedQuantity(before: string, typed: string): { value: string; refused: boolean } {
  if (typed.length <= QUANTITY_MAX || typed.length < before.length) return { value: typed, refused: false };
  return { value: before, refused: true };
}

/** The entry is emptied after an item is saved or deleted; the pending pick is spent. */
export function clearEntry(s: OrderScreen): void {
  emptyEntry(s);
  s.focus('CODIGO');
  kvWrite('PRODUTO_CONTROLE', '');
  kvWrite('PRODUTO_NOME', '');
}

const productOf = (value: string) => value.split('||')[0];

/** The same product, variant and unit: a second line of it is most likely a mistake. */
function sameProduct(item: StoredRecord, s: OrderScreen): boolean {
  return (
    String(item.PRODUTO_CONTROLE) === productOf(s.get('PRODUTO_CONTROLE')) &&
    String(item.PRODUTOVARIANTE_CONTROLE) === s.get('PRODUTOVARIANTE_CONTROLE') &&
    String(item.UNIDADE_CONTROLE) === s.get('UNIDADE_CONTROLE')
  );
}

/** A stored amount as the entry fields take it back: "2.000" gives "2", "0.1250" gives "0.125". */
export function editableAmount(stored: unknown, minDecimals: number): string {
  const n = Number(stored);
  if (!Number.isFinite(n)) return '';
  const [whole, decimals = ''] = String(stored).trim().split('.');
  const kept = decimals.replace(/0+$/, '').padEnd(minDecimals, '0');
  return kept === '' ? whole : `${whole}.${kept}`;
}

export const ITEM_CHOICES = ['Alterar', 'Excluir', 'Voltar'];
export const ALREADY_IN_ORDER = 'Este produto já está no pedido.\nSomar a quantidade ao item que já existe?';
export const DUPLICATE_CHOICES = ['Somar', 'Outra linha', 'Cancelar'];

/** A tap on an item's name: correct its quantity and price, or delete it. */
export function itemTapped(s: OrderScreen, item: StoredRecord): void {
  const name = decodeEntities(String(item.PRODUTONOME));
  showChoice(`${name}\nAlterar quantidade e valor, ou excluir o item?`, ITEM_CHOICES, (choice) => {
    if (!s.ctx.alive()) return;
    if (choice === 0) startEditing(s, item);
    else if (choice === 1) excluir_item(s, item.id as number);
  });
}

/** The item goes back into the entry fields; "Gravar" then rewrites it with the same checks. */
function startEditing(s: OrderScreen, item: StoredRecord): void {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  s.set('CODIGO', text(item.PRODUTOCODIGO));
  s.set('PRODUTOVARIANTE_CONTROLE', text(item.PRODUTOVARIANTE_CONTROLE));
  s.set('UNIDADE_CONTROLE', text(item.UNIDADE_CONTROLE));
  s.set('UNIDADE', text(item.UNIDADE));
  s.set('PRODUTONOME', text(item.PRODUTONOME));
  s.set(
    'PRODUTO_CONTROLE',
    [
      item.PRODUTO_CONTROLE,
      item.PRODUTOVARIANTE_CONTROLE,
      item.UNIDADE_CONTROLE,
      item.UNIDADE,
      item.VALORUNITARIO,
      item.PRODUTOCODIGO,
    ]
      .map(text)
      .join('||'),
  );
  s.set('PRODUTO_NOME', decodeEntities(text(item.PRODUTONOME)));
  s.set('QTDE', editableAmount(item.QUANTIDADE, 0));
  s.set('PRECO', editableAmount(item.VALORUNITARIO, 2));
  s.editing = item;
  showEditing(s);
  s.focus('QTDE', true);
}

function stopEditing(s: OrderScreen): void {
  s.editing = null;
  showEditing(s);
}

/** The note over the entry while an item is being corrected, with the way out of it. */
function showEditing(s: OrderScreen): void {
  const note = s.ctx.root.querySelector<HTMLElement>('#item_em_alteracao');
  if (!note) return;
  note.hidden = s.editing === null;
  if (s.editing === null) {
    note.replaceChildren();
    return;
  }
  const leave = h('button', { type: 'button', class: 'btn', text: 'Desistir' });
  leave.addEventListener('click', () => clearEntry(s), { signal: s.ctx.signal });
  note.replaceChildren(h('span', { text: 'Alterando o item: Gravar guarda a correção.' }), leave);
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
  // Another product taken meanwhile makes this a new item, not a correction.
  if (s.editing && !sameProduct(s.editing, s)) stopEditing(s);
  if (s.editing) {
    const key = s.editing.id as number;
    await saveOnce(s, () => rewriteItem(s, key, () => amounts));
    return;
  }
  const twin = await itemOfSameProduct(s);
  if (twin === 'failed' || !s.ctx.alive()) return;
  if (twin) {
    showChoice(ALREADY_IN_ORDER, DUPLICATE_CHOICES, (choice) => {
      if (!s.ctx.alive()) return;
      if (choice === 0)
        void saveOnce(s, () => rewriteItem(s, twin.id as number, (stored) => summed(stored, amounts)));
      else if (choice === 1) void addNewItem(s);
    });
    return;
  }
  await addNewItem(s);
}

/** The quantities of the stored line and of the entry added up, at the price in the entry. */
function summed(stored: StoredRecord, entry: ItemAmounts): ItemAmounts | { invalid: FieldId } {
  const total = toFixedExact(Number(stored.QUANTIDADE) + Number(entry.QUANTIDADE), 3);
  if (total === null) return { invalid: 'QTDE' };
  return itemAmounts(total, entry.VALORUNITARIO);
}

/** The active item of the open order with the entry's product, or null; 'failed' when unreadable. */
async function itemOfSameProduct(s: OrderScreen): Promise<StoredRecord | null | 'failed'> {
  const orderKey = s.get('NF_CONTROLE');
  if (!isAboveZero(orderKey)) return null;
  const store = getObjectStore(s.ctx, 'NFITEM', 'readonly');
  if (!store) {
    ShowMessage(INCLUDE_FAILED);
    return 'failed';
  }
  try {
    return (await readOrderItems(store, orderKey)).find((item) => sameProduct(item, s)) ?? null;
  } catch (error) {
    debugLog(`same product: ${String(error)}`);
    ShowMessage(INCLUDE_FAILED);
    return 'failed';
  }
}

async function saveOnce(s: OrderScreen, save: () => Promise<void>): Promise<void> {
  if (s.saving || s.closing) return;
  s.saving = true;
  try {
    await withAppLock(save);
  } finally {
    s.saving = false;
  }
}

/**
 * Rewrites one active item of the open order with new amounts and redraws the list in the same
 * transaction. Called under the app's lock.
 */
async function rewriteItem(
  s: OrderScreen,
  key: number,
  amountsFor: (stored: StoredRecord) => ItemAmounts | { invalid: FieldId },
): Promise<void> {
  const tx = s.ctx.alive() ? beginOrderWrite(s, ['NF', 'NFITEM']) : null;
  if (!tx) {
    if (s.ctx.alive()) ShowMessage(INCLUDE_FAILED);
    return;
  }
  const orderKey = s.get('NF_CONTROLE');
  await changeOpenOrderItems(
    s,
    tx,
    async (items) => {
      const stored = await items.get(key);
      // Deleted or moved meanwhile (another tab): nothing is rewritten.
      if (!stored || String(stored.NF_CONTROLE) !== orderKey || !equalsNumber(stored.STATUS, 1))
        throw new Error(`no active item ${key}`);
      const amounts = amountsFor(stored);
      if ('invalid' in amounts) throw new Error(`item ${key}: amounts out of range`);
      await items.put({ ...stored, ...amounts });
    },
    { failureText: INCLUDE_FAILED, logName: 'item rewrite', format: 'comma' },
  );
}

async function addNewItem(s: OrderScreen): Promise<void> {
  if (s.saving || s.closing) return;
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
