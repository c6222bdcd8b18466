import { markSent } from '../data/activity';
import type { Db, StoredRecord, StoreName } from '../data/schema';

// The upload's store access. A store that cannot be read stops the run; a write-back that fails
// leaves the record as it was, to be sent again.

export class StoreUnavailable extends Error {}

/** Runs a read of `store`; a read that fails stops the run. */
export async function readFrom<T>(store: StoreName, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch {
    throw new StoreUnavailable(store);
  }
}

export async function readOne(db: Db, store: StoreName, key: number): Promise<StoredRecord | undefined> {
  try {
    return await db.get(store, key);
  } catch {
    throw new StoreUnavailable(store);
  }
}

export type WriteBack = 'written' | 'unchanged' | 'failed';

/**
 * Fetches the record again by its key and writes it back with `change` applied, in a transaction
 * of its own. `change` returns false to leave the record alone. A record that is gone is a failure:
 * it is never brought back.
 */
export async function writeBack(
  db: Db,
  store: StoreName,
  key: number,
  change: (record: StoredRecord) => boolean,
): Promise<WriteBack> {
  const tx = beginWrite(db, store);
  try {
    const record = await tx.store.get(key);
    if (!record) {
      await tx.done;
      return 'failed';
    }
    if (!change(record)) {
      await tx.done;
      return 'unchanged';
    }
    await tx.store.put(record);
    await tx.done;
    // Something the server accepted is now recorded: the device's health shows when.
    markSent();
    return 'written';
  } catch {
    tx.done.catch(() => undefined);
    return 'failed';
  }
}

function beginWrite(db: Db, store: StoreName) {
  try {
    return db.transaction(store, 'readwrite');
  } catch {
    // The connection is closed (the database is being deleted): nothing more can be recorded.
    throw new StoreUnavailable(store);
  }
}
