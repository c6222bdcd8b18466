import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../store/db';
import { type CatalogueJob, runCatalogueJob } from './catalogue-job';

// The thread of one catalogue job, on a connection of its own to the server's database file.
const { path, job } = (workerData as { data: { path: string; job: CatalogueJob } }).data;
const db = openConnection(path);
try {
  parentPort?.postMessage(runCatalogueJob(db, job));
} finally {
  db.close();
}
