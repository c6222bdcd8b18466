import { type IDBPTransaction, unwrap, wrap } from 'idb';
import { requestResult } from '../data/batches';
import {
  CHUNK,
  CHUNK_RANGE,
  CUSTOMERS_STATE,
  chunkKey,
  isFillDue,
  readCustomerState,
  readPackedCustomers,
} from '../data/customers';
import { openQuillantora } from '../data/db';
import { isScreenReading } from '../data/products';
import {
  type CustomerPackState,
  type Db,
  PACKED_CUSTOMERS,
  type PackedChunk,
  type QuillantoraSchema,
  type StoredRecord,
  type StoreName,
} from '../data/schema';
import { withLock } from '../platform/app-lock';
import {
  deleteInSlices,
  isUnsentOrder,
  KEPT_FOR_ORDER,
  placeInSlices,
  planCustomerReplacement,
  type StoreOutcome,
  watchEnding,
} from './download-store';
import { isOthersCustomer } from './ownership';
import { isUnsentCustomer, localKey } from './record-state';
import { type ReadTx, waitingCustomers } from './waiting-reads';

// A customer download is usable as soon as its customers are stored packed (20,000 in a fifth of
// a second, against ten seconds as one indexed record each). The storing plans the whole
// replacement at once: which current customers stay (under their keys), the key each new
// customer is to have, and the order headers pointed at those keys, all written in one
// transaction with the packed copy. `PESSOA` is then filled from that copy in the background, in
// one transaction that clears and refills it (data/customers.ts says how readers choose); a
// closed tab leaves the customers of before there, and the next start fills again. The fill
// takes a lock of its own, not the app's. Whatever writes `PESSOA` first waits for a due fill
// (`whenCustomersFilled`, `beginCustomerWrite`): the fill would otherwise overwrite it.

const FILL_LOCK = 'quillantora-customers-fill';

export interface CustomerPackOutcome {
  outcome: StoreOutcome;
  /** Customers the device holds now, the kept ones included. */
  count: number;
  generation: number;
}

export interface CustomerPackRequest {
  /** The reply's customers in line order, of equal HASH only the first. */
  records: Iterable<StoredRecord>;
  total: number;
  /** The HASH of every incoming line, read only when an unsent order needs it. */
  incomingHashes: () => ReadonlySet<string>;
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

/** What this tab packed last, kept for its own fill: the fill then reads nothing back. */
let justPacked: { token: string; records: StoredRecord[] } | null = null;

function newToken(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('-');
}

/**
 * Replaces the customers with the reply's, packed, in one read-write transaction over `PESSOA`
 * (read only), `NF` and the packed store: refuses ('unsent') while a customer of the user logged
 * in is not on the server; keeps every customer an unsent order needs or another user's unsent
 * one, under its key; gives each new customer its key; points the order headers of each replaced
 * customer at the new record of the same HASH; and marks a fill due. Nothing changes unless it
 * resolves 'stored'.
 */
export function packCustomers(db: Db, request: CustomerPackRequest): Promise<CustomerPackOutcome> {
  const { signal, onProgress, total } = request;
  let count = 0;
  let generation = 0;
  const ended = (outcome: StoreOutcome) => ({ outcome, count, generation });
  if (signal?.aborted) return Promise.resolve(ended('aborted'));
  // A fill under way holds `PESSOA`, which this transaction reads: it stops, and starts again after.
  callOffFills();
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(['PESSOA', 'NF', PACKED_CUSTOMERS], 'readwrite');
  } catch {
    return Promise.resolve(ended('unavailable'));
  }
  const people = tx.objectStore('PESSOA');
  const nf = tx.objectStore('NF');
  const packed = tx.objectStore(PACKED_CUSTOMERS);
  return new Promise((resolve) => {
    const token = newToken();
    const all: StoredRecord[] = [];
    const ending = watchEnding(tx, signal, (outcome) => {
      if (outcome === 'stored') justPacked = { token, records: all };
      resolve(ended(outcome));
    });
    const run = async () => {
      const state = (await requestResult(packed.get(CUSTOMERS_STATE))) as CustomerPackState | undefined;
      generation = (state?.generation ?? 0) + 1;
      const headers = (await requestResult(nf.getAll())) as StoredRecord[];
      // The customers as they are now: the packed copy while a fill is due, else `PESSOA`.
      const current: StoredRecord[] = [];
      let unsent = false;
      const take = (records: StoredRecord[]) => {
        for (const record of records) {
          // Another user's unsent customer waits for that user: it stays beside the new list.
          if (isUnsentCustomer(record) && !isOthersCustomer(record)) unsent = true;
          if (unsent) return false;
          current.push(record);
        }
        return true;
      };
      if (isFillDue(state)) {
        const chunks: Array<Promise<PackedChunk | undefined>> = [];
        for (let n = 0; n < state.chunks; n++) chunks.push(requestResult(packed.get(chunkKey(n))));
        for (const chunk of await Promise.all(chunks)) {
          if (!chunk || chunk.generation !== state.generation) throw new Error('packed customers incomplete');
          take(chunk.records);
        }
      } else {
        // Only the customers the plan can keep or that a header names: the unsent ones (through
        // their index) and those of the headers' keys, not the whole store.
        const read = wrap(tx) as ReadTx;
        // The transaction's own handlers tell how it ended.
        read.done.catch(() => undefined);
        take(await waitingCustomers(db, read));
        const named = new Set<number>();
        for (const header of headers) {
          const key = localKey(header.PESSOA_CONTROLE);
          if (key !== null) named.add(key);
        }
        for (const record of current) named.delete(record.id as number);
        const found = await Promise.all([...named].map((key) => requestResult(people.get(key))));
        take(found.filter((record): record is StoredRecord => record !== undefined));
      }
      if (unsent) return ending.stop('unsent');
      const incoming = headers.some(isUnsentOrder) ? request.incomingHashes() : new Set<string>();
      const { kept, oldHash } = planCustomerReplacement(headers, current, incoming);
      // New keys go on from the store's key generator (an add taken back at once tells where it
      // stands), and past every key a packing not yet filled gave out.
      const probe = (await requestResult(people.add({}))) as number;
      people.delete(probe);
      let next = Math.max(probe, state?.nextKey ?? 0);
      const keptHashes = new Set<string>();
      for (const record of kept) if (record.HASH !== undefined) keptHashes.add(String(record.HASH));
      const wanted = new Set(oldHash.values());
      const newKeyByHash = new Map<string, number>();
      const firstKeys: number[] = [];
      let chunks = 0;
      function* chunked(): Generator<PackedChunk> {
        let part: StoredRecord[] = [];
        const push = (record: StoredRecord) => {
          part.push(record);
          all.push(record);
          count++;
          if (part.length === 1) firstKeys.push(record.id as number);
        };
        const flush = (): PackedChunk => {
          const chunk = { key: chunkKey(chunks++), generation, records: part };
          part = [];
          return chunk;
        };
        for (const record of [...kept].sort((a, b) => (a.id as number) - (b.id as number))) {
          push({ ...record, [KEPT_FOR_ORDER]: 1 });
          if (part.length === CHUNK) yield flush();
        }
        for (const record of request.records) {
          const hash = record.HASH === undefined ? undefined : String(record.HASH);
          // `PESSOA` takes one record of a HASH: a kept customer's stays, the line is left out.
          if (hash !== undefined && keptHashes.has(hash)) continue;
          record.id = next++;
          if (hash !== undefined && wanted.has(hash)) newKeyByHash.set(hash, record.id);
          push(record);
          if (part.length === CHUNK) yield flush();
        }
        if (part.length > 0) yield flush();
      }
      packed.delete(CHUNK_RANGE());
      // For the benchmarks: the reads are done, the packing begins.
      performance.mark?.('quill:customers-planned');
      onProgress?.(0, total);
      // The progress may have called the storing off (a screen left).
      if (ending.outcome !== 'stored') return;
      await placeInSlices(packed, chunked(), (n) => onProgress?.(Math.min(n * CHUNK, total), total), 1);
      for (const header of headers) {
        const key = localKey(header.PESSOA_CONTROLE);
        const hash = key === null ? undefined : oldHash.get(key);
        const moved = hash === undefined ? undefined : newKeyByHash.get(hash);
        if (moved === undefined) continue;
        header.PESSOA_CONTROLE = typeof header.PESSOA_CONTROLE === 'number' ? moved : String(moved);
        nf.put(header);
      }
      const nextState: CustomerPackState = {
        key: CUSTOMERS_STATE,
        generation,
        count,
        chunks,
        filled: false,
        token,
        firstKeys,
        nextKey: next,
      };
      packed.put(nextState);
      onProgress?.(total, total);
    };
    run().catch((error) => {
      console.error(error);
      ending.stop();
    });
  });
}

const listeners = new Set<() => void>();

/** Called whenever a fill begins or ends in this tab or another; returns the unsubscribe. */
export function onCustomerFill(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of listeners) listener();
}

let running: AbortController | null = null;
let queue: Promise<void> = Promise.resolve();

// Every tab hears of a customer download about to store, so that a fill under way stops at once.
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(FILL_LOCK) : null;
if (channel) {
  channel.onmessage = (event: MessageEvent<{ callOff?: boolean }>) => {
    if (event.data?.callOff) running?.abort();
    notify();
  };
}

/** Stops a fill under way in any tab; a due fill is done again afterwards. */
function callOffFills(): void {
  running?.abort();
  channel?.postMessage({ callOff: true });
}

/**
 * Fills `PESSOA` from the packed copy when a fill is due, one tab at a time. Resolves once this
 * tab has nothing left to fill; never rejects.
 */
export function fillCustomers(): Promise<void> {
  queue = queue
    .then(() => withLock(FILL_LOCK, runFill))
    .catch((error) => console.warn('customers fill', error));
  return queue;
}

async function runFill(): Promise<void> {
  let db: Db;
  try {
    db = await openQuillantora();
  } catch {
    return;
  }
  const controller = new AbortController();
  // A wipe waits for nothing: the fill stops and the connection goes.
  const stopForWipe = () => controller.abort();
  db.addEventListener('versionchange', stopForWipe);
  try {
    const source = await fillSource(db);
    if (!source || controller.signal.aborted) return;
    running = controller;
    notify();
    const outcome = await refill(db, source.records, controller.signal);
    if (outcome === 'stored') await markFilled(db, source.state.generation);
    // For the benchmarks.
    performance.mark?.(`quill:customer-fill-${outcome}`);
  } finally {
    if (running === controller) running = null;
    db.removeEventListener('versionchange', stopForWipe);
    db.close();
    notify();
  }
}

/** The packed customers to fill from: this tab's own records when the packed copy is still theirs, else read back. */
async function fillSource(db: Db): Promise<{ state: CustomerPackState; records: StoredRecord[] } | null> {
  const mine = justPacked;
  justPacked = null;
  const state = await readCustomerState(db);
  if (!isFillDue(state)) return null;
  if (mine && state.token === mine.token) return { state, records: mine.records };
  const records: StoredRecord[] = [];
  const read = await readPackedCustomers(db, (chunk) => {
    for (const record of chunk) records.push(record);
  });
  return typeof read === 'object' ? { state: read, records } : null;
}

/** One transaction: `PESSOA` emptied and given every packed record under its own key. */
function refill(db: Db, records: StoredRecord[], signal: AbortSignal): Promise<StoreOutcome> {
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction('PESSOA', 'readwrite');
  } catch {
    return Promise.resolve('unavailable');
  }
  const store = tx.objectStore('PESSOA');
  return new Promise((resolve) => {
    const { stop } = watchEnding(tx, signal, resolve);
    // The engine serves one request at a time: a listing read behind the fill's clear or adds
    // waits, so the store is emptied a range at a time, and both give way to a screen's read.
    deleteInSlices(store, isScreenReading)
      .then(() => placeInSlices(store, records, undefined, 64, isScreenReading))
      .catch((error) => {
        console.error(error);
        stop();
      });
  });
}

/** `PESSOA` holds this generation: readers go back to it and the chunks go, unless a newer download came meanwhile. */
async function markFilled(db: Db, generation: number): Promise<void> {
  const tx = db.transaction(PACKED_CUSTOMERS, 'readwrite');
  const state = (await tx.store.get(CUSTOMERS_STATE)) as CustomerPackState | undefined;
  if (state && state.generation === generation && !state.filled) {
    void tx.store.delete(CHUNK_RANGE());
    void tx.store.put({ ...state, filled: true, chunks: 0, firstKeys: [] });
  }
  await tx.done;
}

/** Fills tried before a writer gives up (a fill that fails again and again: a full disk, say). */
const FILL_TRIES = 3;

/**
 * How long a writer waits for one fill: a tab that holds the fill's lock and never lets it go
 * (frozen in the background, say) must not hold an upload run, and the app's lock with it, for good.
 */
export const fillWait = { ms: 120_000 };

/**
 * Resolves true once no customer fill is due (filling it here when needed), false when the fill
 * cannot be completed. Under the app's lock no download can make one due again meanwhile.
 */
export async function whenCustomersFilled(db: Db): Promise<boolean> {
  for (let tries = 0; ; tries++) {
    if (!isFillDue(await readCustomerState(db))) return true;
    if (tries === FILL_TRIES) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = await Promise.race([
      fillCustomers().then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), fillWait.ms);
      }),
    ]);
    clearTimeout(timer);
    if (waited) return !isFillDue(await readCustomerState(db));
  }
}

/**
 * A read-write transaction over `stores` (`PESSOA` among them) begun once no customer fill is
 * due, and checked to be so inside it, so that no download can come between; null when it
 * cannot be begun or the fill cannot be completed. The caller places its first request at once.
 */
export async function beginCustomerWrite<S extends StoreName>(
  db: Db,
  stores: S[],
): Promise<IDBPTransaction<QuillantoraSchema, Array<S | typeof PACKED_CUSTOMERS>, 'readwrite'> | null> {
  for (let tries = 0; tries < FILL_TRIES; tries++) {
    if (!(await whenCustomersFilled(db))) return null;
    let tx: IDBPTransaction<QuillantoraSchema, Array<S | typeof PACKED_CUSTOMERS>, 'readwrite'>;
    try {
      tx = db.transaction([...stores, PACKED_CUSTOMERS], 'readwrite');
    } catch {
      return null;
    }
    const state = (await tx.objectStore(PACKED_CUSTOMERS).get(CUSTOMERS_STATE)) as
      | CustomerPackState
      | undefined;
    if (!isFillDue(state)) return tx;
    tx.abort();
    await tx.done.catch(() => undefined);
  }
  return null;
}
