import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

// Password hashes run on threads of their own, not on Node's libuv pool: that pool (four threads
// unless set before its first use) also compresses replies and reads files, and hashes that filled
// it would hold those back. Here the number of threads is ours to choose: one per core but one, at
// most eight (each hash takes 128 MiB while it runs). With worker processes every hash runs in
// the first process (cluster.ts), whose pool takes a thread per worker.

/** Threads for hashing in a single server process. */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

// The threads run in a helper process of their own, not in the server's: each hash maps 128 MiB,
// faults it in page by page and unmaps it, and in the server's process that held its memory map's
// lock from the server's thread, whose every heap growth then waited (brk, mmap: 20 to 80 ms
// under a burst of logins, the event loop stalled with it). The helper ends with the server.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

const helperSource = `
const { Worker } = require('node:worker_threads');
const idle = [];
process.on('disconnect', () => process.exit(0));
process.on('message', ({ id, job }) => {
  const worker = idle.pop() || new Worker(${JSON.stringify(threadSource)}, { eval: true });
  const onMessage = (answer) => {
    worker.off('error', onError);
    idle.push(worker);
    process.send({ id, ...answer });
  };
  // A thread that died takes its job with it; the next job gets a new thread.
  const onError = (error) => {
    worker.off('message', onMessage);
    process.send({ id, error: String(error && error.message) });
  };
  worker.once('message', onMessage);
  worker.once('error', onError);
  worker.postMessage(job);
});`;

interface Task {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

/**
 * A hash takes well under a second: one still unanswered after this long means the helper hangs
 * (stopped, or starved of memory), and it is ended, so that its slots do not hold every later
 * login back for good.
 */
export const HASH_TIMEOUT_MS = 30_000;

/** Runs scrypt on up to `size` threads; jobs beyond that wait in order. An idle pool keeps no process alive. */
export class HashPool {
  private readonly waiting: Task[] = [];
  private readonly running = new Map<number, Task>();
  private helper: ChildProcess | null = null;
  private lastId = 0;

  constructor(
    private size: number,
    private readonly timeoutMs = HASH_TIMEOUT_MS,
  ) {}

  resize(size: number): void {
    this.size = Math.max(1, size);
    this.next();
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0 && this.running.size < this.size) {
      const task = this.waiting.shift() as Task;
      const helper = this.helper ?? this.start();
      const id = ++this.lastId;
      this.running.set(id, task);
      if (this.running.size === 1) keepAlive(helper, true);
      helper.send({ id, job: task.job });
      this.watch(helper, id);
    }
  }

  /** Ends the helper when job `id` is still unanswered after the timeout; its jobs fail then. */
  private watch(helper: ChildProcess, id: number): void {
    const timer = setTimeout(() => {
      if (this.helper !== helper || !this.running.has(id)) return;
      console.error(
        `Cálculo de senha sem resposta há ${this.timeoutMs / 1000} s: processo auxiliar reiniciado.`,
      );
      helper.kill('SIGKILL');
    }, this.timeoutMs);
    timer.unref();
  }

  private start(): ChildProcess {
    const helper = spawn(process.execPath, ['-e', helperSource], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Buffers go over as bytes, not as JSON.
      serialization: 'advanced',
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    keepAlive(helper, false);
    helper.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const task = this.running.get(id);
      if (!task) return;
      this.running.delete(id);
      if (this.running.size === 0) keepAlive(helper, false);
      if (key) task.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
      else task.reject(new Error(error ?? 'scrypt failed'));
      this.next();
    });
    // A helper that ended takes its jobs with it; the next job starts a new one. Its channel
    // closes before its exit is seen, and a job sent in between fails with an 'error' of its own:
    // the pool leaves it at the first sign, and hears every later 'error' (one unheard throws).
    const ended = (why: Error) => {
      if (this.helper !== helper) return;
      this.helper = null;
      keepAlive(helper, false);
      const lost = [...this.running.values()];
      this.running.clear();
      for (const task of lost) task.reject(why);
      this.next();
    };
    helper.on('error', ended);
    helper.once('disconnect', () => ended(new Error('hash process ended (channel closed)')));
    helper.once('exit', (code, signal) => ended(new Error(`hash process ended (${signal ?? code})`)));
    this.helper = helper;
    return helper;
  }
}

/** Whether the helper may keep the server's process alive: only while it has work. */
function keepAlive(helper: ChildProcess, alive: boolean): void {
  const handles = [helper, helper.channel as unknown as { ref(): void; unref(): void } | undefined];
  for (const handle of handles) {
    if (alive) handle?.ref();
    else handle?.unref();
  }
}
