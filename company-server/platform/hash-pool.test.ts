// @vitest-environment node

import type { ChildProcess } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { expect, it } from 'vitest';
import { HashPool, type ScryptJob } from './hash-pool';

/**
 * At N 1024 and r 8 a hash needs 128 * 1024 * 8 bytes, 1 MiB, well under maxmem. The salt is fixed
 * so that expected can compute the same key again.
 */
const job = (password: string): ScryptJob => ({
  password,
  salt: Buffer.from('sal-de-teste-16b'),
  keyLength: 64,
  options: { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
});
const expected = (password: string) => scryptSync(password, job(password).salt, 64, job(password).options);

it('hashes in its helper process as scrypt does here, more jobs than threads in order', async () => {
  const pool = new HashPool(2);
  const passwords = ['a', 'b', 'c', 'd', 'e'];
  // Two jobs go to the helper at once; the other three wait in the pool until an answer frees a
  // place.
  const keys = await Promise.all(passwords.map((p) => pool.scrypt(job(p))));
  expect(keys.map((key, i) => key.equals(expected(passwords[i])))).toEqual(passwords.map(() => true));
});

it('fails the jobs of a helper that ended, and starts another for the next', async () => {
  const pool = new HashPool(1);
  // The pool has no helper until its first job, so one must finish before there is a process to
  // kill.
  await pool.scrypt(job('first'));
  const lost = pool.scrypt(job('lost'));
  (pool as unknown as { helper: ChildProcess }).helper.kill('SIGKILL');
  await expect(lost).rejects.toThrow(/hash process ended/);
  expect((await pool.scrypt(job('after'))).equals(expected('after'))).toBe(true);
});

it('sends jobs that come as its helper goes to a new helper, however many they are', async () => {
  const pool = new HashPool(2);
  await pool.scrypt(job('first'));
  const helper = (pool as unknown as { helper: ChildProcess }).helper;
  // Between the helper's channel closing and its exit being seen, logins keep coming.
  const keys = new Promise<Buffer[]>((resolve, reject) =>
    helper.once('disconnect', () =>
      Promise.all([pool.scrypt(job('x')), pool.scrypt(job('y'))]).then(resolve, reject),
    ),
  );
  // The pool's own disconnect listener was added before the test's, so it has already let go of
  // this helper when x and y come.
  helper.kill('SIGKILL');
  const [x, y] = await keys;
  expect([x.equals(expected('x')), y.equals(expected('y'))]).toEqual([true, true]);
});

it('ends a helper that stops answering, fails its jobs, and hashes on in a new one', async () => {
  // 300 ms in place of the default 30 s, so that the hang is noticed within the test.
  const pool = new HashPool(1, 300);
  await pool.scrypt(job('first'));
  const helper = (pool as unknown as { helper: ChildProcess }).helper;
  // A stopped process keeps its channel open and answers nothing.
  helper.kill('SIGSTOP');
  const lost = pool.scrypt(job('lost'));
  // With one slot this job is still waiting, not running, when the helper is ended, so it is sent
  // to the next helper instead of failing.
  const queued = pool.scrypt(job('queued'));
  await expect(lost).rejects.toThrow(/hash process ended/);
  expect((await queued).equals(expected('queued'))).toBe(true);
  expect(helper.signalCode).toBe('SIGKILL');
});
