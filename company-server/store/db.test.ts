// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { openDatabase } from './db';

it('gives a database made before sellers could be deactivated the column, every seller active', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-db-'));
  const path = join(dir, 'old.sqlite');
  const old = new Database(path);
  old.exec(`CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, document TEXT NOT NULL, matriz_id INTEGER);
    CREATE TABLE sellers (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
      name TEXT NOT NULL, document TEXT NOT NULL);
    INSERT INTO companies VALUES (1, 'Antiga', '1', 1);
    INSERT INTO sellers VALUES (1, 1, 'Vendedora', '2');`);
  old.close();
  const db = openDatabase(path);
  expect(db.prepare('SELECT id, name, active FROM sellers').all()).toEqual([
    { id: 1, name: 'Vendedora', active: 1 },
  ]);
  db.close();
  expect(() => openDatabase(path).close()).not.toThrow();
  rmSync(dir, { recursive: true, force: true });
});
