import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../store/db';
import { type CatalogueJob, runCatalogueJob } from './catalogue-job';

// The thread of one catalogue job, on a connection of its own to the server's database file.
const { path, job } = (workerData as { data: { path: string; job: CatalogueJob } }).data;
const db = openConnection(path);
try {
  const result = runCatalogueJob(db, job);
  // An export's bytes are handed over, not copied on the server's thread.
  parentPort?.postMessage(result, result.outcome === 'exported' ? [result.bytes.buffer] : []);
} finally {
  db.close();
}
