/*
 * Checks password hashing that a worker asks the first process to do, with one process playing
 * both roles. Each verification on the worker's side becomes an ask, which is recorded in `asked`,
 * run by `hashForWorker` and returned through `answered`. The queue, its thread setting and
 * `asked` are shared by both tests, so each test uses addresses of its own.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type HashAsked,
  hashForWorker,
  hashInFirstProcess,
  QueueFull,
  queueWouldTake,
  setHashThreads,
  verifyPassword,
} from './passwords';

// One process plays both sides: the worker's asks go straight to the first process's queue.
const asked: HashAsked[] = [];
/**
 * The callback names `answered` while it is still being assigned, which works only because no ask
 * is sent before `hashInFirstProcess` returns.
 */
const answered = hashInFirstProcess((ask) => {
  asked.push(ask);
  void hashForWorker(ask).then(answered);
});
setHashThreads(1);

/**
 * With r = 8, scrypt needs 128 × 8 × 1024 bytes, 1 MiB; the slow job's N of 65536 needs 64 MiB,
 * above Node's default limit, hence its `maxmem`.
 */
const cheap = { N: 2 ** 10, r: 8, p: 1 };
const storedFor = (password: string) => {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, cheap);
  return ['scrypt', cheap.N, cheap.r, cheap.p, salt.toString('base64'), key.toString('base64')].join('$');
};
/**
 * A random account leaves the address as the only thing these jobs share, so it is the address
 * bound that fills up.
 */
const slowJob = (address: string): HashAsked => ({
  id: 0,
  turn: { address, account: `other-${Math.random()}`, clean: true },
  bounded: true,
  job: { password: 'x', salt: 'AAAA', keyLength: 64, options: { N: 2 ** 16, r: 8, p: 1, maxmem: 2 ** 28 } },
});

describe("a worker's password hashes, run in the first process", () => {
  it('check right and wrong passwords there', async () => {
    const stored = storedFor('certa');
    const turn = { address: '10.0.0.1', account: 'a', clean: true };
    await expect(verifyPassword('certa', stored, turn)).resolves.toBe(true);
    await expect(verifyPassword('errada', stored, turn)).resolves.toBe(false);
    expect(asked.at(-1)?.turn).toEqual(turn);
  });

  it("are bounded per address for the whole server, and the worker's own jobs are turned away before asking", async () => {
    // Another worker's three jobs of this address already wait in the first process.
    const others = [1, 2, 3].map(() => hashForWorker(slowJob('10.0.0.2')));
    const turn = { address: '10.0.0.2', account: 'b', clean: true };
    // This worker has nothing in flight for the address, so its own check passes; the refusal
    // comes from the first process, where this job would be the fourth.
    expect(queueWouldTake(turn)).toBe(true);
    await expect(verifyPassword('certa', storedFor('certa'), turn)).rejects.toBeInstanceOf(QueueFull);
    // Three of this worker's own in flight: the fourth is refused here.
    const own = { address: '10.0.0.3', account: 'c', clean: true };
    // Not awaited yet, so that all three are in flight when the next line asks.
    const mine = [1, 2, 3].map(() => verifyPassword('certa', storedFor('certa'), own));
    expect(queueWouldTake(own)).toBe(false);
    await expect(Promise.all(mine)).resolves.toEqual([true, true, true]);
    expect(queueWouldTake(own)).toBe(true);
    await Promise.all(others);
  });
});
