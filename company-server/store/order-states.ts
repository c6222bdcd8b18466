import type { Db } from './db';
import { type OrderState, officeStates } from './order-reads';

export interface StateChange {
  state: OrderState;
  officeUser: string;
  at: string;
}

/**
 * Moves the company's orders to a state the office sets, recording who and when for each; ids of
 * other companies are passed over. Answers how many orders moved.
 */
export function moveOrders(
  db: Db,
  companyId: number,
  orderIds: number[],
  state: OrderState,
  officeUser: string,
  at = new Date(),
): number {
  if (!officeStates.includes(state)) throw new Error(`not a state the office sets: ${state}`);
  const own = db.prepare('SELECT 1 FROM orders WHERE id = ? AND company_id = ?').pluck();
  // "recebido" gives the order back to what arrived: whole or not, as its items say.
  const set = db.prepare('UPDATE orders SET office_state = ? WHERE id = ?');
  const record = db.prepare(
    'INSERT INTO order_state_changes (order_id, state, office_user, at) VALUES (?, ?, ?, ?)',
  );
  return db.transaction(() => {
    let moved = 0;
    for (const id of new Set(orderIds)) {
      if (own.get(id, companyId) === undefined) continue;
      set.run(state === 'recebido' ? null : state, id);
      record.run(id, state, officeUser, at.toISOString());
      moved++;
    }
    return moved;
  })();
}

/** The order's changes of state, oldest first. */
export function stateChangesOf(db: Db, orderId: number): StateChange[] {
  return db
    .prepare(
      'SELECT state, office_user AS officeUser, at FROM order_state_changes WHERE order_id = ? ORDER BY id',
    )
    .all(orderId) as StateChange[];
}
