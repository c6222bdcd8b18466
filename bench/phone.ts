/*
 * Times sending an order and searching the order list in a slowed-down Chromium, against a company
 * server started by this same process. Two browser profiles run one after the other: the first
 * holds only downloaded data, the second also gets a generated history written straight into
 * IndexedDB. Each profile is logged in and filled through the app first, because the later steps
 * write into stores that must already exist. Every round then builds an order at full speed and
 * slows the CPU only for the timed action. Times come from the page's own clock, so they can be
 * matched with the long tasks that the init script collects in page globals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startCompanyServer } from '../company-server/listen';
import { findChromium, QUIET_FLAGS } from '../tests/e2e/chromium';
import { ms } from './harness';

// A phone after a year of orders, on a 4x slower CPU: "Enviar e finalizar" until the order is
// on the server, with 5,000 sent headers and 100,000 items on the device against the same on a
// device without history (the floor, same run, same server); and "Buscar" over the 5,000 orders.
// Prints the longest main-thread task of each (the target is none over 50 ms); FRAMES=1 also
// prints what the long animation frames spent their time on.

const HEADERS = Number(process.env.HEADERS ?? 5000);
const ITEMS = Number(process.env.ITEMS ?? 100_000);
/**
 * Counted rounds per profile. One more is run as a warm-up, so 5 leaves six new orders behind in
 * each profile.
 */
const RUNS = Number(process.env.RUNS ?? 5);
const CPU = 4;

/**
 * Only a type for the compiler: the body is put on `window` by the init script in `openProfile`.
 * Callbacks given to `page.evaluate` are sent as source text and find the name there, so calling
 * it from Node would fail.
 */
declare function untilSeen(button: HTMLElement | undefined, seen: () => boolean | undefined): Promise<void>;

/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Holds the server's database and one subdirectory per browser profile, so each run starts empty
 * and a single delete clears it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quill-phone-'));
const server = await startCompanyServer({
  port: 0,
  dbPath: join(dir, 'company.sqlite'),
  distDir: process.env.QUILL_DIST || undefined,
  catalogue: 'demo',
  quiet: true,
});

interface Profile {
  page: Page;
  close(): Promise<void>;
  throttle(rate: number): Promise<void>;
}

/**
 * Each name gets its own user data directory, which keeps the history of one profile out of the
 * other. IndexedDB and localStorage survive the page reloads between rounds.
 */
async function openProfile(name: string): Promise<Profile> {
  const context = await chromium.launchPersistentContext(join(dir, name), {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.log('page error:', e.message));
  // Runs in every new document before the app's scripts, so a full page load starts the arrays
  // afresh while a hash change keeps them. `__name` stands in for a helper that tsx puts into
  // functions and that the page would lack. In `untilSeen` the observer is attached before the
  // click, so no change is missed; a missing button makes the click throw, which rejects the
  // promise at once.
  await page.addInitScript({
    content: `window.__name = (f) => f;
      window.__tasks = [];
      // Clicks and waits inside the page, watching changes instead of polling from outside,
      // whose queries over thousands of rows would count as the app's own work.
      window.untilSeen = (button, seen) => new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('not seen within 60 s')), 60000);
        const observer = new MutationObserver(() => {
          if (seen()) { observer.disconnect(); resolve(); }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        button.click();
      });
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
        .observe({ type: 'longtask', buffered: true });
      window.__frames = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__frames.push(e.toJSON()); })
        .observe({ type: 'long-animation-frame', buffered: true });`,
  });
  const cdp = await context.newCDPSession(page);
  return {
    page,
    close: () => context.close(),
    throttle: async (rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
  };
}

/** Logs in as the login screen would and downloads the three kinds through the settings screen. */
async function prepare(page: Page): Promise<void> {
  // This request is sent from Node, not from the page, so the reply has to be copied into the
  // page's localStorage below.
  const reply = await fetch(new URL('comanda/radizeriruza/baixar_login.php', server.url), {
    method: 'POST',
    body: new URLSearchParams({ loja: '1001', usuario: 'demo', senha: 'demo123' }),
  });
  const r = (await reply.json()) as Record<string, unknown>;
  // localStorage belongs to an origin: the page must already be on the server's address before the
  // keys are written.
  await page.goto(`${server.url}#login`);
  await page.evaluate(
    (keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    {
      EMPRESA: String(r.empresa),
      IDVENDEDOR: String(r.idvendedor),
      VENDEDOR: String(r.vendedor),
      CPF_CNPJ: String(r.documento),
      IDUSUARIOWEB: String(r.idweb),
      IDEMPRESA: String(r.idempresa),
      IDMATRIZ: String(r.idmatriz),
      IDAMBIENTE: '0',
      IDLOJA: '1001',
      TOKEN: String(r.token),
    },
  );
  await page.goto(`${server.url}#configuracao`);
  await page.locator('[data-screen="configuracao"][data-db="open"]').waitFor();
  // One download at a time: the overlay has to be gone before the next button is clicked.
  for (const which of ['clientes', 'produtos', 'faturamento']) {
    await page.locator(`#down_${which}`).click();
    // A quick download can show and hide the overlay before this wait looks, so a timeout here is
    // ignored. The wait for the hidden state then passes immediately.
    await page
      .locator('#overlay')
      .waitFor({ state: 'visible', timeout: 10_000 })
      .catch(() => undefined);
    await page.locator('#overlay').waitFor({ state: 'hidden', timeout: 60_000 });
  }
  // Products reach their store in the background, after the download: wait for all three.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('Quillantora');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(['PESSOA', 'PRODUTO', 'CONDICAOFATURAMENTO']);
          // The three counts are only read once the transaction completes, when every request has
          // its result. One empty store gives false, and the check is repeated after 500 ms.
          const counts = ['PESSOA', 'PRODUTO', 'CONDICAOFATURAMENTO'].map((s) => tx.objectStore(s).count());
          tx.oncomplete = () => {
            db.close();
            resolve(counts.every((c) => c.result > 0));
          };
        };
      }),
    undefined,
    { timeout: 60_000, polling: 500 },
  );
}

/** A year of sent orders: every header whole on the server, every active item with its id. */
async function seedHistory(page: Page): Promise<void> {
  // The records are generated inside the page, so only the two totals cross from Node instead of
  // 100,000 objects.
  await page.evaluate(
    ({ headers, items }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = async () => {
          const db = request.result;
          // Adds the records for `from` up to but not including `to` in one transaction, and
          // resolves on its commit rather than when the last add is queued.
          const run = (store: string, make: (i: number) => object, from: number, to: number) =>
            new Promise<void>((done, fail) => {
              const tx = db.transaction(store, 'readwrite');
              for (let i = from; i < to; i++) tx.objectStore(store).add(make(i));
              tx.oncomplete = () => done();
              tx.onerror = () => fail(tx.error);
            });
          const user = localStorage.getItem('IDUSUARIOWEB');
          // Record 13, for example, gets INDEX "14", month 02 and customer 14. Every 40th header
          // has STATUS 0, which makes 125 of 5,000.
          const header = (i: number) => ({
            NF_CONTROLE: 900_000 + i,
            INDEX: String(i + 1),
            EMISSAO: `2025-${String(1 + (i % 12)).padStart(2, '0')}-05 9:7:3`,
            PESSOA_CONTROLE: String(1 + (i % 300)),
            CONDICAOFATURAMENTO_CONTROLE: '2',
            NOME: `CLIENTE ${i % 300}`,
            CONDICAO: '30 DIAS',
            USUARIO_CONTROLE: user,
            ORIGEM_CADASTRO: 3,
            TIPO_NOTA: 2,
            OPERACAO: 2,
            STATUS: i % 40 === 0 ? 0 : 1,
            VALORNF: '210.00',
            FINALIZADO: 1,
            INFORMACOESCOMPLEMENTARES: '',
            MERCADORIASVALOR: '210.00',
            PROSPECCAO: '0',
            INSTALACAO: 'historia',
            DESTINATARIO_CONTROLE: 800_000 + i,
            ENVIO_COMPLETO: 1,
          });
          // 100,000 items over 5,000 headers give 20 per order: items 0 to 19 go to order "1" and
          // item 20 starts order "2". This relies on the store numbering the seeded headers from
          // 1, so the history must be written before any other order.
          const perOrder = items / headers;
          const item = (i: number) => {
            // Every seventh item is a deleted one without a server id: item 7 gets id 0 and STATUS
            // 0, item 8 gets 700008 and STATUS 1.
            const deleted = i % 7 === 0;
            return {
              NF_CONTROLE: String(1 + Math.floor(i / perOrder)),
              NFITEM_CONTROLE: deleted ? 0 : 700_000 + i,
              PRODUTO_CONTROLE: String(i % 3000),
              PRODUTOVARIANTE_CONTROLE: '0',
              QUANTIDADE: '2.000',
              VALORUNITARIO: '10.5000',
              VALORTOTAL: '21.00',
              STATUS: deleted ? 0 : 1,
              PRODUTONOME: `PRODUTO ${i % 3000}`,
              PRODUTOCODIGO: String(7890000000000 + (i % 3000)),
              PRODUTOGTIN: '',
              UNIDADE_CONTROLE: '1',
              UNIDADE: 'UN',
            };
          };
          // An error in this async handler would not reach the outer promise by itself; the catch
          // passes it on, so the caller does not wait forever.
          try {
            await run('NF', header, 0, headers);
            // Ten transactions of 10,000 by default, each committed before the next begins, so the
            // pending requests stay bounded. `Math.min` shortens the last batch.
            for (let from = 0; from < items; from += 10_000)
              await run('NFITEM', item, from, Math.min(items, from + 10_000));
            db.close();
            resolve();
          } catch (error) {
            reject(error);
          }
        };
      }),
    { headers: HEADERS, items: ITEMS },
  );
}

/** An open order of four items for a downloaded customer, opened on the order screen. */
async function openNewOrder(page: Page, run: number): Promise<void> {
  const key = await page.evaluate(
    (run) =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onsuccess = () => {
          const db = request.result;
          // One transaction covers the reads and the writes. It stays open only while requests are
          // pending, so the code below may await nothing but its own requests; a timer or fetch in
          // between would let it commit early.
          const tx = db.transaction(
            ['PESSOA', 'PRODUTO', 'CONDICAOFATURAMENTO', 'NF', 'NFITEM'],
            'readwrite',
          );
          const all = <T>(store: string) =>
            new Promise<T[]>((ok) => {
              const r = tx.objectStore(store).getAll(null, 10);
              r.onsuccess = () => ok(r.result as T[]);
            });
          void (async () => {
            type R = Record<string, string | number>;
            const [customers, products, terms] = await Promise.all([
              all<R>('PESSOA'),
              all<R>('PRODUTO'),
              all<R>('CONDICAOFATURAMENTO'),
            ]);
            // Orders already stored: after 5,000 seeded headers the first new order gets INDEX
            // "5001".
            const last = await new Promise<number>((ok) => {
              const c = tx.objectStore('NF').count();
              c.onsuccess = () => ok(c.result);
            });
            // Rounds walk through the first ten customers at most and start over when these run
            // out.
            const customer = customers[run % customers.length];
            const add = tx.objectStore('NF').add({
              NF_CONTROLE: 0,
              INDEX: String(last + 1),
              EMISSAO: `2026-12-25 10:${run}:0`,
              PESSOA_CONTROLE: String(customer.id),
              CONDICAOFATURAMENTO_CONTROLE: terms[0].CONDICAOFATURAMENTO_CONTROLE,
              NOME: customer.NOME,
              CONDICAO: terms[0].NOME,
              USUARIO_CONTROLE: localStorage.getItem('IDUSUARIOWEB') ?? '',
              ORIGEM_CADASTRO: 3,
              TIPO_NOTA: 2,
              OPERACAO: 2,
              STATUS: 1,
              VALORNF: 0,
              FINALIZADO: 0,
              INFORMACOESCOMPLEMENTARES: '',
              MERCADORIASVALOR: 0,
            });
            // The items refer to the order by its generated key, which is known only once this add
            // has succeeded.
            add.onsuccess = () => {
              const order = add.result as number;
              for (const p of products.slice(0, 4))
                tx.objectStore('NFITEM').add({
                  NF_CONTROLE: String(order),
                  NFITEM_CONTROLE: 0,
                  PRODUTO_CONTROLE: p.PRODUTO_CONTROLE,
                  PRODUTOVARIANTE_CONTROLE: p.PRODUTOVARIANTE_CONTROLE,
                  QUANTIDADE: '2.000',
                  VALORUNITARIO: String(p.PRECO),
                  VALORTOTAL: (2 * Number(p.PRECO)).toFixed(2),
                  STATUS: 1,
                  PRODUTONOME: p.NOME,
                  PRODUTOCODIGO: p.CODIGO,
                  PRODUTOGTIN: '',
                  UNIDADE_CONTROLE: p.UNIDADE_CONTROLE,
                  UNIDADE: p.UNIDADE,
                });
              // Resolving on commit makes sure the page load that follows finds the order and its
              // items.
              tx.oncomplete = () => {
                db.close();
                resolve(order);
              };
            };
          })().catch(reject);
        };
      }),
    run,
  );
  // Passes the order's key to the order screen and blanks the selections an earlier round may have
  // left. It has to happen before the move to about:blank, which has no access to this origin's
  // storage.
  await page.evaluate((key) => {
    localStorage.setItem('IDPEDIDORETOMAR', String(key));
    localStorage.setItem('IDPEDIDORETOMAR2', '0');
    for (const k of [
      'PESSOA_CONTROLE2',
      'PESSOA_NOME2',
      'PRODUTO_CONTROLE',
      'PRODUTO_NOME',
      'CONDICAOFATURAMENTO_CONTROLE',
      'CONDICAOFATURAMENTO_NOME',
    ])
      localStorage.setItem(k, '');
  }, key);
  // A fresh page load: the same address again would not restart the screen.
  await page.goto('about:blank');
  // `nth(3)` counts from zero: the fourth row shows that all four items are drawn. On a timeout a
  // screenshot is kept and the error still ends the benchmark.
  await page.goto(`${server.url}#novo_pedido`);
  await page
    .locator('#area_item_pedido tbody tr')
    .nth(3)
    .waitFor({ timeout: 10_000 })
    .catch(async (error) => {
      await page.screenshot({ path: '/tmp/phone-bench.png' });
      throw error;
    });
  await page.waitForTimeout(300);
}

/** Runs `act` under the CPU slowdown; resolves to its time and the longest task in its window. */
async function measured(
  profile: Profile,
  act: () => Promise<void>,
  label = '',
): Promise<{ took: number; longest: number }> {
  const { page } = profile;
  await profile.throttle(CPU);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Both ends are read from the page's clock, which the long task entries share. `act` must
  // therefore stay in the same document, as a reload would restart the clock and empty the arrays.
  const t0 = await page.evaluate(() => performance.now());
  await act();
  const t1 = await page.evaluate(() => performance.now());
  if (cdp) {
    const { profile: p } = await cdp.send('Profiler.stop');
    (await import('node:fs')).writeFileSync(
      `/tmp/phone-${label}-${Date.now()}.cpuprofile`,
      JSON.stringify(p),
    );
  }
  if (process.env.FRAMES) {
    // Keeps frames over 30 ms that began after the start. The end is read anew, so frames begun
    // just after the action are included too.
    const frames = await page.evaluate(
      ([from, to]) =>
        (window as unknown as { __frames: Array<Record<string, unknown>> }).__frames.filter(
          (f) =>
            (f.startTime as number) >= from && (f.startTime as number) <= to && (f.duration as number) > 30,
        ),
      [t0, await page.evaluate(() => performance.now())],
    );
    // `render` runs from the start of rendering to the frame's end: a frame at 1000 lasting 80
    // with renderStart 1050 gives 30. A renderStart of 0 means nothing was rendered and prints 0.
    for (const f of frames)
      console.log(
        label,
        JSON.stringify({
          duration: f.duration,
          blocking: f.blockingDuration,
          render: (f.renderStart as number)
            ? (f.startTime as number) + (f.duration as number) - (f.renderStart as number)
            : 0,
          style: (f.startTime as number) + (f.duration as number) - (f.styleAndLayoutStart as number),
          scripts: (f.scripts as Array<Record<string, unknown>>).map((x) => [
            x.invoker,
            x.sourceFunctionName,
            x.duration,
            x.forcedStyleAndLayoutDuration,
          ]),
        }),
      );
  }
  // Back to full speed, so building the next order is not slowed down.
  await profile.throttle(1);
  // The browser reports only tasks over 50 ms as long, so a result of 0 means that none beginning
  // in the window passed the target.
  const longest = await page.evaluate(
    ([from, to]) =>
      (window as unknown as { __tasks: Array<[number, number]> }).__tasks
        .filter(([start]) => start >= from && start <= to)
        .reduce((m, [, d]) => Math.max(m, d), 0),
    [t0, t1],
  );
  return { took: t1 - t0, longest };
}

async function finalizeRuns(profile: Profile): Promise<{ took: number; longest: number }> {
  const took: number[] = [];
  let longest = 0;
  // The first run of each profile is a warm-up (the server's caches, the browser's database
  // files after a large write) and is not counted.
  for (let run = 0; run <= RUNS; run++) {
    // Each round needs an order of its own, since sending finalizes it.
    await openNewOrder(profile.page, run);
    const m = await measured(profile, () =>
      profile.page.evaluate(() => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Enviar e finalizar',
        );
        // Said in a toast (or the popup, where a message must stay).
        return untilSeen(button, () =>
          ['toast', 'popup'].some((id) =>
            document.getElementById(id)?.textContent?.includes('Pedido enviado.'),
          ),
        );
      }),
    );
    if (run === 0) continue;
    took.push(m.took);
    longest = Math.max(longest, m.longest);
  }
  // The time is a median, but the task is the worst of all counted rounds, so one slow round is
  // enough to miss the target.
  return { took: median(took), longest };
}

try {
  // The floor is measured first and its browser closed, so the two never compete for the CPU.
  const fresh = await openProfile('fresh');
  await prepare(fresh.page);
  const floor = await finalizeRuns(fresh);
  await fresh.close();

  const year = await openProfile('year');
  await prepare(year.page);
  await seedHistory(year.page);
  // The browser settles its database files after 100,000 writes before the phone is used.
  await year.page.waitForTimeout(5000);
  const history = await finalizeRuns(year);

  await year.page.goto(`${server.url}#pedidos`);
  await year.page.locator('[data-screen="pedidos"]').waitFor();
  await year.page.waitForTimeout(500);
  // The warm-up order counts as well: 5,000 + 5 + 1 = 5,006. The search is finished when the list
  // is no longer busy and the count reads "Mostrando 200 de 5.006 pedidos.", with the Brazilian
  // thousands dot.
  const rows = HEADERS + RUNS + 1;
  const buscar = await measured(
    year,
    () =>
      year.page.evaluate((rows) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Buscar');
        const list = document.getElementById('pedidos_lista') as HTMLElement;
        return untilSeen(
          button,
          () =>
            !list.hasAttribute('aria-busy') &&
            document.querySelector('.ol-count')?.textContent ===
              `Mostrando 200 de ${rows.toLocaleString('pt-BR')} pedidos.`,
        );
      }, rows),
    'buscar',
  );
  await year.close();

  console.log(`phone profile: CPU ${CPU}x slower, ${HEADERS} sent headers and ${ITEMS} items of history`);
  console.log(
    `"Enviar e finalizar" until sent, no history (floor): ${ms(floor.took)}  longest task ${ms(floor.longest)}`,
  );
  console.log(
    `"Enviar e finalizar" until sent, a year of history:  ${ms(history.took)}  ratio ${(history.took / floor.took).toFixed(2)} (target <= 1.2)  longest task ${ms(history.longest)} (target <= 50 ms)`,
  );
  console.log(
    `"Buscar" over ${rows} orders: ${ms(buscar.took)}  longest task ${ms(buscar.longest)} (target <= 50 ms)`,
  );
} finally {
  // The server stops before its database directory is deleted; the retries cover files that are
  // released a little late.
  await server.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
