import { unwrap } from 'idb';
import { requestResult } from './batches';
import { type Db, PACKED_STORE, type PackedChunk, type PackedState, type StoredRecord } from './schema';

// Which copy of the product catalogue the readers read. A products download stores the catalogue
// packed (chunks of CHUNK records, one transaction), and `PRODUTO` is then filled from that copy in
// the background, in one transaction of its own. Until the fill is marked done in the packed
// state, the packed copy is the catalogue; after, `PRODUTO` is. Each copy only ever changes whole,
// so a reader sees the whole old or the whole new catalogue, never a mix. Readers never open
// `PRODUTO` while a fill is due: its read-write transaction would hold them back until it ends.

export const CHUNK = 1000;
export const PRODUCTS_STATE = 'PRODUTO';

export const chunkKey = (n: number): [string, number] => [PRODUCTS_STATE, n];
export const CHUNK_RANGE = (): IDBKeyRange => IDBKeyRange.bound(chunkKey(-Infinity), chunkKey(Infinity));

/** The packed state when the packed copy was read; 'store' when `PRODUTO` is the catalogue. */
export type PackedRead = PackedState | 'store' | 'cannot-begin';

/** A fill is due (or under way): the packed copy is the catalogue. */
export function isFillDue(state: PackedState | undefined): state is PackedState {
  return state !== undefined && !state.filled;
}

/**
 * While a fill is due, hands every packed product to `visit`, a chunk at a time in key order, and
 * resolves to the packed state; resolves to 'store' when `PRODUTO` is the catalogue (the caller
 * reads it then). The state and the chunks are read in one transaction. A failed read rejects.
 */
export function readPackedProducts(db: Db, visit: (records: StoredRecord[]) => void): Promise<PackedRead> {
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(PACKED_STORE, 'readonly');
  } catch {
    return Promise.resolve('cannot-begin');
  }
  const store = tx.objectStore(PACKED_STORE);
  return requestResult(store.get(PRODUCTS_STATE) as IDBRequest<PackedState | undefined>).then(
    async (state) => {
      if (!isFillDue(state)) return 'store';
      // Every chunk asked for at once: the engine reads ahead, and each arrives as a short task.
      const parts: Array<Promise<PackedChunk | undefined>> = [];
      for (let n = 0; n < state.chunks; n++) parts.push(requestResult(store.get(chunkKey(n))));
      for (const part of parts) part.catch(() => {});
      for (const part of parts) {
        const chunk = await part;
        if (!chunk || chunk.generation !== state.generation) throw new Error('packed catalogue incomplete');
        visit(chunk.records);
      }
      return state;
    },
  );
}

/** A screen's read holds the fill back this long at most, so a read that never ends stops nothing. */
const SCREEN_READ_HOLD_MS = 3000;
/** When each screen read under way began, by a number of its own. */
const screenReads = new Map<number, number>();
let lastScreenRead = 0;

/**
 * Runs a screen's full read of a store; meanwhile the background fill waits, so the read does
 * not queue behind the fill's writes in the engine.
 */
export async function whileScreenReads<T>(read: () => Promise<T>): Promise<T> {
  const mine = ++lastScreenRead;
  screenReads.set(mine, performance.now());
  try {
    return await read();
  } finally {
    screenReads.delete(mine);
  }
}

/** A screen began reading a whole store a moment ago and has not finished. */
export function isScreenReading(): boolean {
  const now = performance.now();
  for (const begun of screenReads.values()) if (now - begun < SCREEN_READ_HOLD_MS) return true;
  return false;
}

/** The packed state, or undefined when no download has packed a catalogue (or it cannot be read). */
export async function readPackedState(db: Db): Promise<PackedState | undefined> {
  try {
    return (await db.get(PACKED_STORE, PRODUCTS_STATE)) as PackedState | undefined;
  } catch {
    return undefined;
  }
}

/** How many products the device holds, and whether `PRODUTO` is still to be filled from the packed copy. */
export async function countProducts(db: Db): Promise<{ count: number; filling: boolean }> {
  const state = await readPackedState(db);
  if (isFillDue(state)) return { count: state.count, filling: true };
  return { count: await db.count('PRODUTO'), filling: false };
}
