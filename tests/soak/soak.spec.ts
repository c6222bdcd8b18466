import type { FaultKind } from '../../company-server/api/faults';
import { REQUEST_TIMEOUT_MS } from '../../src/sync/link';
import { expect, test } from '../e2e/fixtures';
import { watchErrors } from '../e2e/reliability/errors';
import {
  type CustomerRef,
  catalogue,
  loginKeys,
  makeOrders,
  newCustomer,
  readDevice,
  storeBatch,
} from '../e2e/reliability/records';
import { downloaded, loggedIn } from '../e2e/reliability/setup';
import { Traffic, uploadRun } from '../e2e/reliability/upload-run';
import { ItemLedger } from './lib/ledger';
import { compare } from './lib/verify';

// 200 finalised orders and 20 customers made on the device go out through a company server on
// which 30 % of requests fail in every way it knows (error pages, dropped connections, bodies that
// are not JSON, an id of 0, replies slower than the app waits), before and after storing. Then
// the faults stop and one more run ends it: nothing may be lost, and nothing stored twice, also
// where a reply went astray after the server had stored what it answers.

const ORDERS = 200;
const CUSTOMERS = 20;
const FAULTY_RUNS = 5;
const RATE = 0.3;
const SEED = 20250303;
// A slow reply outlasts the app's own request limit, so each one costs that limit in waiting;
// the first few are let through and then the mix goes on without them, to keep the run short.
const SLOW_MS = REQUEST_TIMEOUT_MS + 1500;
const SLOW_FAULTS = 5;
const QUICK_KINDS: FaultKind[] = ['error500', 'drop', 'notJson', 'idZero'];

test('orders and customers survive a server failing 30 % of requests', async ({ page, server }) => {
  test.setTimeout(6 * 60_000);
  const started = Date.now();
  const errors = watchErrors(page);
  await loggedIn(page, server);
  // Half the orders go to downloaded customers, the other half to customers made on the device.
  await downloaded(page, 'clientes');
  const { user, seller } = await loginKeys(page);
  const stored = await readDevice(page);
  const { products, terms } = catalogue(server.db, 120);
  const customers = Array.from({ length: CUSTOMERS }, (_, n) => newCustomer(n + 1, seller, 'Soak'));
  const refs: CustomerRef[] = [
    ...customers.map((_, i) => ({ newIndex: i })),
    ...stored.PESSOA.slice(0, CUSTOMERS).map((c) => ({ key: Number(c.id), name: String(c.NOME) })),
  ];
  const orders = makeOrders({
    count: ORDERS,
    seed: 7,
    tag: 'S',
    products,
    terms,
    customers: refs,
    start: new Date(2025, 2, 3, 8, 0, 0),
    deletedEvery: 10,
  });
  // Open and cancelled orders stay on the device.
  const unfinished = makeOrders({
    count: 3,
    seed: 8,
    tag: 'U',
    products,
    terms,
    customers: refs,
    start: new Date(2025, 2, 4, 8, 0, 0),
  }).map((o, i) => ({ ...o, finalizado: 0 as const, status: i === 2 ? (0 as const) : (1 as const) }));
  await storeBatch(page, { customers, orders: [...orders, ...unfinished], user });
  const hashes = new Set(customers.map((c) => String(c.HASH)));

  const traffic = new Traffic(page);
  const ledger = new ItemLedger(page);
  server.setFaults({ rate: RATE, seed: SEED, delayMs: SLOW_MS });
  let lastSlowAt = 0;
  let slowSeen = 0;
  let capped = false;
  const watch = setInterval(() => {
    const slow = server.faultCount().byKind.slow ?? 0;
    if (slow > slowSeen) {
      slowSeen = slow;
      lastSlowAt = Date.now();
    }
    if (!capped && slow >= SLOW_FAULTS) {
      capped = true;
      server.setFaults({ rate: RATE, kinds: QUICK_KINDS });
    }
  }, 25);

  const perRun: string[] = [];
  try {
    for (let run = 1; run <= FAULTY_RUNS; run++) {
      const t = Date.now();
      const left = await uploadRun(page, traffic, 'settings');
      const now = compare(await readDevice(page), server.db, hashes);
      perRun.push(
        `run ${run}: ${((Date.now() - t) / 1000).toFixed(1)} s, ${left.dialogs.length} alerts, ` +
          `${now.pendingOnDevice} records still pending, ${now.ordersOnServer} orders on the server`,
      );
    }
  } finally {
    clearInterval(watch);
  }
  const faults = server.faultCount();
  server.setFaults({ rate: 0 });
  // A slow reply that struck before storing still stores once its delay is over.
  const held = lastSlowAt + SLOW_MS + 1000 - Date.now();
  if (held > 0) await page.waitForTimeout(held);

  const banner = page.locator('#pedidos_pendentes_1');
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  const via = (await banner.textContent())?.trim() ? 'banner' : 'settings';
  const last = await uploadRun(page, traffic, via);
  perRun.push(
    `final run (${via}, no faults): ${last.dialogs.length} alerts, popup ${JSON.stringify(last.popup)}, note ${JSON.stringify(last.toast)}`,
  );
  await ledger.settled();

  const figures = compare(await readDevice(page), server.db, hashes, ledger);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    [
      `soak: ${ORDERS} orders, ${CUSTOMERS} new customers, ${FAULTY_RUNS} runs at ${RATE * 100} % faults + 1 clean run, ${seconds} s`,
      ...perRun.map((l) => `  ${l}`),
      `  faults injected: ${faults.total} (${Object.entries(faults.byKind)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}; ${faults.afterStore} after storing)`,
      `  item requests: ${ledger.requests} (${[...ledger.failed.values()].reduce((a, b) => a + b, 0)} failed)`,
      `  customers sent: ${figures.customersOnServer}/${figures.customersOnDevice}, duplicates ${figures.duplicateCustomers}`,
      `  orders sent: ${figures.ordersOnServer} of ${figures.ordersOnDevice}, duplicate orders ${figures.duplicateOrders}, orders lost ${figures.ordersLost}, without their recipient ${figures.recipientsWrong}`,
      `  items sent: ${figures.itemsOnServer} stored for ${figures.itemsOnDevice} active items, duplicate items ${figures.duplicateItems} (${figures.silentResends} of them resent by the browser itself after a dropped connection), items lost ${figures.itemsLost}`,
      `  pending on the device: ${figures.pendingOnDevice}; wrong ids ${figures.wrongIds}; stray items ${figures.strayItems}; open/cancelled sent ${figures.unfinishedSent}`,
      ...figures.problems.map((p) => `  ! ${p}`),
    ].join('\n'),
  );
  test.info().annotations.push({ type: 'figures', description: JSON.stringify({ faults, figures }) });

  expect(faults.total).toBeGreaterThan(0);
  expect(figures.problems).toEqual([]);
  expect(figures).toMatchObject({
    customersOnServer: CUSTOMERS,
    duplicateCustomers: 0,
    customersLost: 0,
    ordersOnDevice: ORDERS,
    ordersOnServer: ORDERS,
    duplicateOrders: 0,
    ordersLost: 0,
    recipientsWrong: 0,
    unfinishedSent: 0,
    itemsLost: 0,
    duplicateItems: 0,
    strayItems: 0,
    sentAgainAfterSuccess: 0,
    pendingOnDevice: 0,
    wrongIds: 0,
  });
  await expect(banner).toBeEmpty();
  // No failure is left to show: the clean run only says what it sent, or that nothing waited.
  expect([last.dialogs, last.popup]).toEqual([[], null]);
  expect(last.toast).toMatch(
    /^(Nada a enviar\.|\d+ pedidos? enviados?\.(\n\d+ clientes? enviados?\.)?|\d+ clientes? enviados?\.)$/,
  );
  expect(errors).toEqual([]);
});
