import { runInThread } from '../platform/job-thread';
import { messages } from '../protocol/reply';
import { busyTimeoutMs, type Db, setLockWait } from '../store/db';
import { type CatalogueJob, type JobResult, runCatalogueJob } from './catalogue-job';

// Where catalogue jobs run: on threads of their own for a database file (a few at a time, a
// short queue, then "busy"), in line for a database in memory, which another thread cannot open.

export interface CatalogueRunner {
  run(job: CatalogueJob): Promise<JobResult>;
}

const maxRunning = 2;
const maxQueued = 8;
const maxHeapMb = 1024;

const tooLargeMessage = 'O arquivo é grande demais para ser verificado. Nada foi aplicado.';

export function catalogueRunner(db: Db): CatalogueRunner {
  if (db.memory) return { run: async (job) => runCatalogueJob(db, job) };
  const entry = new URL('./catalogue-worker.ts', import.meta.url);
  let running = 0;
  let applying = 0;
  const queue: (() => void)[] = [];
  return {
    async run(job) {
      if (running < maxRunning) running++;
      else if (queue.length >= maxQueued) return { outcome: 'refused', message: messages.busy };
      // A job that ends hands its place to the first in the queue.
      else await new Promise<void>((go) => queue.push(go));
      // An apply holds the write lock for a second or more: meanwhile a write of this thread is
      // refused as busy at once, instead of holding every request up while it waits.
      if (job.mode === 'apply' && applying++ === 0) setLockWait(db, 0);
      try {
        return await runInThread<JobResult>(entry, { path: db.name, job }, maxHeapMb);
      } catch (error) {
        console.error(`Erro: o arquivo de catálogo (${job.mode}) falhou: ${(error as Error).message}`);
        const memory = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        return { outcome: 'refused', message: memory ? tooLargeMessage : messages.busy };
      } finally {
        if (job.mode === 'apply' && --applying === 0) setLockWait(db, busyTimeoutMs);
        const next = queue.shift();
        if (next) next();
        else running--;
      }
    },
  };
}

/** The office's catalogue work: its runner, and the users who have a job running in this process. */
export interface CatalogueDesk {
  runner: CatalogueRunner;
  busy: Set<number>;
}

export function catalogueDesk(db: Db): CatalogueDesk {
  return { runner: catalogueRunner(db), busy: new Set() };
}
