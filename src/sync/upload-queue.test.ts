/*
 * Drives the run queue with tasks that block on hand-opened gates, so the log shows which run is
 * under way at each point. It checks the order of runs, the joining of waiting runs of one kind,
 * and that a throwing run does not stop the queue.
 */
import { describe, expect, it } from 'vitest';
import { createRunQueue } from './upload-queue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero timeout fires after the pending microtasks, so a queued run has had its chance to start.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the run queue', () => {
  it('starts a run only when the one before has ended, and keeps one waiting run per kind', async () => {
    const queue = createRunQueue<number>();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const task = (name: string, gate: { promise: Promise<void> }) => async () => {
      log.push(`start ${name}`);
      await gate.promise;
      log.push(`end ${name}`);
    };
    const a = queue.enqueue(0, task('a', gates[0]));
    await tick();
    // a is under way: a second run of its kind waits behind it; a third one joins the second.
    const b = queue.enqueue(0, task('b', gates[1]));
    // Kind 0 already has b waiting, so b2's task is dropped and never logs.
    const b2 = queue.enqueue(0, task('b2', gates[1]));
    const c = queue.enqueue(1, task('c', gates[2]));
    expect(b2).toBe(b);
    await tick();
    expect(log).toEqual(['start a']);
    gates[0].resolve();
    await a;
    await tick();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    gates[1].resolve();
    gates[2].resolve();
    await Promise.all([b, c]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('goes on after a run that failed', async () => {
    const errors: unknown[] = [];
    const queue = createRunQueue<number>((e) => errors.push(e));
    const failing = queue.enqueue(1, async () => {
      throw new Error('boom');
    });
    let ran = false;
    const next = queue.enqueue(2, async () => {
      ran = true;
    });
    // The error goes to onError, and the promise handed to the caller still fulfils.
    await expect(failing).resolves.toBeUndefined();
    await next;
    expect([ran, errors.length]).toEqual([true, 1]);
  });
});
