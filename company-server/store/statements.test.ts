// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { keepStatements } from './statements';

describe('statements kept per connection', () => {
  // Without a size, the undefined passes through and keepStatements uses its default. The two rows
  // get ids 1 and 2, which the expected values below rely on.
  const open = (size?: number) => {
    const db = keepStatements(new Database(':memory:'), size);
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b')");
    return db;
  };

  it('hands out the same statement for the same SQL, reading as a fresh one would', () => {
    const db = open();
    const sql = 'SELECT name FROM t ORDER BY id';
    const first = db.prepare(sql);
    // pluck switches the mode on the statement object itself, so it is still on when the same
    // object is handed out next.
    expect(first.pluck().all()).toEqual(['a', 'b']);
    const again = db.prepare(sql);
    expect(again).toBe(first);
    // The pluck of the first caller does not leak into the second.
    expect(again.all()).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(db.prepare(sql).raw().all()).toEqual([['a'], ['b']]);
    expect(db.prepare(sql).get()).toEqual({ name: 'a' });
    // Writes and pragmas go through as before.
    expect(db.prepare('INSERT INTO t (name) VALUES (?)').run('c').changes).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3 });
  });

  it('a statement still iterating is not shared, and the kept ones stay bounded', () => {
    const db = open(2);
    const sql = 'SELECT id FROM t ORDER BY id';
    const seen: number[][] = [];
    // The outer statement is busy during the loop, so each inner prepare gets its own and reads
    // both rows: row 1 gives [1, 1, 2].
    for (const row of db.prepare(sql).iterate() as Iterable<{ id: number }>)
      seen.push([row.id, ...(db.prepare(sql).all() as { id: number }[]).map((r) => r.id)]);
    expect(seen).toEqual([
      [1, 1, 2],
      [2, 1, 2],
    ]);
    // With room for two, 'SELECT 2' pushes out the iterated SQL and 'SELECT 3' then pushes out
    // this one.
    const a = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    db.prepare('SELECT 3');
    // The least recently used one went.
    expect(db.prepare('SELECT 1')).not.toBe(a);
  });
});
