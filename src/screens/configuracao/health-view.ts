/*
 * Builds the device health section of the settings screen and fills it with lines about stored
 * records, unsent work and browser storage. A refresh gathers raw facts from the database and the
 * browser, has healthLines turn them into text, and puts that text into elements created once. The
 * protect button asks the browser for persistent storage and then refreshes, so its answer appears
 * among the lines. The export button takes a separate path: it reads the pending work afresh and
 * offers it as a JSON file.
 */
import type { ScreenContext } from '../../app/screen';
import { type DownloadStore, lastDownload, lastSent } from '../../data/activity';
import { countCustomers } from '../../data/customers';
import { installationId } from '../../data/installation';
import { countProducts } from '../../data/products';
import type { Db } from '../../data/schema';
import { exibir_mensagem, showToast } from '../../platform/dialogs';
import { h } from '../../platform/dom';
import { type HealthFacts, type HealthLines, healthLines, readEmissao, type StorageFacts } from './health';
import { buildPendingFile, offerFile, pendingFileName } from './pending-export';
import { readPendingWork } from './pending-work';

// The settings screen's "Situação do aparelho": built once, filled from the database, the key
// store and the browser's storage facts whenever `refresh` runs.

const STORES: readonly DownloadStore[] = ['PESSOA', 'PRODUTO', 'CONDICAOFATURAMENTO'];

/**
 * The caller places `root` and calls `refresh`; until the first one finishes, the lists are empty
 * and the protect button is hidden.
 */
export interface HealthSection {
  root: HTMLElement;
  refresh(): Promise<void>;
}

export function buildHealthSection(ctx: ScreenContext): HealthSection {
  const records = h('ul', { class: 'health-lines', 'data-health': 'records' });
  const unsent = h('p', { class: 'health-unsent', 'data-health': 'unsent' });
  const storage = h('ul', { class: 'health-lines', 'data-health': 'storage' });
  const protect = h('button', {
    type: 'button',
    id: 'proteger_dados',
    class: 'health-button',
    text: 'Proteger dados',
  });
  const exportButton = h('button', {
    type: 'button',
    id: 'exportar_pendencias',
    class: 'health-button',
    text: 'Exportar pendências',
  });
  protect.hidden = true;
  const root = h(
    'section',
    { class: 'settings-health', 'aria-labelledby': 'saude_titulo' },
    h('h2', { id: 'saude_titulo', text: 'Situação do aparelho' }),
    records,
    unsent,
    storage,
    h('div', { class: 'health-actions' }, protect, exportButton),
  );

  // Undefined until the protect button is tapped, then kept between refreshes so that the line
  // with the browser's answer stays on screen.
  let persistAnswer: boolean | undefined;
  let shown = 0;
  const refresh = async () => {
    // With two refreshes running, the first holds 1 and the second 2; when the first resumes,
    // `shown` is 2 and it drops its result, whichever finishes first.
    const turn = ++shown;
    const facts = await readFacts(ctx.db, persistAnswer);
    // A refresh begun later has the newer picture; an older one never overwrites it.
    if (turn !== shown || !ctx.alive()) return;
    show(healthLines(facts));
  };
  const show = (lines: HealthLines) => {
    records.replaceChildren(...lines.records.map((text) => h('li', { text })));
    unsent.textContent = lines.unsent;
    storage.replaceChildren(...lines.storage.map((text) => h('li', { text })));
    // The click handler calls persist() without checking for it, so the button must stay hidden
    // where the browser lacks that function.
    protect.hidden = !(lines.canProtect && typeof navigator.storage?.persist === 'function');
  };

  protect.addEventListener(
    'click',
    () => {
      // Asked from the tap itself: browsers weigh a request the person made.
      const asked = navigator.storage.persist();
      // A rejected request counts as a refusal, so the refresh at the end of the chain runs either
      // way.
      void asked
        .then((granted) => (persistAnswer = granted))
        .catch(() => (persistAnswer = false))
        .then(refresh);
    },
    { signal: ctx.signal },
  );
  exportButton.addEventListener('click', () => void exportPending(ctx), { signal: ctx.signal });

  return { root, refresh };
}

/**
 * With no database the counts stay 0 and nothing is listed as unsent, while the storage facts are
 * still read, as they come from the browser.
 */
async function readFacts(db: Db | null, persistAnswer: boolean | undefined): Promise<HealthFacts> {
  const now = new Date();
  const storage = await readStorage(persistAnswer);
  let counts: number[] = STORES.map(() => 0);
  let filling = false;
  let fillingCustomers = false;
  let unsent: HealthFacts['unsent'] = { orders: 0, customers: 0, oldest: null };
  if (db) {
    try {
      // Products and customers through their readers: a background fill would hold a count of the store back.
      const products = await countProducts(db);
      const customers = await countCustomers(db);
      filling = products.filling;
      fillingCustomers = customers.filling;
      // The result keeps the order of STORES, which the return value relies on when it pairs each
      // store with counts[i].
      counts = await Promise.all(
        STORES.map((store) =>
          store === 'PRODUTO' ? products.count : store === 'PESSOA' ? customers.count : db.count(store),
        ),
      );
      const work = await readPendingWork(db);
      // An unreadable EMISSAO becomes NaN and is filtered out next, since a single NaN would make
      // the whole minimum NaN.
      const times = work.orders.map((o) => readEmissao(o.header.EMISSAO)?.getTime() ?? Number.NaN);
      // With no readable time left, Math.min() gives Infinity, which the finite check below turns
      // into null.
      const oldest = Math.min(...times.filter((t) => !Number.isNaN(t)));
      unsent = {
        orders: work.orders.length,
        customers: work.customers.length,
        oldest: Number.isFinite(oldest) ? new Date(oldest) : null,
      };
    } catch {
      // The database is going away (the wipe): the screen reloads in a moment.
    }
  }
  return {
    now,
    stores: STORES.map((store, i) => ({
      store,
      count: counts[i],
      downloaded: lastDownload(store),
      filling: (store === 'PRODUTO' && filling) || (store === 'PESSOA' && fillingCustomers),
    })),
    unsent,
    lastSent: lastSent(),
    storage,
  };
}

/**
 * A missing storage manager or method, or a rejected call, ends as null, meaning unknown. The ??
 * keeps a real `false` or 0 apart from that.
 */
async function readStorage(persistAnswer: boolean | undefined): Promise<StorageFacts> {
  const manager = navigator.storage;
  const persisted = await manager?.persisted?.().catch(() => null);
  const estimate = await manager?.estimate?.().catch(() => null);
  // Safari on iOS reports a home screen app through navigator.standalone, so either sign is
  // enough.
  const standalone =
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true;
  return {
    persisted: persisted ?? null,
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
    standalone,
    persistAnswer,
  };
}

/**
 * Shared by the whole module, so an export still running also holds back one started from a
 * section built later.
 */
let exporting = false;

/** Reads the unsent work and offers it as a file; nothing on the device changes. */
async function exportPending(ctx: ScreenContext): Promise<void> {
  // No await stands between this check and setting the flag, so two quick taps cannot both get
  // through.
  if (exporting || !ctx.db) return;
  exporting = true;
  try {
    const work = await readPendingWork(ctx.db);
    if (work.customers.length === 0 && work.orders.length === 0) {
      showToast('Nada a exportar: tudo foi enviado.');
      return;
    }
    const now = new Date();
    // Made now if no order went out yet: the upload would make the same one later.
    const file = buildPendingFile(work, now, installationId());
    const name = pendingFileName(file.loja, now);
    const blob = new File([JSON.stringify(file, null, 2)], name, { type: 'application/json' });
    const offered = await offerFile(blob);
    // Only a plain download is announced; any other outcome of offerFile ends without a toast.
    if (offered === 'downloaded' && ctx.alive()) showToast(`Arquivo ${name} gerado.`);
  } catch {
    if (ctx.alive()) exibir_mensagem('Não foi possível exportar as pendências.\nTente novamente.');
  } finally {
    // Also runs after the early return for nothing to export and after a failure, so the button
    // works again.
    exporting = false;
  }
}
