import { parentPort, workerData } from 'node:worker_threads';
import { backupDatabase } from './backup';

// The thread of one backup (see backupInThread), on a connection of its own to the database file.
const { source, dest } = (workerData as { data: { source: string; dest: string } }).data;
await backupDatabase(source, dest);
parentPort?.postMessage(true);
