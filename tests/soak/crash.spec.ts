import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { seededRandom } from '../../company-server/platform/random';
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
import { startUpload, Traffic, uploadRun } from '../e2e/reliability/upload-run';
import { killBrowser, openProfile } from './lib/browser';
import { compare } from './lib/verify';

// The browser goes away at a random moment of an upload: killed outright on odd trials, closed
// on even ones. Every trial first adds a few customers and orders, so each crash meets work in
// flight. Reopened on the same profile, the next upload finishes what the last one left.

const TRIALS = 12;
const ORDERS_PER_TRIAL = 24;
const CUSTOMERS_PER_TRIAL = 2;
// Every request to the company server is held this long on its way, so that a trial's run takes
// about a second however fast this machine is (orders travel side by side and the server here is
// quick), and crashes up to MAX_DELAY_MS fall all through its customers, headers and items.
const REQUEST_LATENCY_MS = 20;
const MAX_DELAY_MS = 900;

test('no order is lost or stored twice when the browser dies mid-upload', async ({ server }) => {
  test.setTimeout(5 * 60_000);
  const dir = mkdtempSync(join(tmpdir(), 'quill-crash-'));
  const random = seededRandom(4242);
  let context: BrowserContext | null = null;
  try {
    let { context: ctx, page } = await openProfile(dir, server.url);
    context = ctx;
    await loggedIn(page, server);
    await downloaded(page, 'clientes');
    const { user, seller } = await loginKeys(page);
    const known = (await readDevice(page)).PESSOA.slice(0, 10).map((c) => ({
      key: Number(c.id),
      name: String(c.NOME),
    }));
    // A clean close writes the login keys to disk; a killed browser keeps only what was flushed.
    await context.close();
    context = null;

    const { products, terms } = catalogue(server.db, 120);
    const hashes = new Set<string>();
    const struck: string[] = [];
    for (let trial = 1; trial <= TRIALS; trial++) {
      ({ context: ctx, page } = await openProfile(dir, server.url));
      context = ctx;
      await context.route(/\/comanda\//, async (route) => {
        await new Promise((r) => setTimeout(r, REQUEST_LATENCY_MS));
        await route.continue().catch(() => undefined);
      });
      await page.goto('/#configuracao');
      await expect(page.locator('[data-screen="configuracao"]')).toBeVisible();
      // Said at once if the browser came back without what the trials before stored.
      expect((await readDevice(page)).NF.length, `orders on the device when trial ${trial} begins`).toBe(
        (trial - 1) * ORDERS_PER_TRIAL,
      );
      const customers = Array.from({ length: CUSTOMERS_PER_TRIAL }, (_, n) =>
        newCustomer(trial * 10 + n, seller, `Crash ${trial}`),
      );
      for (const c of customers) hashes.add(String(c.HASH));
      const refs: CustomerRef[] = [...customers.map((_, i) => ({ newIndex: i })), ...known];
      const orders = makeOrders({
        count: ORDERS_PER_TRIAL,
        seed: 100 + trial,
        tag: `C${trial}`,
        products,
        terms,
        customers: refs,
        start: new Date(2025, 4, trial, 8, 0, 0),
        deletedEvery: 4,
      });
      await storeBatch(page, { customers, orders, user });

      const traffic = new Traffic(page);
      await startUpload(page, traffic, 'settings');
      const delay = Math.floor(random() * MAX_DELAY_MS);
      await new Promise((r) => setTimeout(r, delay));
      const midRun =
        traffic.inFlight > 0 ||
        (await page
          .locator('#overlay')
          .isVisible()
          .catch(() => false));
      const requests = traffic.requests;
      const how = trial % 2 === 1 ? 'killed' : 'closed';
      if (how === 'killed') {
        expect(await killBrowser(dir)).toBe(true);
        await context.close().catch(() => undefined);
      } else {
        await context.close();
      }
      context = null;
      struck.push(
        `trial ${trial}: ${how} after ${delay} ms, ${requests} requests begun${midRun ? ', mid-upload' : ', after the run'}`,
      );
    }

    ({ context: ctx, page } = await openProfile(dir, server.url));
    context = ctx;
    const errors = watchErrors(page);
    const traffic = new Traffic(page);
    await uploadRun(page, traffic, 'settings');
    const figures = compare(await readDevice(page), server.db, hashes);
    const mid = struck.filter((s) => s.endsWith('mid-upload')).length;
    console.log(
      [
        `crash: ${TRIALS} trials (${mid} struck mid-upload), ${TRIALS * ORDERS_PER_TRIAL} orders, ${hashes.size} new customers`,
        ...struck.map((s) => `  ${s}`),
        `  orders sent: ${figures.ordersOnServer} of ${figures.ordersOnDevice}, duplicate orders ${figures.duplicateOrders}, orders lost ${figures.ordersLost}, without their recipient ${figures.recipientsWrong}`,
        `  items sent: ${figures.itemsOnServer} stored for ${figures.itemsOnDevice} active items, items sent twice ${figures.duplicateItems}, items lost ${figures.itemsLost}`,
        `  customers: ${figures.customersOnServer}/${figures.customersOnDevice} on the server, duplicates ${figures.duplicateCustomers}`,
        `  pending on the device: ${figures.pendingOnDevice}; wrong ids ${figures.wrongIds}; stray items ${figures.strayItems}`,
        ...figures.problems.map((p) => `  ! ${p}`),
      ].join('\n'),
    );
    test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });

    expect(mid).toBeGreaterThanOrEqual(TRIALS / 2);
    expect(figures.problems).toEqual([]);
    expect(figures).toMatchObject({
      ordersOnDevice: TRIALS * ORDERS_PER_TRIAL,
      ordersOnServer: TRIALS * ORDERS_PER_TRIAL,
      duplicateOrders: 0,
      ordersLost: 0,
      recipientsWrong: 0,
      itemsLost: 0,
      duplicateItems: 0,
      strayItems: 0,
      customersOnServer: hashes.size,
      duplicateCustomers: 0,
      pendingOnDevice: 0,
      wrongIds: 0,
    });
    expect(errors).toEqual([]);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
