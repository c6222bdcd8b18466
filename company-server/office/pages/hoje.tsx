/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { type DayTotal, productsOfDay, sellersOfDay, totalsByDay } from '../../store/day-reads';
import type { OfficeApp, OfficeDeps } from '../deps';
import { count, money, quantity } from '../format';
import { base, render, Shell } from '../layout';

/**
 * Counts today as well, so the first day shown is 29 days back, not 30.
 */
const chartDays = 30;

/** The calendar date of a moment in the office's time zone, YYYY-MM-DD. */
export function dateIn(timeZone: string, at: Date): string {
  // The en-CA locale is chosen for its year-month-day order with dashes, which daysBefore and the
  // slices below rely on. The zone decides the date: 01:30 UTC on 2024-05-10 is still 2024-05-09
  // in America/Sao_Paulo.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** The date `days` before a YYYY-MM-DD date. */
function daysBefore(date: string, days: number): string {
  // Noon UTC together with the UTC getters and setters keeps the host's time zone and daylight
  // saving out of the sum. setUTCDate rolls over month ends by itself: 2024-03-03 less 7 days sets
  // day -4 of March, which is 2024-02-25.
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

/**
 * Cuts the text instead of building a Date, so no time zone can shift the day: "2024-03-05" gives
 * "05/03".
 */
const dayMonth = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}`;
const fullDate = (date: string) => `${dayMonth(date)}/${date.slice(0, 4)}`;
/**
 * The date is read as noon UTC and formatted in UTC, so the weekday belongs to the written date
 * wherever the server runs.
 */
const weekday = (date: string) =>
  new Intl.DateTimeFormat('pt-BR', { weekday: 'long', timeZone: 'UTC' }).format(
    new Date(`${date}T12:00:00Z`),
  );
/**
 * Amounts stay in cents until this point. 123456 becomes the text "1234.56", which money then
 * formats.
 */
const reais = (cents: number) => `R$ ${money((cents / 100).toFixed(2))}`;
const ordersText = (n: number) => (n === 1 ? '1 pedido' : `${count(n)} pedidos`);

/**
 * Compares two figures as a whole percentage. A zero base is handled first, since it would mean
 * dividing by zero. From 20 to 23 gives "+15%"; from 1000 to 996 is -0.4, which rounds to zero and
 * reads "igual". Only the plus sign is added here.
 */
function change(now: number, before: number): string {
  if (before === 0) return now === 0 ? 'igual' : 'sem pedidos para comparar';
  const pct = Math.round(((now - before) / before) * 100);
  return pct === 0 ? 'igual' : `${pct > 0 ? '+' : ''}${count(pct)}%`;
}

/** The last 30 days' totals as bars, drawn here so that it reads without script. */
function Chart({ days }: { days: DayTotal[] }) {
  // Sizes are viewBox units, not pixels. The days must be in date order and not empty, because the
  // first and last entries are read for the description.
  const width = 640;
  const height = 180;
  const top = 16;
  const bottom = 24;
  // With 30 days a step is about 21.3 units. Each bar starts 2 units into its step and is 4
  // narrower than it, so it is 17 wide with a gap beside it.
  const step = width / days.length;
  // The floor of 1 keeps a period without sales from dividing zero by zero; every bar then has
  // height 0.
  const max = Math.max(1, ...days.map((d) => d.cents));
  // The strict comparison keeps the earlier day when two tie for the highest total.
  const best = days.reduce((a, b) => (b.cents > a.cents ? b : a), days[0]);
  const sum = days.reduce((a, d) => a + d.cents, 0);
  return (
    <figure class="chart">
      <svg
        id="grafico-30-dias"
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-labelledby="grafico-titulo grafico-resumo"
      >
        <title id="grafico-titulo">Total dos pedidos por dia, últimos 30 dias</title>
        <desc id="grafico-resumo">
          {`De ${fullDate(days[0].day)} a ${fullDate(days[days.length - 1].day)}: ${reais(sum)} no período; o maior dia foi ${fullDate(best.day)}, com ${reais(best.cents)}.`}
        </desc>
        <line
          x1="0"
          y1={String(height - bottom)}
          x2={String(width)}
          y2={String(height - bottom)}
          class="axis"
        />
        {days.map((d, i) => {
          // Bars share 180 - 16 - 24 = 140 units of height. A day with half the highest total gets
          // 70, and since SVG's y grows downwards its top lies at 180 - 24 - 70 = 86, so that it
          // stands on the axis.
          const h = Math.round(((height - top - bottom) * d.cents) / max);
          return (
            <g>
              <rect
                class="bar"
                x={String(Math.round(i * step + 2))}
                y={String(height - bottom - h)}
                width={String(Math.max(1, Math.round(step - 4)))}
                height={String(h)}
              >
                <title>{`${fullDate(d.day)}: ${ordersText(d.orders)}, ${reais(d.cents)}`}</title>
              </rect>
              {i % 5 === 4 || i === days.length - 1 ? (
                <text
                  x={String(Math.round(i === days.length - 1 ? width : i * step + step / 2))}
                  y={String(height - 6)}
                  class={i === days.length - 1 ? 'label last' : 'label'}
                >
                  {dayMonth(d.day)}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <figcaption>
        <details>
          <summary>Ver os números de cada dia</summary>
          <table class="list">
            <thead>
              <tr>
                <th>Dia</th>
                <th class="num">Pedidos</th>
                <th class="num">Total</th>
              </tr>
            </thead>
            <tbody>
              {days.map((d) => (
                <tr>
                  <td data-label="Dia">{fullDate(d.day)}</td>
                  <td data-label="Pedidos" class="num">
                    {count(d.orders)}
                  </td>
                  <td data-label="Total" class="num">
                    {reais(d.cents)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      </figcaption>
    </figure>
  );
}

function TodayPage({ c, deps }: { c: Context; deps: OfficeDeps }) {
  const session = c.get('session');
  const companyId = session.user.companyId;
  // Taken once, and every other date on the page is derived from it, so the figures, chart and
  // link agree even if midnight passes while the page is built.
  const today = dateIn(deps.settings.timeZone, new Date());
  const lastWeek = daysBefore(today, 7);
  // One less than chartDays because both ends of the range are shown: for 2024-05-30 the first day
  // is 2024-05-01.
  const first = daysBefore(today, chartDays - 1);
  const stored = new Map(totalsByDay(deps.db, companyId, first, today).map((d) => [d.day, d]));
  // Builds the full run of dates, oldest first, and puts zeros where the store returned no total.
  // Chart spaces its bars by index, so a missing day would otherwise shift the ones after it.
  const days = Array.from({ length: chartDays }, (_, i) => {
    const date = daysBefore(today, chartDays - 1 - i);
    return stored.get(date) ?? { day: date, orders: 0, cents: 0 };
  });
  // The last entry is today, since the loop above ends at zero days back.
  const now = days[days.length - 1];
  // Asks for a range of a single day. Without a row for it the zeros stand in, and change then
  // says there is nothing to compare with, unless today is zero too.
  const before = totalsByDay(deps.db, companyId, lastWeek, lastWeek)[0] ?? {
    day: lastWeek,
    orders: 0,
    cents: 0,
  };
  const sellers = sellersOfDay(deps.db, companyId, today);
  // Quantities are rounded to three decimals when shown, which hides binary fractions: 0.1 + 0.2
  // is printed from 0.3, not from 0.30000000000000004.
  const products = productsOfDay(deps.db, companyId, today);
  // Seven days back falls on the same weekday as today, so the comparison sets a Monday against a
  // Monday.
  const sameDay = `${weekday(lastWeek)} passada (${fullDate(lastWeek)})`;
  return (
    <Shell title="Hoje" session={session} area="hoje">
      <h1>Hoje</h1>
      <p class="hint">
        {`${weekday(today)}, ${fullDate(today)} · pela data de emissão, sem os pedidos cancelados pelo escritório`}
      </p>
      <div class="figures">
        <section class="card figure">
          <h2>Pedidos</h2>
          <p class="big" id="hoje-pedidos">
            {count(now.orders)}
          </p>
          <p class="hint">{`${sameDay}: ${count(before.orders)} · ${change(now.orders, before.orders)}`}</p>
        </section>
        <section class="card figure">
          <h2>Total</h2>
          <p class="big" id="hoje-total">
            {reais(now.cents)}
          </p>
          <p class="hint">{`${sameDay}: ${reais(before.cents)} · ${change(now.cents, before.cents)}`}</p>
        </section>
      </div>
      <p>
        <a class="button secondary" href={`${base}/pedidos?de=${today}&ate=${today}`}>
          Ver os pedidos de hoje
        </a>
      </p>
      <h2>Por vendedor</h2>
      <table class="list">
        <thead>
          <tr>
            <th>Vendedor</th>
            <th class="num">Pedidos</th>
            <th class="num">Total</th>
          </tr>
        </thead>
        <tbody>
          {sellers.length === 0 && (
            <tr>
              <td colspan={3} class="empty">
                Nenhum pedido hoje.
              </td>
            </tr>
          )}
          {sellers.map((s) => (
            <tr>
              <td data-label="Vendedor">{s.sellerName ?? 'Sem vendedor'}</td>
              <td data-label="Pedidos" class="num">
                {count(s.orders)}
              </td>
              <td data-label="Total" class="num">
                {reais(s.cents)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Produtos mais vendidos hoje</h2>
      <table class="list">
        <thead>
          <tr>
            <th>Código</th>
            <th>Produto</th>
            <th class="num">Quantidade</th>
            <th class="num">Total</th>
          </tr>
        </thead>
        <tbody>
          {products.length === 0 && (
            <tr>
              <td colspan={4} class="empty">
                Nenhum item hoje.
              </td>
            </tr>
          )}
          {products.map((p) => (
            <tr>
              <td data-label="Código">{p.codigo}</td>
              <td data-label="Produto">{p.nome}</td>
              <td data-label="Quantidade" class="num">
                {`${quantity(String(Math.round(p.quantity * 1000) / 1000))} ${p.unidade}`}
              </td>
              <td data-label="Total" class="num">
                {reais(p.cents)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Últimos 30 dias</h2>
      <Chart days={days} />
    </Shell>
  );
}

export function todayPages(app: OfficeApp, deps: OfficeDeps): void {
  // The component does its own reads while rendering, so each request works out today's date and
  // totals afresh.
  app.get('/hoje', (c) => render(c, <TodayPage c={c} deps={deps} />));
}
