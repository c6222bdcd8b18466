import { unwrap } from 'idb';
import { requestResult } from './batches';
import {
  bucketOf,
  CHUNK,
  type CodesPart,
  columnAt,
  lastMatch,
  type RowsPart,
  recordOfLine,
  recordsInKeyOrder,
} from './product-pack';
import { type Db, PACKED_STORE, type PackedChunk, type PackedState, type StoredRecord } from './schema';

// Which copy of the product catalogue the readers read. A products download stores the catalogue
// packed (data/product-pack.ts, one transaction), and `PRODUTO` is then filled from that copy in
// the background, in one transaction of its own. Until the fill is marked done in the packed
// state, the packed copy is the catalogue; after, `PRODUTO` is. Each copy only ever changes whole,
// so a reader sees the whole old or the whole new catalogue, never a mix. Readers never open
// `PRODUTO` while a fill is due: its read-write transaction would hold them back until it ends.

export { CHUNK };
export const PRODUCTS_STATE = 'PRODUTO';

/** The n-th chunk of records of a packing made before the listing rows (no `format`). */
export const chunkKey = (n: number): [string, number] => [PRODUCTS_STATE, n];
export type PartKind = 'rows' | 'codes';
export const partKey = (kind: PartKind, n: number): [string, string, number] => [PRODUCTS_STATE, kind, n];
/** Every chunk and part of the products' packing, of either format; not the state. */
export const PRODUCT_PARTS = (): IDBKeyRange => IDBKeyRange.bound([PRODUCTS_STATE], [PRODUCTS_STATE, []]);

/** The packed state when the packed copy was read; 'store' when `PRODUTO` is the catalogue. */
export type PackedRead = PackedState | 'store' | 'cannot-begin';

/** A fill is due (or under way): the packed copy is the catalogue. */
export function isFillDue(state: PackedState | undefined): state is PackedState {
  return state !== undefined && !state.filled;
}

/**
 * Runs `read` over the packed store while a fill is due, in one read-only transaction with the
 * state; 'store' when `PRODUTO` is the catalogue (the caller reads it then). A failed read rejects.
 */
function whileFillDue<T>(
  db: Db,
  read: (store: IDBObjectStore, state: PackedState) => Promise<T>,
): Promise<T | 'store' | 'cannot-begin'> {
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(PACKED_STORE, 'readonly');
  } catch {
    return Promise.resolve('cannot-begin');
  }
  const store = tx.objectStore(PACKED_STORE);
  return requestResult(store.get(PRODUCTS_STATE) as IDBRequest<PackedState | undefined>).then(
    (state): Promise<T | 'store'> | 'store' => (isFillDue(state) ? read(store, state) : 'store'),
  );
}

/**
 * The values under `keys`, all asked for at once (the engine reads ahead, and each arrives as a
 * short task), handed to `visit` in order; one missing or of another generation rejects.
 */
async function readInOrder<T extends { generation: number }>(
  store: IDBObjectStore,
  keys: IDBValidKey[],
  generation: number,
  visit: (value: T, n: number) => void,
): Promise<void> {
  const parts = keys.map((key) => requestResult(store.get(key) as IDBRequest<T | undefined>));
  for (const part of parts) part.catch(() => {});
  for (let n = 0; n < parts.length; n++) {
    const value = await parts[n];
    if (!value || value.generation !== generation) throw new Error('packed catalogue incomplete');
    visit(value, n);
  }
}

const keysOf = (count: number, key: (n: number) => IDBValidKey) =>
  Array.from({ length: count }, (_, n) => key(n));

type Stored<T> = T & { generation: number };

/**
 * While a fill is due, the packed products in key order with the packed state; 'store' when
 * `PRODUTO` is the catalogue. The records are made as they are taken, so a large catalogue is
 * turned into records in short slices by whoever takes them.
 */
export function readPackedSource(
  db: Db,
): Promise<{ state: PackedState; records: Iterable<StoredRecord> } | 'store' | 'cannot-begin'> {
  return whileFillDue(db, async (store, state) => {
    if (state.format === 2) {
      const codes: CodesPart[] = [];
      const keys = keysOf(state.buckets ?? 0, (n) => partKey('codes', n));
      await readInOrder<Stored<CodesPart>>(store, keys, state.generation, (part) => codes.push(part));
      return { state, records: recordsInKeyOrder(codes, state.count) };
    }
    const chunks: StoredRecord[][] = [];
    await readInOrder<PackedChunk>(store, keysOf(state.chunks, chunkKey), state.generation, (chunk) =>
      chunks.push(chunk.records),
    );
    return { state, records: chunks.flat() };
  });
}

/**
 * While a fill is due, hands every packed product to `visit`, a chunk at a time in key order, and
 * resolves to the packed state; resolves to 'store' when `PRODUTO` is the catalogue (the caller
 * reads it then). The state and the chunks are read in one transaction. A failed read rejects.
 */
export async function readPackedProducts(
  db: Db,
  visit: (records: StoredRecord[]) => void,
): Promise<PackedRead> {
  const source = await readPackedSource(db);
  if (typeof source !== 'object') return source;
  let batch: StoredRecord[] = [];
  for (const record of source.records) {
    batch.push(record);
    if (batch.length === CHUNK) {
      visit(batch);
      batch = [];
    }
  }
  if (batch.length > 0) visit(batch);
  return source.state;
}

/**
 * While a fill is due and the packing has listing rows, hands them to `visit` part by part in
 * listing order and resolves to the state; 'records' when the packing predates the rows (the
 * caller reads `readPackedProducts` then).
 */
export function readPackedRows(
  db: Db,
  visit: (part: RowsPart, n: number, count: number) => void,
): Promise<PackedRead | 'records'> {
  return whileFillDue(db, async (store, state) => {
    if (state.format !== 2) return 'records' as const;
    await readInOrder<Stored<RowsPart>>(
      store,
      keysOf(state.chunks, (n) => partKey('rows', n)),
      state.generation,
      (part, n) => visit(part, n, state.count),
    );
    return state;
  });
}

/**
 * The code lookup while a fill is due: the last product in key order for which `matches` holds.
 * A packing with code buckets reads only the bucket of `code`, where every product that can
 * match it is; an older one reads every record.
 */
export function findPackedProduct(
  db: Db,
  code: string,
  matches: (product: StoredRecord) => boolean,
): Promise<StoredRecord | null | 'store' | 'cannot-begin'> {
  return whileFillDue(db, async (store, state) => {
    let found: StoredRecord | null = null;
    if (state.format === 2) {
      const buckets = state.buckets ?? 1;
      const key = partKey('codes', bucketOf(code, buckets));
      await readInOrder<Stored<CodesPart>>(store, [key], state.generation, (part) => {
        found = lastMatch(part, matches);
      });
    } else {
      await readInOrder<PackedChunk>(store, keysOf(state.chunks, chunkKey), state.generation, (chunk) => {
        for (const p of chunk.records) if (matches(p)) found = p;
      });
    }
    return found;
  });
}

/**
 * The products whose `PRODUTO_CONTROLE` is one of `ids` (as texts), in key order. While a fill is
 * due they come from the packed copy, so the caller neither waits for the fill's transaction nor
 * sees the catalogue the download replaced; after, through the store's index. A failed read
 * rejects.
 */
export async function productsById(db: Db, ids: readonly string[]): Promise<StoredRecord[]> {
  const wanted = new Set(ids);
  if (wanted.size === 0) return [];
  const packed = await whileFillDue(db, async (store, state) => {
    const found: Array<[number, StoredRecord]> = [];
    if (state.format === 2) {
      const keys = keysOf(state.buckets ?? 0, (n) => partKey('codes', n));
      await readInOrder<Stored<CodesPart>>(store, keys, state.generation, (part) => {
        for (let j = 0; j < part.positions.length; j++) {
          const line = columnAt(part.lines, j);
          const end = line.indexOf('||');
          if (wanted.has(end < 0 ? line : line.slice(0, end)))
            found.push([part.positions[j], recordOfLine(line)]);
        }
      });
    } else {
      let at = 0;
      await readInOrder<PackedChunk>(store, keysOf(state.chunks, chunkKey), state.generation, (chunk) => {
        for (const p of chunk.records) {
          if (wanted.has(String(p.PRODUTO_CONTROLE))) found.push([at, p]);
          at++;
        }
      });
    }
    return found.sort((a, b) => a[0] - b[0]).map(([, p]) => p);
  });
  if (packed === 'cannot-begin') throw new Error('products cannot be read');
  if (packed !== 'store') return packed;
  const byId = db.transaction('PRODUTO', 'readonly').store.index('PRODUTO_CONTROLE');
  const lists = await Promise.all([...wanted].map((id) => byId.getAll(id)));
  return lists.flat().sort((a, b) => (a.id as number) - (b.id as number));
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
