import type { Page } from '@playwright/test';
import { LAYOUTS } from '../src/sync/download';
import { startDevServer } from '../tests/e2e/dev-server';
import { ms, ratio, startBenchApp } from './harness';

// A product download of 100,000 products, in headless Chromium with a disk-backed profile.
// (a) Pieces, with the app's own modules from Vite's dev server, each beside a bare floor measured
//     in the same page and interleaved with it (ABBA rounds):
//       parse       JSON.parse of the reply's text on the page (the app parses in a worker);
//       packed      the page storing a reply as the parsing worker packed it (the worker's own
//                   packing is timed on the whole road), against one transaction putting the
//                   same records, ready-made, 1,000 a value;
//       fill        the app filling PRODUTO from the packed copy in the background, against one
//                   transaction that clears PRODUTO and add()s the ready-made records;
//       customers   20,000 customers stored the way the app does (one indexed record each),
//                   against the same records packed: is the packed treatment worth it for them?
// (b) The whole road in the built app against a reference server with the large catalogue: the
//     "Baixar produtos" tap, the reply read (resource timing), parsed and stored packed, then the
//     search screen opened at once until its first listing answers, a code looked up on the
//     order screen, and the background fill's end. Every task over 50 ms is caught on the way.
//     Reported: a download on a profile that has seen one, but not a moment ago (see wholeRoad).

const N = 100_000;
const CUSTOMERS = 20_000;
/** QUILL_BENCH_ROAD=1 runs the whole road alone (a quicker look while working on it). */
const ROAD_ONLY = process.env.QUILL_BENCH_ROAD === '1';
const ROUNDS = ROAD_ONLY ? 0 : 3;

const PATHS = {
  download: '/src/sync/download.ts',
  pack: '/src/data/product-pack.ts',
  fill: '/src/sync/product-fill.ts',
  db: '/src/data/db.ts',
};

type Win = Window & {
  __lines: string[];
  __customers: string[];
  __packed: import('../src/data/product-pack').PackedCatalogue;
  __m: {
    download: typeof import('../src/sync/download');
    pack: typeof import('../src/data/product-pack');
    fill: typeof import('../src/sync/product-fill');
    db: typeof import('../src/data/db');
  };
};

interface Run {
  time: number;
  longest: number;
}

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
        download: await import(paths.download),
        pack: await import(paths.pack),
        fill: await import(paths.fill),
        db: await import(paths.db),
      };
      (await w.__m.db.openQuillantora()).close();
    }, PATHS);
    await makeLines(page);

    // A profile that has already seen a few downloads, as a phone in use has.
    if (!ROAD_ONLY) {
      await packRun(page);
      await fillRun(page);
      await recordFloor(page);
    }

    const runs: Record<string, number[]> = {};
    const longest: Record<string, number> = {};
    const take = (name: string, r: Run) => {
      runs[name] = [...(runs[name] ?? []), r.time];
      longest[name] = Math.max(longest[name] ?? 0, r.longest);
    };
    for (let round = 0; round < ROUNDS; round++) {
      // ABBA order, so that a profile growing slower over the runs weighs on both alike.
      const floorsFirst = round % 2 === 0;
      const floors = async () => {
        take('parse floor', await parseFloor(page));
        take('packed floor', await packedFloor(page, 'lines'));
        take('record floor', await recordFloor(page));
        take('customers packed floor', await packedFloor(page, 'customers'));
      };
      const mine = async () => {
        take('packed', await packRun(page));
        take('fill', await fillRun(page));
        take('customers', await customerRun(page));
      };
      if (floorsFirst) {
        await floors();
        await mine();
      } else {
        await mine();
        await floors();
      }
    }
    const m = (name: string) => mean(runs[name] ?? []);
    const line = (name: string, floor: string) =>
      console.log(
        `  ${name.padEnd(10)} ${ms(m(name)).padStart(10)}  floor ${ms(m(floor)).padStart(10)}  ratio ${ratio(m(name), m(floor))}` +
          `  (runs ${runs[name].map((t) => t.toFixed(0)).join('/')} against ${runs[floor].map((t) => t.toFixed(0)).join('/')} ms)` +
          `  longest task ${taskText(longest[name])}`,
      );
    if (!ROAD_ONLY) console.log(`Pieces, N = ${N.toLocaleString('en')} products:`);
    if (!ROAD_ONLY) {
      console.log(`  parse floor ${ms(m('parse floor'))} (JSON.parse of the reply on the page)`);
      line('packed', 'packed floor');
      line('fill', 'record floor');
      console.log(`Customers, N = ${CUSTOMERS.toLocaleString('en')}:`);
      line('customers', 'customers packed floor');
    }

    const code = app.server.db
      .prepare('SELECT codigo FROM products ORDER BY id DESC LIMIT 1')
      .pluck()
      .get() as string;
    const road = await wholeRoad(page, app.url, app.server.url, code);
    console.log(
      `Whole road, "Baixar produtos" in the built app (${road.count.toLocaleString('en')} products):`,
    );
    console.log(`  fetch (tap to reply read)          ${ms(road.fetch)}`);
    console.log(`  parse (reply read to parsed)       ${ms(road.parse)}`);
    console.log(
      `    of which in the worker: JSON.parse ${ms(road.workerParse)}, packing (names prepared, listing order, code buckets) ${ms(road.workerPack)}`,
    );
    console.log(`  packed store (parsed to stored)    ${ms(road.packed)}`);
    console.log(`  first search listing (stored to listed) ${ms(road.listing)}`);
    console.log(`  usable (reply read to listed)      ${ms(road.usable)}`);
    console.log(`  code looked up on the order screen ${ms(road.lookup)} while the fill runs`);
    console.log(`  full fill (stored to filled)       ${ms(road.fill)}`);
    console.log(`  longest main-thread task           ${taskText(road.longest)} (all three rounds)`);
    console.log(
      `  a download right after a fill: packed store ${ms(road.soonAfter.packed)}, usable ${ms(road.soonAfter.usable)}`,
    );
    console.log('Goals:');
    const goal = (ok: boolean, text: string) => console.log(`  ${ok ? 'met ' : 'MISS'}  ${text}`);
    goal(road.usable <= 2000, `usable ${ms(road.usable)} ≤ 2000 ms after the reply is read`);
    if (ROAD_ONLY) {
      console.log('  (floors skipped with QUILL_BENCH_ROAD=1: no goal against a floor)');
    } else {
      // The parse is the app's own: a worker reads, parses and packs the reply, and hands it over in slices.
      const floorPlusParse = m('packed floor') + road.parse;
      goal(
        road.usable <= 1.5 * floorPlusParse,
        `usable ${ms(road.usable)} ≤ 1.5 × (packed floor + parse) = ${ms(1.5 * floorPlusParse)} (ratio ${ratio(road.usable, floorPlusParse)})`,
      );
      goal(
        road.parse + road.packed <= 1.5 * floorPlusParse,
        `stored packed ${ms(road.parse + road.packed)} after the reply is read ≤ 1.5 × (packed floor + parse) (ratio ${ratio(road.parse + road.packed, floorPlusParse)})`,
      );
      // The same with only the worker's JSON.parse counted as the parse: the packing's own work weighs as the app's.
      const floorPlusJson = m('packed floor') + road.workerParse;
      console.log(
        `  info  usable ${ms(road.usable)} against 1.5 × (packed floor + the worker's JSON.parse alone) = ${ms(1.5 * floorPlusJson)} (ratio ${ratio(road.usable, floorPlusJson)})`,
      );
      goal(
        m('fill') / m('record floor') <= 0.89 * 1.05,
        `full fill ${ratio(m('fill'), m('record floor'))} × the per-record floor, against 0.89 before (5 % noise allowed)`,
      );
    }
    const worst = Math.max(road.longest, longest.packed ?? 0, longest.fill ?? 0);
    goal(worst <= 50, `longest main-thread task ${taskText(worst)} ≤ 50 ms`);
  } finally {
    await app.close();
    await dev.server.close();
  }
}

function mean(values: number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

function taskText(longest: number | undefined): string {
  return longest ? ms(longest) : 'none over 50 ms';
}

/** Product and customer lines as the server sends them, unique codes and hashes. */
async function makeLines(page: Page): Promise<void> {
  await page.evaluate(
    ({ n, customers }) => {
      const kinds =
        'PARAFUSO PORCA ARRUELA BROCA TINTA CABO TUBO LUVA JOELHO REGISTRO TORNEIRA FITA COLA'.split(' ');
      const makes = 'SEXTAVADO INOX GALVANIZADO AÇO PVC BRANCO PRETO AZUL CROMADO ZINCADO'.split(' ');
      const lines: string[] = [];
      for (let i = 0; i < n; i++) {
        const name = `${kinds[(i * 7) % kinds.length]} ${makes[(i * 3) % makes.length]} ${(i % 97) + 1}MM`;
        const price = ((i % 5000) / 100 + 1).toFixed(2);
        lines.push(`${1000 + i}||${i % 3}||${name}||1||UN||${price}||789${String(i).padStart(10, '0')}`);
      }
      const people: string[] = [];
      for (let i = 0; i < customers; i++) {
        const f = Array.from({ length: 26 }, (_, k) => `c${k}-${i % 50}`);
        f[0] = String(5000 + i);
        f[1] = `CLIENTE ${i} LTDA.`;
        f[24] = `H${i}`;
        f[25] = '0';
        people.push(f.join('||'));
      }
      const w = window as unknown as Win;
      w.__lines = lines;
      w.__customers = people;
    },
    { n: N, customers: CUSTOMERS },
  );
}

/** Times `work` on the page and catches its long tasks; runs in the page. */
const TIMED = `async (work) => {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  await work();
  const time = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { time, longest };
}`;

function timed(page: Page, body: string, arg?: unknown): Promise<Run> {
  return page.evaluate(
    ({ timer, body, arg }) => {
      const run = new Function(`return ${timer}`)() as (work: () => Promise<void>) => Promise<Run>;
      const work = new Function('w', 'arg', `return (async () => { ${body} })();`) as (
        w: Win,
        arg: unknown,
      ) => Promise<void>;
      return run(() => work(window as unknown as Win, arg));
    },
    { timer: TIMED, body, arg },
  );
}

function parseFloor(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const text = JSON.stringify({ result: true, msg: '', dados: (window as unknown as Win).__lines });
    const t0 = performance.now();
    const parsed = JSON.parse(text) as { dados: string[] };
    const time = performance.now() - t0;
    if (parsed.dados.length === 0) throw new Error('empty');
    return { time, longest: 0 };
  });
}

/** The page's storing of the reply as the worker packed it, as the download button runs it. */
async function packRun(page: Page): Promise<Run> {
  // Fresh objects, as each download's messages from the worker are.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__packed = w.__m.pack.packLines(w.__lines);
  });
  const r = await timed(
    page,
    `const db = await w.__m.db.openQuillantora();
     const out = await w.__m.download.packDownload(db, w.__packed);
     db.close();
     if (out.outcome !== 'stored' || out.count !== w.__lines.length) throw new Error('pack: ' + out.outcome);`,
  );
  return r;
}

/** The background fill of what the last pack stored. */
function fillRun(page: Page): Promise<Run> {
  return timed(
    page,
    `await w.__m.fill.fillProducts();
     const db = await w.__m.db.openQuillantora();
     const n = await db.count('PRODUTO');
     db.close();
     if (n !== w.__lines.length) throw new Error('fill stored ' + n);`,
  );
}

/** One transaction putting ready-made records, 1,000 to a value, into a store of a scratch database. */
function packedFloor(page: Page, which: 'lines' | 'customers'): Promise<Run> {
  return page.evaluate(
    async ({ which, productFields, customerFields }) => {
      const w = window as unknown as Win;
      const lines = which === 'lines' ? w.__lines : w.__customers;
      const fields = which === 'lines' ? productFields : customerFields;
      const records = lines.map((line) => {
        const parts = line.split('||');
        const record: Record<string, string> = {};
        for (let i = 0; i < fields.length; i++) record[fields[i]] = parts[i];
        return record;
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-packed-floor', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('packed');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      const tx = db.transaction('packed', 'readwrite');
      const store = tx.objectStore('packed');
      store.clear();
      for (let i = 0; i * 1000 < records.length; i++) store.put(records.slice(i * 1000, (i + 1) * 1000), i);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      const time = performance.now() - t0;
      db.close();
      return { time, longest: 0 };
    },
    { which, productFields: LAYOUTS.produtos.fields, customerFields: LAYOUTS.clientes.fields },
  );
}

/** One transaction: clear PRODUTO, then plain add() calls of records built beforehand. */
function recordFloor(page: Page): Promise<Run> {
  return page.evaluate(
    async ({ fields }) => {
      const records = (window as unknown as Win).__lines.map((line) => {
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
      db.close();
      return { time, longest: 0 };
    },
    { fields: LAYOUTS.produtos.fields },
  );
}

/** 20,000 customers stored one indexed record each, as the customer download does. */
function customerRun(page: Page): Promise<Run> {
  return timed(
    page,
    `const db = await w.__m.db.openQuillantora();
     const outcome = await w.__m.download.storeDownload(db, 'clientes', w.__customers);
     db.close();
     if (outcome !== 'stored') throw new Error('customers: ' + outcome);`,
  );
}

interface Road {
  count: number;
  fetch: number;
  parse: number;
  workerParse: number;
  workerPack: number;
  packed: number;
  listing: number;
  usable: number;
  lookup: number;
  fill: number;
  longest: number;
}

/** How long the reported round waits after the fill before it: the engine's own tidying is done by then. */
const SETTLE_MS = 10_000;

/** The real button in the built app, against the reference server's large catalogue. */
async function wholeRoad(
  page: Page,
  appUrl: string,
  serverUrl: string,
  productCode: string,
): Promise<Road & { soonAfter: Road }> {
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
  const rounds: Road[] = [];
  // Three rounds: the first on a new profile; the second right after the first one's fill has
  // ended, while the engine still tidies up after it (100,000 records written a moment before);
  // the third, the one reported, after a pause, as a phone in use downloads: it has seen downloads,
  // but none a moment ago.
  for (let round = 0; round < 3; round++) {
    await page.goto(`${appUrl}#configuracao`);
    await page.waitForSelector('[data-screen="configuracao"][data-db="open"]');
    // The fill of the round before ends first.
    await page.waitForFunction(
      () => !document.querySelector('[data-health="records"]')?.textContent?.includes('Gravação'),
    );
    if (round === 2) await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => {
      performance.clearMarks();
      performance.clearResourceTimings();
      const w = window as unknown as { __longest: number; __tasks: Array<[number, number]> };
      w.__longest = 0;
      w.__tasks = [];
      // One observer for the page: the round before's would report every task twice.
      const shared = window as unknown as { __observer?: PerformanceObserver };
      shared.__observer?.disconnect();
      shared.__observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration);
          w.__tasks.push([e.startTime, e.duration]);
        }
      });
      shared.__observer.observe({ type: 'longtask' });
      (window as unknown as { __tap: number }).__tap = performance.now();
      document.getElementById('down_produtos')!.click();
    });
    const markAt = (name: string) =>
      page.waitForFunction((n) => performance.getEntriesByName(n)[0]?.startTime ?? false, name, {
        timeout: 120_000,
        polling: 20,
      });
    const stored = (await (await markAt('quill:produtos-stored')).jsonValue()) as number;
    // At once, as a salesperson would: the search screen for a product.
    const listed = await page.evaluate(async () => {
      localStorage.setItem('Elemento', 'PRODUTO');
      localStorage.setItem('Volta', 'novo_pedido');
      localStorage.setItem('Pesquisa', '');
      location.hash = '#lista';
      return new Promise<number>((resolve) => {
        const tick = () => {
          if (document.querySelectorAll('#LISTA li').length > 1) resolve(performance.now());
          else requestAnimationFrame(tick);
        };
        tick();
      });
    });
    // And a code typed on the order screen while the fill runs.
    await page.evaluate(() => {
      location.hash = '#novo_pedido';
    });
    await page.waitForSelector('[data-screen="novo_pedido"][data-db="open"]');
    const orderAt = (await page.evaluate(() => performance.now())) as number;
    const lookup = await page.evaluate(async (wanted) => {
      const code = document.getElementById('CODIGO') as HTMLInputElement;
      code.focus();
      code.value = wanted;
      const t0 = performance.now();
      code.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
      return new Promise<number>((resolve) => {
        const tick = () => {
          const name = document.getElementById('PRODUTO_NOME') as HTMLInputElement | null;
          if (name && name.value !== '' && name.value !== 'SELECIONE UM PRODUTO')
            resolve(performance.now() - t0);
          else requestAnimationFrame(tick);
        };
        tick();
      });
    }, productCode);
    const filled = (await (await markAt('quill:fill-stored')).jsonValue()) as number;
    const facts = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('buscar_produto.php')) as PerformanceResourceTiming | undefined;
      return {
        tap: (window as unknown as { __tap: number }).__tap,
        replyRead: entry?.responseEnd ?? Number.NaN,
        parsed: performance.getEntriesByName('quill:produtos-parsed')[0]?.startTime ?? Number.NaN,
        worker: (performance.getEntriesByName('quill:reply-worker')[0] as PerformanceMark | undefined)
          ?.detail as { parse: number; pack: number } | undefined,
        longest: (window as unknown as { __longest: number }).__longest,
        tasks: (window as unknown as { __tasks: Array<[number, number]> }).__tasks,
      };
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
    const last: Road = {
      count,
      fetch: facts.replyRead - facts.tap,
      parse: facts.parsed - facts.replyRead,
      workerParse: facts.worker?.parse ?? Number.NaN,
      workerPack: facts.worker?.pack ?? Number.NaN,
      packed: stored - facts.parsed,
      listing: listed - stored,
      usable: listed - facts.replyRead,
      lookup,
      fill: filled - stored,
      longest: facts.longest,
    };
    const phase = (at: number) =>
      at < facts.parsed
        ? 'reply'
        : at < stored
          ? 'packing'
          : at < listed
            ? 'search'
            : at < orderAt + lookup
              ? 'order screen'
              : 'fill';
    const tasks = facts.tasks.map(([at, d]) => `${d.toFixed(0)} ms in ${phase(at)}`).join(', ');
    console.log(
      `  (round ${round + 1}${['', ', right after a fill', `, ${SETTLE_MS / 1000} s after a fill`][round]}: tasks over 50 ms: ${tasks || 'none'}; packed store ${ms(last.packed)}, usable ${ms(last.usable)}, fill ${ms(last.fill)}, longest task ${taskText(last.longest)})`,
    );
    rounds.push(last);
  }
  return { ...rounds[2], longest: Math.max(...rounds.map((r) => r.longest)), soonAfter: rounds[1] };
}

// Ended by hand once its figures are out: after a large run something of the browser or the
// servers it started can keep the process waiting, and bench/run.ts waits for each bench to end.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
