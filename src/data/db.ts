import { type IDBPObjectStore, openDB, unwrap } from 'idb';
import { debugLog } from '../platform/log';
import { continueKeys } from './local-keys';
import {
  addPackedStore,
  DB_NAME,
  DB_VERSION,
  type Db,
  type QuillantoraSchema,
  type StoreName,
  upgradeSchema,
} from './schema';
import { watchStorage } from './storage-state';

export const NO_DATABASE_MESSAGE = 'Este aparelho não suporta o banco de dados local.';

/**
 * Opens "Quillantora", creating the five stores when the database is new, and our packed
 * catalogue store and indexes when it predates them.
 * Every opener creates the schema of a new database: were a screen other than the main one
 * to open it first, an empty version-1 database would otherwise be left for good.
 * The connection closes itself when the database is about to be deleted elsewhere.
 */
export async function openQuillantora(): Promise<Db> {
  debugLog('Abrindo banco...');
  const db = await openDB<QuillantoraSchema>(DB_NAME, DB_VERSION, {
    upgrade(database, _oldVersion, _newVersion, transaction) {
      const raw = database as unknown as IDBDatabase;
      const tx = unwrap(transaction) as IDBTransaction;
      // By the store, not the version: a database made empty by some other opener gets it too.
      const fresh = !raw.objectStoreNames.contains('PESSOA');
      debugLog('Atualizando...');
      upgradeSchema(raw, tx);
      if (fresh) continueKeys(tx);
      addPackedStore(raw);
    },
  });
  watchStorage(unwrap(db) as IDBDatabase);
  db.addEventListener('versionchange', () => db.close());
  debugLog('Banco aberto');
  return db;
}

/**
 * Opens the database for one piece of work and closes it after; `fallback` when the database
 * cannot be opened or the work fails, for callers to whom a failure means "nothing to say".
 */
export async function withDatabase<T, F>(use: (db: Db) => Promise<T>, fallback: F): Promise<T | F> {
  try {
    const db = await openQuillantora();
    try {
      return await use(db);
    } finally {
      db.close();
    }
  } catch {
    return fallback;
  }
}

export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

export function errorCode(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return error.name || error.message;
  return String(error);
}

/** Starts a transaction over one store, or null when that cannot be done (no connection yet). */
export function getObjectStore<S extends StoreName, M extends IDBTransactionMode = 'readonly'>(
  ctx: { db: Db | null },
  store: S,
  mode: M,
): IDBPObjectStore<QuillantoraSchema, [S], S, M> | null {
  if (!ctx.db) return null;
  try {
    return ctx.db.transaction(store, mode).objectStore(store);
  } catch {
    return null;
  }
}

/** Empties one store. The user sees nothing either way; the log line tells. */
export async function clearData(ctx: { db: Db | null }, store: StoreName): Promise<void> {
  if (!ctx.db) {
    debugLog('Operacao com banco de dados falhou. Tente novamente.');
    return;
  }
  try {
    const tx = ctx.db.transaction(store, 'readwrite');
    await Promise.all([tx.store.clear(), tx.done]);
    debugLog(`Sucesso ao limpar tabela ${store}`);
  } catch {
    debugLog(`Erro ao limpar tabela ${store}`);
  }
}

/**
 * Writes a record in a transaction that must survive a failed write: a record that breaks a unique
 * index is not stored, and the error is marked handled so that the transaction's other writes stay.
 * Resolves to the record's key, or null when the record was refused.
 */
function writeTolerant(request: IDBRequest<IDBValidKey>): Promise<IDBValidKey | null> {
  return new Promise((resolve) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
      resolve(null);
    };
  });
}

/** Adds a record, or leaves it out without aborting the transaction; resolves to the new key or null. */
export function addTolerant(store: IDBObjectStore, record: object): Promise<number | null> {
  return writeTolerant(store.add(record)) as Promise<number | null>;
}

/** Rewrites a record, or leaves the rewrite out without aborting the transaction. */
export async function putTolerant(store: IDBObjectStore, record: object): Promise<boolean> {
  return (await writeTolerant(store.put(record))) !== null;
}
