import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, openWorkerConnection } from './db';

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
});
