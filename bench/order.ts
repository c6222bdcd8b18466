import { ORDER_PICK_KEYS } from '../src/data/kv';
import { ms, startBenchApp } from './harness';

// The order screen with a year of orders on one phone: 5,000 headers and 100,000 items.
// Times an item save with its list redraw and a key release in the notes (a header save),
// both through the real screen, against a floor measured in the same run: reading the whole
// store once and filtering it in plain code, which is what each of them would cost without
// the indexes.

const HEADERS = 5000;
const ITEMS = Number(process.env.ITEMS ?? 100_000);
const ORDER = HEADERS; // the open order, the last one taken
const RUNS = 15;
const CODE = '7895550001230';

const ratio = (value: number, floor: number) => (value / floor).toFixed(3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const app = await startBenchApp({ catalogue: 'empty' });
const { page } = app;
page.on('pageerror', (e) => console.log('page error:', e.message));
try {
  // tsx names the functions it compiles; the page needs the helper those names call.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${app.url}#login`);
  await page.evaluate(() => {
    localStorage.setItem('EMPRESA', 'Bench');
    localStorage.setItem('IDUSUARIOWEB', '1');
  });
  await page.goto(`${app.url}#index`);
  await page.locator('[data-screen="index"]').waitFor();
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'Quillantora'));

  const seeded = await page.evaluate(
    ({ headers, items, order, code, runs }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = async () => {
          const db = request.result;
          const run = (store: string, make: (i: number) => object, from: number, to: number) =>
            new Promise<void>((done, fail) => {
              const tx = db.transaction(store, 'readwrite');
              for (let i = from; i < to; i++) tx.objectStore(store).add(make(i));
              tx.oncomplete = () => done();
              tx.onerror = () => fail(tx.error);
            });
          const header = (i: number) => ({
            NF_CONTROLE: i === order - 1 ? 0 : 1000 + i,
            INDEX: String(i + 1),
            EMISSAO: '2024-03-05 9:7:3',
            PESSOA_CONTROLE: String(1 + (i % 300)),
            PROSPECCAO: '0',
            CONDICAOFATURAMENTO_CONTROLE: '2',
            NOME: `CLIENTE ${i % 300}`,
            CONDICAO: '30 DIAS',
            USUARIO_CONTROLE: '1',
            ORIGEM_CADASTRO: 3,
            TIPO_NOTA: 2,
            OPERACAO: 2,
            STATUS: 1,
            VALORNF: i === order - 1 ? 0 : '210.00',
            FINALIZADO: i === order - 1 ? 0 : 1,
            INFORMACOESCOMPLEMENTARES: '',
            MERCADORIASVALOR: i === order - 1 ? 0 : '210.00',
          });
          const perOrder = items / headers;
          const item = (i: number) => ({
            NF_CONTROLE: String(1 + Math.floor(i / perOrder)),
            NFITEM_CONTROLE: 0,
            PRODUTO_CONTROLE: String(i % 3000),
            PRODUTOVARIANTE_CONTROLE: '0',
            QUANTIDADE: '2.000',
            VALORUNITARIO: '10.5000',
            VALORTOTAL: '21.00',
            STATUS: i % 7 === 0 ? 0 : 1,
            PRODUTONOME: `PRODUTO ${i % 3000}`,
            PRODUTOCODIGO: String(7890000000000 + (i % 3000)),
            PRODUTOGTIN: '',
            UNIDADE_CONTROLE: '1',
            UNIDADE: 'UN',
          });
          try {
            await run('NF', header, 0, headers);
            for (let from = 0; from < items; from += 10_000) await run('NFITEM', item, from, from + 10_000);
            await run(
              'PRODUTO',
              // One product per save: a product already in the order would ask first.
              (i) => ({
                PRODUTO_CONTROLE: String(77 + i),
                PRODUTOVARIANTE_CONTROLE: '0',
                NOME: `CAFÉ TORRADO 500G ${i}`,
                UNIDADE_CONTROLE: '1',
                UNIDADE: 'PC',
                PRECO: '18.9',
                CODIGO: String(Number(code) + i),
              }),
              0,
              runs,
            );
            db.close();
            resolve(performance.now() - t0);
          } catch (error) {
            reject(error);
          }
        };
      }),
    { headers: HEADERS, items: ITEMS, order: ORDER, code: CODE, runs: RUNS },
  );
  console.log(`seeded ${HEADERS} headers and ${ITEMS} items in ${ms(seeded)}`);

  // Reopen the last order, as the order list's "Retomar pedido" does.
  await page.evaluate(
    ({ order, picks }) => {
      localStorage.setItem('IDPEDIDORETOMAR', String(order));
      localStorage.setItem('IDPEDIDORETOMAR2', '0');
      for (const k of picks) localStorage.setItem(k, '');
    },
    { order: ORDER, picks: ORDER_PICK_KEYS },
  );
  await page.goto(`${app.url}#novo_pedido`);
  await page.locator('#area_item_pedido tbody tr').first().waitFor();
  const shown = await page.locator('#area_item_pedido tbody tr').count();

  // An item save: the product looked up by its code, then "Gravar" until the new row shows.
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    saves.push(
      await page.evaluate(
        async (code) => {
          const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
          const codigo = $<HTMLInputElement>('CODIGO');
          codigo.focus();
          codigo.value = code;
          codigo.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
          while ($<HTMLInputElement>('PRECO').value === '') await new Promise((r) => setTimeout(r, 1));
          $<HTMLInputElement>('QTDE').value = '2';
          const area = $('area_item_pedido');
          const before = area.querySelectorAll('tbody tr').length;
          const gravar = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Gravar')!;
          const t0 = performance.now();
          const redrawn = new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (area.querySelectorAll('tbody tr').length === before + 1) {
                observer.disconnect();
                resolve();
              }
            });
            observer.observe(area, { childList: true, subtree: true });
          });
          gravar.click();
          await redrawn;
          return performance.now() - t0;
        },
        String(Number(CODE) + run),
      ),
    );
  }

  // A key release in the notes: the header save waits for the app's shared lock, so its
  // transaction begins a moment after the handler. Read-only reads, one after another, show
  // when the save has been written; the first that sees the typed notes ends the measurement.
  const notes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    notes.push(
      await page.evaluate(
        ({ order, run }) =>
          new Promise<number>((resolve, reject) => {
            const request = indexedDB.open('Quillantora');
            request.onsuccess = () => {
              const db = request.result;
              const field = document.getElementById('PEDIDO_OBSERVACAO') as HTMLTextAreaElement;
              field.value = `entrega ${run}`;
              const t0 = performance.now();
              field.dispatchEvent(new KeyboardEvent('keyup', { key: String(run % 10) }));
              const look = () => {
                const read = db.transaction('NF', 'readonly').objectStore('NF').get(order);
                read.onsuccess = () => {
                  const took = performance.now() - t0;
                  if (read.result.INFORMACOESCOMPLEMENTARES === field.value) {
                    db.close();
                    resolve(took);
                  } else if (took > 10_000) {
                    db.close();
                    reject(new Error('save not seen'));
                  } else look();
                };
              };
              look();
            };
          }),
        { order: ORDER, run },
      ),
    );
  }

  // Floors: the whole store read once and filtered in plain code.
  const floors = await page.evaluate(
    ({ order, runs }) =>
      new Promise<{ items: number[]; headers: number[] }>((resolve) => {
        const request = indexedDB.open('Quillantora');
        request.onsuccess = async () => {
          const db = request.result;
          const scan = (store: string, keep: (r: Record<string, unknown>) => boolean) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              const all = db.transaction(store, 'readonly').objectStore(store).getAll();
              all.onsuccess = () => {
                const kept = (all.result as Array<Record<string, unknown>>).filter(keep);
                if (kept.length === 0) throw new Error('floor found nothing');
                done(performance.now() - t0);
              };
            });
          const out = { items: [] as number[], headers: [] as number[] };
          for (let i = 0; i < runs; i++) {
            out.items.push(await scan('NFITEM', (r) => r.NF_CONTROLE === String(order) && r.STATUS === 1));
            out.headers.push(await scan('NF', (r) => r.INDEX === String(order)));
          }
          db.close();
          resolve(out);
        };
      }),
    { order: ORDER, runs: 5 },
  );

  const save = median(saves);
  const note = median(notes);
  const itemFloor = median(floors.items);
  const headerFloor = median(floors.headers);
  console.log(`order ${ORDER}: ${shown} items shown on opening, ${RUNS} runs each (medians)`);
  console.log(`floor NFITEM getAll + filter (${ITEMS} items): ${ms(itemFloor)}`);
  console.log(`floor NF getAll + filter (${HEADERS} headers):  ${ms(headerFloor)}`);
  console.log(`item save with redraw:   ${ms(save)}  ratio ${ratio(save, itemFloor)} (target <= 0.05)`);
  console.log(
    `notes key release:       ${ms(note)}  ratio ${ratio(note, headerFloor)} of the NF floor, ` +
      `${ratio(note, itemFloor)} of the NFITEM floor (target <= 0.05)`,
  );
} finally {
  await app.close();
}
