import { readWithCustomers } from '../data/customers';
import type { Db, StoredRecord } from '../data/schema';
import { isOthersCustomer, isOthersOrder } from './ownership';
import { isUnsentCustomer } from './record-state';
import { type ReadTx, waitingCustomers, waitingOrders } from './waiting-reads';

// What waits to be sent, by local key: orders not whole on the server and customers the server
// does not have. Read before and after a run, the two tell what that run sent.

export interface PendingKeys {
  orders: Set<number>;
  customers: Set<number>;
}

const keys = (records: { id?: number }[]) => new Set(records.map((r) => r.id as number));

/** Both read at one moment, in one transaction (the customers from their packed copy right after a download). */
export async function readPendingKeys(db: Db): Promise<PendingKeys> {
  const { tx, packed, eachCustomer } = await readWithCustomers(db, ['NF']);
  tx.done.catch(() => undefined);
  const read = tx as unknown as ReadTx;
  const unsentPacked = async () => {
    const unsent: StoredRecord[] = [];
    await eachCustomer((records) => {
      for (const record of records) if (isUnsentCustomer(record)) unsent.push(record);
    });
    return unsent;
  };
  const [orders, customers] = await Promise.all([
    waitingOrders(db, read),
    packed ? unsentPacked() : waitingCustomers(db, read),
  ]);
  return { orders: keys(orders), customers: keys(customers) };
}

/** True when some order or customer waits. */
export async function anythingWaits(db: Db): Promise<boolean> {
  return (await waitingOrders(db)).length > 0 || (await waitingCustomers(db)).length > 0;
}

/** Whether the user logged in has work to send: another user's waits for that user. */
export async function ownWorkWaits(db: Db): Promise<boolean> {
  return (
    (await waitingOrders(db)).some((h) => !isOthersOrder(h)) ||
    (await waitingCustomers(db)).some((c) => !isOthersCustomer(c))
  );
}

export interface UploadReport {
  /** Orders and customers that waited when the run began and no longer wait. */
  ordersSent: number;
  customersSent: number;
  /** Of what waited when the run began, what still waits: its failure was reported by the run. */
  left: number;
}

export function compareWork(before: PendingKeys, after: PendingKeys): UploadReport {
  const sent = (was: Set<number>, now: Set<number>) => [...was].filter((k) => !now.has(k)).length;
  const ordersSent = sent(before.orders, after.orders);
  const customersSent = sent(before.customers, after.customers);
  const left = before.orders.size - ordersSent + before.customers.size - customersSent;
  return { ordersSent, customersSent, left };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The popup after a run the salesperson started; null when the run's own failure messages say
 * what happened and must stay on the screen.
 */
export function reportText(report: UploadReport): string | null {
  if (report.left > 0) return null;
  const lines: string[] = [];
  if (report.ordersSent > 0) lines.push(count(report.ordersSent, 'pedido enviado.', 'pedidos enviados.'));
  if (report.customersSent > 0)
    lines.push(count(report.customersSent, 'cliente enviado.', 'clientes enviados.'));
  return lines.length > 0 ? lines.join('\n') : 'Nada a enviar.';
}
