import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LOCK, withAppLock } from './app-lock';

/** Stands in for the browser's lock manager: one holder at a time, in the order asked. */
function fakeLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  const asked: string[] = [];
  return {
    asked,
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      asked.push(name);
      const run = tail.then(callback);
      // The caller gets the rejection through `run`; the tail swallows it, or b's callback would
      // be skipped once a fails.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

describe('withAppLock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs lock holders one after another, also when one of them fails', async () => {
    const locks = fakeLocks();
    vi.stubGlobal('navigator', { locks });
    const log: string[] = [];
    const holder = (name: string, fail = false) =>
      withAppLock(async () => {
        log.push(`${name} in`);
        // Holds a inside long enough for b to overlap: unqueued, the log would start "a in", "b
        // in".
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([holder('a', true), holder('b')]);
    expect(log).toEqual(['a in', 'a out', 'b in', 'b out']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(locks.asked).toEqual([APP_LOCK, APP_LOCK]);
  });

  it('runs the work at once where the browser has no Web Locks', async () => {
    vi.stubGlobal('navigator', {});
    await expect(withAppLock(async () => 7)).resolves.toBe(7);
  });
});
