import { unwrap } from 'idb';
import { requestResult } from '../data/batches';
import { openQuillantora } from '../data/db';
import { type PackedCatalogue, recordsInKeyOrder } from '../data/product-pack';
import {
  isFillDue,
  isScreenReading,
  PRODUCT_PARTS,
  PRODUCTS_STATE,
  partKey,
  readPackedSource,
  readPackedState,
} from '../data/products';
import { type Db, PACKED_STORE, type PackedPart, type PackedState, type StoredRecord } from '../data/schema';
import { withLock } from '../platform/app-lock';
import { placeInSlices, replaceStore, type StoreOutcome, watchEnding } from './download-store';

// A products download is usable as soon as its catalogue is stored packed (a few hundred
// milliseconds for 100,000 products); `PRODUTO`, one indexed record per product and about a
// hundred times slower to write, is filled from the packed copy afterwards, in the background
// (data/products.ts says how readers choose). The fill is one transaction that clears and
// refills `PRODUTO`, so a closed tab leaves the old catalogue there, and the next start fills
// again from the packed copy. It takes a lock of its own, not the app's: order saves and upload
// runs go on while it runs, and it never waits for the app's lock either.

const FILL_LOCK = 'quillantora-products-fill';

export interface PackOutcome {
  outcome: StoreOutcome;
  /** Products stored (one per unique code). */
  count: number;
  generation: number;
}

/**
 * What this tab packed last, kept for its own fill: the fill then reads nothing back, which would
 * hold up a search screen opened at once.
 */
let justPacked: { token: string; packed: PackedCatalogue } | null = null;

function newToken(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('-');
}

/**
 * Replaces the packed copy with `packed` and marks a fill due, in one read-write transaction.
 * `onProgress` gets how many of the reply's products are stored. Nothing changes unless it
 * resolves 'stored'.
 */
export function packProducts(
  db: Db,
  packed: PackedCatalogue,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<PackOutcome> {
  const { count, total } = packed;
  let generation = 0;
  const ended = (outcome: StoreOutcome) => ({ outcome, count, generation });
  if (signal?.aborted) return Promise.resolve(ended('aborted'));
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(PACKED_STORE, 'readwrite');
  } catch {
    return Promise.resolve(ended('unavailable'));
  }
  const store = tx.objectStore(PACKED_STORE);
  return new Promise((resolve) => {
    const token = newToken();
    const ending = watchEnding(tx, signal, (outcome) => {
      if (outcome === 'stored') justPacked = { token, packed };
      resolve(ended(outcome));
    });
    const parts = packed.rows.length + packed.codes.length;
    function* values(): Generator<PackedPart> {
      for (let n = 0; n < packed.rows.length; n++)
        yield { key: partKey('rows', n), generation, ...packed.rows[n] };
      for (let n = 0; n < packed.codes.length; n++)
        yield { key: partKey('codes', n), generation, ...packed.codes[n] };
    }
    const run = async () => {
      const state = (await requestResult(store.get(PRODUCTS_STATE))) as PackedState | undefined;
      generation = (state?.generation ?? 0) + 1;
      store.delete(PRODUCT_PARTS());
      onProgress?.(0, total);
      // The progress may have called the storing off (a screen left).
      if (ending.outcome !== 'stored') return;
      await placeInSlices(store, values(), (n) => onProgress?.(Math.floor((n / parts) * total), total), 1);
      const next: PackedState = {
        key: PRODUCTS_STATE,
        generation,
        count,
        chunks: packed.rows.length,
        filled: false,
        token,
        format: 2,
        buckets: packed.codes.length,
      };
      store.put(next);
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
export function onProductFill(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of listeners) listener();
}

let running: { generation: number; controller: AbortController } | null = null;
let queue: Promise<void> = Promise.resolve();

// Other tabs hear of a newer download, so that a fill of an older one stops at once.
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(FILL_LOCK) : null;
if (channel) {
  channel.onmessage = (event: MessageEvent<{ generation?: number }>) => {
    callOffOlder(event.data?.generation);
    notify();
  };
}

function callOffOlder(generation: number | undefined): void {
  if (running && typeof generation === 'number' && running.generation < generation)
    running.controller.abort();
}

/**
 * Fills `PRODUTO` from the packed copy when a fill is due, one tab at a time; with the generation
 * a download has just packed, a fill of an older one (in any tab) is called off first. Resolves
 * once this tab has nothing left to fill; never rejects.
 */
export function fillProducts(packed?: number): Promise<void> {
  if (packed !== undefined) {
    callOffOlder(packed);
    channel?.postMessage({ generation: packed });
  }
  queue = queue
    .then(() => withLock(FILL_LOCK, runFill))
    .catch((error) => console.warn('products fill', error));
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
    const { state, records, count } = source;
    running = { generation: state.generation, controller };
    notify();
    const outcome = await replaceStore(db, {
      store: 'PRODUTO',
      records,
      total: count,
      signal: controller.signal,
      clearInSlices: true,
      // The engine serves one request at a time: a listing read behind the fill's adds waits.
      holdBack: isScreenReading,
    });
    if (outcome === 'stored') await markFilled(db, state.generation);
    // For the benchmarks.
    performance.mark?.(`quill:fill-${outcome}`);
  } finally {
    running = null;
    db.removeEventListener('versionchange', stopForWipe);
    db.close();
    notify();
  }
}

/** The packed catalogue to fill from: this tab's own when the packed copy is still it, else read back. */
async function fillSource(
  db: Db,
): Promise<{ state: PackedState; records: Iterable<StoredRecord>; count: number } | null> {
  const mine = justPacked;
  justPacked = null;
  if (mine) {
    const state = await readPackedState(db);
    if (isFillDue(state) && state.token === mine.token) {
      const { codes, count } = mine.packed;
      return { state, records: recordsInKeyOrder(codes, count), count };
    }
  }
  const read = await readPackedSource(db);
  return typeof read === 'object' ? { ...read, count: read.state.count } : null;
}

/** `PRODUTO` holds this generation: readers go back to it and the chunks go, unless a newer download came meanwhile. */
async function markFilled(db: Db, generation: number): Promise<void> {
  const tx = db.transaction(PACKED_STORE, 'readwrite');
  const state = (await tx.store.get(PRODUCTS_STATE)) as PackedState | undefined;
  if (state && state.generation === generation && !state.filled) {
    void tx.store.delete(PRODUCT_PARTS());
    void tx.store.put({ ...state, filled: true, chunks: 0 });
  }
  await tx.done;
}
