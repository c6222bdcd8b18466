import { errorCode, hasIndexedDb, NO_DATABASE_MESSAGE, openQuillantora } from '../data/db';
import { kvRead } from '../data/kv';
import type { Db } from '../data/schema';
import { exibir_mensagem, ShowMessage } from '../platform/dialogs';
import { verificar_pedido_pendente } from './pending';
import { navigate } from './router';
import type { ScreenContext } from './screen';

/**
 * The shared opener of the main screen, the settings screen and the customer form: the start-up
 * gate, the open, then the start-up steps (banner refresh, then the screen's own first action).
 * Resolves to the connection, or null when the gate or a failure stopped it.
 */
export async function openDb(ctx: ScreenContext, afterOpen?: (db: Db) => void): Promise<Db | null> {
  if (!isLoggedIn()) {
    navigate('login');
    return null;
  }
  const db = await openScreenDb(ctx, 'popup');
  if (!db || !ctx.alive()) return null;
  void verificar_pedido_pendente();
  afterOpen?.(db);
  return db;
}

/** The start-up gate: without an `EMPRESA` key nobody is logged in. An empty text passes. */
export function isLoggedIn(): boolean {
  return kvRead('EMPRESA') !== null;
}

/**
 * The opener of the screens that have no start-up gate: opens the screen's connection, or shows
 * "Erro ao abrir banco: " with the engine's error code in the alert dialog and resolves to null.
 */
export async function openScreenDb(
  ctx: ScreenContext,
  report: 'alert' | 'popup' = 'alert',
): Promise<Db | null> {
  const show = report === 'alert' ? (m: string) => ShowMessage(m) : exibir_mensagem;
  if (!hasIndexedDb()) {
    show(NO_DATABASE_MESSAGE);
    return null;
  }
  try {
    const db = await openQuillantora();
    if (!ctx.alive()) {
      db.close();
      return null;
    }
    ctx.db = db;
    // Marks the screen as working with its database (tests and styles can wait on it).
    ctx.root.dataset.db = 'open';
    return db;
  } catch (error) {
    if (ctx.alive()) show(`Erro ao abrir banco: ${errorCode(error)}`);
    return null;
  }
}

export const openDb_ver_lista = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_pedido = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_cliente = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_ver_pedido = (ctx: ScreenContext) => openScreenDb(ctx);
