import { randomBytes, type ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';
import { defaultHashThreads, HashPool, type ScryptJob } from './hash-pool';
import { type HashJob, HashQueue } from './hash-queue';

export { QueueFull } from './hash-queue';

// N = 2^17 with r = 8 needs 128 MiB for each hash while it runs.
const params = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 64;
const memoryFor = (o: { N: number; r: number; p: number }) => 128 * o.N * o.r * o.p;
/** Stored hashes stronger than this are refused rather than allowed to take the server's memory. */
const maxMemory = 4 * memoryFor(params);

const pool = new HashPool(defaultHashThreads());

/**
 * Every hash a request needs waits its turn here, one turn per thread of the pool. A login passes
 * who asks, so that the queue can bound and share out the turns; a signed-in user's password
 * change waits unbounded, as one clean job.
 */
const queue = new HashQueue({ slots: 1, perAddress: 3, perAccount: 3, waiting: 4 });

/** Threads for hashing in this process (see hash-pool.ts); the queue's turns follow them. */
export function setHashThreads(threads: number): void {
  pool.resize(threads);
  // About twelve seconds of hashes waiting at most (24 rounds): past that a login is told at once to
  // try again, before the app itself gives up at 15 s. With several processes a burst of logins is
  // not shared out evenly (a process busy writing takes fewer connections), so one process may get
  // twice its share: six seconds refused some of 200 correct logins that twelve all answer in time.
  queue.setSlots(threads, Math.max(24, 24 * threads));
}
setHashThreads(defaultHashThreads());

/** Who a hash is for. A job past the queue's bounds is refused with QueueFull. */
export type Turn = HashJob;

/** Whether a login of this address and account would get a place in the queue now. */
export const queueWouldTake = (turn: Turn): boolean => queue.wouldTake(turn);

const anyone: Turn = { address: '', account: '', clean: true };

function scryptAsync(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  turn: Turn | null,
): Promise<Buffer> {
  const work = () => pool.scrypt({ password, salt, keyLength, options: options as ScryptJob['options'] });
  return queue.run(turn ?? anyone, work, turn !== null);
}

const encode = (salt: Buffer, key: Buffer) =>
  ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64. Blocks: for seeding and scripts. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, keyLength, { ...params, maxmem: maxMemory }));
}

// Seeding many databases in one process (as the tests do) hashes each starting password once: the
// hash takes half a second on purpose.
const startingHashes = new Map<string, string>();

/** hashPassword for the passwords a new database starts with (demo and first office logins). */
export function startingHash(password: string): string {
  const hash = startingHashes.get(password) ?? hashPassword(password);
  startingHashes.set(password, hash);
  return hash;
}

/** The same as hashPassword, off the event loop: for requests. */
export async function hashPasswordInTurn(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, { ...params, maxmem: maxMemory }, null));
}

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  if (memoryFor({ N, r, p }) > maxMemory) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

/** True when a stored hash was made with weaker settings than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  const p = parse(stored);
  return p !== null && (p.N < params.N || p.r < params.r || p.p < params.p);
}

// Checked against when the user does not exist, so that a wrong user name costs as long as a wrong
// password. Random salt and key: no password matches it, and no hash needs computing at start.
const decoy = encode(randomBytes(16), randomBytes(keyLength));

/** Checks a password in its turn: `turn` for a login, null for a signed-in user. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  turn: Turn | null = null,
): Promise<boolean> {
  const parsed = parse(stored ?? decoy);
  if (!parsed) return false;
  const { N, r, p, salt, key } = parsed;
  const actual = await scryptAsync(password, salt, { N, r, p, maxmem: maxMemory }, turn);
  return stored !== undefined && actual.length === key.length && timingSafeEqual(actual, key);
}
