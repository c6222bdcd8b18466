import { Worker } from 'node:worker_threads';

// Work that would hold the server's one thread for seconds runs on a thread of its own, one
// thread per job: a job that runs out of memory ends its thread, never the server. The thread
// loads its TypeScript module the way the server itself is started (tsx).

// SQLite's errors are not errors of JavaScript's own kind: thrown from the thread as they are, they
// arrive as a bare { code } without their message. They leave as an Error with the same message.
const boot = `const { workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(workerData.entry, workerData.entry))
  .catch((e) => {
    const error = new Error(String(e && e.message !== undefined ? e.message : e));
    if (e && e.code !== undefined) error.code = e.code;
    if (e && e.stack) error.stack = e.stack;
    throw error;
  });`;

/**
 * Starts `entry` on a new thread with `data` as its `workerData.data`, and resolves with the first
 * message it posts. Rejects when the thread fails or ends without a message.
 */
export function runInThread<T>(entry: URL, data: unknown, maxHeapMb: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(boot, {
      eval: true,
      workerData: { entry: entry.href, data },
      resourceLimits: { maxOldGenerationSizeMb: maxHeapMb },
    });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
    };
    worker.once('message', (message: T) => {
      settle(() => resolve(message));
      void worker.terminate();
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`thread ended with code ${code}`))));
  });
}
