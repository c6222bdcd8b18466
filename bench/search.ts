import type { Page } from '@playwright/test';
import { ms, ratio, startBenchApp } from './harness';

// The search screen with a large product store, in the built app:
// (a) opening the screen until its list is drawn, against a bare getAll of the store;
// (b) a key press in the search field until the new list is drawn, against the same filter and
//     sort over a plain array of names.
// Both floors are measured in the same page, interleaved with the app's runs. The app runs
// twice per round: with the exact search and with "Pesquisa ignora acentos" on.

const SIZES = [50_000, 100_000];
const RUNS = 7;
const TYPED = 'PARAF';

async function main(): Promise<void> {
  const app = await startBenchApp();
  const { page } = app;
  // tsx keeps function names with a helper that pages evaluated from here do not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    await page.goto(`${app.url}#login`);
    await page.evaluate(() => localStorage.setItem('EMPRESA', 'Bench'));
    await page.goto(`${app.url}#index`);
    await page.waitForSelector('[data-screen="index"]');
    let stored = 0;
    for (const size of SIZES) {
      await addProducts(page, stored, size);
      stored = size;
      await measure(page, size);
    }
  } finally {
    await app.close();
  }
}

/** Products with names like a hardware catalogue's, keys in insertion order, unique codes. */
async function addProducts(page: Page, from: number, to: number): Promise<void> {
  const t0 = Date.now();
  await page.evaluate(
    ([start, end]) =>
      new Promise<void>((resolve, reject) => {
        const kinds =
          'PARAFUSO PORCA ARRUELA BROCA TINTA CABO TUBO LUVA JOELHO REGISTRO TORNEIRA FITA COLA LIXA PREGO CHAVE ALICATE MARTELO SERRA TOMADA'.split(
            ' ',
          );
        const kinds2 = ['Parafuso', 'ÁGUA SANITÁRIA', 'Conexão', 'Ç-LIGA', 'ABRAÇADEIRA'];
        const makes = 'SEXTAVADO INOX GALVANIZADO AÇO PVC BRANCO PRETO AZUL CROMADO ZINCADO'.split(' ');
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('PRODUTO', 'readwrite');
          const store = tx.objectStore('PRODUTO');
          for (let i = start; i < end; i++) {
            const kind = i % 13 === 0 ? kinds2[i % kinds2.length] : kinds[(i * 7) % kinds.length];
            const name = `${kind} ${makes[(i * 3) % makes.length]} ${(i % 97) + 1}MM${i % 11 === 0 ? ' &amp; CIA.' : ''}`;
            store.add({
              NOME: name,
              PRODUTO_CONTROLE: 1000 + i,
              PRODUTOVARIANTE_CONTROLE: i % 3,
              UNIDADE_CONTROLE: 1,
              UNIDADE: 'UN',
              PRECO: ((i % 5000) / 100 + 1).toFixed(2),
              CODIGO: `789${String(i).padStart(9, '0')}`,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [from, to] as const,
  );
  console.log(`stored ${to.toLocaleString('en')} products (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

async function measure(page: Page, size: number): Promise<void> {
  const openFloor: number[] = [];
  const eventFloor: number[] = [];
  const keyFloor: number[] = [];
  const app = {
    exact: { open: [] as number[], key: [] as number[] },
    folded: { open: [] as number[], key: [] as number[] },
  };
  await openScreen(page, false); // warm-up: loads the screen's code once
  for (let run = 0; run < RUNS; run++) {
    const floor = await bareGetAll(page);
    openFloor.push(floor.records);
    eventFloor.push(floor.event);
    for (const mode of ['exact', 'folded'] as const) {
      app[mode].open.push(await openScreen(page, mode === 'folded'));
      app[mode].key.push(await typeKeys(page));
    }
    keyFloor.push(await plainFilterSort(page));
  }
  const af = median(openFloor);
  const bf = median(keyFloor);
  const ev = median(eventFloor);
  console.log(`${size.toLocaleString('en')} products (median of ${RUNS})`);
  for (const mode of ['exact', 'folded'] as const) {
    const a = median(app[mode].open);
    const b = median(app[mode].key);
    console.log(mode === 'exact' ? '  exact search' : '  "Pesquisa ignora acentos" on');
    console.log(
      `  (a) first listing: ${ms(a)}; floor bare getAll: ${ms(af)}; ratio ${ratio(a, af)} (target ≤ 1.3)`,
    );
    console.log(
      `      getAll's success event alone, before its records are made: ${ms(ev)}; ratio ${ratio(a, ev)}`,
    );
    console.log(
      `  (b) key press, mean of "${TYPED}" and back: ${ms(b)}; floor filter+sort of an array: ${ms(bf)}; ratio ${ratio(b, bf)} (target ≤ 1.5)`,
    );
  }
}

/** From the hash change to the list holding the placeholder and the first rows. */
async function openScreen(page: Page, ignoreAccents: boolean): Promise<number> {
  await page.evaluate((fold) => {
    localStorage.setItem('IGNORA_ACENTOS', fold ? 'S' : 'N');
    localStorage.setItem('Titulo', 'Pedidos');
    localStorage.setItem('Titulo2', 'Pesquisar produto');
    localStorage.setItem('Volta', 'novo_pedido');
    localStorage.setItem('Elemento', 'PRODUTO');
    localStorage.setItem('Pesquisa', 'SELECIONE UM PRODUTO');
    localStorage.removeItem('QUANTIDADE');
    location.hash = '#index';
  }, ignoreAccents);
  await page.waitForSelector('[data-screen="index"]');
  await page.waitForTimeout(300);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const done = () => (document.querySelector('#LISTA')?.childElementCount ?? 0) > 1;
        const watch = new MutationObserver(() => {
          if (done()) {
            watch.disconnect();
            resolve(performance.now() - t0);
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
        location.hash = '#lista';
      }),
  );
}

/** Each key of TYPED, then Backspace back to the empty field, as input events on the open screen. */
async function typeKeys(page: Page): Promise<number> {
  return page.evaluate(async (typed) => {
    const field = document.querySelector<HTMLInputElement>('#PESQUISA_DADO')!;
    const list = document.querySelector('#LISTA')!;
    const texts = [...typed].map((_, i) => typed.slice(0, i + 1));
    for (let i = typed.length - 1; i >= 0; i--) texts.push(typed.slice(0, i));
    let total = 0;
    for (const text of texts) {
      await new Promise((r) => setTimeout(r, 30));
      total += await new Promise<number>((resolve) => {
        const t0 = performance.now();
        const watch = new MutationObserver(() => {
          watch.disconnect();
          resolve(performance.now() - t0);
        });
        watch.observe(list, { childList: true });
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    return total / texts.length;
  }, TYPED);
}

/** A single getAll of the whole store: until its success event, and until its records are in hand. */
async function bareGetAll(page: Page): Promise<{ event: number; records: number }> {
  await page.waitForTimeout(300);
  return page.evaluate(
    () =>
      new Promise<{ event: number; records: number }>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const t0 = performance.now();
          const all = db.transaction('PRODUTO', 'readonly').objectStore('PRODUTO').getAll();
          all.onsuccess = () => {
            // Chromium makes the records only when the result is first asked for.
            const event = performance.now() - t0;
            const count = all.result.length;
            const records = performance.now() - t0;
            db.close();
            if (count === 0) reject(new Error('empty store'));
            resolve({ event, records });
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The same texts as typeKeys, filtered and sorted over a plain array built beforehand (untimed). */
async function plainFilterSort(page: Page): Promise<number> {
  return page.evaluate(
    (typed) =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction('PRODUTO', 'readonly').objectStore('PRODUTO').getAll();
          all.onsuccess = () => {
            db.close();
            const rows = (all.result as Array<Record<string, unknown>>).map((r) => {
              const name = String(r.NOME);
              const value = [
                r.PRODUTO_CONTROLE,
                r.PRODUTOVARIANTE_CONTROLE,
                r.UNIDADE_CONTROLE,
                r.UNIDADE,
                r.PRECO,
                r.CODIGO,
              ].join('||');
              return { upper: name.toUpperCase(), sort: `${name}#$${value}` };
            });
            const texts = [...typed].map((_, i) => typed.slice(0, i + 1));
            for (let i = typed.length - 1; i >= 0; i--) texts.push(typed.slice(0, i));
            let total = 0;
            for (const text of texts) {
              const s = text.toUpperCase();
              const t0 = performance.now();
              const hits = rows.filter((r) => s.trim() === '' || r.upper.includes(s));
              hits.sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : 0));
              total += performance.now() - t0;
            }
            resolve(total / texts.length);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    TYPED,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

await main();
