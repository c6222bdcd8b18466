import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { keepCheckpointing, openDatabase, openWorkerConnection } from './db';

describe("a worker process's connection", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-worker-db-'));
  const path = join(dir, 'c.sqlite');
  openDatabase(path).close();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the write lock from the start of a transaction, so another process waits instead of making it fail', () => {
    const worker = openWorkerConnection(path);
    const other = new Database(path, { timeout: 10 });
    const write = () =>
      other
        .prepare(
          "INSERT INTO server_health (id, checked_at) VALUES (1, 'x') ON CONFLICT (id) DO UPDATE SET checked_at = 'y'",
        )
        .run();
    let otherFailed = '';
    worker.transaction(() => {
      worker.prepare('SELECT count(*) FROM companies').get();
      try {
        write();
      } catch (error) {
        otherFailed = (error as { code: string }).code;
      }
      worker.prepare("INSERT INTO companies (name, document) VALUES ('A', '1')").run();
    })();
    // With a deferred start the other write would have gone in, and this transaction failed.
    expect(otherFailed).toBe('SQLITE_BUSY');
    expect(worker.prepare('SELECT count(*) AS n FROM companies').get()).toEqual({ n: 1 });
    other.close();
    worker.close();
  });

  it('waits for a lock another process holds, then writes', async () => {
    // Another process holds the write lock for 300 ms.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(path)});
         db.exec('BEGIN IMMEDIATE'); console.log('locked');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const worker = openWorkerConnection(path);
    const t0 = performance.now();
    worker.transaction(() =>
      worker.prepare("INSERT INTO companies (name, document) VALUES ('B', '2')").run(),
    )();
    expect(performance.now() - t0).toBeGreaterThan(100);
    worker.close();
    await new Promise((resolve) => holder.once('exit', resolve));
  });

  it('leaves the copying of the log into the file to the first process', async () => {
    const first = openDatabase(path);
    const worker = openWorkerConnection(path);
    const before = statSync(path).size;
    worker.transaction(() => {
      for (let i = 0; i < 2000; i++)
        worker.prepare("INSERT INTO companies (name, document) VALUES (?, '3')").run(`E${i}`.repeat(200));
    })();
    expect(statSync(path).size).toBe(before);
    const stop = keepCheckpointing(first, 20);
    await new Promise((resolve) => setTimeout(resolve, 150));
    stop();
    expect(statSync(path).size).toBeGreaterThan(before + 500_000);
    worker.close();
    first.close();
  });
});
