/*
 * Measures the customer download in two parts on one browser page. The first part imports the
 * app's modules on a blank page, keeps the generated lines and the modules on window, and times
 * storing and filling in turn with plain IndexedDB transactions over the same lines. The second
 * part moves the page to the built app, taps the real button and works out each phase from the
 * performance entries found there. The move discards what the first part kept on window, so the
 * pieces have to be finished by then. A missed goal is only printed; the exit code is 1 only when
 * something throws.
 */
import type { Page } from '@playwright/test';
import { LAYOUTS } from '../src/sync/download';
import { startDevServer } from '../tests/e2e/dev-server';
import { ms, ratio, startBenchApp } from './harness';

// A customer download of 20,000 customers, in headless Chromium with a disk-backed profile.
// (a) Pieces, with the app's own modules from Vite's dev server, each beside a bare floor measured
//     in the same page and interleaved with it (ABBA rounds):
//       stored   the app's customer download storing (what makes the popup come),
//                against one transaction putting the same records, ready-made, 1,000 a value;
//       fill     the app's background fill of PESSOA (when the download stores packed), against
//                one transaction that clears PESSOA and add()s the ready-made records.
// (b) The whole road in the built app against a reference server with 20,000 customers: the
//     "Baixar clientes" tap, the reply read, parsed and stored, then the search screen opened at
//     once for a customer until its first listing answers, and the background fill's end. Every
//     task over 50 ms is caught on the way.

const N = 20_000;
/**
 * Unset or empty means three rounds.
 */
const ROUNDS = process.env.QUILL_BENCH_ROUNDS ? Number(process.env.QUILL_BENCH_ROUNDS) : 3;

/**
 * Handed to the page as plain strings, so that import() runs in the browser and the dev server
 * answers it.
 */
const PATHS = {
  download: '/src/sync/download.ts',
  db: '/src/data/db.ts',
  fill: '/src/sync/customer-fill.ts',
};

/**
 * State kept on the page's window between evaluate calls. It lasts only until the page loads
 * another document.
 */
type Win = Window & {
  __customers: string[];
  __m: {
    download: typeof import('../src/sync/download');
    db: typeof import('../src/data/db');
    /**
     * Null when the module cannot be loaded. The fill is then neither run nor reported.
     */
    fill: { fillCustomers?: () => Promise<unknown> } | null;
  };
};

/**
 * Both in milliseconds. A longest of 0 means that no long task was seen, or that none was watched
 * for, as in the floors.
 */
interface Run {
  time: number;
  longest: number;
}

async function main(): Promise<void> {
  const app = await startBenchApp({ catalogue: 'large' });
  const dev = await startDevServer();
  const { page } = app;
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    await page.goto(`${dev.url}tests/e2e/blank.html`);
    const packs = await page.evaluate(async (paths) => {
      const w = window as unknown as Win;
      w.__m = {
        download: await import(paths.download),
        db: await import(paths.db),
        fill: await import(paths.fill).catch(() => null),
      };
      // Opened once through the app so that the database and its stores exist. The record floor
      // opens it without a version or an upgrade step and relies on finding PESSOA there.
      (await w.__m.db.openQuillantora()).close();
      return typeof w.__m.fill?.fillCustomers === 'function';
    }, PATHS);
    await makeLines(page);

    const runs: Record<string, number[]> = {};
    const longest: Record<string, number> = {};
    // Keeps each time for the mean, but only the worst long task over the rounds.
    const take = (name: string, r: Run) => {
      runs[name] = [...(runs[name] ?? []), r.time];
      longest[name] = Math.max(longest[name] ?? 0, r.longest);
    };
    // A profile that has already seen a download.
    await storeRun(page, packs);
    // Even rounds run the floors first and odd rounds the app first. With three rounds the order
    // is floors, app, app, floors, floors, app, so a slow drift of the machine falls on both
    // sides.
    for (let round = 0; round < ROUNDS; round++) {
      const floors = async () => {
        take('packed floor', await packedFloor(page));
        take('record floor', await recordFloor(page));
      };
      const mine = async () => {
        // The storing has to come first, because the fill works on what the last storing packed.
        take('stored', await storeRun(page, packs));
        if (packs) take('fill', await fillRun(page));
      };
      if (round % 2 === 0) {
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
        `  ${name.padEnd(8)} ${ms(m(name)).padStart(10)}  floor ${ms(m(floor)).padStart(10)}  ratio ${ratio(m(name), m(floor))}` +
          `  (runs ${runs[name].map((t) => t.toFixed(0)).join('/')} against ${runs[floor].map((t) => t.toFixed(0)).join('/')} ms)` +
          `  longest task ${taskText(longest[name])}`,
      );
    console.log(
      `Pieces, N = ${N.toLocaleString('en')} customers (${packs ? 'packed, then filled' : 'one record each'}):`,
    );
    line('stored', 'packed floor');
    console.log(`  stored against the per-record floor: ratio ${ratio(m('stored'), m('record floor'))}`);
    if (packs) line('fill', 'record floor');

    const road = await wholeRoad(page, app.url, app.server.url);
    console.log(
      `Whole road, "Baixar clientes" in the built app (${road.count.toLocaleString('en')} customers):`,
    );
    console.log(`  fetch (tap to reply read)               ${ms(road.fetch)}`);
    console.log(`  parse (reply read to parsed)            ${ms(road.parse)}`);
    console.log(`  stored (parsed to stored, the popup)    ${ms(road.stored)}`);
    console.log(`  first customer listing (stored to listed) ${ms(road.listing)}`);
    console.log(`  usable (reply read to listed)           ${ms(road.usable)}`);
    console.log(`  card shown on the customer screen       ${ms(road.card)}`);
    if (packs) console.log(`  full fill (stored to filled)            ${ms(road.fill)}`);
    console.log(`  longest main-thread task                ${taskText(road.longest)}`);
    console.log('Goals:');
    const goal = (ok: boolean, text: string) => console.log(`  ${ok ? 'met ' : 'MISS'}  ${text}`);
    goal(road.usable <= 2000, `usable ${ms(road.usable)} ≤ 2000 ms after the reply is read`);
    // The limit is 0.89 × 1.05 = 0.9345: a fill of 930 ms against a floor of 1,000 ms meets it,
    // 940 ms misses.
    if (packs)
      goal(
        m('fill') / m('record floor') <= 0.89 * 1.05,
        `full fill ${ratio(m('fill'), m('record floor'))} × the per-record floor, against 0.89 for products (5 % noise allowed)`,
      );
    // The floors are left out, since they do not watch for long tasks.
    const worst = Math.max(road.longest, longest.stored ?? 0, longest.fill ?? 0);
    goal(worst <= 50, `longest main-thread task ${taskText(worst)} ≤ 50 ms`);
  } finally {
    await app.close();
    await dev.server.close();
  }
}

/**
 * An empty list gives NaN, not 0, so a piece that never ran cannot pass for a fast one.
 */
function mean(values: number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

/**
 * The browser reports only tasks over 50 ms as long tasks, so 0 or undefined means there was none.
 */
function taskText(longest: number | undefined): string {
  return longest ? ms(longest) : 'none over 50 ms';
}

/** Customer lines as the server sends them, unique hashes. */
async function makeLines(page: Page): Promise<void> {
  // Each line has 26 fields joined by "||". Fields 0, 1 and 24 are unique, from 5000 to 24999 and
  // from H0 to H19999 for the numbers and hashes, while the filler values repeat every 50
  // customers. The lines stay on the page, so that no timed run includes sending them there.
  await page.evaluate((n) => {
    const people: string[] = [];
    for (let i = 0; i < n; i++) {
      const f = Array.from({ length: 26 }, (_, k) => `c${k}-${i % 50}`);
      f[0] = String(5000 + i);
      f[1] = `CLIENTE ${i} LTDA.`;
      f[24] = `H${i}`;
      f[25] = '0';
      people.push(f.join('||'));
    }
    (window as unknown as Win).__customers = people;
  }, N);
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

/**
 * Runs a piece of source text in the page under the timer. The text sees only w and the page's
 * globals, nothing from this module. The clock stops before the timer's 100 ms wait for late
 * long-task entries, but a long task that falls within that wait is still counted. An error thrown
 * by the text rejects the call and ends the bench.
 */
function timed(page: Page, body: string): Promise<Run> {
  return page.evaluate(
    ({ timer, body }) => {
      const run = new Function(`return ${timer}`)() as (work: () => Promise<void>) => Promise<Run>;
      const work = new Function('w', `return (async () => { ${body} })();`) as (w: Win) => Promise<void>;
      return run(() => work(window as unknown as Win));
    },
    { timer: TIMED, body },
  );
}

/** The app's storing of the reply's lines, as the download button runs it (before the popup). */
async function storeRun(page: Page, packs: boolean): Promise<Run> {
  // A fill still due from the run before ends first, so that each run starts alike.
  if (packs) await page.evaluate(() => (window as unknown as Win).__m.fill?.fillCustomers?.());
  // Opening and closing the database are part of the time here. The outcome may be a plain string
  // or an object holding one; anything but "stored" throws, so a refused download is not timed as
  // a quick one.
  return timed(
    page,
    `const db = await w.__m.db.openQuillantora();
     const outcome = await w.__m.download.storeDownload(db, 'clientes', w.__customers);
     db.close();
     if ((outcome.outcome ?? outcome) !== 'stored') throw new Error('customers: ' + JSON.stringify(outcome));`,
  );
}

/** The background fill of what the last storing packed. */
function fillRun(page: Page): Promise<Run> {
  // The count proves that each line became a record in PESSOA, and it is part of the measured
  // time.
  return timed(
    page,
    `await w.__m.fill.fillCustomers();
     const db = await w.__m.db.openQuillantora();
     const n = await db.count('PESSOA');
     db.close();
     if (n !== w.__customers.length) throw new Error('fill stored ' + n);`,
  );
}

/** The ready-made records of the customer lines. */
const RECORDS = `(lines, fields) => lines.map((line) => {
  const parts = line.split('||');
  const record = { COMERCIAL: '0' };
  for (let i = 0; i < fields.length; i++) record[fields[i]] = parts[i];
  return record;
})`;

/** One transaction putting ready-made records, 1,000 to a value, into a store of a scratch database. */
function packedFloor(page: Page): Promise<Run> {
  return page.evaluate(
    async ({ fields, make }) => {
      const w = window as unknown as Win;
      // The record builder arrives as text and is rebuilt in the page. It runs before the clock
      // starts, so the floor is the cost of writing alone.
      const records = (new Function(`return ${make}`)() as (l: string[], f: readonly string[]) => object[])(
        w.__customers,
        fields,
      );
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-packed-floor', 1);
        // The store has no key path, so each put names its key, the number of the batch.
        open.onupgradeneeded = () => open.result.createObjectStore('packed');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      const tx = db.transaction('packed', 'readwrite');
      const store = tx.objectStore('packed');
      store.clear();
      // 20,000 records make 20 values under keys 0 to 19: i = 19 takes records 19,000 to 19,999,
      // and i = 20 ends the loop.
      for (let i = 0; i * 1000 < records.length; i++) store.put(records.slice(i * 1000, (i + 1) * 1000), i);
      // Waits for the transaction to complete, not just for the requests to succeed, so the commit
      // is in the time. The handlers are set in the same task that queued the requests, before any
      // event can fire.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      const time = performance.now() - t0;
      db.close();
      return { time, longest: 0 };
    },
    { fields: LAYOUTS.clientes.fields, make: RECORDS },
  );
}

/** One transaction: clear PESSOA, then plain add() calls of records built beforehand. */
function recordFloor(page: Page): Promise<Run> {
  return page.evaluate(
    async ({ fields, make }) => {
      const w = window as unknown as Win;
      const records = (new Function(`return ${make}`)() as (l: string[], f: readonly string[]) => object[])(
        w.__customers,
        fields,
      );
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so the database opens as the app left it.
        const open = indexedDB.open('Quillantora');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      const tx = db.transaction('PESSOA', 'readwrite');
      const store = tx.objectStore('PESSOA');
      store.clear();
      // Unlike put(), add() fails on a key that is already there and aborts the transaction. The
      // clear() queued before it, in the same transaction, is what lets each round add the same
      // customers again.
      for (const record of records) store.add(record);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      const time = performance.now() - t0;
      db.close();
      return { time, longest: 0 };
    },
    { fields: LAYOUTS.clientes.fields, make: RECORDS },
  );
}

/**
 * Times in milliseconds; one whose performance entry is missing comes out as NaN. The usable time
 * is the sum of parse, stored and listing. The fill also starts at stored, so it overlaps the
 * listing and the card and must not be added to them.
 */
interface Road {
  count: number;
  fetch: number;
  parse: number;
  stored: number;
  listing: number;
  usable: number;
  card: number;
  fill: number;
  longest: number;
}

/** The real button in the built app, against the reference server's 20,000 customers. */
async function wholeRoad(page: Page, appUrl: string, serverUrl: string): Promise<Road> {
  const body = new URLSearchParams({ loja: '1001', usuario: 'demo', senha: 'demo123' });
  const reply = await fetch(new URL('comanda/radizeriruza/baixar_login.php', serverUrl), {
    method: 'POST',
    body,
  });
  const r = (await reply.json()) as Record<string, unknown>;
  // The app's origin has to be open before its localStorage can be written. The login was made
  // from Node, and its reply is stored here under the app's keys in place of filling in the login
  // form.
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
  let last: Road | null = null;
  // The second round is the one reported: the profile has seen a download then.
  for (let round = 0; round < 2; round++) {
    await page.goto(`${appUrl}#configuracao`);
    await page.waitForSelector('[data-screen="configuracao"][data-db="open"]');
    // Waits until the health text no longer speaks of customers being written, so that a fill from
    // the round before does not run into this one.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-health="records"]')?.textContent?.includes('Gravação dos clientes'),
      undefined,
      { timeout: 120_000 },
    );
    await page.evaluate(() => {
      // Later reads take the first entry of a name. Without this, round two would find the marks
      // of round one at once and report their times.
      performance.clearMarks();
      performance.clearResourceTimings();
      const w = window as unknown as { __longest: number; __tasks: Array<[number, number]> };
      w.__longest = 0;
      w.__tasks = [];
      const shared = window as unknown as { __observer?: PerformanceObserver };
      // Going to another hash of the same address keeps the document, so the observer of round one
      // may still be alive and would add its entries a second time.
      shared.__observer?.disconnect();
      shared.__observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration);
          w.__tasks.push([e.startTime, e.duration]);
        }
      });
      shared.__observer.observe({ type: 'longtask' });
      (window as unknown as { __tap: number }).__tap = performance.now();
      document.getElementById('down_clientes')!.click();
    });
    // Answers the mark's own start time, so the 20 ms polling decides when the bench notices it
    // but does not enter the figure.
    const markAt = (name: string) =>
      page.waitForFunction((n) => performance.getEntriesByName(n)[0]?.startTime ?? false, name, {
        timeout: 120_000,
        polling: 20,
      });
    const stored = (await (await markAt('quill:clientes-stored')).jsonValue()) as number;
    // At once, as a salesperson would: the search screen for a customer of an order.
    const listed = await page.evaluate(async () => {
      // Written before the hash changes, because that change is what opens the list screen.
      localStorage.setItem('Elemento', 'PESSOA');
      localStorage.setItem('Volta', 'cliente');
      localStorage.setItem('Pesquisa', '');
      location.hash = '#lista';
      return new Promise<number>((resolve) => {
        const tick = () => {
          // A single row does not count as a listing. The check runs once a frame, so the time is
          // exact to about a frame.
          if (document.querySelectorAll('#LISTA li').length > 1) resolve(performance.now());
          else requestAnimationFrame(tick);
        };
        tick();
      });
    });
    // The last customer listed, picked: its card on the customer screen.
    const card = await page.evaluate(async () => {
      const rows = document.querySelectorAll<HTMLElement>('#LISTA li');
      const t0 = performance.now();
      // Clicks the button inside the last row, or the row itself if it has none.
      (rows[rows.length - 1].querySelector<HTMLElement>('button') ?? rows[rows.length - 1]).click();
      return new Promise<number>((resolve) => {
        const tick = () => {
          const area = document.getElementById('area_cliente');
          // This is a duration from the click, unlike the listing time above, which is a point on
          // the page's clock.
          if (area?.textContent?.includes('CPF/CNPJ')) resolve(performance.now() - t0);
          else requestAnimationFrame(tick);
        };
        tick();
      });
    });
    // If no fill mark comes within two minutes, the time becomes NaN and the round goes on, so an
    // app without a background fill can still be measured.
    const filled = await page
      .waitForFunction(
        () => performance.getEntriesByName('quill:customer-fill-stored')[0]?.startTime ?? false,
        undefined,
        {
          timeout: 120_000,
          polling: 50,
        },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => Number.NaN);
    const facts = await page.evaluate(() => {
      // The end of the customer request, as the browser recorded it, stands for the moment the
      // reply was read. It shares a clock with the tap and the marks, so they can be subtracted
      // from one another.
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('buscar_cliente.php')) as PerformanceResourceTiming | undefined;
      return {
        tap: (window as unknown as { __tap: number }).__tap,
        replyRead: entry?.responseEnd ?? Number.NaN,
        parsed: performance.getEntriesByName('quill:clientes-parsed')[0]?.startTime ?? Number.NaN,
        planned: performance.getEntriesByName('quill:customers-planned')[0]?.startTime ?? Number.NaN,
        longest: (window as unknown as { __longest: number }).__longest,
        tasks: (window as unknown as { __tasks: Array<[number, number]> }).__tasks,
      };
    });
    // Read straight from the database after the wait for the fill, so it counts the records really
    // in PESSOA.
    const count = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('Quillantora');
          open.onsuccess = () => {
            const c = open.result.transaction('PESSOA').objectStore('PESSOA').count();
            c.onsuccess = () => {
              open.result.close();
              resolve(c.result);
            };
          };
        }),
    );
    last = {
      count,
      fetch: facts.replyRead - facts.tap,
      parse: facts.parsed - facts.replyRead,
      stored: stored - facts.parsed,
      listing: listed - stored,
      usable: listed - facts.replyRead,
      card,
      fill: filled - stored,
      longest: facts.longest,
    };
    // Names the phase in which a long task began. The limits are tried in order of time, so a task
    // that starts before the mark for stored and runs past it still counts as storing. Without the
    // planned mark, storing tasks are all called packing, since a comparison with NaN is false.
    const phase = (at: number) =>
      at < facts.parsed
        ? 'reply'
        : at < facts.planned
          ? 'storing (reading)'
          : at < stored
            ? 'storing (packing)'
            : at < listed
              ? 'search'
              : 'card or fill';
    const tasks = facts.tasks.map(([at, d]) => `${d.toFixed(0)} ms in ${phase(at)}`).join(', ');
    console.log(
      `  (round ${round + 1}: tasks over 50 ms: ${tasks || 'none'}; usable ${ms(last.usable)}, longest task ${taskText(last.longest)})`,
    );
  }
  return last!;
}

// Exits explicitly, so that a handle left open cannot keep the process alive after the report.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
