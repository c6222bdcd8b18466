import { type IDBPTransaction, type StoreNames, unwrap } from 'idb';
import { readInBatches, requestResult } from './batches';
import {
  type CustomerPackState,
  type Db,
  PACKED_CUSTOMERS,
  type PackedChunk,
  type QuillantoraSchema,
  type StoredRecord,
  type StoreName,
} from './schema';

// Which copy of the customers the readers read. A customer download stores every record that
// `PESSOA` is to hold, under the key it is to have, packed (chunks of CHUNK records in ascending
// key order, one transaction that also points the order headers at those keys); `PESSOA` is then
// filled from that copy in the background (sync/customer-fill.ts). Until the fill is marked done
// the packed copy is the customers, after it `PESSOA` is; readers never open `PESSOA` while a fill
// is due (its read-write transaction would hold them back, and before it runs `PESSOA` still holds
// the customers of before). Nothing writes `PESSOA` while a fill is due: writers wait for it.

/**
 * Customers per packed value. A customer has 28 fields: values of a few hundred went over the
 * size the browser stores apart, and their writing then held the page for 150 ms and more.
 */
export const CHUNK = 100;
export const CUSTOMERS_STATE = 'PESSOA';

export const chunkKey = (n: number): [string, number] => [CUSTOMERS_STATE, n];
export const CHUNK_RANGE = (): IDBKeyRange => IDBKeyRange.bound(chunkKey(-Infinity), chunkKey(Infinity));

/** A fill is due (or under way): the packed copy is the customers. */
export function isFillDue(state: CustomerPackState | undefined): state is CustomerPackState {
  return state !== undefined && !state.filled;
}

function begin(db: Db): IDBObjectStore | null {
  try {
    return (unwrap(db) as IDBDatabase)
      .transaction(PACKED_CUSTOMERS, 'readonly')
      .objectStore(PACKED_CUSTOMERS);
  } catch {
    return null;
  }
}

/** The packed state, or undefined when no download has packed customers (or it cannot be read). */
export async function readCustomerState(db: Db): Promise<CustomerPackState | undefined> {
  const store = begin(db);
  if (!store) return undefined;
  try {
    return (await requestResult(store.get(CUSTOMERS_STATE))) as CustomerPackState | undefined;
  } catch {
    return undefined;
  }
}

/** Every chunk of `state` from `store`, handed to `visit` in key order; a missing chunk rejects. */
async function readChunks(
  store: IDBObjectStore,
  state: CustomerPackState,
  visit: (records: StoredRecord[]) => void,
): Promise<void> {
  // Every chunk asked for at once: the engine reads ahead, and each arrives as a short task.
  const parts: Array<Promise<PackedChunk | undefined>> = [];
  for (let n = 0; n < state.chunks; n++) parts.push(requestResult(store.get(chunkKey(n))));
  for (const part of parts) part.catch(() => {});
  for (const part of parts) {
    const chunk = await part;
    if (!chunk || chunk.generation !== state.generation) throw new Error('packed customers incomplete');
    visit(chunk.records);
  }
}

/**
 * While a fill is due, hands every packed customer to `visit`, a chunk at a time in key order,
 * and resolves to the packed state; resolves to 'store' when `PESSOA` is the customers (the caller
 * reads it then). The state and the chunks are read in one transaction. A failed read rejects.
 */
export async function readPackedCustomers(
  db: Db,
  visit: (records: StoredRecord[]) => void,
): Promise<CustomerPackState | 'store' | 'cannot-begin'> {
  const store = begin(db);
  if (!store) return 'cannot-begin';
  const state = (await requestResult(store.get(CUSTOMERS_STATE))) as CustomerPackState | undefined;
  if (!isFillDue(state)) return 'store';
  await readChunks(store, state, visit);
  return state;
}

/** The chunk that would hold `key`: the last whose first key is not above it. */
export function chunkOf(firstKeys: readonly number[], key: number): number {
  let low = 0;
  let high = firstKeys.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (firstKeys[mid] <= key) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/**
 * One customer by key from the packed copy while a fill is due (one chunk read); 'store' when
 * `PESSOA` is the customers. Undefined when no customer has the key.
 */
export async function readPackedCustomer(db: Db, key: number): Promise<StoredRecord | undefined | 'store'> {
  const store = begin(db);
  if (!store) return 'store';
  const state = (await requestResult(store.get(CUSTOMERS_STATE))) as CustomerPackState | undefined;
  if (!isFillDue(state)) return 'store';
  const n = chunkOf(state.firstKeys, key);
  if (n < 0) return undefined;
  const chunk = (await requestResult(store.get(chunkKey(n)))) as PackedChunk | undefined;
  if (!chunk || chunk.generation !== state.generation) throw new Error('packed customers incomplete');
  return chunk.records.find((r) => r.id === key);
}

/** A customer by key from whichever copy is the customers; undefined when none has it. */
export async function readCustomer(db: Db, key: number): Promise<StoredRecord | undefined> {
  const packed = await readPackedCustomer(db, key);
  if (packed !== 'store') return packed;
  return db.get('PESSOA', key);
}

/** How many customers the device holds, and whether `PESSOA` is still to be filled from the packed copy. */
export async function countCustomers(db: Db): Promise<{ count: number; filling: boolean }> {
  const state = await readCustomerState(db);
  if (isFillDue(state)) return { count: state.count, filling: true };
  return { count: await db.count('PESSOA'), filling: false };
}

type AnyStores = ArrayLike<StoreNames<QuillantoraSchema>>;

/** A read-only transaction over `stores`, and a scan of the customers from whichever copy is theirs in it. */
export interface ReadWithCustomers {
  tx: IDBPTransaction<QuillantoraSchema, AnyStores, 'readonly'>;
  /** The packed copy is the customers (else `PESSOA`, which the transaction then covers). */
  packed: boolean;
  /** Every customer in ascending key order, a batch at a time. */
  eachCustomer(visit: (records: StoredRecord[]) => void): Promise<void>;
}

/**
 * Begins one read-only transaction over `stores` and the copy that is the customers (never
 * `PESSOA` while a fill is due, which its fill would hold back), so that what is read agrees.
 */
export async function readWithCustomers(db: Db, stores: StoreName[]): Promise<ReadWithCustomers> {
  for (let tries = 0; ; tries++) {
    const due = isFillDue(await readCustomerState(db));
    const scope: Array<StoreNames<QuillantoraSchema>> = [...stores, PACKED_CUSTOMERS];
    if (!due) scope.push('PESSOA');
    const tx = db.transaction(scope, 'readonly');
    const state = (await tx.objectStore(PACKED_CUSTOMERS).get(CUSTOMERS_STATE)) as
      | CustomerPackState
      | undefined;
    if (isFillDue(state)) {
      const packed = unwrap(tx.objectStore(PACKED_CUSTOMERS)) as IDBObjectStore;
      return { tx, packed: true, eachCustomer: (visit) => readChunks(packed, state, visit) };
    }
    if (!due) {
      const people = tx.objectStore('PESSOA');
      const eachCustomer = async (visit: (records: StoredRecord[]) => void) => {
        await readInBatches(
          (range, count) => people.getAll(range, count) as Promise<StoredRecord[]>,
          (batch) => {
            visit(batch);
            return true;
          },
        );
      };
      return { tx, packed: false, eachCustomer };
    }
    // The fill ended between the two reads: once more, with `PESSOA`.
    if (tries === 2) throw new Error('customers changed while being read');
  }
}

/** Customers by key, as an order save reads them. */
export interface CustomerLookup {
  get(key: number): Promise<StoredRecord | undefined>;
  getKey(key: number): Promise<unknown>;
}

/**
 * Customers by key from the packed copy, read through the caller's own transaction over the
 * packed store (so that they agree with what else it reads); null when the packed copy is not
 * the customers, and `PESSOA` is.
 */
export async function packedCustomersIn(store: {
  get(key: string | [string, number]): Promise<unknown>;
}): Promise<CustomerLookup | null> {
  const state = (await store.get(CUSTOMERS_STATE)) as CustomerPackState | undefined;
  if (!isFillDue(state)) return null;
  const get = async (key: number) => {
    const n = chunkOf(state.firstKeys, key);
    if (n < 0) return undefined;
    const chunk = (await store.get(chunkKey(n))) as PackedChunk | undefined;
    if (!chunk || chunk.generation !== state.generation) throw new Error('packed customers incomplete');
    return chunk.records.find((r) => r.id === key);
  };
  return { get, getKey: async (key) => (await get(key))?.id };
}
