import { type FileHandle, open } from 'node:fs/promises';

// Commits do not wait for the disk (synchronous = NORMAL): each one syncing the log while it held
// the one write lock made every other writer of every process wait for the disk. A reply that
// acknowledges a write waits instead, off the event loop, for a sync of the log that began after
// its write: the phone forgets an order once it is acknowledged, so the order must be on disk by
// then. One sync at a time serves everyone who finished before it began.

/** Makes everything written to the database file's log so far durable; rejects if the disk did not. */
export type SyncLog = (dbPath: string) => Promise<void>;

/**
 * Syncs the `-wal` file of the database, through a handle kept open (SQLite keeps the same log
 * file while this process's connection is open). A handle whose sync failed is let go, and the next
 * sync opens the file again. `close` lets the kept handle go, once the database is closed.
 */
export function walFileSync(): SyncLog & { close(): void } {
  let kept: { path: string; handle: Promise<FileHandle> } | undefined;
  const sync = async (dbPath: string) => {
    if (kept?.path !== dbPath) kept = { path: dbPath, handle: open(`${dbPath}-wal`, 'r') };
    const mine = kept;
    let handle: FileHandle;
    try {
      handle = await mine.handle;
    } catch (error) {
      if (kept === mine) kept = undefined;
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      // SQLite removes the log only once a checkpoint has moved it all into the file and synced
      // that: the file itself is then what must be on disk.
      const file = await open(dbPath, 'r');
      try {
        return await file.datasync();
      } finally {
        await file.close();
      }
    }
    try {
      await handle.datasync();
    } catch (error) {
      if (kept === mine) kept = undefined;
      void handle.close().catch(() => undefined);
      throw error;
    }
  };
  const close = () => {
    const handle = kept?.handle;
    kept = undefined;
    void handle?.then((h) => h.close()).catch(() => undefined);
  };
  return Object.assign(sync, { close });
}

/**
 * A function that resolves once what this process committed before calling it is on disk. A sync
 * running already may have begun before that commit, so the callers who come meanwhile share the
 * next one, which begins when it ends.
 */
export function durabilityBarrier(dbPath: string, sync: SyncLog = walFileSync()): () => Promise<void> {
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
