import { type DownloadStore, markDownloaded } from '../data/activity';
import { kvRead } from '../data/kv';
import { DB_FAILED, DB_FAILED_PLAIN } from '../data/messages';
import { formatCount } from '../data/numbers';
import { type PackedCatalogue, PRODUCT_FIELDS, packLines } from '../data/product-pack';
import type { Db, StoredRecord, StoreName } from '../data/schema';
import { withAppLock } from '../platform/app-lock';
import { exibir_mensagem, overlay, showToast } from '../platform/dialogs';
import { CUSTOMER_RECORD_FIELDS } from './customer-fields';
import { type CustomerPackOutcome, fillCustomers, packCustomers } from './customer-fill';
import { hasUnsentCustomers, replaceStore, type StoreOutcome } from './download-store';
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
import { fillProducts, type PackOutcome, packProducts } from './product-fill';

// The three master-data downloads, from the tap to the message: a download replaces its store
// only once a good reply is in (download-store.ts), so a refused or failed download leaves the
// previous records as they were.

export type DownloadKind = 'clientes' | 'produtos' | 'pagamentos';

/** Columns of a customer line, in line order. */
const CUSTOMER_LINE_COLUMNS = ['PESSOA_CONTROLE', ...CUSTOMER_RECORD_FIELDS, 'HASH', 'PROSPECCAO'] as const;

const PAYMENT_FIELDS = ['CONDICAOFATURAMENTO_CONTROLE', 'NOME', 'JUROS', 'STATUS'] as const;

export const UNSENT_CUSTOMERS = 'Existem clientes não enviados.\nEnvie os dados antes de baixar os clientes.';
/** The screen was left before the download was stored: nothing of it was kept. */
export const DOWNLOAD_CALLED_OFF = 'Download interrompido. Os registros anteriores foram mantidos.';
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

/** The reply's records in line order; of several lines with the same unique value (empty ones too) only the first. */
function* uniqueRecords(kind: DownloadKind, dados: readonly unknown[]): Generator<StoredRecord> {
  const unique = LAYOUTS[kind].unique;
  const seen = new Set<string | number | undefined>();
  for (const entry of dados) {
    const record = toRecord(kind, entry);
    if (!record) continue;
    const value = record[unique];
    if (value !== undefined) {
      if (seen.has(value)) continue;
      seen.add(value);
    }
    yield record;
  }
}

function countLines(dados: readonly unknown[]): number {
  let total = 0;
  for (const entry of dados) if (typeof entry === 'string' && entry !== 'null') total++;
  return total;
}

/**
 * Stores a products reply packed, the catalogue readers use at once (see product-fill.ts); the
 * parsing worker has mostly packed it already.
 */
export function packDownload(
  db: Db,
  dados: readonly unknown[] | PackedCatalogue,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<PackOutcome> {
  return packProducts(
    db,
    Array.isArray(dados) ? packLines(dados) : (dados as PackedCatalogue),
    onProgress,
    signal,
  );
}

/** Stores a customers reply packed, the customers readers use at once (see customer-fill.ts). */
export function packCustomerDownload(
  db: Db,
  dados: readonly unknown[],
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<CustomerPackOutcome> {
  return packCustomers(db, {
    records: uniqueRecords('clientes', dados),
    total: countLines(dados),
    incomingHashes: () => lineHashes(dados),
    onProgress,
    signal,
  });
}

/** Replaces the download's store with the reply's lines (see `replaceStore`; customers: `packCustomers`). */
export function storeDownload(
  db: Db,
  kind: DownloadKind,
  dados: readonly unknown[],
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<StoreOutcome> {
  if (kind === 'clientes')
    return packCustomerDownload(db, dados, onProgress, signal).then(({ outcome }) => outcome);
  return replaceStore(db, {
    store: LAYOUTS[kind].store,
    records: uniqueRecords(kind, dados),
    total: countLines(dados),
    onProgress,
    signal,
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
    packProducts: kind === 'produtos',
  });
  if (!ctx.alive()) return calledOff();
  if (reply.kind === 'refused') return fail(reply.msg);
  if (reply.kind === 'transport') return fail(transportMessage(reply));
  // Packed by the worker only when its lines were good.
  const dados = reply.packed ?? reply.data.dados;
  // Lines are texts, or null for none; anything else means the reply cannot be trusted at all.
  if (!reply.packed && (!Array.isArray(dados) || !dados.every((e) => e === null || typeof e === 'string')))
    return fail(BAD_REPLY);
  mark(`${kind}-parsed`);
  if (!ctx.db) return fail(layout.beginFailure);
  // The reply came in with work of its own: the storing begins in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!ctx.alive()) return calledOff();

  // Leaving the screen calls the storing off too: the previous records stay as they were. The
  // storing waits for an upload run or order save of any tab, and holds theirs back: a customer
  // download gives the customers that their orders name new keys.
  const db = ctx.db;
  const progress = (done: number, total: number) => {
    if (ctx.alive()) overlay.show(layout.overlayText, progressText(done, total));
  };
  const stored: { outcome: StoreOutcome; count?: number; generation?: number } = await withAppLock(() =>
    kind === 'produtos'
      ? packDownload(db, dados as unknown[] | PackedCatalogue, progress, ctx.signal)
      : kind === 'clientes'
        ? packCustomerDownload(db, dados as unknown[], progress, ctx.signal)
        : storeDownload(db, kind, dados as unknown[], progress, ctx.signal).then((outcome) => ({ outcome })),
  );
  const { outcome, generation } = stored;
  if (outcome === 'stored') {
    mark(`${kind}-stored`);
    markDownloaded(layout.store);
    // Begun once the app's lock is let go, and whether or not the screen is still there.
    if (kind === 'produtos' && generation !== undefined) void fillProducts(generation);
  }
  // Also when nothing was stored: the storing called off a fill that is still due.
  if (kind === 'clientes') void fillCustomers();
  if (outcome === 'aborted' || (!ctx.alive() && outcome !== 'stored')) return calledOff();
  if (!ctx.alive()) return;
  overlay.hide();
  if (outcome === 'unavailable') exibir_mensagem(layout.beginFailure);
  else if (outcome === 'failed') exibir_mensagem(DB_FAILED);
  else if (outcome === 'unsent') exibir_mensagem(UNSENT_CUSTOMERS);
  else {
    const count = stored.count ?? (await countStore(db, layout.store));
    if (count !== null && ctx.alive()) showToast(storedText(kind, count));
  }
}

/** Told on the screen the salesperson went to: the records she had are still there. */
function calledOff(): void {
  exibir_mensagem(DOWNLOAD_CALLED_OFF);
}

/** A point on the page's performance timeline, for the benchmarks. */
function mark(name: string): void {
  performance.mark?.(`quill:${name}`);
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
