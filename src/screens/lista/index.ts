import type { IDBPTransaction } from 'idb';
import { EMPTY_TEXTS, noRecordsText } from '../../app/empty-state';
import { openDb_ver_lista } from '../../app/open-db';
import { navigate } from '../../app/router';
import { isScreenId, type ScreenContext } from '../../app/screen';
import { readPackedCustomers } from '../../data/customers';
import { kvRead, kvWrite } from '../../data/kv';
import { readPackedProducts, readPackedRows, whileScreenReads } from '../../data/products';
import type { Db, QuillantoraSchema, StoredRecord } from '../../data/schema';
import { ShowMessage } from '../../platform/dialogs';
import {
  type Catalogue,
  catalogueBuilder,
  cleanSearchText,
  type Entry,
  isProspect,
  pickResult,
  placeholderEntry,
  prepareRecord,
  productDetail,
  type RowsCatalogue,
  readLimit,
  rowsCatalogue,
} from './listing';
import { buildListaLayout, type EntryExtras, entryRow } from './view';

export const PROSPECT_REFUSED = 'Cliente em prospecção inválido para venda.';

export const LISTING_FAILED = 'Operação de listagem de produtos falhou.\nTente novamente.';

/** Keys per read: each range arrives as its own short task. */
export const BATCH = 1000;
/** Sparse keys make wide ranges rather than endless requests. */
const MAX_RANGES = 1000;
/** Rows drawn at once; more follow as the list is scrolled. */
export const FIRST_ROWS = 200;
const MORE_ROWS = 400;

type Reading = Catalogue | 'cannot-begin' | 'read-failed';

/**
 * Reads a whole store once, in key order, preparing and ordering each part as it comes. The key
 * span is cut into ranges of about BATCH keys, all asked for at once in one transaction: the
 * database reads ahead while the page works, and each range arrives as its own short task.
 */
export async function readCatalogue(
  db: Db,
  store: string,
  ignoreAccents = false,
  onFirstRows?: (entries: Entry[]) => void,
): Promise<Reading> {
  const builder = catalogueBuilder(ignoreAccents);
  const prepare = (records: StoredRecord[]) =>
    records.map((record) => prepareRecord(store, record, ignoreAccents));
  if (store === 'PESSOA') {
    // Right after a download the customers are read from their packed copy.
    try {
      const packed = await readPackedCustomers(db, (records) => builder.add(prepare(records)));
      if (packed === 'cannot-begin') return packed;
      if (packed !== 'store') return builder.finishInSteps();
    } catch {
      return 'read-failed';
    }
  }
  if (store === 'PRODUTO') {
    // Right after a download the products are read from their packed copy: its rows are
    // already in listing order, with their names prepared; an older packing has only records.
    try {
      let catalogue: RowsCatalogue | null = null;
      const rows = await readPackedRows(db, (part, n, count) => {
        // Each part is taken in as it comes, so that no step of the reading is long.
        catalogue ??= rowsCatalogue(count, ignoreAccents);
        catalogue.add(part);
        // The rows come in listing order: the first part already begins every list without a limit.
        if (n === 0) onFirstRows?.(catalogue.list('', Number.POSITIVE_INFINITY));
      });
      if (rows === 'cannot-begin') return rows;
      if (typeof rows === 'object') return catalogue ?? rowsCatalogue(0, ignoreAccents);
      if (rows === 'records') {
        const packed = await readPackedProducts(db, (records) => builder.add(prepare(records)));
        if (packed === 'cannot-begin') return packed;
        if (packed !== 'store') return builder.finishInSteps();
      }
    } catch {
      return 'read-failed';
    }
  }
  let tx: IDBPTransaction<QuillantoraSchema, ['PRODUTO'], 'readonly'>;
  try {
    tx = db.transaction(store as 'PRODUTO', 'readonly');
  } catch {
    return 'cannot-begin';
  }
  try {
    const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openKeyCursor(null, 'prev')]);
    const parts: Array<Promise<StoredRecord[]>> = [];
    if (first && last && typeof first.key === 'number' && typeof last.key === 'number') {
      const low = first.key;
      const pieces = Math.min(MAX_RANGES, Math.max(1, Math.ceil((last.key - low + 1) / BATCH)));
      const width = (last.key - low + 1) / pieces;
      for (let i = 0; i < pieces; i++) {
        // The last range is open above, so rounding never leaves a key out.
        const range =
          i === pieces - 1
            ? IDBKeyRange.lowerBound(low + i * width)
            : IDBKeyRange.bound(low + i * width, low + (i + 1) * width, false, true);
        parts.push(tx.store.getAll(range));
      }
    } else if (first) {
      parts.push(tx.store.getAll());
    }
    // A failure is met where its part is awaited, not as an unhandled rejection.
    for (const part of parts) part.catch(() => {});
    for (const part of parts) {
      builder.add(prepare(await part));
    }
  } catch {
    return 'read-failed';
  }
  return builder.finishInSteps();
}

/** The search screen: lists one store's records by a fragment of their names and hands back the pick. */
export function start(ctx: ScreenContext): void {
  const elemento = kvRead('Elemento');
  const volta = kvRead('Volta');
  const ignoreAccents = kvRead('IGNORA_ACENTOS') === 'S';
  const backTo = volta !== null && isScreenId(volta) ? volta : 'index';
  const layout = buildListaLayout(ctx, () => navigate(backTo));
  const { field, list, end } = layout;

  void openDb_ver_lista(ctx).then((db) => {
    if (db && ctx.alive()) void listar_pesquisa();
  });

  const initial = cleanSearchText(kvRead('Pesquisa'));
  if (initial.rewrite) kvWrite('Pesquisa', '');
  layout.titulo.textContent = kvRead('Titulo') ?? '';
  layout.titulo2.textContent = kvRead('Titulo2') ?? '';
  field.value = initial.text;
  field.focus();

  let reading: Promise<Reading> | null = null;
  /** The first rows of the whole list, shown while the rest of it is read. */
  let early: Entry[] | null = null;
  let started = 0;
  let shown: Entry[] = [];
  let drawn = 0;

  field.addEventListener('input', () => void listar_pesquisa(), { signal: ctx.signal });

  list.addEventListener(
    'click',
    (event) => {
      const row = (event.target as Element).closest<HTMLElement>('[data-i]');
      const entry = row ? shown[Number(row.dataset.i)] : undefined;
      if (entry) buscar_pedidos(entry);
    },
    { signal: ctx.signal },
  );

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (seen) => {
            if (seen.some((s) => s.isIntersecting)) drawMore();
          },
          { rootMargin: '800px 0px' },
        )
      : null;
  ctx.onTeardown(() => observer?.disconnect());

  async function listar_pesquisa(): Promise<void> {
    const mine = ++started;
    const searchText = field.value;
    const limit = readLimit(kvRead('QUANTIDADE'));
    if (!ctx.db) {
      ShowMessage(LISTING_FAILED);
      return;
    }
    const db = ctx.db;
    // The first listing of everything shows the first rows as soon as they are read.
    const firstRows =
      mine === 1 && searchText.trim() === '' && limit === Number.POSITIVE_INFINITY
        ? (entries: Entry[]) => {
            if (!ctx.alive() || mine !== started || entries.length === 0) return;
            early = entries;
            show([placeholderEntry(elemento), ...entries]);
          }
        : undefined;
    reading ??= whileScreenReads(() => readCatalogue(db, elemento ?? '', ignoreAccents, firstRows));
    const result = await reading;
    // Only the latest listing may draw; an older one would put back an older search text.
    if (!ctx.alive() || mine !== started) return;
    if (result === 'cannot-begin') {
      reading = null;
      ShowMessage(LISTING_FAILED);
      return;
    }
    if (result === 'read-failed') {
      reading = null;
      return;
    }
    const found = result.list(searchText, limit);
    if (early && mine === 1) extend([placeholderEntry(elemento), ...found]);
    else show([placeholderEntry(elemento), ...found]);
    early = null;
    layout.empty.say(
      result.size === 0
        ? noRecordsText(elemento)
        : found.length === 0
          ? ignoreAccents
            ? EMPTY_TEXTS.noResult
            : EMPTY_TEXTS.noResultAccents
          : null,
    );
  }

  /** Replaces the list in one step; long lists get their first rows now, the rest as they scroll in. */
  function show(entries: Entry[]): void {
    shown = entries;
    drawn = 0;
    list.replaceChildren(rows(observer ? FIRST_ROWS : entries.length));
    watchEnd();
    // A new list is read from its top, not from where the old one was scrolled to.
    if (window.scrollY > 0) window.scrollTo({ top: 0 });
  }

  /** The whole list of which the first rows are on display: the rest draws as it scrolls in. */
  function extend(entries: Entry[]): void {
    shown = entries;
    if (observer) watchEnd();
    else list.appendChild(rows(shown.length - drawn));
  }

  function drawMore(): void {
    if (drawn >= shown.length) return;
    list.appendChild(rows(MORE_ROWS));
    watchEnd();
  }

  function rows(count: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const stop = Math.min(shown.length, drawn + count);
    for (let i = drawn; i < stop; i++) fragment.appendChild(entryRow(shown[i].name, i, extras(shown[i], i)));
    drawn = stop;
    return fragment;
  }

  // Observing afresh reports the mark's current state, so a mark still in view draws again.
  function watchEnd(): void {
    if (!observer) return;
    observer.unobserve(end);
    if (drawn < shown.length) observer.observe(end);
  }

  function extras(entry: Entry, i: number): EntryExtras {
    if (i === 0) return {};
    if (elemento === 'PRODUTO') return { detail: productDetail(entry.value) };
    if (elemento === 'PESSOA') return { detail: entry.usual, prospect: isProspect(entry) };
    return {};
  }

  function buscar_pedidos(entry: Entry): void {
    // Said at the pick, not at the order's last tap: nothing can be sold to a prospect.
    if (elemento === 'PESSOA' && volta === 'novo_pedido' && isProspect(entry)) {
      ShowMessage(PROSPECT_REFUSED);
      return;
    }
    for (const [key, value] of pickResult(elemento, volta, entry)) kvWrite(key, value);
    navigate(backTo);
  }
}
