import { unwrap } from 'idb';
import { readInBatches, requestResult } from '../data/batches';
import { CUSTOMERS_STATE, isFillDue, readPackedCustomers } from '../data/customers';
import { equalsNumber, isZeroId } from '../data/numbers';
import {
  type CustomerPackState,
  type Db,
  PACKED_CUSTOMERS,
  type StoredRecord,
  type StoreName,
} from '../data/schema';
import { isOthersCustomer } from './ownership';
import { isUnsentCustomer, localKey, needsUpload } from './record-state';
import { ordersWhere } from './waiting-reads';

// Storing a download: a store is replaced only once a good reply is in. The clear and every
// insert share one read-write transaction, so a transaction that fails half-way, or a storing
// called off before the end, leaves the previous records as they were.

export type StoreOutcome = 'stored' | 'unsent' | 'failed' | 'unavailable' | 'aborted';

/** Placing adds stops after this long, so every task of the page stays short. */
const SLICE_MS = 25;

/**
 * A field of our own on a customer that the last customer download no longer listed and that
 * stays only while an unsent order names it.
 */
export const KEPT_FOR_ORDER = 'MANTIDO_POR_PEDIDO';

/** An order that is still to reach the server: its customer must stay on the device. */
export function isUnsentOrder(header: StoredRecord): boolean {
  return needsUpload(header) || (isZeroId(header.NF_CONTROLE) && !equalsNumber(header.STATUS, 0));
}

export interface CustomerPlan {
  /** Current customers that stay beside the new list, under their own keys. */
  kept: StoredRecord[];
  /** Key → HASH of each replaced customer that some order header names. */
  oldHash: Map<number, string>;
}

/**
 * What a customer download does with the customers it replaces: a customer that an unsent order
 * names and the new list lacks (same HASH) is kept, and so is one not on the server yet (another
 * user's, which waits for that user); every other customer named by a header is
 * remembered by its HASH, so that the header can follow it to its new record.
 */
export function planCustomerReplacement(
  headers: readonly StoredRecord[],
  current: readonly StoredRecord[],
  incomingHashes: ReadonlySet<string>,
): CustomerPlan {
  const named = new Set<number>();
  const needed = new Set<number>();
  for (const header of headers) {
    const key = localKey(header.PESSOA_CONTROLE);
    if (key === null) continue;
    named.add(key);
    if (isUnsentOrder(header)) needed.add(key);
  }
  const kept: StoredRecord[] = [];
  const oldHash = new Map<number, string>();
  for (const record of current) {
    const id = record.id as number;
    const hash = record.HASH === undefined ? undefined : String(record.HASH);
    if (isUnsentCustomer(record) || (needed.has(id) && (hash === undefined || !incomingHashes.has(hash))))
      kept.push(record);
    else if (hash !== undefined && named.has(id)) oldHash.set(id, hash);
  }
  return { kept, oldHash };
}

/**
 * Places an add for every record, in slices. The next slice goes out from the success of the
 * first add of the slice before, so the engine always has work queued and the transaction never
 * runs dry. `onProgress` gets how many records are stored so far. Resolves once every add has
 * completed (an add refused by a unique index counts as done); rejects when placing throws, and
 * the caller then aborts the transaction. The clock is read every `every` adds: often for large
 * values, seldom for small records. While `holdBack` says so, no slice begins (see `heldBack`).
 */
export function placeInSlices(
  store: IDBObjectStore,
  records: Iterable<object>,
  onProgress?: (stored: number) => void,
  every = 64,
  holdBack?: () => boolean,
): Promise<void> {
  const source = records[Symbol.iterator]();
  return new Promise((resolve, reject) => {
    let placed = 0;
    let ended = false;
    // When the engine has several answers ready it hands them over in one task of the page: the
    // slice begun by the first of them would be followed, in that same task, by the next one's.
    // Slices that follow each other in one task share one slice's time.
    let taskBegan = -1;
    const newTask = () => {
      taskBegan = -1;
    };
    const slice = () => {
      try {
        if (holdBack?.()) {
          heldBack(store, holdBack).then(slice, reject);
          return;
        }
        const now = performance.now();
        if (taskBegan < 0) {
          taskBegan = now;
          setTimeout(newTask, 0);
        } else if (now - taskBegan >= SLICE_MS) {
          // An answer to a new request comes in a task of its own; the transaction lives on
          // meanwhile. Its task is a new one whether or not the timer has run yet: a tab in the
          // background runs timers a second or more late.
          const pause = store.count(0);
          pause.onsuccess = pause.onerror = () => {
            newTask();
            slice();
          };
          return;
        }
        const deadline = taskBegan + SLICE_MS;
        let first: IDBRequest | null = null;
        let firstAt = 0;
        let count = 0;
        for (;;) {
          const next = source.next();
          if (next.done) {
            ended = true;
            break;
          }
          const request = store.add(next.value);
          placed++;
          if (!first) {
            first = request;
            firstAt = placed;
          }
          if (++count % every === 0 && performance.now() >= deadline) break;
        }
        if (!ended && first) {
          const go = () => {
            onProgress?.(firstAt);
            slice();
          };
          first.onsuccess = go;
          first.onerror = go;
          return;
        }
        // Requests complete in order: this one reports when all the adds before it have.
        const end = store.get(0);
        end.onsuccess = () => {
          onProgress?.(placed);
          resolve();
        };
      } catch (error) {
        reject(error);
      }
    };
    slice();
  });
}

/**
 * Waits while the engine serves others (a screen reading the catalogue, say): the transaction
 * is kept alive by one cheap read at a time, which leaves the engine to the other transactions.
 */
async function heldBack(store: IDBObjectStore, holdBack?: () => boolean): Promise<void> {
  do await requestResult(store.count(0));
  while (holdBack?.());
}

/** Keys deleted per request when a store is emptied in slices. */
const DELETE_SPAN = 1000;

/** Deletes every record, a range of keys per request, each placed once the one before is done. */
export async function deleteInSlices(store: IDBObjectStore, holdBack?: () => boolean): Promise<void> {
  const [first, last] = await Promise.all([
    requestResult(store.openKeyCursor()),
    requestResult(store.openKeyCursor(null, 'prev')),
  ]);
  if (!first || !last) return;
  const low = first.key as number;
  const high = last.key as number;
  // Sparse keys make wider ranges rather than endless requests.
  const width = Math.max(DELETE_SPAN, Math.ceil((high - low + 1) / 1000));
  for (let from = low; from <= high; from += width) {
    if (holdBack?.()) await heldBack(store, holdBack);
    await requestResult(store.delete(IDBKeyRange.bound(from, Math.min(high, from + width - 1))));
  }
}

/**
 * Reads a store in ascending key order, a batch at a time; `visit` returns false to stop early.
 * Resolves to true when the whole store was read. A failed read aborts the transaction, whose
 * own handlers report it; the promise then never settles.
 */
export function scanBatches(
  store: IDBObjectStore,
  visit: (records: StoredRecord[]) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    readInBatches(
      (range, count) => requestResult(store.getAll(range, count)) as Promise<StoredRecord[]>,
      visit,
    ).then(
      (end) => resolve(end === 'done'),
      () => undefined,
    );
  });
}

export interface StoreRequest {
  store: StoreName;
  /** The records in the order they are to be stored; only the first of equal `unique` values is. */
  records: Iterable<StoredRecord>;
  /** The records' number, for the progress. */
  total: number;
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * Empties the store a key range at a time instead of in one clear: a clear of a large indexed
   * store is one long step of the engine, which holds every other transaction's reads back.
   */
  clearInSlices?: boolean;
  /** While true, the emptying in slices and the adds wait, keeping the transaction alive. */
  holdBack?: () => boolean;
}

/**
 * Gives `done` how a write transaction ended: 'stored' when it completed, otherwise the first
 * reason it was stopped for ('aborted' once `signal` fires; 'failed' when it aborted by itself).
 */
export function watchEnding(
  tx: IDBTransaction,
  signal: AbortSignal | undefined,
  done: (outcome: StoreOutcome) => void,
): { stop(reason?: StoreOutcome): void; readonly outcome: StoreOutcome } {
  let outcome: StoreOutcome = 'stored';
  tx.oncomplete = () => done(outcome);
  tx.onabort = () => done(outcome === 'stored' ? 'failed' : outcome);
  const stop = (reason: StoreOutcome = 'failed') => {
    if (outcome === 'stored') outcome = reason;
    try {
      tx.abort();
    } catch {
      // already ending
    }
  };
  signal?.addEventListener(
    'abort',
    () => {
      outcome = 'aborted';
      stop();
    },
    { once: true },
  );
  return {
    stop,
    get outcome() {
      return outcome;
    },
  };
}

/**
 * Replaces a store with the given records in one read-write transaction and resolves when it has
 * completed ('stored'), failed ('failed'), was called off through `signal` ('aborted') or could not
 * be begun ('unavailable'). In all but 'stored' nothing changed. (Customers are replaced through
 * their packed copy: customer-fill.ts.)
 */
export function replaceStore(db: Db, request: StoreRequest): Promise<StoreOutcome> {
  const { signal, onProgress, total } = request;
  if (signal?.aborted) return Promise.resolve('aborted');
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(request.store, 'readwrite');
  } catch {
    return Promise.resolve('unavailable');
  }
  const store = tx.objectStore(request.store);

  return new Promise<StoreOutcome>((resolve) => {
    const { stop } = watchEnding(tx, signal, resolve);
    // A line that breaks the unique index is simply not stored; the transaction goes on.
    tx.addEventListener('error', (event) => {
      const failed = event.target as IDBRequest;
      if (failed.source === store && failed.error?.name === 'ConstraintError') event.preventDefault();
    });

    const fail = (error: unknown) => {
      console.error(error);
      stop();
    };
    const place = () => {
      onProgress?.(0, total);
      return placeInSlices(
        store,
        request.records,
        (done) => onProgress?.(Math.min(done, total), total),
        64,
        request.holdBack,
      ).then(() => onProgress?.(total, total));
    };

    const emptied = request.clearInSlices
      ? deleteInSlices(store, request.holdBack)
      : Promise.resolve(void store.clear());
    emptied.then(place).catch(fail);
  });
}

/**
 * After an upload run: a kept customer whose orders and own edits have all gone leaves the
 * device. Resolves to how many left; a failure leaves them for the next run or download.
 */
export async function releaseKeptCustomers(db: Db): Promise<number> {
  try {
    const tx = db.transaction(['NF', 'PESSOA', PACKED_CUSTOMERS], 'readwrite');
    const customers = tx.objectStore('PESSOA');
    // While a download's customers are still to be written out, `PESSOA` is not the customers:
    // they leave after the next run.
    const state = await tx.objectStore(PACKED_CUSTOMERS).get(CUSTOMERS_STATE);
    // Only kept customers can leave; they and the unsent orders are found through indexes.
    const kept = isFillDue(state as CustomerPackState | undefined)
      ? []
      : await customers.index(KEPT_FOR_ORDER).getAll(1);
    let released = 0;
    if (kept.length > 0) {
      const needed = new Set<number>();
      for (const header of await ordersWhere(tx, isUnsentOrder)) {
        const key = localKey(header.PESSOA_CONTROLE);
        if (key !== null) needed.add(key);
      }
      // Orders name their customer by the text of its key (the number is looked up too).
      const byCustomer = tx.objectStore('NF').index('PESSOA_CONTROLE');
      for (const customer of kept) {
        const key = customer.id as number;
        // An edit not yet on the server stays until it is: the customer leaves only once sent.
        if (needed.has(key) || isUnsentCustomer(customer)) continue;
        const named = (await byCustomer.count(String(key))) + (await byCustomer.count(key));
        if (named === 0) continue;
        await customers.delete(key);
        released++;
      }
    }
    await tx.done;
    return released;
  } catch (error) {
    console.warn('kept customers not released', error);
    return 0;
  }
}

/**
 * True when some customer of the user logged in is not on the server yet (another user's waits
 * for that user); null when the store cannot be read.
 */
export async function hasUnsentCustomers(db: Db): Promise<boolean | null> {
  const own = (records: StoredRecord[]) => records.some((c) => isUnsentCustomer(c) && !isOthersCustomer(c));
  // Right after a download its packed copy is the customers.
  let packedUnsent = false;
  try {
    const packed = await readPackedCustomers(db, (records) => {
      packedUnsent ||= own(records);
    });
    if (packed === 'cannot-begin') return null;
    if (packed !== 'store') return packedUnsent;
  } catch {
    return null;
  }
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction('PESSOA', 'readonly');
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let found = false;
    tx.onabort = () => resolve(null);
    tx.oncomplete = () => resolve(found);
    void scanBatches(tx.objectStore('PESSOA'), (records) => {
      found = own(records);
      return !found;
    });
  });
}
