import { verificar_pedido_pendente } from '../../app/pending';
import { completion } from '../../data/batches';
import { getObjectStore } from '../../data/db';
import { kvWrite, ORDER_PICK_KEYS } from '../../data/kv';
import { equalsNumber, isZeroId } from '../../data/numbers';
import type { StoredRecord } from '../../data/schema';
import { uFormValor } from '../../data/text';
import { ShowMessage, showConfirm } from '../../platform/dialogs';
import { debugLog } from '../../platform/log';
import { emptyEntry, type OrderScreen, PLACEHOLDER_CLIENTE, PLACEHOLDER_PAGAMENTO } from './fields';
import { isClosed, Listar_index, recordKey } from './header';
import { listar_pessoas } from './search-trip';

const FINALIZE_FAILED = 'Operação de finalização falhou.\nTente novamente.';
const CANCEL_FAILED = 'Operação de cancelamento falhou.\nTente novamente.';

/** Why an order cannot be finalised to this customer, or null when it can. */
export function customerProblem(pessoa: string, prospeccao: string): string | null {
  if (!isZeroId(pessoa) && !equalsNumber(prospeccao, 1)) return null;
  return equalsNumber(prospeccao, 0)
    ? 'Selecione o cliente para finalizar o pedido.'
    : 'Cliente em prospecção inválido para venda.';
}

/** The fields that finalising writes into the header. */
export function finalisedFields(s: OrderScreen): StoredRecord {
  const total = uFormValor(s.totalPedido);
  return {
    VALORNF: total,
    MERCADORIASVALOR: total,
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

/** Reads the open header by key, changes it and writes it back; false when that failed. */
async function rewriteOpenHeader(s: OrderScreen, orderKey: string, change: StoredRecord): Promise<boolean> {
  const store = getObjectStore(s.ctx, 'NF', 'readwrite');
  if (!store) return false;
  const key = recordKey(orderKey);
  const done = completion(store.transaction);
  try {
    const header = key === null ? undefined : await store.get(key);
    if (!header || isClosed(header)) throw new Error(`no open order ${orderKey}`);
    await store.put({ ...header, ...change });
    await done;
    return true;
  } catch (error) {
    debugLog(`order ${orderKey}: ${String(error)}`);
    return false;
  }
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
    const written = await rewriteOpenHeader(s, orderKey, finalisedFields(s));
    if (!written) {
      if (s.ctx.alive()) ShowMessage(FINALIZE_FAILED);
      return;
    }
    afterClosing(s);
    void verificar_pedido_pendente(1);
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
    const written = await rewriteOpenHeader(s, orderKey, { STATUS: 0 });
    if (!written) {
      if (s.ctx.alive()) ShowMessage(CANCEL_FAILED);
      return;
    }
    afterClosing(s);
    if (s.ctx.alive()) void Listar_index(s);
  } finally {
    s.closing = false;
  }
}
