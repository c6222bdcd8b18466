import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { openCompanyDatabase } from './app';
import { startCompanyServer } from './listen';
import { defaultHashThreads } from './platform/hash-pool';
import {
  type HashAnswer,
  type HashAsked,
  hashForWorker,
  hashInFirstProcess,
  setHashThreads,
} from './platform/passwords';
import { resolveSettings, type ServerSettings } from './settings';
import { type Db, keepCheckpointing } from './store/db';

// Several server processes behind one port, on the one SQLite file (WAL mode lets them read side
// by side and write one at a time). The first process makes the database ready (schema, columns
// added, demo data) before any worker starts, then only forks the workers and keeps them running;
// each worker takes its connections from the port; password hashes run in the first process,
// on one pool and queue for all. Everything the workers share lives in the
// database: sessions, the catalogue's version, failed-login counts, the office's sessions.

/** The worker count of `QUILL_WORKERS`: a whole number from 1; unset or empty means the machine's cores. */
export function workerCount(text: string | undefined, cores = availableParallelism()): number | null {
  if (text === undefined || text.trim() === '') return Math.max(1, cores);
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** What the start-up prints from, and how to stop: the same in one process and with workers. */
export interface Serving {
  db: Db;
  settings: Required<ServerSettings>;
  url: string;
  stop(): Promise<void>;
}

/** A start-up failure as the worker met it: its code (EADDRINUSE, SQLITE_…) says what to change. */
type Failure = { message: string; code?: string; syscall?: string; address?: string; port?: number };

type FromWorker = { listening: string } | { failed: Failure } | { hash: HashAsked };

function failureOf(err: unknown): Failure {
  const e = err as Partial<Failure> & { message?: string };
  return {
    message: String(e.message ?? err),
    code: e.code,
    syscall: e.syscall,
    address: e.address,
    port: e.port,
  };
}

function errorOf(failure: Failure): Error {
  return Object.assign(new Error(failure.message), failure);
}

/** A worker that dies this soon after it started is not started again: it would only die again. */
const RESTART_AFTER_MS = 5000;

/**
 * Serves with `settings.workers` processes: in this one alone for 1, else from workers forked
 * off this process (which must be the primary). Resolves once every worker listens.
 */
export async function startServing(input: ServerSettings): Promise<Serving> {
  const settings = resolveSettings(input);
  if (settings.workers <= 1) return startCompanyServer(input);
  const db = openCompanyDatabase(settings);
  // Every worker's password hashes run here, on one pool: as many threads as the workers had
  // between them (one each) when each had its own, a core left for serving.
  setHashThreads(
    settings.hashThreads ||
      Math.max(defaultHashThreads(), Math.min(settings.workers, availableParallelism() - 1)),
  );
  const stopCheckpoints = keepCheckpointing(settings.dbPath);
  const workers = new Set<Worker>();
  let stopping = false;
  let url = '';

  // Each worker takes its connections from the port itself. Handed out by this process, one at a
  // time to a worker that had taken its last one, the connections of a thousand salespeople
  // starting at once waited up to two seconds before any worker saw them. Hashes no longer need
  // an even share: they all run here. NODE_CLUSTER_SCHED_POLICY, when set, still decides.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ QUILL_WORKER: '1' });
      const started = Date.now();
      workers.add(worker);
      worker.on('message', (message: FromWorker) => {
        if ('hash' in message) {
          void hashForWorker(message.hash).then((hash) => {
            // A worker that ended meanwhile has no one waiting for it.
            if (worker.isConnected()) worker.send({ hash }, undefined, () => {});
          });
        } else if ('listening' in message) resolve(message.listening);
        else reject(errorOf(message.failed));
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        reject(new Error(`processo de atendimento terminou (${signal ?? code}) ao iniciar`));
        if (stopping) return;
        // A worker that crashed while serving is replaced, so the port keeps its full fleet.
        if (Date.now() - started > RESTART_AFTER_MS) {
          console.error(`Um processo de atendimento parou (${signal ?? code}); iniciando outro.`);
          void fork().catch((err: Error) => console.error(err.message));
        }
      });
    });

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            try {
              worker.send('stop');
            } catch {
              // Its channel is closing: it is on its way out already.
            }
          }),
      ),
    );
    await stopCheckpoints();
    db.close();
  };

  try {
    // The first one takes the port (a port of 0 becomes a real one); the others share it.
    url = await fork();
    await Promise.all(Array.from({ length: settings.workers - 1 }, fork));
  } catch (err) {
    await stop();
    throw err;
  }
  return { db, settings, url, stop };
}

/** True in a process that the first one forked to serve. */
export function isServingWorker(): boolean {
  return cluster.isWorker && process.env.QUILL_WORKER === '1';
}

/** The life of a worker: serve until the first process says stop (or a signal comes), then stop cleanly. */
export async function serveAsWorker(input: ServerSettings): Promise<void> {
  const send = (message: FromWorker) => process.send?.(message);
  let server: Awaited<ReturnType<typeof startCompanyServer>>;
  try {
    const answered = hashInFirstProcess((hash) => send({ hash }));
    process.on('message', (message: { hash?: HashAnswer }) => {
      if (message && typeof message === 'object' && message.hash) answered(message.hash);
    });
    // Its own pool stays unused: one thread, never started.
    server = await startCompanyServer({ ...input, workers: 1, databaseReady: true, hashThreads: 1 });
  } catch (err) {
    send({ failed: failureOf(err) });
    process.exit(1);
  }
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= server.stop().then(() => process.exit(0));
    return stopping;
  };
  process.on('message', (message) => {
    if (message === 'stop') void stop();
  });
  // Ctrl-C reaches every process of the group: each stops its own server.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  send({ listening: server.url });
}
