import { EMPTY_TEXTS } from '../../app/empty-state';
import { openDb_ver_pedido } from '../../app/open-db';
import { verificar_pedido_pendente } from '../../app/pending';
import { printOrder } from '../../app/print-order';
import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { shareText } from '../../app/share-order';
import { completion, readInBatches } from '../../data/batches';
import { getObjectStore } from '../../data/db';
import { writeSearchHandoff } from '../../data/handoff';
import { kvCopyable, kvRead, kvWrite, ORDER_PICK_KEYS } from '../../data/kv';
import { DB_FAILED_PLAIN } from '../../data/messages';
import { isAboveZero } from '../../data/numbers';
import { orderSummary, summaryText } from '../../data/order-summary';
import type { StoredRecord } from '../../data/schema';
import { ShowMessage } from '../../platform/dialogs';
import { isListed, isOpenOrder, itemLines, type OrderRow, orderRow, restrictionOf } from './listing';
import { buildPedidosLayout, detailContent, orderRowElement } from './view';

/**
 * Headers read per request, and order rows shown per page: on a slow phone a thousand headers
 * take some 40 ms only to arrive, and a thousand rows well over 100 ms to build and lay out.
 */
const READ_BATCH = 250;
const PAGE_ROWS = 200;

type ScanEnd = 'done' | 'no-store' | 'failed' | 'stale';
type ItemStore = NonNullable<ReturnType<typeof getObjectStore<'NFITEM'>>>;

/** Lets the page paint and take taps between two batches. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads a whole store in ascending key order, one short transaction per batch, handing each batch
 * over as it arrives. Stops quietly once `current()` turns false or the screen is left.
 */
async function scanInBatches(
  ctx: ScreenContext,
  store: 'NF' | 'NFITEM',
  onBatch: (records: StoredRecord[]) => void | Promise<void>,
  current: () => boolean,
): Promise<ScanEnd> {
  // Without a connection there is nothing to read: say so at once.
  if (!ctx.db) return 'no-store';
  const live = () => ctx.alive() && current();
  let noStore = false;
  let readFailed = false;
  const end = await readInBatches(
    async (range, count) => {
      const os = getObjectStore(ctx, store, 'readonly');
      if (!os) {
        noStore = true;
        return [];
      }
      void completion(os.transaction);
      try {
        return await os.getAll(range, count);
      } catch {
        readFailed = true;
        return [];
      }
    },
    async (batch) => {
      if (noStore || readFailed || !live()) return false;
      await onBatch(batch);
      if (!live()) return false;
      // Another batch follows: let the page breathe first.
      if (batch.length === READ_BATCH) await yieldToPage();
      return live();
    },
    READ_BATCH,
  );
  if (noStore) return 'no-store';
  if (readFailed) return 'failed';
  return end === 'done' ? 'done' : 'stale';
}

/**
 * The items of one order in key order. The order screen stores an item's `NF_CONTROLE` as the text
 * of its header's key; a number is looked up too, as the two are different index keys.
 */
async function readItems(os: ItemStore, key: number): Promise<StoredRecord[] | 'failed'> {
  void completion(os.transaction);
  try {
    const index = os.index('NF_CONTROLE');
    const [asText, asNumber] = await Promise.all([index.getAll(String(key)), index.getAll(key)]);
    return [...asText, ...asNumber].sort((a, b) => (a.id as number) - (b.id as number));
  } catch {
    return 'failed';
  }
}

/** The order list screen: a customer's (or everybody's) orders by state, their items, resuming. */
export function start(ctx: ScreenContext): void {
  const layout = buildPedidosLayout(ctx, {
    home: () => navigate('index'),
    novo: () => navigate('novo_pedido'),
  });
  const on = { signal: ctx.signal };

  const opening = openDb_ver_pedido(ctx);
  // Entering this screen cancels any pending resumption, before the open completes.
  kvWrite('IDPEDIDORETOMAR', '');
  kvWrite('IDPEDIDORETOMAR2', '0');
  for (const key of ORDER_PICK_KEYS) kvWrite(key, '');
  const chosenKey = kvCopyable('PESSOA_CONTROLE');
  if (chosenKey !== null) layout.pessoaControle.value = chosenKey;
  const chosenName = kvCopyable('PESSOA_NOME');
  if (chosenName !== null) layout.pessoaNome.value = chosenName;

  /** The rows of the listing on screen, by row number. */
  let rows: OrderRow[] = [];
  /** Only the newest listing draws; an older one stops at its next batch. */
  let listing = 0;
  /** Per detail area, the newest read: a slower earlier read must not overwrite it. */
  const itemReads = new WeakMap<HTMLElement, number>();
  let itemRead = 0;

  function listar_pessoas(): void {
    writeSearchHandoff({
      titulo: 'Pedidos',
      titulo2: 'Pesquisar clientes',
      pesquisa: layout.pessoaNome.value,
      elemento: 'PESSOA',
      volta: 'pedidos',
    });
    navigate('lista');
  }

  /** The headers the newest listing took, in key order; `rows` holds those drawn so far. */
  let listed: StoredRecord[] = [];

  async function buscar_pedidos(filter = Number(layout.processado.value)): Promise<void> {
    const restriction = restrictionOf(layout.pessoaControle.value);
    const mine = ++listing;
    // Busy while the newest listing reads, for assistive technology (and for tests to wait on).
    layout.list.setAttribute('aria-busy', 'true');
    const found: StoredRecord[] = [];
    const end = await scanInBatches(
      ctx,
      'NF',
      (batch) => {
        for (const header of batch) if (isListed(header, filter, restriction)) found.push(header);
      },
      () => mine === listing,
    );
    if (end === 'stale') return;
    layout.list.removeAttribute('aria-busy');
    if (end === 'no-store') ShowMessage(DB_FAILED_PLAIN);
    if (end !== 'done') return;
    listed = found;
    rows = [];
    layout.list.replaceChildren(...nextPage());
    layout.empty.say(found.length === 0 ? EMPTY_TEXTS.noOrders : null);
    showMore();
  }

  /** The rows of the next page of the listing, built now: a long history costs only what is shown. */
  function nextPage(): HTMLElement[] {
    const page = listed.slice(rows.length, rows.length + PAGE_ROWS);
    return page.map((header) => {
      const row = orderRow(header);
      const element = orderRowElement(row, rows.length);
      rows.push(row);
      return element;
    });
  }

  function showMore(): void {
    layout.more.show(rows.length, listed.length);
  }

  function abrir_detalhes(index: number, key: number, status: unknown, finalizado: unknown): void {
    const button = layout.list.querySelector<HTMLButtonElement>(`.ol-row[data-row="${index}"]`);
    const area = button?.nextElementSibling as HTMLElement | null | undefined;
    if (!button || !area) return;
    if (!area.hidden) {
      area.hidden = true;
      button.setAttribute('aria-expanded', 'false');
      return;
    }
    if (!buscar_item(key, area, status, finalizado, rows[index]?.header)) return;
    area.hidden = false;
    button.setAttribute('aria-expanded', 'true');
  }

  /** Fills a detail area once its items are read; false when the store could not be begun. */
  function buscar_item(
    key: number,
    area: HTMLElement,
    status: unknown,
    finalizado: unknown,
    header: StoredRecord = { id: key },
  ): boolean {
    const os = getObjectStore(ctx, 'NFITEM', 'readonly');
    if (!os) {
      ShowMessage(DB_FAILED_PLAIN);
      return false;
    }
    const mine = ++itemRead;
    itemReads.set(area, mine);
    void readItems(os, key).then((items) => {
      if (!ctx.alive() || itemReads.get(area) !== mine || items === 'failed') return;
      const resume = isOpenOrder(status, finalizado) ? () => retomar_pedido(key) : null;
      const summary = () => orderSummary(header, items, kvRead('EMPRESA') ?? '');
      area.replaceChildren(
        ...detailContent(itemLines(items, key), resume, ctx.signal, {
          share: () => void shareText(summaryText(summary())),
          print: () => printOrder(summary()),
        }),
      );
    });
    return true;
  }

  function retomar_pedido(key: number): void {
    kvWrite('IDPEDIDORETOMAR', key);
    kvWrite('IDPEDIDORETOMAR2', '2');
    navigate('novo_pedido');
  }

  layout.pesquisar.addEventListener('click', listar_pessoas, on);
  layout.pessoaNome.addEventListener('click', listar_pessoas, on);
  layout.buscar.addEventListener('click', () => void buscar_pedidos(), on);
  layout.more.button.addEventListener(
    'click',
    () => {
      layout.list.append(...nextPage());
      showMore();
    },
    on,
  );
  layout.list.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('.ol-row');
      if (!button || !layout.list.contains(button)) return;
      const index = Number(button.dataset.row);
      const row = rows[index];
      if (row) abrir_detalhes(index, row.key, row.status, row.finalizado);
    },
    on,
  );

  void opening.then((db) => {
    if (!db || !ctx.alive()) return;
    void verificar_pedido_pendente();
    // A device without any order says so at once, before any search.
    void db
      .count('NF')
      .then((n) => {
        if (n === 0 && ctx.alive() && rows.length === 0) layout.empty.say(EMPTY_TEXTS.noOrders);
      })
      .catch(() => undefined);
    if (isAboveZero(layout.pessoaControle.value)) {
      layout.processado.value = '0';
      void buscar_pedidos(0);
    }
  });
}
