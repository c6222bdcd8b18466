// Work that spans tabs takes one lock shared by every tab of the app (an installed app and the
// same address in a browser share one database): upload runs, the storing of a download and the
// order saves run one at a time. The lock is not re-entrant: what runs under it never waits for
// something else that takes it. Where the browser has no Web Locks the work simply runs.

export const APP_LOCK = 'quillantora';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** Runs `work` holding the app's lock; resolves or rejects as `work` does. */
export function withAppLock<T>(work: () => Promise<T>): Promise<T> {
  return withLock(APP_LOCK, work);
}

/**
 * Runs `work` holding a lock of its own name, for long background work that must run in one
 * tab at a time but must not hold back what takes the app's lock.
 */
export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(name, work) : work();
}
