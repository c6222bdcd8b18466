import type { Page } from '@playwright/test';
import { LAYOUTS } from '../src/sync/download';
import { startDevServer } from '../tests/e2e/dev-server';
import { ms, ratio, startBenchApp } from './harness';

// Storing a product download, the app's heaviest write, in headless Chromium with a disk-backed
// profile:
// (a) the app's own storing code (the one the download button runs once the reply is in, with
//     the overlay's progress text) against a bare floor: one transaction that clears the same
//     store and makes plain add() calls of ready-made records, measured in the same page,
//     interleaved with the app's runs;
// (b) the whole road in the built app: the "Baixar produtos" button against a reference server
//     with the large catalogue, from the tap until the overlay is gone.
// The app's module is loaded from Vite's dev server, since the built app's chunks are hashed.

const SIZES = [20_000, 100_000];
const ROUNDS = 3;

const PATHS = [
  '/src/sync/download.ts',
  '/src/platform/dialogs/index.ts',
  '/src/data/db.ts',
  '/src/platform/dialogs/browser.ts',
];

type Win = Window & {
  __lines: string[];
  __m: {
    download: typeof import('../src/sync/download');
    dialogs: typeof import('../src/platform/dialogs/index');
    db: typeof import('../src/data/db');
  };
};

async function main(): Promise<void> {
  const app = await startBenchApp({ catalogue: 'large' });
  const dev = await startDevServer();
  const { page } = app;
  // tsx keeps function names with a helper that pages evaluated from here do not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    await page.goto(`${dev.url}tests/e2e/blank.html`);
    await page.evaluate(async (paths) => {
      // Module paths of the dev server, not of this file: held in variables so they stay page-side.
      const w = window as unknown as Win;
      w.__m = {
        download: await import(paths[0]),
        dialogs: await import(paths[1]),
        db: await import(paths[2]),
      };
      const browser: typeof import('../src/platform/dialogs/browser') = await import(paths[3]);
      w.__m.dialogs.useDialogs(browser.browserDialogs);
      (await w.__m.db.openQuillantora()).close();
    }, PATHS);
    await makeLines(page, Math.max(...SIZES));
    // A profile that has already seen a few downloads, as a phone in use has.
    await appRun(page, 20_000);
    await floorRun(page, 20_000);

    for (const size of SIZES) {
      const floor: number[] = [];
      const mine: number[] = [];
      let longest = 0;
      let floorLongest = 0;
      // Unmeasured: every measured run then clears as many records as it stores.
      await appRun(page, size);
      for (let round = 0; round < ROUNDS; round++) {
        // ABBA order, so that a profile growing slower over the runs weighs on both alike.
        const order = round % 2 === 0 ? ['floor', 'app'] : ['app', 'floor'];
        for (const which of order) {
          if (which === 'floor') {
            const r = await floorRun(page, size);
            floor.push(r.time);
            floorLongest = Math.max(floorLongest, r.longest);
          } else {
            const r = await appRun(page, size);
            mine.push(r.time);
            longest = Math.max(longest, r.longest);
          }
        }
      }
      const f = mean(floor);
      const a = mean(mine);
      console.log(
        `N = ${size.toLocaleString('en')}: floor ${ms(f)}, app ${ms(a)}, ratio ${ratio(a, f)} ` +
          `(runs: floor ${floor.map((t) => t.toFixed(0)).join('/')}, app ${mine.map((t) => t.toFixed(0)).join('/')} ms)`,
      );
      console.log(
        `  longest main-thread task: app ${longest ? ms(longest) : 'none over 50 ms'}, floor ${floorLongest ? ms(floorLongest) : 'none over 50 ms'}`,
      );
    }

    await wholeRoad(page, app.url, app.server.url);
  } finally {
    await app.close();
    await dev.server.close();
  }
}

function mean(values: number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

/** Product lines as the server sends them, with unique codes. */
async function makeLines(page: Page, n: number): Promise<void> {
  await page.evaluate((count) => {
    const kinds =
      'PARAFUSO PORCA ARRUELA BROCA TINTA CABO TUBO LUVA JOELHO REGISTRO TORNEIRA FITA COLA'.split(' ');
    const makes = 'SEXTAVADO INOX GALVANIZADO AÇO PVC BRANCO PRETO AZUL CROMADO ZINCADO'.split(' ');
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = `${kinds[(i * 7) % kinds.length]} ${makes[(i * 3) % makes.length]} ${(i % 97) + 1}MM`;
      const price = ((i % 5000) / 100 + 1).toFixed(2);
      lines.push(`${1000 + i}||${i % 3}||${name}||1||UN||${price}||789${String(i).padStart(10, '0')}`);
    }
    (window as unknown as Win).__lines = lines;
  }, n);
}

interface Run {
  time: number;
  longest: number;
}

/** The app's storing code, with the overlay's progress as the download button shows it. */
async function appRun(page: Page, n: number): Promise<Run> {
  const r = await page.evaluate(async (count) => {
    const w = window as unknown as Win;
    const { storeDownload, progressText } = w.__m.download;
    const { overlay } = w.__m.dialogs;
    const { openQuillantora } = w.__m.db;
    const lines = (window as unknown as Win).__lines.slice(0, count);
    const db = await openQuillantora();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: 'longtask' });
    overlay.show('Importando produtos');
    const t0 = performance.now();
    const outcome = await storeDownload(db, 'produtos', lines, (done, total) =>
      overlay.show('Importando produtos', progressText(done, total)),
    );
    const time = performance.now() - t0;
    overlay.hide();
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    const stored = await db.count('PRODUTO');
    db.close();
    return { time, longest, outcome, stored };
  }, n);
  if (r.outcome !== 'stored' || r.stored !== n)
    throw new Error(`app run: ${r.outcome}, ${r.stored} of ${n} stored`);
  return r;
}

/** One transaction: clear, then plain add() calls of records built beforehand. */
async function floorRun(page: Page, n: number): Promise<Run> {
  const r = await page.evaluate(
    async ({ count, fields }) => {
      const records = (window as unknown as Win).__lines.slice(0, count).map((line) => {
        const parts = line.split('||');
        const record: Record<string, string> = {};
        for (let i = 0; i < fields.length; i++) record[fields[i]] = parts[i];
        return record;
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: 'longtask' });
      const t0 = performance.now();
      const tx = db.transaction('PRODUTO', 'readwrite');
      const store = tx.objectStore('PRODUTO');
      store.clear();
      for (const record of records) store.add(record);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      const time = performance.now() - t0;
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      db.close();
      return { time, longest };
    },
    { count: n, fields: LAYOUTS.produtos.fields },
  );
  return r;
}

/** The real button in the built app, against the reference server's large catalogue. */
async function wholeRoad(page: Page, appUrl: string, serverUrl: string): Promise<void> {
  const body = new URLSearchParams({ loja: '1001', usuario: 'demo', senha: 'demo123' });
  const reply = await fetch(new URL('comanda/radizeriruza/baixar_login.php', serverUrl), {
    method: 'POST',
    body,
  });
  const r = (await reply.json()) as Record<string, unknown>;
  await page.goto(`${appUrl}#login`);
  await page.evaluate((login) => {
    const keys: Record<string, unknown> = {
      EMPRESA: login.empresa,
      IDVENDEDOR: login.idvendedor,
      VENDEDOR: login.vendedor,
      CPF_CNPJ: login.documento,
      IDUSUARIOWEB: login.idweb,
      IDEMPRESA: login.idempresa,
      IDMATRIZ: login.idmatriz,
      IDAMBIENTE: '0',
      IDLOJA: '1001',
      TOKEN: login.token,
    };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, String(v));
  }, r);
  await page.goto(`${appUrl}#configuracao`);
  await page.waitForSelector('[data-screen="configuracao"]');
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'Quillantora'));
  for (const round of [1, 2]) {
    const result = await page.evaluate(async () => {
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: 'longtask' });
      // The message of the round before would end this one at once.
      const shown = document.getElementById('popup');
      if (shown) shown.hidden = true;
      const t0 = performance.now();
      document.getElementById('down_produtos')!.click();
      // Wait until the overlay has come and gone.
      await new Promise<void>((resolve) => {
        const tick = () => {
          const overlay = document.getElementById('overlay');
          const popup = document.getElementById('popup');
          const ended = (overlay?.hidden ?? false) || (popup !== null && !popup.hidden);
          if (ended && performance.now() - t0 > 200) resolve();
          else setTimeout(tick, 50);
        };
        tick();
      });
      const time = performance.now() - t0;
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      const popup = document.getElementById('popup');
      return { time, longest, popup: popup && !popup.hidden ? popup.textContent : null };
    });
    const count = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('Quillantora');
          open.onsuccess = () => {
            const c = open.result.transaction('PRODUTO').objectStore('PRODUTO').count();
            c.onsuccess = () => {
              open.result.close();
              resolve(c.result);
            };
          };
        }),
    );
    console.log(
      `whole road, "Baixar produtos" in the built app (round ${round}): ${count.toLocaleString('en')} products in ${ms(result.time)}, ` +
        `longest main-thread task ${result.longest ? ms(result.longest) : 'none over 50 ms'}` +
        `${result.popup ? `, popup: ${result.popup}` : ''}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
