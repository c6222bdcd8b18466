import type { IDBPTransaction } from 'idb';
import { readPackedCustomers } from '../data/customers';
import { equalsNumber, isZeroId } from '../data/numbers';
import type { Db, PACKED_CUSTOMERS, QuillantoraSchema, StoredRecord, StoreName } from '../data/schema';
import { isUnsentCustomer, localKey, needsUpload } from './record-state';

// What waits to be sent, read through indexes instead of whole stores, so that a year of sent
// orders costs nothing here. Each read gives exactly the records, in ascending key order, that a
// full scan with the same test would: the index hands over every record whose key could pass the
// test, the test then keeps what the scan would keep, and when some record is missing from the
// index (its field absent, or holding no valid key) the whole store is read instead.

/**
 * Index keys that may read as a zero id: the number 0, and texts that do not begin with a digit
 * from 1 to 9 ("", "0", " 0", "0.0"). Server ids ("1234", 1234) fall outside.
 */
function zeroIdRanges(): IDBKeyRange[] {
  return [IDBKeyRange.only(0), IDBKeyRange.bound('', '1', false, true), IDBKeyRange.lowerBound(':')];
}

/** A transaction over (at least) the stores a read needs. */
export type ReadTx = IDBPTransaction<
  QuillantoraSchema,
  Array<StoreName | typeof PACKED_CUSTOMERS>,
  IDBTransactionMode
>;

/** The records of `store` whose `field` index key lies in one of `ranges`, or null when the index misses records. */
async function candidates(
  tx: ReadTx,
  store: StoreName,
  field: string,
  ranges: IDBKeyRange[],
): Promise<StoredRecord[] | null> {
  const os = tx.objectStore(store);
  const index = os.index(field);
  const [all, indexed, ...found] = await placeAll<number | StoredRecord[]>([
    () => os.count(),
    () => index.count(),
    ...ranges.map((range) => () => index.getAll(range)),
  ]);
  if (indexed !== all) return null;
  return (found as StoredRecord[][]).flat();
}

/** Places every request at once; one that cannot be placed rejects the whole, none is left unwatched. */
function placeAll<T>(requests: Array<() => Promise<T>>): Promise<T[]> {
  return Promise.all(requests.map(async (request) => request()));
}

function byKey(records: Iterable<StoredRecord>): StoredRecord[] {
  const unique = new Map<number, StoredRecord>();
  for (const record of records) unique.set(record.id as number, record);
  return [...unique.values()].sort((a, b) => (a.id as number) - (b.id as number));
}

/** A read-only transaction over the given stores, whose failure the reads report themselves. */
export function beginRead(db: Db, stores: StoreName[]): ReadTx {
  const tx = db.transaction(stores, 'readonly');
  tx.done.catch(() => undefined);
  return tx;
}

/**
 * Customers the server does not have yet (`PESSOA_CONTROLE` a zero id), in key order; from the
 * packed copy right after a customer download (its fill holds `PESSOA`), unless `tx` is given.
 */
export async function waitingCustomers(db: Db, given?: ReadTx): Promise<StoredRecord[]> {
  if (!given) {
    const unsent: StoredRecord[] = [];
    const packed = await readPackedCustomers(db, (records) => {
      for (const record of records) if (isUnsentCustomer(record)) unsent.push(record);
    });
    if (typeof packed === 'object') return unsent;
  }
  const tx = given ?? beginRead(db, ['PESSOA']);
  const found =
    (await candidates(tx, 'PESSOA', 'PESSOA_CONTROLE', zeroIdRanges())) ??
    (await tx.objectStore('PESSOA').getAll());
  return byKey(found.filter(isUnsentCustomer));
}

/** Orders with something to send: finalised and not on the server, or on it without all their parts. */
export function waitingOrders(db: Db, tx = beginRead(db, ['NF'])): Promise<StoredRecord[]> {
  return ordersWhere(tx, needsUpload);
}

/**
 * The orders that pass `test`, in key order, for a test that only an order without a server id
 * (`NF_CONTROLE` a zero id) or one sent in part (`ENVIO_COMPLETO` 0) can pass.
 */
export async function ordersWhere(
  tx: ReadTx,
  test: (header: StoredRecord) => boolean,
): Promise<StoredRecord[]> {
  const os = tx.objectStore('NF');
  const [unsent, partial] = (await placeAll<StoredRecord[] | null>([
    () => candidates(tx, 'NF', 'NF_CONTROLE', zeroIdRanges()),
    // Only the number 0 marks an order as partly sent, and every number is in the index.
    () => os.index('ENVIO_COMPLETO').getAll(0),
  ])) as [StoredRecord[] | null, StoredRecord[]];
  const found = unsent === null ? await os.getAll() : [...unsent, ...partial];
  return byKey(found.filter(test));
}

/**
 * Active items without a server id of the given orders, by order key, each list in key order.
 * The order screen stores an item's `NF_CONTROLE` as the text of its header's key; the number is
 * looked up too, as the two are different index keys.
 */
export async function unsentItemsOf(db: Db, orderKeys: number[]): Promise<Map<number, StoredRecord[]>> {
  const byOrder = new Map<number, StoredRecord[]>();
  if (orderKeys.length === 0) return byOrder;
  const index = beginRead(db, ['NFITEM']).objectStore('NFITEM').index('NF_CONTROLE');
  const lists = await placeAll(
    orderKeys.map((key) => async () => {
      const [asText, asNumber] = await placeAll([() => index.getAll(String(key)), () => index.getAll(key)]);
      return [key, [...asText, ...asNumber]] as const;
    }),
  );
  for (const [key, items] of lists) {
    const waiting = items.filter(
      (item) =>
        localKey(item.NF_CONTROLE) === key && isZeroId(item.NFITEM_CONTROLE) && !equalsNumber(item.STATUS, 0),
    );
    if (waiting.length > 0) byOrder.set(key, byKey(waiting));
  }
  return byOrder;
}
