import type Database from 'better-sqlite3';

// Statements prepared once per connection. Every request used to prepare its SQL again (the
// session lookup alone, a three-table join, thousands of times a minute); the connection now keeps
// each statement by its text and hands it out again. The store's code calls `db.prepare` as
// before and gets the kept statement.

/** Statements kept per connection; SQL made per call (lists of placeholders) would otherwise grow it without end. */
export const STATEMENT_CACHE_SIZE = 1000;

type Statement = Database.Statement;

/**
 * Makes `db.prepare(sql)` return the statement prepared for the same text before. A kept statement
 * comes back as a fresh one would: the reading modes a caller switched on (`pluck`, `raw`,
 * `expand`) are switched off again. One still running (an `iterate` not yet finished) is never
 * shared: the caller gets a new statement of its own.
 */
export function keepStatements(db: Database.Database, size = STATEMENT_CACHE_SIZE): Database.Database {
  const prepare = db.prepare.bind(db) as (...args: unknown[]) => Statement;
  const kept = new Map<string, Statement>();
  const cached = (sql: string): Statement => {
    const found = kept.get(sql);
    if (found && !found.busy) {
      // The newest use last: the least recently used one is the first to go.
      kept.delete(sql);
      kept.set(sql, found);
      if (found.reader) found.raw(false).pluck(false).expand(false);
      return found;
    }
    const statement = prepare(sql);
    if (found) return statement;
    kept.set(sql, statement);
    if (kept.size > size) kept.delete(kept.keys().next().value as string);
    return statement;
  };
  // Calls with more than the SQL are the driver's own (pragmas): they go through as they are.
  db.prepare = ((...args: unknown[]) =>
    args.length === 1 && typeof args[0] === 'string'
      ? cached(args[0])
      : prepare(...args)) as typeof db.prepare;
  return db;
}
