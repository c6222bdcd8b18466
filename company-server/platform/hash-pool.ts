import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashes run on threads of their own, not on Node's libuv pool: that pool (four threads
// unless set before its first use) also compresses replies and reads files, and hashes that filled
// it would hold those back. Here the number of threads is ours to choose: one per core but one, at
// most eight (each hash takes 128 MiB while it runs), shared out between the server's processes.

/** Threads for hashing in each of `processes` server processes. */
export function defaultHashThreads(processes = 1, cores = availableParallelism()): number {
  const total = Math.max(1, Math.min(8, cores - 1));
  return Math.max(1, Math.floor(total / Math.max(1, processes)));
}

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

const source = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

interface Thread {
  worker: Worker;
  busy: boolean;
}

/** Runs scrypt on up to `size` threads; jobs beyond that wait in order. Idle threads keep no process alive. */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: { job: ScryptJob; resolve(key: Buffer): void; reject(e: Error): void }[] = [];

  constructor(private size: number) {}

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
    while (this.waiting.length > 0 && this.threads.filter((t) => t.busy).length < this.size) {
      let thread = this.threads.find((t) => !t.busy);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      this.give(thread, this.waiting.shift() as (typeof this.waiting)[number]);
    }
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(source, { eval: true }), busy: false };
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private give(thread: Thread, task: (typeof this.waiting)[number]): void {
    thread.busy = true;
    thread.worker.ref();
    const done = () => {
      thread.worker.off('message', onMessage);
      thread.worker.off('error', onError);
      thread.busy = false;
      thread.worker.unref();
      this.next();
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) => {
      done();
      if (m.key) task.resolve(Buffer.from(m.key));
      else task.reject(new Error(m.error ?? 'scrypt failed'));
    };
    // A thread that died takes its job with it; the next job gets a new thread.
    const onError = (error: Error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.worker.off('message', onMessage);
      task.reject(error);
      this.next();
    };
    thread.worker.on('message', onMessage);
    thread.worker.once('error', onError);
    thread.worker.postMessage(task.job);
  }
}
