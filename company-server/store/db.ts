import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { keepStatements } from './statements';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  document TEXT NOT NULL,
  matriz_id INTEGER
);
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sellers (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  document TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  seller_id INTEGER NOT NULL REFERENCES sellers(id),
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  UNIQUE (store_id, username)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  seller_id INTEGER REFERENCES sellers(id),
  env TEXT,
  hash TEXT,
  nome TEXT NOT NULL,
  nomeusual TEXT NOT NULL DEFAULT '',
  tipo_pessoa TEXT NOT NULL DEFAULT '',
  cpf_cnpj TEXT NOT NULL DEFAULT '',
  rg TEXT NOT NULL DEFAULT '',
  ie TEXT NOT NULL DEFAULT '',
  cep TEXT NOT NULL DEFAULT '',
  endereco TEXT NOT NULL DEFAULT '',
  numero TEXT NOT NULL DEFAULT '',
  complemento TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL DEFAULT '',
  municipio TEXT NOT NULL DEFAULT '',
  uf TEXT NOT NULL DEFAULT '',
  contato TEXT NOT NULL DEFAULT '',
  telefone TEXT NOT NULL DEFAULT '',
  celular TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  pais_controle TEXT NOT NULL DEFAULT '',
  vendedorpessoa_controle TEXT NOT NULL DEFAULT '',
  tipoendereco_controle TEXT NOT NULL DEFAULT '',
  crt TEXT NOT NULL DEFAULT '',
  tipo_contribuinte_estadual TEXT NOT NULL DEFAULT '',
  tipo_atividade TEXT NOT NULL DEFAULT '',
  comercial TEXT NOT NULL DEFAULT '',
  prospeccao TEXT NOT NULL DEFAULT '',
  updates INTEGER NOT NULL DEFAULT 0,
  received_at TEXT,
  UNIQUE (company_id, seller_id, hash)
);
CREATE INDEX IF NOT EXISTS customers_by_seller ON customers (company_id, seller_id);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  product_id INTEGER NOT NULL,
  nome TEXT NOT NULL,
  unit_id INTEGER NOT NULL,
  unidade TEXT NOT NULL,
  preco TEXT NOT NULL,
  codigo TEXT NOT NULL,
  UNIQUE (company_id, codigo)
);
CREATE TABLE IF NOT EXISTS payment_terms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  nome TEXT NOT NULL,
  juros TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  env TEXT NOT NULL,
  pessoa TEXT NOT NULL,
  usuario TEXT NOT NULL,
  condicao TEXT NOT NULL,
  emissao TEXT NOT NULL,
  origem TEXT NOT NULL,
  tipo_nota TEXT NOT NULL,
  status TEXT NOT NULL,
  valornf TEXT NOT NULL,
  mercadorias TEXT NOT NULL,
  obs TEXT NOT NULL,
  instalacao TEXT,
  nf_local INTEGER,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_resent ON orders (company_id, usuario, emissao);
CREATE TABLE IF NOT EXISTS order_recipients (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  customer_id INTEGER REFERENCES customers(id),
  env TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  env TEXT NOT NULL,
  produto TEXT NOT NULL,
  variante TEXT NOT NULL,
  quantidade TEXT NOT NULL,
  valorunitario TEXT NOT NULL,
  valortotal TEXT NOT NULL,
  nome TEXT NOT NULL,
  unidade_controle TEXT NOT NULL,
  unidade TEXT NOT NULL,
  status TEXT NOT NULL,
  codigo TEXT NOT NULL,
  gtin TEXT NOT NULL,
  item_local INTEGER,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_items_by_order ON order_items (order_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  installation TEXT NOT NULL DEFAULT '',
  company_id INTEGER NOT NULL REFERENCES companies(id),
  seller_id INTEGER NOT NULL REFERENCES sellers(id),
  expires_at INTEGER NOT NULL,
  UNIQUE (user_id, installation)
);
CREATE INDEX IF NOT EXISTS sessions_by_seller ON sessions (seller_id);
CREATE TABLE IF NOT EXISTS catalogue_versions (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  version INTEGER NOT NULL DEFAULT 0
);
-- One row the health check writes, to prove the file takes writes.
CREATE TABLE IF NOT EXISTS server_health (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at TEXT NOT NULL
);
`;

// Columns added after databases were already in use: a database that lacks one gets it on open.
const addedColumns: [table: string, column: string, type: string][] = [
  ['orders', 'instalacao', 'TEXT'],
  ['orders', 'nf_local', 'INTEGER'],
  ['order_items', 'item_local', 'INTEGER'],
  ['sellers', 'active', 'INTEGER NOT NULL DEFAULT 1'],
  ['orders', 'office_state', 'TEXT'],
  ['office_users', 'active', 'INTEGER NOT NULL DEFAULT 1'],
  ['orders', 'revision', 'INTEGER'],
];

// The back-office's users and their signed-in sessions.
const officeTables = `
CREATE TABLE IF NOT EXISTS office_users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES office_users(id),
  form_token TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS office_sessions_by_user ON office_sessions (user_id);
CREATE TABLE IF NOT EXISTS order_state_changes (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  state TEXT NOT NULL,
  office_user TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_state_changes_by_order ON order_state_changes (order_id, id);
CREATE TABLE IF NOT EXISTS catalogue_checks (
  user_id INTEGER PRIMARY KEY REFERENCES office_users(id) ON DELETE CASCADE,
  check_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  checked_at TEXT NOT NULL,
  summary TEXT NOT NULL,
  file BLOB NOT NULL
);
`;

// Login attempts of the last minute and the addresses each account signed in from (login-attempts.ts).
const loginTables = `
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_by_address ON login_attempts (address, at);
CREATE INDEX IF NOT EXISTS login_attempts_by_account ON login_attempts (account, at);
CREATE INDEX IF NOT EXISTS login_attempts_by_time ON login_attempts (at);
CREATE TABLE IF NOT EXISTS login_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (account, address)
) WITHOUT ROWID;
`;

// What makes a repeated upload recognisable, on the columns above (see orders.ts).
const identities = `
CREATE UNIQUE INDEX IF NOT EXISTS orders_by_origin ON orders (company_id, usuario, instalacao, nf_local, emissao)
  WHERE instalacao IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS order_items_by_local_key ON order_items (order_id, item_local)
  WHERE item_local IS NOT NULL;
`;

// The office's reads: a day's orders ("Hoje"), and what changed since the list's last refresh. Every
// change the list shows (a new order, an item or the recipient arriving, a state the office set)
// gives the order the company's next revision, so a refresh reads only the orders past its own.
const officeIndexes = `
CREATE INDEX IF NOT EXISTS orders_by_day ON orders (company_id, substr(emissao, 1, 10));
CREATE INDEX IF NOT EXISTS orders_newest ON orders (company_id, id);
CREATE TABLE IF NOT EXISTS order_revisions (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  revision INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_revision ON orders (company_id, revision);
`;

const revise = (orderId: string) => `
  INSERT INTO order_revisions (company_id, revision)
    SELECT company_id, 1 FROM orders WHERE id = ${orderId}
    ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1;
  UPDATE orders SET revision = (SELECT revision FROM order_revisions WHERE company_id = orders.company_id)
   WHERE id = ${orderId};`;

const revisionTriggers = [
  ['orders_insert_revision', 'AFTER INSERT ON orders', 'NEW.id'],
  ['orders_state_revision', 'AFTER UPDATE OF office_state ON orders', 'NEW.id'],
  ['order_items_insert_revision', 'AFTER INSERT ON order_items', 'NEW.order_id'],
  ['order_items_update_revision', 'AFTER UPDATE ON order_items', 'NEW.order_id'],
  ['order_recipients_insert_revision', 'AFTER INSERT ON order_recipients', 'NEW.order_id'],
  ['order_recipients_update_revision', 'AFTER UPDATE ON order_recipients', 'NEW.order_id'],
].map(([name, event, id]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${event} BEGIN ${revise(id)} END;`);

function addMissingColumns(db: Db): void {
  for (const [table, column, type] of addedColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

// Any change to a company's products or payment terms makes its cached download replies stale.
const catalogueTriggers = ['products', 'payment_terms'].flatMap((table) =>
  (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    return `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table}
      BEGIN
        INSERT INTO catalogue_versions (company_id, version) VALUES (${row}.company_id, 1)
          ON CONFLICT (company_id) DO UPDATE SET version = version + 1;
      END;`;
  }),
);

/** How long a statement waits for a lock held by another connection before the request is refused. */
export const busyTimeoutMs = 100;

// Ids that phones hold must never come back naming another record. A plain rowid takes the largest
// id plus one, so deleting the newest records handed their ids out again; AUTOINCREMENT never does.
const lastingIds = ['customers', 'products', 'payment_terms'] as const;

/** The table's definition in the schema, under another name. */
function definitionOf(table: string, as: string): string {
  const head = `CREATE TABLE IF NOT EXISTS ${table} (`;
  const start = schema.indexOf(head);
  return schema.slice(start, schema.indexOf('\n);', start) + 3).replace(head, `CREATE TABLE ${as} (`);
}

/**
 * Rebuilds the tables of databases made before: without AUTOINCREMENT, or (customers) with a HASH
 * once per company, from before customers were told apart by seller. Each is made again under a new
 * name and renamed back, so that the references of other tables stay on it; its ids are kept.
 */
function upgradeTables(db: Db): void {
  const sqlOf = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const stale = lastingIds.filter((table) => {
    const sql = sqlOf.get(table) as string | undefined;
    return sql !== undefined && (!sql.includes('AUTOINCREMENT') || sql.includes('UNIQUE (company_id, hash)'));
  });
  if (stale.length === 0) return;
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const table of stale) {
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
        .map((c) => c.name)
        .join(', ');
      db.exec(definitionOf(table, `${table}_rebuilt`));
      db.exec(`INSERT INTO ${table}_rebuilt (${columns}) SELECT ${columns} FROM ${table}`);
      db.exec(`DROP TABLE ${table}`);
      db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
    }
  })();
  db.pragma('foreign_keys = ON');
}

/**
 * Sessions were once one per user: a login on a second device ended the first one's. Now one per
 * user and installation; the sessions of before go on, as from an installation without an id.
 */
function upgradeSessions(db: Db): void {
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sessions'")
    .pluck()
    .get() as string | undefined;
  if (sql === undefined || sql.includes('installation')) return;
  // A copy of rows that already met their references.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    db.exec(definitionOf('sessions', 'sessions_rebuilt'));
    db.exec(
      `INSERT INTO sessions_rebuilt (token_hash, user_id, company_id, seller_id, expires_at)
         SELECT token_hash, user_id, company_id, seller_id, expires_at FROM sessions`,
    );
    db.exec('DROP TABLE sessions');
    db.exec('ALTER TABLE sessions_rebuilt RENAME TO sessions');
  })();
  db.pragma('foreign_keys = ON');
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // A short busy timeout: a lock held elsewhere must not stall the server's only thread for seconds.
  const db = keepStatements(new Database(path, { timeout: busyTimeoutMs }));
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  upgradeTables(db);
  upgradeSessions(db);
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    db.exec(schema);
    db.exec(officeTables);
    db.exec(loginTables);
    addMissingColumns(db);
    db.exec(identities);
    db.exec(officeIndexes);
    for (const trigger of revisionTriggers) db.exec(trigger);
    for (const trigger of catalogueTriggers) db.exec(trigger);
  }).immediate();
  return db;
}

/**
 * How long a worker process's statement waits for a lock: with several processes on the one file
 * a write waits its turn behind the others' short writes, which is not a lock held elsewhere.
 */
export const workerBusyTimeoutMs = 5000;

/**
 * The connection of one of several server processes, to a database file that openDatabase made
 * ready. Its transactions take the write lock when they begin: one that read first and wrote
 * after another process's write would otherwise fail at once (a stale snapshot), never waiting.
 */
export function openWorkerConnection(path: string): Db {
  const db = keepStatements(new Database(path, { timeout: workerBusyTimeoutMs, fileMustExist: true }));
  db.pragma('foreign_keys = ON');
  // The first process copies the log back into the file (keepCheckpointing): a worker's commit
  // would otherwise now and then copy and sync a thousand pages, holding up its requests, and
  // half of the time the workers spent in their writes went there.
  db.pragma('wal_autocheckpoint = 0');
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
    const t = transaction(fn);
    const begun = (...args: unknown[]) => t.immediate(...args);
    const variants = {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    };
    return Object.assign(begun, variants);
  }) as typeof db.transaction;
  return db;
}

// The checkpoints' thread: plain JavaScript, so that it needs no loader of its own.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true, timeout: 0 });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // A checkpoint that met a busy file is simply done at the next turn.
    if (!/^SQLITE_(BUSY|LOCKED)/.test(String(error && error.code))) throw error;
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});`;

/**
 * Copies what the workers wrote back from the log into the database file, every `everyMs`,
 * without waiting for anyone (a passive checkpoint): for the first process. It runs on a thread of
 * its own: a checkpoint syncs the log and the file and copies megabytes, and on the first
 * process's thread it held up the handing of new connections to the workers.
 */
export function keepCheckpointing(path: string, everyMs = 500): () => Promise<void> {
  const thread = new Worker(checkpointer, {
    eval: true,
    workerData: { path, everyMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  thread.unref();
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  thread.on('error', (error) => console.error(`Erro na cópia do registro para o banco: ${error.message}`));
  return () => {
    thread.postMessage('stop');
    return ended;
  };
}

/** One more connection to a database file that openDatabase made ready, for work on another thread. */
export function openConnection(path: string): Db {
  // That thread may wait for the server's short writes: it holds no request up while it does.
  const db = keepStatements(new Database(path, { timeout: 10_000, fileMustExist: true }));
  db.pragma('foreign_keys = ON');
  return db;
}

/** A database held locked by another program: SQLite gave up after its short busy timeout. */
export const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown }).code === 'string' &&
  /^SQLITE_(BUSY|LOCKED)/.test((err as { code: string }).code);

const lockWaitOf = (db: Db) => db.prepare('PRAGMA busy_timeout').pluck().get() as number;

/**
 * Runs `work` with no wait for a lock another holds (busy at once), then gives the connection its
 * own wait back: a worker's is not a single process's.
 */
export function withoutLockWait<T>(db: Db, work: () => T): T {
  const wait = lockWaitOf(db);
  db.prepare('PRAGMA busy_timeout = 0').run();
  try {
    return work();
  } finally {
    db.prepare(`PRAGMA busy_timeout = ${wait}`).run();
  }
}

/** How long this connection waits for a lock another holds before its write is refused as busy. */
export function setLockWait(db: Db, ms: number): void {
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
}

/**
 * The pause between two tries for the write lock, in ms, the same however long a write has
 * waited: with pauses that grew, the writes that had waited longest tried least often, and lost
 * the lock to newer ones for seconds.
 */
const lockPauseMs = 1;

interface WaitingWrite {
  write: () => unknown;
  since: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Runs writes (synchronous) without SQLite's own wait for a lock that another process holds: that
 * wait sleeps (1, 2, 5 … 100 ms) on the process's only thread, so every request of the process
 * waited with the write, and the lock often stood free while its waiters slept. A write that finds
 * the lock taken waits, with those that come after it, for a short random pause, then all of them
 * are tried again as one transaction, each in a savepoint of its own: a process takes the lock once
 * for all the writes it has waiting, and one that fails takes no other with it. They wait for as
 * long as the connection's busy timeout, and are then refused as busy; meanwhile the process serves
 * its other requests.
 */
export function writeTurns(db: Db): <T>(write: () => T) => Promise<T> {
  let waiting: WaitingWrite[] = [];
  let draining = false;
  const lockWait = () => lockWaitOf(db);
  const withoutWaiting = <T>(work: () => T): T => withoutLockWait(db, work);
  const runTogether = (batch: WaitingWrite[]) => {
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    for (const w of batch) {
      let outcome: { value: unknown } | { error: unknown };
      try {
        outcome = { value: db.transaction(w.write)() };
      } catch (error) {
        outcome = { error };
      }
      outcomes.push(outcome);
      if (!db.inTransaction) {
        // Some errors (a full disk, I/O, memory, a trigger's ROLLBACK) undo the whole transaction,
        // not only the savepoint: the writes run so far in it are lost, and those not yet run
        // would each commit on their own, outside the batch. They go back to wait their turn.
        const error = 'error' in outcome ? outcome.error : new Error('A transação foi desfeita.');
        for (const done of batch.slice(0, outcomes.length)) done.reject(error);
        waiting = [...batch.slice(outcomes.length), ...waiting];
        return;
      }
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) w.reject(outcome.error);
      else w.resolve(outcome.value);
    });
  };
  const drain = async () => {
    draining = true;
    while (waiting.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, lockPauseMs * (0.5 + Math.random())));
      try {
        withoutWaiting(() => db.exec('BEGIN IMMEDIATE'));
      } catch (error) {
        const expired = isBusy(error) ? performance.now() - lockWait() : Number.POSITIVE_INFINITY;
        for (const w of waiting.filter((w) => w.since <= expired)) w.reject(error);
        waiting = waiting.filter((w) => w.since > expired);
        continue;
      }
      const batch = waiting;
      waiting = [];
      runTogether(batch);
    }
    draining = false;
  };
  return <T>(write: () => T): Promise<T> => {
    const since = performance.now();
    // Alone, with the lock free, a write goes in at once.
    if (waiting.length === 0 && !draining) {
      try {
        return Promise.resolve(withoutWaiting(write));
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push({ write, since, resolve: resolve as (value: unknown) => void, reject });
      if (!draining) void drain();
    });
  };
}
