// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type HashJob, HashQueue, QueueFull } from './hash-queue';

// No hashing here: each job is a gate the test opens, so the order in which the queue starts them shows.

function world(bounds = { slots: 1, perAddress: 3, perAccount: 3, waiting: 4 }) {
  const queue = new HashQueue(bounds);
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const outcomes = new Map<string, string>();
  const submit = (name: string, job: Partial<HashJob> & { address: string }) => {
    const done = queue.run({ account: name, clean: false, ...job }, () => {
      started.push(name);
      return new Promise<void>((resolve) => gates.set(name, resolve));
    });
    done.then(
      () => outcomes.set(name, 'done'),
      (e) => outcomes.set(name, e instanceof QueueFull ? 'full' : 'error'),
    );
    return done;
  };
  const finish = async (name: string) => {
    gates.get(name)?.();
    await new Promise((r) => setImmediate(r));
  };
  return { queue, started, outcomes, submit, finish };
}

describe('the hash queue', () => {
  it('takes turns across addresses, and a clean address before failing ones', async () => {
    const w = world({ slots: 1, perAddress: 5, perAccount: 5, waiting: 10 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) void w.submit(name, { address: 'flood' });
    void w.submit('b1', { address: 'other' });
    void w.submit('clean', { address: 'seller', clean: true });
    expect(w.started).toEqual(['a1']);
    for (const name of ['a1', 'clean', 'a2', 'b1', 'a3']) await w.finish(name);
    expect(w.started).toEqual(['a1', 'clean', 'a2', 'b1', 'a3', 'a4']);
  });

  it('refuses at once, without running it, a job past its address, its account or the whole queue', async () => {
    const w = world({ slots: 1, perAddress: 3, perAccount: 3, waiting: 6 });
    for (const name of ['a1', 'a2', 'a3', 'a4'])
      void w.submit(name, { address: 'x', account: `acc-${name}` });
    for (const name of ['b1', 'b2', 'b3', 'b4'])
      void w.submit(name, { address: `addr-${name}`, account: 'same' });
    for (const name of ['c1', 'c2', 'c3']) void w.submit(name, { address: name });
    // Guesses from failing addresses fill that account's places, but not a clean login's.
    void w.submit('clean', { address: 'seller', account: 'same', clean: true });
    await new Promise((r) => setImmediate(r));
    // a1 runs and six wait: a2 a3 b1 b2 b3 c1. a4 is past its address, b4 past its account, c2 c3
    // past the queue; the clean job takes the place of a3, the newest of the address with most waiting.
    expect(Object.fromEntries(w.outcomes)).toEqual({
      a3: 'full',
      a4: 'full',
      b4: 'full',
      c2: 'full',
      c3: 'full',
    });
    expect(w.started).toEqual(['a1']);
  });

  it('lets a clean job take the place of the newest job of the address with most waiting', async () => {
    const w = world();
    for (const name of ['a1', 'a2', 'a3']) void w.submit(name, { address: 'flood', account: name });
    for (const name of ['b1', 'b2']) void w.submit(name, { address: 'slow', account: name });
    void w.submit('failing', { address: 'third' });
    void w.submit('clean', { address: 'seller', clean: true });
    await new Promise((r) => setImmediate(r));
    expect(Object.fromEntries(w.outcomes)).toEqual({ failing: 'full', a3: 'full' });
    await w.finish('a1');
    expect(w.started).toEqual(['a1', 'clean']);
  });

  it('gives a finished job’s place back to its address and account', async () => {
    const w = world({ slots: 1, perAddress: 1, perAccount: 1, waiting: 4 });
    const first = w.submit('one', { address: 'x', account: 'u' });
    await expect(w.submit('two', { address: 'x', account: 'v' })).rejects.toBeInstanceOf(QueueFull);
    await w.finish('one');
    await first;
    void w.submit('three', { address: 'x', account: 'u' });
    expect(w.started).toEqual(['one', 'three']);
  });
});
