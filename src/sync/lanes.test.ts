/*
 * Pins down how `inLanes` shares entries among lanes: the limit, a failure, a stall and an empty
 * list. Tasks wait on gates opened by hand or on short timers, and record when they start and end,
 * so the order comes from the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { inLanes } from './lanes';

/** A gate that a test opens by hand. */
function gate() {
  // The promise runs its callback at once, so `open` is set before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}

describe('inLanes', () => {
  it('keeps at most the given number of entries under way and lets a free lane take the next', async () => {
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const ended: number[] = [];
    let running = 0;
    let most = 0;
    const done = inLanes([0, 1, 2, 3], 2, async (n) => {
      started.push(n);
      most = Math.max(most, ++running);
      await gates[n].opened;
      running--;
      ended.push(n);
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Entry 0 is slow: entry 1's lane goes on with 2 and then 3.
    gates[1].open();
    // Opened before entry 2 starts: the promise stays resolved, so that entry passes straight
    // through.
    gates[2].open();
    // A timer turn lets all pending promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2, 3]);
    gates[3].open();
    gates[0].open();
    await done;
    expect(ended).toEqual([1, 2, 3, 0]);
    expect(most).toBe(2);
  });

  it('starts nothing new after a failure and throws it once every lane has stopped', async () => {
    const slow = gate();
    const started: number[] = [];
    let slowEnded = false;
    const done = inLanes([0, 1, 2, 3], 2, async (n) => {
      started.push(n);
      if (n === 0) {
        await slow.opened;
        slowEnded = true;
      }
      if (n === 1) throw new Error('store gone');
    });
    let settled = false;
    // Caught right away, so `settled` can show that the failure is held back while entry 0 runs.
    const result = done.catch((e: Error) => {
      settled = true;
      return e.message;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    slow.open();
    expect(await result).toBe('store gone');
    expect(slowEnded).toBe(true);
    expect(started).toEqual([0, 1]);
  });

  it('opens a further lane while a task stalls, and closes it once that task moves again', async () => {
    // On the test's own clock: under load a 2 ms task on the real clock can itself outlast the
    // stall time, and a lane opened for it is right, but not what this test is about.
    vi.useFakeTimers();
    try {
      const slow = gate();
      let running = 0;
      let peak = 0;
      let slowEnded = false;
      let peakAfterwards = 0;
      const entries = Array.from({ length: 40 }, (_, n) => n);
      // Entry 0 stalls at 10 ms: 2 open less 1 stalled is under 2, so a third lane opens. By 30 ms
      // about 26 entries have started, leaving enough to show the return to two lanes.
      const done = inLanes(entries, { lanes: 2, stallMs: 10, maxLanes: 3 }, async (n) => {
        running++;
        peak = Math.max(peak, running);
        if (slowEnded) peakAfterwards = Math.max(peakAfterwards, running);
        if (n === 0) {
          await slow.opened;
          slowEnded = true;
        } else await new Promise((r) => setTimeout(r, 2));
        running--;
      });
      setTimeout(slow.open, 30);
      await vi.runAllTimersAsync();
      await done;
      expect(peak).toBe(3);
      expect(peakAfterwards).toBeLessThanOrEqual(2);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('resolves at once for no entries', async () => {
    await expect(inLanes([], 4, async () => undefined)).resolves.toBeUndefined();
  });
});
