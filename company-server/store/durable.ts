import { open } from 'node:fs/promises';

// Commits do not wait for the disk (synchronous = NORMAL): each one syncing the log while it held
// the one write lock made every other writer of every process wait for the disk. A reply that
// acknowledges a write waits instead, off the event loop, for a sync of the log that began after
// its write: the phone forgets an order once it is acknowledged, so the order must be on disk by
// then. One sync at a time serves everyone who finished before it began.

/** Makes everything written to the database file's log so far durable; rejects if the disk did not. */
export type SyncLog = (dbPath: string) => Promise<void>;

/** The `-wal` file of `dbPath`, opened afresh (a log made again after a restore is another file). */
export const syncWalFile: SyncLog = async (dbPath) => {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(`${dbPath}-wal`, 'r');
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
    // SQLite removes the log only once a checkpoint has moved it all into the file and synced
    // that: the file itself is then what must be on disk.
    handle = await open(dbPath, 'r');
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
};

/**
 * A function that resolves once what this process committed before calling it is on disk. A sync
 * running already may have begun before that commit, so the callers who come meanwhile share the
 * next one, which begins when it ends.
 */
export function durabilityBarrier(dbPath: string, sync: SyncLog = syncWalFile): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const current = sync(dbPath).finally(() => {
      if (running === current) running = undefined;
    });
    running = current;
    return current;
  };
  return () => {
    // Not begun yet: it begins after this caller's commit.
    if (next) return next;
    if (!running) return start();
    const after = running.catch(() => undefined);
    next = after.then(() => {
      next = undefined;
      return start();
    });
    return next;
  };
}

/** For a database in memory, which has no disk to wait for. */
export const alreadyDurable = (): Promise<void> => Promise.resolve();
