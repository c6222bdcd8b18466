import { sendFinalisedOrder } from '../../app/send';
import { completion } from '../../data/batches';
import { kvWrite, ORDER_PICK_KEYS } from '../../data/kv';
import { ORDER_CLOSED } from '../../data/messages';
import { formatarValor } from '../../data/money';
import { equalsNumber, isZeroId } from '../../data/numbers';
import type { StoredRecord } from '../../data/schema';
import { uFormValor } from '../../data/text';
import { withAppLock } from '../../platform/app-lock';
import { ShowMessage, showConfirm } from '../../platform/dialogs';
import { debugLog } from '../../platform/log';
import { emptyEntry, type OrderScreen, PLACEHOLDER_CLIENTE, PLACEHOLDER_PAGAMENTO } from './fields';
import {
  beginOrderWriteWithCustomers,
  isClosed,
  Listar_index,
  liveCustomer,
  recordKey,
  shownName,
} from './header';
import { orderTotal, readOrderItems } from './item-list';
import { listar_pessoas } from './search-trip';

const FINALIZE_FAILED = 'Operação de finalização falhou.\nTente novamente.';
const CANCEL_FAILED = 'Operação de cancelamento falhou.\nTente novamente.';
const SELECT_CUSTOMER = 'Selecione o cliente para finalizar o pedido.';
export const ORDER_CHANGED = 'O pedido foi alterado em outra aba e finalizado com os itens gravados.';

/** Why an order cannot be finalised to this customer, or null when it can. */
export function customerProblem(pessoa: string, prospeccao: string): string | null {
  if (!isZeroId(pessoa) && !equalsNumber(prospeccao, 1)) return null;
  return equalsNumber(prospeccao, 0) ? SELECT_CUSTOMER : 'Cliente em prospecção inválido para venda.';
}

/**
 * The fields that finalising writes into the header. The total and the stored name are set by
 * the write itself, from the stored items and customer (`storedTotal`, `storedName`).
 */
export function finalisedFields(s: OrderScreen): StoredRecord {
  return {
    NOME: s.get('PESSOA_NOME'),
    PESSOA_CONTROLE: s.get('PESSOA_CONTROLE'),
    PROSPECCAO: s.get('PROSPECCAO'),
    CONDICAOFATURAMENTO_CONTROLE: s.get('CONDICAOFATURAMENTO_CONTROLE'),
    CONDICAO: s.get('CONDICAOFATURAMENTO_NOME'),
    FINALIZADO: 1,
    INFORMACOESCOMPLEMENTARES: s.get('PEDIDO_OBSERVACAO'),
  };
}

/** After a finalise or cancel the screen is ready for the next order. */
export function clearScreen(s: OrderScreen): void {
  s.footer.textContent = 'Quillantora';
  s.area.replaceChildren();
  s.totalPedido = '0,00';
  emptyEntry(s);
  s.set('PESSOA_CONTROLE', '');
  s.set('PESSOA_NOME', PLACEHOLDER_CLIENTE);
  s.set('CONDICAOFATURAMENTO_CONTROLE', '');
  s.set('CONDICAOFATURAMENTO_NOME', PLACEHOLDER_PAGAMENTO);
  s.set('NF_CONTROLE', '');
  s.set('PEDIDO_OBSERVACAO', '');
  s.focus('CODIGO');
}

type Closing = 'written' | 'closed' | 'noCustomer' | 'failed';

/** The stored total text of the order's active items, as a header keeps it ("139.94"). */
export function storedTotal(items: StoredRecord[]): string {
  return uFormValor(formatarValor(orderTotal(items)));
}

/**
 * The name a header keeps: as stored on the customer or the header, never as the screen shows it
 * decoded (a name decoded at every write would lose a character reference at each one). A name
 * the screen has from neither stays as shown.
 */
export function storedName(shown: string, candidates: unknown[]): string {
  for (const stored of candidates) {
    if (typeof stored === 'string' && shownName(stored) === shown) return stored;
  }
  return shown;
}

/**
 * Reads the open header by key, changes it and writes it back, under the app's lock. A header
 * that another tab closed meanwhile is left alone ('closed'). A change that names a customer
 * keeps to the customer chosen, also after a customer download gave it a new key; when no
 * customer record is left for it, nothing is written ('noCustomer').
 */
function rewriteOpenHeader(
  s: OrderScreen,
  orderKey: string,
  change: StoredRecord,
  finalising = false,
): Promise<Closing> {
  return withAppLock(async () => {
    const begun = s.ctx.alive() ? await beginOrderWriteWithCustomers(s, ['NF', 'NFITEM']) : null;
    if (!begun) return 'failed';
    const { tx, customers } = begun;
    const store = tx.objectStore('NF');
    const key = recordKey(orderKey);
    const done = completion(tx);
    let finalTotal: string | null = null;
    try {
      const header = key === null ? undefined : await store.get(key);
      if (!header) throw new Error(`no order ${orderKey}`);
      let outcome: Closing = isClosed(header) ? 'closed' : 'written';
      const fields = { ...change };
      if (outcome === 'written' && 'PESSOA_CONTROLE' in change) {
        fields.PESSOA_CONTROLE = await liveCustomer(
          customers,
          change.PESSOA_CONTROLE,
          header.PESSOA_CONTROLE,
        );
        const customerKey = recordKey(fields.PESSOA_CONTROLE);
        const customer = customerKey === null ? undefined : await customers.get(customerKey);
        if (!customer) outcome = 'noCustomer';
        else if (typeof fields.NOME === 'string')
          fields.NOME = storedName(fields.NOME, [customer.NOME, header.NOME]);
      }
      if (outcome === 'written' && finalising) {
        // What is sent adds up: the total of the items as stored now, another tab's included.
        const items = await readOrderItems(tx.objectStore('NFITEM'), String(key));
        fields.VALORNF = storedTotal(items);
        fields.MERCADORIASVALOR = fields.VALORNF;
        finalTotal = formatarValor(orderTotal(items));
      }
      if (outcome !== 'written') {
        tx.abort();
        await done.catch(() => undefined);
        return outcome;
      }
      await store.put({ ...header, ...fields });
      await done;
      if (finalTotal !== null && finalTotal !== s.totalPedido) totalChanged(s, finalTotal);
      return 'written';
    } catch (error) {
      debugLog(`order ${orderKey}: ${String(error)}`);
      return 'failed';
    }
  });
}

/** Another tab changed the order's items since this screen drew them: the total sent is told. */
function totalChanged(s: OrderScreen, total: string): void {
  if (s.ctx.alive()) ShowMessage(`${ORDER_CHANGED}\nTotal: R$ ${total}`);
}

/** The order on the screen was closed elsewhere: say so and start a fresh one; the closed one stays as it is. */
export function orderClosed(s: OrderScreen): void {
  if (!s.ctx.alive()) return;
  ShowMessage(ORDER_CLOSED);
  afterClosing(s);
  void Listar_index(s);
}

/** Tells the outcome of a closing write that did not happen; true when it did. */
function closingWritten(s: OrderScreen, outcome: Closing, failure: string): boolean {
  if (outcome === 'written') return true;
  if (!s.ctx.alive()) return false;
  if (outcome === 'closed') orderClosed(s);
  else if (outcome === 'noCustomer') {
    ShowMessage(SELECT_CUSTOMER, () => {
      if (s.ctx.alive()) listar_pessoas(s);
    });
  } else ShowMessage(failure);
  return false;
}

// Between the closing write and the new reservation no other save may run: the reservation is
// set by Listar_index in the same turn as the clearing, and header and item saves wait for it.
function afterClosing(s: OrderScreen): void {
  kvWrite('IDPEDIDORETOMAR', '');
  if (s.ctx.alive()) clearScreen(s);
  for (const key of ORDER_PICK_KEYS) kvWrite(key, '');
}

/** "Enviar e finalizar": checks the customer, stores the total, and starts the upload. */
export async function finalizar_pedido(s: OrderScreen, orderKey: string): Promise<void> {
  if (s.closing) return;
  const problem = customerProblem(s.get('PESSOA_CONTROLE'), s.get('PROSPECCAO'));
  if (problem) {
    ShowMessage(problem, () => {
      if (s.ctx.alive()) listar_pessoas(s);
    });
    return;
  }
  s.closing = true;
  try {
    const outcome = await rewriteOpenHeader(s, orderKey, finalisedFields(s), true);
    if (!closingWritten(s, outcome, FINALIZE_FAILED)) return;
    afterClosing(s);
    void sendFinalisedOrder(recordKey(orderKey));
    if (s.ctx.alive()) void Listar_index(s);
  } finally {
    s.closing = false;
  }
}

/** "Cancelar": after "Sim", the order is switched off; its items stay as they are. */
export function cancelar_pedido(s: OrderScreen, orderKey: string): void {
  if (s.closing) return;
  showConfirm(
    'Deseja cancelar todo o pedido?',
    (answer) => {
      if (answer === 1 && s.ctx.alive()) void cancelOrder(s, orderKey);
    },
    ['Sim', 'Não'],
  );
}

async function cancelOrder(s: OrderScreen, orderKey: string): Promise<void> {
  if (s.closing) return;
  s.closing = true;
  try {
    const outcome = await rewriteOpenHeader(s, orderKey, { STATUS: 0 });
    if (!closingWritten(s, outcome, CANCEL_FAILED)) return;
    afterClosing(s);
    if (s.ctx.alive()) void Listar_index(s);
  } finally {
    s.closing = false;
  }
}
