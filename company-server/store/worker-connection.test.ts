/*
 * Checks how connections to one SQLite file share its write lock, using real files in temporary
 * folders because separate connections cannot meet in a plain in-memory database. A second
 * connection or process takes the lock, the connection under test writes, and the outcome is read
 * back. The first group covers single worker connections, the second the queue made by writeTurns.
 * Tests in a group share one file, so rows left by an earlier test are still there in a later one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  keepCheckpointing,
  openDatabase,
  openWorkerConnection,
  setLockWait,
  workerBusyTimeoutMs,
  writeTurns,
} from './db';
import { databaseCheck } from './health';

describe("a worker process's connection", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-worker-db-'));
  const path = join(dir, 'c.sqlite');
  openDatabase(path).close();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the write lock from the start of a transaction, so another process waits instead of making it fail', () => {
    const worker = openWorkerConnection(path);
    // The driver waits synchronously, and the transaction holding the lock runs on this same
    // thread, so it cannot end during the wait. The short timeout makes the write give up after 10
    // ms.
    const other = new Database(path, { timeout: 10 });
    const write = () =>
      other
        .prepare(
          "INSERT INTO server_health (id, checked_at) VALUES (1, 'x') ON CONFLICT (id) DO UPDATE SET checked_at = 'y'",
        )
        .run();
    let otherFailed = '';
    worker.transaction(() => {
      // Reading first matters: a deferred transaction would hold only a read snapshot here, and a
      // write by another connection would make it stale before the insert below.
      worker.prepare('SELECT count(*) FROM companies').get();
      try {
        write();
      } catch (error) {
        // Caught inside the transaction, since an error leaving the callback would roll the
        // worker's own insert back.
        otherFailed = (error as { code: string }).code;
      }
      worker.prepare("INSERT INTO companies (name, document) VALUES ('A', '1')").run();
    })();
    // With a deferred start the other write would have gone in, and this transaction failed.
    expect(otherFailed).toBe('SQLITE_BUSY');
    // Exactly one row, because no earlier test has added companies to this file.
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
    // The lock must be held before the worker starts. It is held by a real process because the
    // worker's wait blocks this thread, where a timer could not fire to release it.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const worker = openWorkerConnection(path);
    const t0 = performance.now();
    worker.transaction(() =>
      worker.prepare("INSERT INTO companies (name, document) VALUES ('B', '2')").run(),
    )();
    // The 300 ms start running before the signal arrives here, so the bound is well below them.
    expect(performance.now() - t0).toBeGreaterThan(100);
    worker.close();
    await new Promise((resolve) => holder.once('exit', resolve));
  });

  it('keeps its own wait for the lock after a health check, which waits for none', () => {
    const worker = openWorkerConnection(path);
    expect(databaseCheck(worker)()).toEqual({ ok: true });
    // The wait is a setting of the whole connection, so a value changed by the check would apply
    // to every later write on it.
    expect(worker.pragma('busy_timeout', { simple: true })).toBe(workerBusyTimeoutMs);
    worker.close();
  });

  it('leaves the copying of the log into the file to the first process', async () => {
    const first = openDatabase(path);
    const worker = openWorkerConnection(path);
    const before = statSync(path).size;
    worker.transaction(() => {
      // The repeated names run from 400 to 1000 characters, about 1.7 MB in all, well above the
      // growth of 500,000 bytes expected below.
      for (let i = 0; i < 2000; i++)
        worker.prepare("INSERT INTO companies (name, document) VALUES (?, '3')").run(`E${i}`.repeat(200));
    })();
    expect(statSync(path).size).toBe(before);
    const stop = keepCheckpointing(path, 20);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stop();
    // Measured while both connections are open, as closing the last one would itself copy the log
    // into the file.
    expect(statSync(path).size).toBeGreaterThan(before + 500_000);
    worker.close();
    first.close();
  });
});

describe('writes in turns', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-turns-'));
  const path = join(dir, 'c.sqlite');
  openDatabase(path).close();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('wait for a lock held elsewhere without holding the thread, then go in in order, a failing one alone undone', async () => {
    const db = openWorkerConnection(path);
    const other = new Database(path);
    // Held by a connection on this same thread, so the queued writes can go in only if their wait
    // lets the code below reach the COMMIT.
    other.exec('BEGIN IMMEDIATE');
    const turn = writeTurns(db);
    const add = (name: string) =>
      db.transaction(() => db.prepare("INSERT INTO companies (name, document) VALUES (?, '1')").run(name))();
    const writes = [
      turn(() => add('A')),
      turn(() => {
        // The inner transaction of add has already ended when the error is thrown, so the turn
        // itself must undo this row.
        add('B');
        throw new Error('refused');
      }),
      turn(() => add('C')),
    ];
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    await sleep(100);
    clearInterval(timer);
    // About 20 ticks fit into 100 ms; a blocked thread would leave almost none.
    expect(ticks).toBeGreaterThan(5);
    other.exec('COMMIT');
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT name FROM companies').pluck().all()).toEqual(['A', 'C']);
    // The connection's own wait is back for everything else.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(workerBusyTimeoutMs);
    other.close();
    db.close();
  });

  it('undo and refuse the writes run so far when SQLite drops the whole transaction, and try the rest again', async () => {
    const db = openWorkerConnection(path);
    // RAISE(ROLLBACK) ends the whole transaction, not just the failing insert, so writes that had
    // already succeeded in it are lost too.
    db.exec(`CREATE TRIGGER drop_all BEFORE INSERT ON companies WHEN NEW.name LIKE 'drop%'
      BEGIN SELECT RAISE(ROLLBACK, 'dropped'); END`);
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    const turn = writeTurns(db);
    const add = (name: string) =>
      db.transaction(() => db.prepare("INSERT INTO companies (name, document) VALUES (?, '1')").run(name))();
    const writes = [
      turn(() => add('before')),
      turn(() => add('drop')),
      turn(() => add('after')),
      // Drops the transaction without an error of its own.
      turn(() => db.exec('ROLLBACK')),
      turn(() => add('last')),
    ];
    // All five writes are queued while the lock is held, so they are tried together once it is
    // free.
    await sleep(20);
    other.exec('COMMIT');
    const outcomes = await Promise.allSettled(writes);
    // 'drop' takes 'before' down with it. The rest start again, and the bare ROLLBACK then
    // discards 'after' and is refused as well, which leaves 'last' to go in alone.
    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // A write that ran without error is refused with the error that dropped its transaction.
    expect(outcomes[0]).toMatchObject({ reason: { message: 'dropped' } });
    // Filtered by name because the test before left 'A' and 'C' in the same file.
    expect(
      db
        .prepare("SELECT name FROM companies WHERE name IN ('before', 'drop', 'after', 'last')")
        .pluck()
        .all(),
    ).toEqual(['last']);
    // The trigger is stored in the shared file and would outlive this connection.
    db.exec('DROP TRIGGER drop_all');
    other.close();
    db.close();
  });

  it('refuse as busy a write that waited longer than the connection waits for a lock', async () => {
    const db = openWorkerConnection(path);
    setLockWait(db, 50);
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    const write = writeTurns(db)(() =>
      db.prepare("INSERT INTO companies (name, document) VALUES ('D', '1')").run(),
    );
    // The lock is released only after this line, so the write can settle only by being refused.
    await expect(write).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    other.exec('ROLLBACK');
    other.close();
    db.close();
  });
});
