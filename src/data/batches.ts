import type { StoredRecord } from './schema';

// Small helpers for transactions and for reading a store in batches.

/**
 * The transaction's completion, watched from the start: a transaction that aborts before the
 * caller reaches its `await` must not surface as an unhandled rejection.
 */
export function completion(tx: { done: Promise<void> }): Promise<void> {
  const done = tx.done;
  done.catch(() => {});
  return done;
}

/** How many records one batch of a full read holds: big enough to be quick, small enough to keep tasks short. */
export const BATCH_SIZE = 1000;

/**
 * Reads records in ascending key order, a batch at a time, each batch starting after the key of
 * the last record read. `readBatch` asks for one batch (a caller may open a transaction of its
 * own for each); `visit` gets every batch and returns false to stop; `size` records a batch. Resolves to 'done' once a
 * batch came back short, 'stopped' when `visit` stopped it; a failed read rejects.
 */
export async function readInBatches(
  readBatch: (range: IDBKeyRange | null, count: number) => Promise<StoredRecord[]>,
  visit: (batch: StoredRecord[]) => boolean | Promise<boolean>,
  size = BATCH_SIZE,
): Promise<'done' | 'stopped'> {
  let after: number | null = null;
  for (;;) {
    const batch = await readBatch(after === null ? null : IDBKeyRange.lowerBound(after, true), size);
    if (!(await visit(batch))) return 'stopped';
    if (batch.length < size) return 'done';
    after = batch[batch.length - 1].id as number;
  }
}

/** A plain request's result as a promise, for reads inside a transaction that is not wrapped. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
