import type { IDBPObjectStore } from 'idb';
import { getObjectStore } from '../data/db';
import type { QuillantoraSchema, StoreName } from '../data/schema';
import type { Db } from '../shell/screen';

// Small helpers for the order screen's transactions.

/**
 * The transaction's completion, watched from the start: a transaction that aborts before the
 * caller reaches its `await` must not surface as an unhandled rejection.
 */
export function completion(tx: { done: Promise<void> }): Promise<void> {
  const done = tx.done;
  done.catch(() => {});
  return done;
}

/** Like addTolerant: a refused rewrite is left out without aborting the transaction. */
export function putTolerant(store: IDBObjectStore, record: object): Promise<boolean> {
  return new Promise((resolve) => {
    const request = store.put(record);
    request.onsuccess = () => resolve(true);
    request.onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
      resolve(false);
    };
  });
}

/** A store in a new read-write transaction, or null when none can be begun. */
export function writableStore<S extends StoreName>(ctx: { db: Db | null }, name: S) {
  return getObjectStore(ctx, name, 'readwrite') as unknown as IDBPObjectStore<
    QuillantoraSchema,
    [S],
    S,
    'readwrite'
  > | null;
}
