import { isLoggedIn, openScreenDb } from '../data/db';
import { verificar_pedido_pendente } from './pending';
import { navigate } from './router';
import type { Db, ScreenContext } from './screen';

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
