/*
 * Draws a panel of four text lines and keeps them up to date. Each draw reads the figures from the
 * database, the last-send record and the browser's online state, turns them into words with
 * dayLines and writes these into elements created once. A draw runs at the start, on every change
 * of connection and on a timer; the listeners and the timer end with the screen.
 */
import type { ScreenContext } from '../../app/screen';
import { lastSent } from '../../data/activity';
import { formatarValor } from '../../data/money';
import { equalsNumber, readDecimal } from '../../data/numbers';
import { issueDateText } from '../../data/order-header';
import type { Db, StoredRecord } from '../../data/schema';
import { h } from '../../platform/dom';
import { debugLog } from '../../platform/log';
import { readPendingKeys } from '../../sync/pending-keys';

// The main screen tells the day: what was sold today, what still waits to go, when the last
// send happened and whether the device is online. Redrawn while the screen is open.

const REFRESH_MS = 10_000;

/**
 * The sold figures cover today only, while the waiting counts cover whatever is pending, of any
 * day. So zero orders today can stand beside two waiting. A null lastSent means that no send is
 * recorded.
 */
export interface DayFigures {
  orders: number;
  total: number;
  waitingOrders: number;
  waitingCustomers: number;
  lastSent: Date | null;
  online: boolean;
}

/** Orders taken today: finalised, not cancelled, last saved today. */
export function todaysOrders(headers: readonly StoredRecord[]): { orders: number; total: number } {
  let orders = 0;
  let total = 0;
  for (const header of headers) {
    // Being finalised is not enough: a cancelled order can still have FINALIZADO 1, so STATUS is
    // tested as well.
    if (equalsNumber(header.STATUS, 0) || !equalsNumber(header.FINALIZADO, 1)) continue;
    orders++;
    const value = readDecimal(header.VALORNF);
    // An unreadable value still counts as an order but adds nothing; adding NaN would spoil the
    // whole total.
    if (Number.isFinite(value)) total += value;
  }
  return { orders, total };
}

const two = (n: number) => String(n).padStart(2, '0');
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The lines the panel shows, in words. */
export function dayLines(
  d: DayFigures,
  now: Date = new Date(),
): { sold: string; waiting: string; sent: string; online: string } {
  const waiting: string[] = [];
  if (d.waitingOrders > 0) waiting.push(plural(d.waitingOrders, 'pedido', 'pedidos'));
  if (d.waitingCustomers > 0) waiting.push(plural(d.waitingCustomers, 'cliente', 'clientes'));
  let sent = 'Último envio: nenhum neste aparelho';
  if (d.lastSent) {
    const t = d.lastSent;
    const time = `${two(t.getHours())}:${two(t.getMinutes())}`;
    // Compares local calendar days, not elapsed hours: a send at 23:50 shows its full date from
    // midnight on.
    const sameDay = t.toDateString() === now.toDateString();
    sent = sameDay
      ? `Último envio: hoje às ${time}`
      : `Último envio: ${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} às ${time}`;
  }
  return {
    sold: `Hoje: ${plural(d.orders, 'pedido', 'pedidos')} · R$ ${formatarValor(d.total)}`,
    waiting: waiting.length > 0 ? `Aguardando envio: ${waiting.join(' e ')}` : 'Nada aguardando envio',
    sent,
    online: d.online ? 'Conectado' : 'Sem conexão',
  };
}

async function readFigures(db: Db): Promise<DayFigures> {
  // The first ten characters are the day, as in 2026-12-20; the space put after it in the range
  // below separates the day from the time.
  const today = issueDateText().slice(0, 10);
  // The date text begins with the day: the index gives exactly today's headers.
  const headers = await db.getAllFromIndex(
    'NF',
    'EMISSAO',
    IDBKeyRange.bound(`${today} `, `${today} \uffff`),
  );
  const pending = await readPendingKeys(db);
  // Only an explicit false from the browser counts as offline; an undefined value reads as
  // connected.
  return {
    ...todaysOrders(headers),
    waitingOrders: pending.orders.size,
    waitingCustomers: pending.customers.size,
    lastSent: lastSent(),
    online: navigator.onLine !== false,
  };
}

/** Builds the panel and keeps it current until the screen is left. */
export function startDayPanel(ctx: ScreenContext, db: Db): HTMLElement {
  const online = h('span', { class: 'day-online', id: 'dia_conexao' });
  const sold = h('p', { id: 'dia_vendas', class: 'day-line day-sold' });
  const waiting = h('p', { id: 'dia_pendentes', class: 'day-line' });
  const sent = h('p', { id: 'dia_envio', class: 'day-line' });
  const panel = h(
    'section',
    { class: 'day-panel', 'aria-labelledby': 'dia_titulo' },
    h('div', { class: 'day-head' }, h('h2', { id: 'dia_titulo', text: 'Seu dia' }), online),
    sold,
    waiting,
    sent,
  );
  // Never rejects on a failed read: the error is logged, the lines keep their last text and the
  // next event or tick tries again. That is why callers can drop the promise.
  const draw = async () => {
    let figures: DayFigures;
    try {
      figures = await readFigures(db);
    } catch (error) {
      debugLog(`day panel: ${String(error)}`);
      return;
    }
    // The screen may have been left during the read, so nothing is written after that.
    if (!ctx.alive()) return;
    const lines = dayLines(figures);
    sold.textContent = lines.sold;
    waiting.textContent = lines.waiting;
    sent.textContent = lines.sent;
    online.textContent = lines.online;
    online.classList.toggle('is-offline', !figures.online);
  };
  // Not awaited, so the panel is returned with empty lines that fill in once the first read ends.
  void draw();
  for (const event of ['online', 'offline'])
    window.addEventListener(event, () => void draw(), { signal: ctx.signal });
  // The abort signal removes the listeners but does not stop an interval, hence the separate
  // teardown.
  const timer = setInterval(() => void draw(), REFRESH_MS);
  ctx.onTeardown(() => clearInterval(timer));
  return panel;
}
