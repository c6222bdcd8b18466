import type { ScreenContext } from '../../app/screen';
import { kvRemove, WIPED_KEYS } from '../../data/kv';
import { rememberUsedKeys } from '../../data/local-keys';
import { DB_NAME, type Db } from '../../data/schema';
import { expectDeletion } from '../../data/storage-state';
import { exibir_mensagem, ShowMessage, showConfirm } from '../../platform/dialogs';
import { readPendingKeys } from '../../sync/pending-keys';

const WIPE_QUESTION = 'Deseja realmente limpar o banco de dados?';

/** The wipe's question, preceded by what would be lost: "Existem 3 pedidos e 1 cliente não enviados." */
export function wipeQuestion(orders: number, customers: number): string {
  const noun = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const parts: string[] = [];
  if (orders > 0) parts.push(noun(orders, 'pedido', 'pedidos'));
  if (customers > 0) parts.push(noun(customers, 'cliente', 'clientes'));
  if (parts.length === 0) return WIPE_QUESTION;
  const single = parts.length === 1 && orders + customers === 1;
  const facts = `${single ? 'Existe' : 'Existem'} ${parts.join(' e ')} ${single ? 'não enviado' : 'não enviados'}.`;
  return `${facts}\n${WIPE_QUESTION}`;
}

/** Unsent orders (finalised, not whole on the server) and customers not on the server; null unread. */
export async function countUnsent(db: Db | null): Promise<{ orders: number; customers: number } | null> {
  if (!db) return null;
  try {
    const waiting = await readPendingKeys(db);
    return { orders: waiting.orders.size, customers: waiting.customers.size };
  } catch {
    return null;
  }
}

/** Asks, with the unsent work counted, then wipes the database and the login keys, and restarts. */
export async function deletar_banco(ctx: ScreenContext, reload: () => void): Promise<void> {
  const unsent = await countUnsent(ctx.db);
  if (!ctx.alive()) return;
  const question = wipeQuestion(unsent?.orders ?? 0, unsent?.customers ?? 0);
  showConfirm(question, (answer) => void onConfirm(ctx, answer, reload), ['OK', 'Cancelar']);
}

export async function onConfirm(ctx: ScreenContext, answer: number, reload: () => void): Promise<void> {
  if (answer !== 1) return;
  const db = ctx.db;
  ctx.db = null;
  if (db) {
    // The keys given out so far are never given out again, also by the database made next.
    await rememberUsedKeys(db).catch(() => undefined);
    db.close();
  }
  expectDeletion();
  const request = indexedDB.deleteDatabase(DB_NAME);
  request.onsuccess = () => {
    ShowMessage('Banco deletado');
    for (const key of WIPED_KEYS) kvRemove(key);
    reload();
  };
  request.onerror = () => exibir_mensagem('Erro ao deletar banco.');
  request.onblocked = () => exibir_mensagem('Banco bloqueado.\nTente novamente');
}
