/*
 * Checks that openDatabase brings database files with earlier table layouts up to the current
 * schema and keeps their rows. Each test builds such a file from raw SQL through oldDatabase,
 * reopens it with openDatabase and reads back what the upgrade left. Connections are closed before
 * the test's temporary folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { openDatabase } from './db';

/** A database file as an older version left it, made with `schema`, in a folder of its own. */
function oldDatabase(schema: string): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quill-db-'));
  const path = join(dir, 'old.sqlite');
  const old = new Database(path);
  old.exec(schema);
  // Closed before the path is returned, so openDatabase meets no lock of this connection when it
  // alters or rebuilds tables.
  old.close();
  return { dir, path };
}

it('gives a database made before sellers could be deactivated the column, every seller active', () => {
  const { dir, path } =
    oldDatabase(`CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, document TEXT NOT NULL, matriz_id INTEGER);
    CREATE TABLE sellers (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
      name TEXT NOT NULL, document TEXT NOT NULL);
    INSERT INTO companies VALUES (1, 'Antiga', '1', 1);
    INSERT INTO sellers VALUES (1, 1, 'Vendedora', '2');`);
  const db = openDatabase(path);
  // The 1 comes from the added column's NOT NULL DEFAULT 1, which SQLite applies to rows already
  // there.
  expect(db.prepare('SELECT id, name, active FROM sellers').all()).toEqual([
    { id: 1, name: 'Vendedora', active: 1 },
  ]);
  db.close();
  // A second open must find the column and skip ALTER TABLE, which fails on a duplicate column.
  expect(() => openDatabase(path).close()).not.toThrow();
  rmSync(dir, { recursive: true, force: true });
});

it('never hands out a deleted id again, also in a database made when ids were plain rowids', () => {
  const { dir, path } =
    oldDatabase(`CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, document TEXT NOT NULL, matriz_id INTEGER);
    CREATE TABLE products (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
      product_id INTEGER NOT NULL, nome TEXT NOT NULL, unit_id INTEGER NOT NULL, unidade TEXT NOT NULL,
      preco TEXT NOT NULL, codigo TEXT NOT NULL, UNIQUE (company_id, codigo));
    INSERT INTO companies VALUES (1, 'Antiga', '1', 1);
    INSERT INTO products VALUES (7, 1, 1, 'Arroz', 1, 'UN', '5.00', 'A'), (8, 1, 1, 'Feijão', 1, 'UN', '6.00', 'F');`);
  // The file goes through the rebuild in upgradeTables; the in-memory database gets its tables
  // straight from the schema.
  for (const db of [openDatabase(path), openDatabase(':memory:')]) {
    if (db.name === ':memory:')
      db.exec(`INSERT INTO companies VALUES (1, 'Nova', '1', 1);
        INSERT INTO products VALUES (7, 1, 1, 'Arroz', 1, 'UN', '5.00', 'A'), (8, 1, 1, 'Feijão', 1, 'UN', '6.00', 'F');`);
    // Row 8 must be the newest: a plain rowid would then give 7 + 1 = 8 again, while AUTOINCREMENT
    // remembers 8 and gives 9.
    db.exec('DELETE FROM products WHERE id = 8');
    const id = db
      .prepare(
        "INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo) VALUES (1, 1, 'Sal', 1, 'UN', '1.00', 'S')",
      )
      .run().lastInsertRowid;
    // The name stands on both sides only so that a failure shows which database it was.
    expect([db.name, id]).toEqual([db.name, 9]);
    db.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

it('keeps the sessions of a database made when they were one per user, now one per user and installation', () => {
  // No users, companies or sellers exist here, so the row survives only because upgradeSessions
  // copies with foreign keys off.
  const { dir, path } = oldDatabase(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE, company_id INTEGER NOT NULL, seller_id INTEGER NOT NULL,
      expires_at INTEGER NOT NULL);
    INSERT INTO sessions VALUES ('h1', 1, 1, 1, 99);`);
  const db = openDatabase(path);
  // The copy leaves installation out, so the column's default, an empty string, fills it.
  expect(db.prepare('SELECT token_hash, user_id, installation, expires_at FROM sessions').all()).toEqual([
    { token_hash: 'h1', user_id: 1, installation: '', expires_at: 99 },
  ]);
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
