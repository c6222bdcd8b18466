import { randomBytes, type ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';
import { defaultHashThreads, HashPool, type ScryptJob } from './hash-pool';
import { type HashJob, HashQueue, QueueFull } from './hash-queue';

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
  // try again, before the app itself gives up at 15 s. Six seconds refused some of 200 correct
  // logins at once that twelve all answer in time.
  queue.setSlots(threads, Math.max(24, 24 * threads));
}
setHashThreads(defaultHashThreads());

/** Who a hash is for. A job past the queue's bounds is refused with QueueFull. */
export type Turn = HashJob;

/** Whether a login of this address and account would get a place in the queue now. */
export const queueWouldTake = (turn: Turn): boolean => gate.wouldTake(turn);

/** Where a login is first let in: this process's queue, or in a worker its own bounds. */
let gate = queue;

const anyone: Turn = { address: '', account: '', clean: true };

type Hasher = (turn: Turn, job: ScryptJob, bounded: boolean) => Promise<Buffer>;

const hereAndNow: Hasher = (turn, job, bounded) => queue.run(turn, () => pool.scrypt(job), bounded);
let hasher = hereAndNow;

function scryptAsync(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  turn: Turn | null,
): Promise<Buffer> {
  const job = { password, salt, keyLength, options: options as ScryptJob['options'] };
  return hasher(turn ?? anyone, job, turn !== null);
}

/** A hash a worker process asks the first process for, and its answer (over the IPC channel). */
export interface HashAsked {
  id: number;
  turn: Turn;
  bounded: boolean;
  job: Omit<ScryptJob, 'salt'> & { salt: string };
}
export type HashAnswer = { id: number } & ({ key: string } | { full: true } | { error: string });

/**
 * In a worker process: hashes wait in the first process's one queue and run on its one pool, so
 * that a burst of logins that lands on a few workers still has every hash thread of the machine,
 * and the bounds per address and per account hold for the whole server, not for each process.
 * This process keeps the same bounds on its own jobs, so that a flood is still turned away
 * before anything is written for it (queueWouldTake).
 */
export function hashInFirstProcess(send: (asked: HashAsked) => void): (answer: HashAnswer) => void {
  const waiting = new Map<number, { resolve(key: Buffer): void; reject(error: Error): void }>();
  let lastId = 0;
  const local = new HashQueue({
    slots: Number.MAX_SAFE_INTEGER,
    perAddress: 3,
    perAccount: 3,
    waiting: Number.MAX_SAFE_INTEGER,
  });
  gate = local;
  hasher = (turn, job, bounded) =>
    local.run(
      turn,
      () =>
        new Promise<Buffer>((resolve, reject) => {
          const id = ++lastId;
          waiting.set(id, { resolve, reject });
          send({ id, turn, bounded, job: { ...job, salt: Buffer.from(job.salt).toString('base64') } });
        }),
      bounded,
    );
  return (answer) => {
    const asker = waiting.get(answer.id);
    if (!asker) return;
    waiting.delete(answer.id);
    if ('key' in answer) asker.resolve(Buffer.from(answer.key, 'base64'));
    else asker.reject('full' in answer ? new QueueFull() : new Error(answer.error));
  };
}

/** In the first process: runs a worker's hash in this process's queue and pool. */
export async function hashForWorker({ id, turn, bounded, job }: HashAsked): Promise<HashAnswer> {
  try {
    const key = await hereAndNow(turn, { ...job, salt: Buffer.from(job.salt, 'base64') }, bounded);
    return { id, key: key.toString('base64') };
  } catch (error) {
    return error instanceof QueueFull ? { id, full: true } : { id, error: String((error as Error).message) };
  }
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
