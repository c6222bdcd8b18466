/*
 * Seeds a temporary database with orders, logs in once, then calls the app's routes directly in
 * repeated rounds. Each round times the floor page, a refresh with nothing new and a refresh after
 * one inserted order; the medians are printed as multiples of the floor, and the slower refresh
 * decides the goal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCompanyApp } from '../company-server/app';
import { get, session } from '../company-server/testing/office-client';
import { ms, ratio } from './harness';

// The office's live order list at 80,000 orders, in process (server time only): the refresh that the
// page's script makes every few seconds, asking what changed since its revision, with nothing and
// with one new order changed, against a floor of an office page that reads no order ("Minha senha")
// and beside the whole first page read again (what each refresh cost before). Goal: a refresh
// ≤ 20 ms.

const ORDERS = 80_000;
const ROUNDS = 40;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quill-bench-office-'));
  const s = createCompanyApp({ dbPath: join(dir, 'company.sqlite'), quiet: true, catalogue: 'demo' });
  try {
    const customerId = s.db.prepare('SELECT id FROM customers WHERE company_id = 1 LIMIT 1').pluck().get();
    const order = s.db.prepare(
      `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
         valornf, mercadorias, obs, received_at)
       VALUES (1, 'bench', '0', '1', '4', ?, '3', '2', '1', '21.00', '21.00', 'Entregar pela manhã', ?)`,
    );
    const item = s.db.prepare(
      `INSERT INTO order_items (order_id, env, produto, variante, quantidade, valorunitario, valortotal, nome,
         unidade_controle, unidade, status, codigo, gtin, received_at)
       VALUES (?, 'bench', '1001', '1', '2.000', '10.5000', '21.00', 'Feijão carioca 1 kg', '1', 'UN', '1', '789', '', ?)`,
    );
    const recipient = s.db.prepare(
      "INSERT INTO order_recipients (order_id, customer_id, env, received_at) VALUES (?, ?, 'bench', ?)",
    );
    // Orders are a minute apart from 1 January 2026 UTC: `i` = 80,000 gives 2026-02-25 13:20:00.
    // Each gets one item and one recipient, tied to it by the new row's id.
    const add = (i: number) => {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      const id = Number(order.run(`${at.slice(0, 10)} ${at.slice(11, 19)}`, at).lastInsertRowid);
      item.run(id, at);
      recipient.run(id, customerId, at);
    };
    // One transaction for all 240,000 inserts; otherwise each would commit by itself.
    s.db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) add(i);
    })();
    const admin = await session(s.app);
    const revisionOf = async (path: string) =>
      Number(/data-revision="(\d+)"/.exec(await (await get(s.app, path, admin)).text())?.[1]);

    // The path is resolved before the clock starts, so working it out is not counted. The body is
    // read within the time, and a status other than 200 throws, so that an error reply never
    // passes for a fast one.
    const time = async (path: () => Promise<string> | string): Promise<number> => {
      const p = await path();
      const start = performance.now();
      const res = await get(s.app, p, admin);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
      return performance.now() - start;
    };
    // Sorts a copy, leaving the samples in order; with 40 values it takes index 20, the upper of
    // the middle two.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const runs = {
      floor: [] as number[],
      idle: [] as number[],
      one: [] as number[],
      whole: [] as number[],
      page: [] as number[],
    };
    // Continues the seeded numbering, so each added order is a minute later than the last.
    let next = ORDERS;
    for (let r = 0; r < ROUNDS; r++) {
      runs.floor.push(await time(() => '/escritorio/senha'));
      // Read afresh each round, so that earlier rounds' orders don't count as changes. Both
      // refreshes use this same revision: the first must run before `add`, the second after it,
      // and the insert itself stays untimed.
      const rev = await revisionOf('/escritorio/pedidos/linhas');
      runs.idle.push(await time(() => `/escritorio/pedidos/linhas?desde=${rev}`));
      add(next++);
      runs.one.push(await time(() => `/escritorio/pedidos/linhas?desde=${rev}`));
      // Rounds 0, 4, ... 36: ten samples each for the two full reads.
      if (r % 4 === 0) {
        runs.whole.push(await time(() => '/escritorio/pedidos/linhas'));
        runs.page.push(await time(() => '/escritorio/pedidos'));
      }
    }
    const floor = median(runs.floor);
    console.log(`orders: ${ORDERS.toLocaleString('en')}; median of ${ROUNDS} rounds, server time`);
    console.log(`floor (Minha senha, no order read): ${ms(floor)}`);
    for (const [name, xs] of [
      ['refresh, nothing changed', runs.idle],
      ['refresh, one new order', runs.one],
      ['whole first page of rows (each refresh before)', runs.whole],
      ['Pedidos page with its count', runs.page],
    ] as const) {
      const m = median(xs);
      console.log(`${name}: ${ms(m)} (${ratio(m, floor)}× floor)`);
    }
    const worst = Math.max(median(runs.idle), median(runs.one));
    console.log(`goal: refresh ≤ 20 ms — ${worst <= 20 ? 'met' : 'NOT met'} (${ms(worst)})`);
  } finally {
    // The database file is in `dir`, so the app is closed before the directory goes.
    s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
