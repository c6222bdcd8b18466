import { runInThread } from '../platform/job-thread';
import type { Db } from '../store/db';
import type { Kind } from './catalogue-file';
import {
  type CatalogueJob,
  type CheckSummary,
  type ExportJob,
  type JobResult,
  runCatalogueJob,
} from './catalogue-job';

// Where catalogue jobs run: on threads of their own for a database file (a few at a time, a
// short queue, then "busy"), in line for a database in memory, which another thread cannot open.

export interface CatalogueRunner {
  run(job: CatalogueJob | ExportJob): Promise<JobResult>;
}

const maxRunning = 2;
const maxQueued = 8;
const maxHeapMb = 1024;

export const busyMessage = 'Servidor ocupado. Tente novamente.';
const tooLargeMessage = 'O arquivo é grande demais para ser verificado. Nada foi aplicado.';

export function catalogueRunner(db: Db): CatalogueRunner {
  if (db.memory) return { run: async (job) => runCatalogueJob(db, job) };
  const entry = new URL('./catalogue-worker.ts', import.meta.url);
  let running = 0;
  const queue: (() => void)[] = [];
  return {
    async run(job) {
      if (running >= maxRunning) {
        if (queue.length >= maxQueued) return { outcome: 'refused', message: busyMessage };
        await new Promise<void>((go) => queue.push(go));
      }
      running++;
      try {
        return await runInThread<JobResult>(entry, { path: db.name, job }, maxHeapMb);
      } catch (error) {
        console.error(`Erro: o arquivo de catálogo (${job.mode}) falhou: ${(error as Error).message}`);
        const memory = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        return { outcome: 'refused', message: memory ? tooLargeMessage : busyMessage };
      } finally {
        running--;
        queue.shift()?.();
      }
    },
  };
}

/** A checked file without problems, waiting for its user's "Aplicar". */
export interface WaitingFile {
  checkId: string;
  kind: Kind;
  bytes: Uint8Array;
  checkedAt: string;
  summary: CheckSummary;
}

/** The office's catalogue work: its runner, each user's one waiting file, and who has a job running. */
export interface CatalogueDesk {
  runner: CatalogueRunner;
  waiting: Map<number, WaitingFile>;
  busy: Set<number>;
}

/** Waiting files together hold at most this much; the oldest go first. */
const maxWaitingBytes = 128 * 1024 * 1024;

export function catalogueDesk(db: Db): CatalogueDesk {
  return { runner: catalogueRunner(db), waiting: new Map(), busy: new Set() };
}

/** Keeps a user's checked file in place of any earlier one. */
export function keepWaiting(desk: CatalogueDesk, userId: number, file: WaitingFile): void {
  desk.waiting.delete(userId);
  let total = file.bytes.length;
  for (const f of desk.waiting.values()) total += f.bytes.length;
  for (const [user, f] of desk.waiting) {
    if (total <= maxWaitingBytes) break;
    desk.waiting.delete(user);
    total -= f.bytes.length;
  }
  desk.waiting.set(userId, file);
}
