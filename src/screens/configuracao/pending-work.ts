import { readInBatches } from '../../data/batches';
import { readWithCustomers } from '../../data/customers';
import { equalsNumber } from '../../data/numbers';
import type { Db, StoredRecord } from '../../data/schema';
import { isUnsentCustomer, localKey, needsUpload } from '../../sync/record-state';

// What the device still has to send: customers not on the server, and finalised orders that are
// not whole on the server yet, each with its customer record (when the device still holds it) and
// its active items. Read in one read-only transaction, so the three stores agree with each other.

export interface PendingOrder {
  header: StoredRecord;
  /** The order's customer as stored; null when no record has its key any more. */
  customer: StoredRecord | null;
  /** Active items, in ascending key order. */
  items: StoredRecord[];
}

export interface PendingWork {
  customers: StoredRecord[];
  orders: PendingOrder[];
}

type ReadStore = { getAll(range: IDBKeyRange | null, count: number): Promise<StoredRecord[]> };

/** Hands every record of a store to `visit`, in key order, a batch at a time. */
function scan(store: ReadStore, visit: (record: StoredRecord) => void): Promise<unknown> {
  return readInBatches(
    (range, count) => store.getAll(range, count),
    (batch) => {
      batch.forEach(visit);
      return true;
    },
  );
}

export async function readPendingWork(db: Db): Promise<PendingWork> {
  // The customers from their packed copy while a download's records are still being written out.
  const { tx, eachCustomer } = await readWithCustomers(db, ['NF', 'NFITEM']);
  const headers: StoredRecord[] = [];
  await scan(tx.objectStore('NF'), (h) => {
    if (needsUpload(h)) headers.push(h);
  });
  const wanted = new Set(headers.map((h) => h.id));
  const itemsByOrder = new Map<number, StoredRecord[]>();
  if (wanted.size > 0) {
    await scan(tx.objectStore('NFITEM'), (item) => {
      const order = localKey(item.NF_CONTROLE);
      if (order === null || !wanted.has(order) || equalsNumber(item.STATUS, 0)) return;
      const list = itemsByOrder.get(order);
      if (list) list.push(item);
      else itemsByOrder.set(order, [item]);
    });
  }
  const customers: StoredRecord[] = [];
  const byKey = new Map<number, StoredRecord>();
  const namedByOrders = new Set(headers.map((h) => localKey(h.PESSOA_CONTROLE)));
  await eachCustomer((records) => {
    for (const c of records) {
      if (isUnsentCustomer(c)) customers.push(c);
      if (namedByOrders.has(c.id as number)) byKey.set(c.id as number, c);
    }
  });
  await tx.done;
  return {
    customers,
    orders: headers.map((header) => ({
      header,
      customer: byKey.get(localKey(header.PESSOA_CONTROLE) ?? -1) ?? null,
      items: itemsByOrder.get(header.id as number) ?? [],
    })),
  };
}
