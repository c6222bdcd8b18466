import { unwrap } from 'idb';
import { type DownloadStore, markDownloaded } from '../data/activity';
import { readInBatches, requestResult } from '../data/batches';
import { kvRead } from '../data/kv';
import { DB_FAILED, DB_FAILED_PLAIN } from '../data/messages';
import { equalsNumber, formatCount, isZeroId } from '../data/numbers';
import type { Db, StoredRecord, StoreName } from '../data/schema';
import { withAppLock } from '../platform/app-lock';
import { exibir_mensagem, overlay } from '../platform/dialogs';
import { CUSTOMER_RECORD_FIELDS } from './customer-fields';
import {
  companyFields,
  ENDPOINTS,
  esta_conectado,
  type FormFields,
  NO_CONNECTION,
  NO_REPLY,
  postForm,
  type Reply,
} from './link';
import { isUnsentCustomer, localKey, needsUpload } from './record-state';

// The three master-data downloads. A download replaces its store only once a good reply is in:
// the clear and every insert share one read-write transaction, so a refused or failed download,
// a transaction that fails half-way, or a screen left before the end, leaves the previous
// records as they were.

export type DownloadKind = 'clientes' | 'produtos' | 'pagamentos';

/** Columns of a customer line, in line order. */
const CUSTOMER_LINE_COLUMNS = ['PESSOA_CONTROLE', ...CUSTOMER_RECORD_FIELDS, 'HASH', 'PROSPECCAO'] as const;

const PRODUCT_FIELDS = [
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'NOME',
  'UNIDADE_CONTROLE',
  'UNIDADE',
  'PRECO',
  'CODIGO',
] as const;

const PAYMENT_FIELDS = ['CONDICAOFATURAMENTO_CONTROLE', 'NOME', 'JUROS', 'STATUS'] as const;

export const UNSENT_CUSTOMERS = 'Existem clientes não enviados.\nEnvie os dados antes de baixar os clientes.';
export const BAD_REPLY = 'Resposta inválida do servidor.\nTente novamente.';

interface Layout {
  store: DownloadStore;
  endpoint: string;
  /** Line fields by position. */
  fields: readonly string[];
  /** The field of the store's unique index. */
  unique: string;
  overlayText: string;
  /** Shown when the storing transaction cannot be begun. */
  beginFailure: string;
}

export const LAYOUTS: Record<DownloadKind, Layout> = {
  clientes: {
    store: 'PESSOA',
    endpoint: ENDPOINTS.clientes,
    fields: CUSTOMER_LINE_COLUMNS,
    unique: 'HASH',
    overlayText: 'Importando clientes',
    beginFailure: DB_FAILED,
  },
  produtos: {
    store: 'PRODUTO',
    endpoint: ENDPOINTS.produtos,
    fields: PRODUCT_FIELDS,
    unique: 'CODIGO',
    overlayText: 'Importando produtos',
    // This screen's text for the product store has always read without the accent.
    beginFailure: DB_FAILED_PLAIN,
  },
  pagamentos: {
    store: 'CONDICAOFATURAMENTO',
    endpoint: ENDPOINTS.pagamentos,
    fields: PAYMENT_FIELDS,
    unique: 'CONDICAOFATURAMENTO_CONTROLE',
    overlayText: 'Importando pagamentos',
    beginFailure: DB_FAILED,
  },
};

/** One reply entry as a record: null and "null" stand for no record; extra fields are ignored. */
export function toRecord(kind: DownloadKind, entry: unknown): StoredRecord | null {
  if (typeof entry !== 'string' || entry === 'null') return null;
  const fields = LAYOUTS[kind].fields;
  const parts = entry.split('||');
  const n = Math.min(parts.length, fields.length);
  const record: StoredRecord = {};
  for (let i = 0; i < n; i++) record[fields[i]] = parts[i];
  if (kind === 'clientes') record.COMERCIAL = '0';
  return record;
}

export function requestFields(kind: DownloadKind): FormFields {
  const fields = companyFields();
  if (kind === 'clientes') fields.push(['codigoVendedor', kvRead('IDVENDEDOR')]);
  return fields;
}

/** "12.000 de 100.000" */
export function progressText(done: number, total: number): string {
  return `${formatCount(done)} de ${formatCount(total)}`;
}

export type StoreOutcome = 'stored' | 'unsent' | 'failed' | 'unavailable' | 'aborted';

/** Placing adds stops after this long, so every task of the page stays short. */
const SLICE_MS = 25;

/** An order that is still to reach the server: its customer must stay on the device. */
function isUnsentOrder(header: StoredRecord): boolean {
  return needsUpload(header) || (isZeroId(header.NF_CONTROLE) && !equalsNumber(header.STATUS, 0));
}

/**
 * A field of our own on a customer that the last customer download no longer listed and that
 * stays only while an unsent order names it.
 */
export const KEPT_FOR_ORDER = 'MANTIDO_POR_PEDIDO';

/**
 * After an upload run: a kept customer whose orders have all gone leaves the device. Resolves to
 * how many left; a failure leaves them for the next run or download.
 */
export async function releaseKeptCustomers(db: Db): Promise<number> {
  try {
    const tx = db.transaction(['NF', 'PESSOA'], 'readwrite');
    const needed = new Set<number>();
    const named = new Set<number>();
    for (const header of await tx.objectStore('NF').getAll()) {
      const key = localKey(header.PESSOA_CONTROLE);
      if (key === null) continue;
      named.add(key);
      if (isUnsentOrder(header)) needed.add(key);
    }
    const customers = tx.objectStore('PESSOA');
    let released = 0;
    for (const key of named) {
      if (needed.has(key)) continue;
      const customer = await customers.get(key);
      if (customer?.[KEPT_FOR_ORDER] !== 1) continue;
      await customers.delete(key);
      released++;
    }
    await tx.done;
    return released;
  } catch (error) {
    console.warn('kept customers not released', error);
    return 0;
  }
}

/** The HASH of each customer line (position 24). */
function lineHashes(dados: readonly unknown[]): Set<string> {
  const hashes = new Set<string>();
  for (const entry of dados) {
    if (typeof entry !== 'string') continue;
    const hash = entry.split('||', 25)[24];
    if (hash !== undefined) hashes.add(hash);
  }
  return hashes;
}

/**
 * Replaces a store with the reply's lines in one read-write transaction and resolves when it has
 * completed ('stored'), failed ('failed'), was called off through `signal` ('aborted'), could not
 * be begun ('unavailable'), or found customers that are not on the server yet ('unsent'). In all
 * but 'stored' nothing changed. The customer download points the order headers of every replaced
 * customer at its new record (same `HASH`), and keeps beside the new list every customer that an
 * unsent order names and the new list lacks (moved to another seller, say), so that the order can
 * still be sent with its server id.
 */
export function storeDownload(
  db: Db,
  kind: DownloadKind,
  dados: readonly unknown[],
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<StoreOutcome> {
  if (signal?.aborted) return Promise.resolve('aborted');
  const layout = LAYOUTS[kind];
  const customers = kind === 'clientes';
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction(customers ? ['PESSOA', 'NF'] : [layout.store], 'readwrite');
  } catch {
    return Promise.resolve('unavailable');
  }
  const store = tx.objectStore(layout.store);
  let outcome: StoreOutcome = 'stored';

  return new Promise<StoreOutcome>((resolve) => {
    tx.oncomplete = () => resolve(outcome);
    tx.onabort = () => resolve(outcome === 'stored' ? 'failed' : outcome);
    // A line that breaks the unique index is simply not stored; the transaction goes on.
    tx.addEventListener('error', (event) => {
      const request = event.target as IDBRequest;
      if (request.source === store && request.error?.name === 'ConstraintError') event.preventDefault();
    });

    const stop = () => {
      if (outcome === 'stored') outcome = 'failed';
      try {
        tx.abort();
      } catch {
        // already ending
      }
    };
    signal?.addEventListener(
      'abort',
      () => {
        outcome = 'aborted';
        stop();
      },
      { once: true },
    );
    const guarded =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        try {
          fn(...args);
        } catch (error) {
          console.error(error);
          stop();
        }
      };

    let total = 0;
    for (const entry of dados) if (typeof entry === 'string' && entry !== 'null') total++;

    if (!customers) {
      store.clear();
      placeRecords();
      return;
    }

    // Customers: refuse while any customer is not on the server, and remember which customer
    // each order header names, before the store is cleared.
    const nf = tx.objectStore('NF');
    const headers = nf.getAll();
    headers.onsuccess = guarded(() => {
      const byCustomer = new Map<number, StoredRecord[]>();
      const neededByUnsent = new Set<number>();
      for (const header of headers.result as StoredRecord[]) {
        const key = localKey(header.PESSOA_CONTROLE);
        if (key === null) continue;
        const list = byCustomer.get(key);
        if (list) list.push(header);
        else byCustomer.set(key, [header]);
        if (isUnsentOrder(header)) neededByUnsent.add(key);
      }
      const incoming = neededByUnsent.size > 0 ? lineHashes(dados) : new Set<string>();
      const oldHash = new Map<number, string>();
      const kept: StoredRecord[] = [];
      scanBatches(
        store,
        (records) => {
          for (const record of records) {
            if (isUnsentCustomer(record)) return false;
            const id = record.id as number;
            const hash = record.HASH === undefined ? undefined : String(record.HASH);
            if (neededByUnsent.has(id) && (hash === undefined || !incoming.has(hash))) kept.push(record);
            else if (hash !== undefined && byCustomer.has(id)) oldHash.set(id, hash);
          }
          return true;
        },
        guarded((complete) => {
          if (!complete) {
            outcome = 'unsent';
            stop();
            return;
          }
          store.clear();
          // Under their own keys, which the headers hold.
          for (const record of kept) store.put({ ...record, [KEPT_FOR_ORDER]: 1 });
          placeRecords(() => repointHeaders(byCustomer, oldHash));
        }),
      );
    });

    /** Every header of a replaced customer names the new record with the same HASH. */
    function repointHeaders(byCustomer: Map<number, StoredRecord[]>, oldHash: Map<number, string>) {
      const byHash = new Map<string, StoredRecord[]>();
      for (const [id, hash] of oldHash) {
        const list = byHash.get(hash) ?? [];
        list.push(...(byCustomer.get(id) ?? []));
        byHash.set(hash, list);
      }
      const index = store.index('HASH');
      for (const [hash, list] of byHash) {
        const found = index.getKey(hash);
        found.onsuccess = guarded(() => {
          const key = found.result as number | undefined;
          if (key === undefined) return;
          for (const header of list) {
            header.PESSOA_CONTROLE = typeof header.PESSOA_CONTROLE === 'number' ? key : String(key);
            nf.put(header);
          }
        });
      }
    }

    /**
     * Places the adds in slices. The next slice goes out from the success of the first add of the
     * slice before, so the engine always has work queued and the transaction never runs dry;
     * a last request placed after every add reports when all of them have completed.
     */
    function placeRecords(afterAll?: () => void) {
      const seen = new Set<string | number | undefined>();
      let at = 0;
      let handled = 0;
      const slice = guarded(() => {
        const deadline = performance.now() + SLICE_MS;
        let first: IDBRequest | null = null;
        let firstHandled = 0;
        let placed = 0;
        while (at < dados.length) {
          const record = toRecord(kind, dados[at++]);
          if (!record) continue;
          handled++;
          const value = record[layout.unique];
          if (value !== undefined) {
            // Of several lines with the same value (empty ones too) only the first is stored.
            if (seen.has(value)) continue;
            seen.add(value);
          }
          const request = store.add(record);
          if (!first) {
            first = request;
            firstHandled = handled;
          }
          if ((++placed & 63) === 0 && performance.now() >= deadline) break;
        }
        if (at < dados.length && first) {
          const next = guarded(() => {
            onProgress?.(firstHandled, total);
            slice();
          });
          first.onsuccess = next;
          first.onerror = next;
          return;
        }
        const end = store.get(0);
        end.onsuccess = guarded(() => {
          onProgress?.(total, total);
          afterAll?.();
        });
      });
      onProgress?.(0, total);
      slice();
    }
  });
}

/**
 * Reads a store in ascending key order, a batch at a time; `visit` returns false to stop early.
 * `done` gets true when the whole store was read.
 */
function scanBatches(
  store: IDBObjectStore,
  visit: (records: StoredRecord[]) => boolean,
  done: (complete: boolean) => void,
): void {
  // A failed read aborts the transaction, whose own handlers report it.
  readInBatches(
    (range, count) => requestResult(store.getAll(range, count)) as Promise<StoredRecord[]>,
    visit,
  ).then(
    (end) => done(end === 'done'),
    () => undefined,
  );
}

/** True when some customer is not on the server yet; null when the store cannot be read. */
export function hasUnsentCustomers(db: Db): Promise<boolean | null> {
  let tx: IDBTransaction;
  try {
    tx = (unwrap(db) as IDBDatabase).transaction('PESSOA', 'readonly');
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let found = false;
    tx.onabort = () => resolve(null);
    tx.oncomplete = () => resolve(found);
    const visit = (records: StoredRecord[]) => {
      found = records.some(isUnsentCustomer);
      return !found;
    };
    scanBatches(tx.objectStore('PESSOA'), visit, () => undefined);
  });
}

/** What a failed request shows: the reply's body as it came, or a plain line when there was none. */
function transportMessage(reply: Extract<Reply, { kind: 'transport' }>): string {
  return reply.body.trim() !== '' ? reply.body : NO_REPLY;
}

/** What a download needs of the screen that started it: its connection, its life and its signal. */
export interface DownloadOwner {
  readonly db: Db | null;
  readonly signal: AbortSignal;
  alive(): boolean;
}

const running = new WeakMap<DownloadOwner, Set<DownloadKind>>();

/** One download, from the probe to the stored records; a second press while it runs does nothing. */
export async function importar(ctx: DownloadOwner, kind: DownloadKind): Promise<void> {
  const mine = running.get(ctx) ?? new Set<DownloadKind>();
  running.set(ctx, mine);
  if (mine.has(kind)) return;
  mine.add(kind);
  try {
    await download(ctx, kind);
  } finally {
    mine.delete(kind);
  }
}

async function download(ctx: DownloadOwner, kind: DownloadKind): Promise<void> {
  const layout = LAYOUTS[kind];
  // Shown at the tap, so the salesperson sees at once that the download has begun.
  overlay.show(layout.overlayText);
  const fail = (message: string) => {
    overlay.hide();
    exibir_mensagem(message);
  };
  // Customers made or edited here and not sent yet would be thrown away: ask for an upload first.
  if (kind === 'clientes' && ctx.db) {
    const unsent = await hasUnsentCustomers(ctx.db);
    if (!ctx.alive()) return;
    if (unsent === null) return fail(layout.beginFailure);
    if (unsent) return fail(UNSENT_CUSTOMERS);
  }
  const online = await esta_conectado();
  if (!ctx.alive()) return;
  if (!online) return fail(NO_CONNECTION);

  // Leaving the screen aborts a request still waiting for its reply.
  const reply = await postForm(layout.endpoint, requestFields(kind), {
    signal: ctx.signal,
    parseOffThread: true,
  });
  if (!ctx.alive()) return;
  if (reply.kind === 'refused') return fail(reply.msg);
  if (reply.kind === 'transport') return fail(transportMessage(reply));
  const dados = reply.data.dados;
  // Lines are texts, or null for none; anything else means the reply cannot be trusted at all.
  if (!Array.isArray(dados) || !dados.every((e) => e === null || typeof e === 'string'))
    return fail(BAD_REPLY);
  if (!ctx.db) return fail(layout.beginFailure);
  // The reply came in with work of its own: the storing begins in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!ctx.alive()) return;

  // Leaving the screen calls the storing off too: the previous records stay as they were. The
  // storing waits for an upload run or order save of any tab, and holds theirs back: a customer
  // download gives the customers that their orders name new keys.
  const db = ctx.db;
  const outcome = await withAppLock(() =>
    storeDownload(
      db,
      kind,
      dados,
      (done, total) => {
        if (ctx.alive()) overlay.show(layout.overlayText, progressText(done, total));
      },
      ctx.signal,
    ),
  );
  if (outcome === 'stored') markDownloaded(layout.store);
  if (!ctx.alive() || outcome === 'aborted') return;
  overlay.hide();
  if (outcome === 'unavailable') exibir_mensagem(layout.beginFailure);
  else if (outcome === 'failed') exibir_mensagem(DB_FAILED);
  else if (outcome === 'unsent') exibir_mensagem(UNSENT_CUSTOMERS);
  else {
    const count = await countStore(db, layout.store);
    if (count !== null && ctx.alive()) exibir_mensagem(storedText(kind, count));
  }
}

const STORED_NAMES: Record<DownloadKind, [one: string, many: string]> = {
  clientes: ['cliente', 'clientes'],
  produtos: ['produto', 'produtos'],
  pagamentos: ['condição de pagamento', 'condições de pagamento'],
};

/** "1.234 clientes no aparelho.": what the device holds once a download has stored its records. */
export function storedText(kind: DownloadKind, count: number): string {
  const [one, many] = STORED_NAMES[kind];
  return `${formatCount(count)} ${count === 1 ? one : many} no aparelho.`;
}

async function countStore(db: Db, store: StoreName): Promise<number | null> {
  try {
    return await db.count(store);
  } catch {
    return null;
  }
}

export const importar_pessoas = (ctx: DownloadOwner) => importar(ctx, 'clientes');
export const importar_produtos = (ctx: DownloadOwner) => importar(ctx, 'produtos');
export const importar_pagamentos = (ctx: DownloadOwner) => importar(ctx, 'pagamentos');
