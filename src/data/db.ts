import { type IDBPObjectStore, openDB } from 'idb';
import { exibir_mensagem, ShowMessage, showConfirm } from '../platform/dialogs';
import { debugLog } from '../platform/log';
import type { Db, ScreenContext } from '../shell/screen';
import { kvRead, kvRemove, WIPED_KEYS } from './kv';
import { createSchema, DB_NAME, DB_VERSION, type QuillantoraSchema, type StoreName } from './schema';

/** A store that cannot be begun or a write that failed; some screens say it without accents. */
export const DB_FAILED = 'Operação com banco de dados falhou.\nTente novamente.';
export const DB_FAILED_PLAIN = 'Operacao com banco de dados falhou.\nTente novamente.';

export const NO_DATABASE_MESSAGE = 'Este aparelho não suporta o banco de dados local.';

/**
 * Opens "Quillantora" version 1, creating the five stores when the database is new.
 * Every opener creates the schema of a new database: were a screen other than the main one
 * to open it first, an empty version-1 database would otherwise be left for good.
 * The connection closes itself when the database is about to be deleted elsewhere.
 */
export async function openQuillantora(): Promise<Db> {
  debugLog('Abrindo banco...');
  const db = await openDB<QuillantoraSchema>(DB_NAME, DB_VERSION, {
    upgrade(database, oldVersion) {
      if (oldVersion === 0) {
        debugLog('Atualizando...');
        createSchema(database as unknown as IDBDatabase);
      }
    },
  });
  db.addEventListener('versionchange', () => db.close());
  debugLog('Banco aberto');
  return db;
}

export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

export function errorCode(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return error.name || error.message;
  return String(error);
}

/**
 * The opener of the screens that have no start-up gate: opens the screen's connection, or shows
 * "Erro ao abrir banco: " with the engine's error code in the alert dialog and resolves to null.
 */
export async function openScreenDb(
  ctx: ScreenContext,
  report: 'alert' | 'popup' = 'alert',
): Promise<Db | null> {
  const show = report === 'alert' ? (m: string) => ShowMessage(m) : exibir_mensagem;
  if (!hasIndexedDb()) {
    show(NO_DATABASE_MESSAGE);
    return null;
  }
  try {
    const db = await openQuillantora();
    if (!ctx.alive()) {
      db.close();
      return null;
    }
    ctx.db = db;
    // Marks the screen as working with its database (tests and styles can wait on it).
    ctx.root.dataset.db = 'open';
    return db;
  } catch (error) {
    if (ctx.alive()) show(`Erro ao abrir banco: ${errorCode(error)}`);
    return null;
  }
}

export const openDb_ver_lista = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_pedido = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_cliente = (ctx: ScreenContext) => openScreenDb(ctx);
export const openDb_ver_pedido = (ctx: ScreenContext) => openScreenDb(ctx);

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

/** Asks, then wipes the database and the login keys, and restarts the current screen. */
export function deletar_banco(ctx: ScreenContext, reload: () => void): void {
  showConfirm('Deseja realmente limpar o banco de dados?', (answer) => onConfirm(ctx, answer, reload), [
    'OK',
    'Cancelar',
  ]);
}

export function onConfirm(ctx: ScreenContext, answer: number, reload: () => void): void {
  if (answer !== 1) return;
  ctx.db?.close();
  ctx.db = null;
  const request = indexedDB.deleteDatabase(DB_NAME);
  request.onsuccess = () => {
    ShowMessage('Banco deletado');
    for (const key of WIPED_KEYS) kvRemove(key);
    reload();
  };
  request.onerror = () => exibir_mensagem('Erro ao deletar banco.');
  request.onblocked = () => exibir_mensagem('Banco bloqueado.\nTente novamente');
}

/** The start-up gate: without an `EMPRESA` key nobody is logged in. An empty text passes. */
export function isLoggedIn(): boolean {
  return kvRead('EMPRESA') !== null;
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
