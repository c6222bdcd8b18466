/*
 * Runs the order list screen against a real database layer and fake dialogs, checking what the
 * user would see and what is left in localStorage. A test usually seeds headers and items, opens
 * the screen, waits for the connection and then clicks the controls. Seeding comes before opening,
 * because the listing shows what the store held when it was read. The current screen context is
 * shared by all helpers, so they work only after the screen has been opened. Waiting for a listing
 * relies on the list's aria-busy attribute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { StoredRecord } from '../../data/schema';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { freshWorld } from '../../testing/world';
import { start } from './index';

let dialogs: FakeDialogs;
let ctx: ScreenContext | null = null;

// Every test starts in a new world, and the dialogs variable points at that world's fake, so
// alerts from an earlier test are not counted.
beforeEach(() => {
  ({ dialogs } = freshWorld('pedidos'));
});

// Tearing the screen down ends its context before the next test; a test that failed before opening
// leaves ctx null, which is allowed.
afterEach(() => {
  if (ctx) teardownScreen(ctx);
  ctx = null;
});

/**
 * Writes through its own connection and closes it before the screen opens one. The records carry
 * no id, so the store numbers them in the order given: the first header gets key 1, which the
 * items refer to in NF_CONTROLE.
 */
async function seed(headers: StoredRecord[], items: StoredRecord[] = []): Promise<void> {
  const db = await openQuillantora();
  const tx = db.transaction(['NF', 'NFITEM'], 'readwrite');
  for (const h of headers) void tx.objectStore('NF').add(h);
  for (const i of items) void tx.objectStore('NFITEM').add(i);
  // The single adds are not awaited; waiting for the transaction covers them all.
  await tx.done;
  db.close();
}

/**
 * The defaults describe an open, active order of customer 1. The given fields are spread last, so
 * a test names just what differs.
 */
function header(fields: StoredRecord): StoredRecord {
  return {
    NF_CONTROLE: 0,
    STATUS: 1,
    FINALIZADO: 0,
    VALORNF: 0,
    EMISSAO: '2024-03-05 9:7:3',
    NOME: 'Cliente',
    PESSOA_CONTROLE: '1',
    ...fields,
  };
}

/**
 * Returns before the database is open, since start does not wait for it. A test that needs the
 * store must wait for the connection first.
 */
function open(): ScreenContext {
  ctx = createScreenContext('pedidos');
  start(ctx);
  return ctx;
}

const $ = <T extends HTMLElement>(sel: string) => ctx!.root.querySelector<T>(sel)!;
const rowsShown = () =>
  [...ctx!.root.querySelectorAll('#pedidos_lista .ol-row')].map(
    (r) => r.querySelector('.ol-c-name')!.textContent,
  );
const opened = () => vi.waitFor(() => expect(ctx!.db).not.toBeNull());

/**
 * The filter has to be set before the click, because the handler reads the select at once. The
 * click also sets aria-busy synchronously, so the wait that follows cannot end before the new
 * listing has begun. Without an argument the select keeps its value.
 */
async function buscar(filter?: string): Promise<void> {
  if (filter !== undefined) $<HTMLSelectElement>('#PROCESSADO').value = filter;
  $<HTMLButtonElement>('.ol-filters .btn.primary').click();
  await listed();
}

/** Waits until the newest listing has ended. */
const listed = () =>
  vi.waitFor(() => expect($('#pedidos_lista').hasAttribute('aria-busy')).toBe(false), { timeout: 10_000 });

describe('start-up', () => {
  it('clears the resumption before the open completes, copies the chosen customer and lists its orders', async () => {
    localStorage.setItem('IDPEDIDORETOMAR', '9');
    localStorage.setItem('IDPEDIDORETOMAR2', '1');
    for (const k of ['PRODUTO_CONTROLE', 'PESSOA_CONTROLE2', 'CONDICAOFATURAMENTO_NOME'])
      localStorage.setItem(k, 'x');
    localStorage.setItem('PESSOA_CONTROLE', '2');
    localStorage.setItem('PESSOA_NOME', 'Bar do Zé');
    await seed([
      header({ NOME: 'Um', PESSOA_CONTROLE: '1' }),
      header({ NOME: 'Dois', PESSOA_CONTROLE: '2', STATUS: 0 }),
      header({ NOME: 'Dois de novo', PESSOA_CONTROLE: '2', NF_CONTROLE: 31 }),
    ]);
    open();
    // The connection is still null here, which proves that the key checks below see what start
    // wrote before the open completed.
    expect(ctx!.db).toBeNull();
    expect(localStorage.getItem('IDPEDIDORETOMAR')).toBe('');
    expect(localStorage.getItem('IDPEDIDORETOMAR2')).toBe('0');
    for (const k of [
      'PESSOA_CONTROLE2',
      'PESSOA_NOME2',
      'PRODUTO_CONTROLE',
      'PRODUTO_NOME',
      'CONDICAOFATURAMENTO_CONTROLE',
      'CONDICAOFATURAMENTO_NOME',
    ]) {
      expect(localStorage.getItem(k as string)).toBe('');
    }
    expect($<HTMLInputElement>('#PESSOA_CONTROLE').value).toBe('2');
    expect($<HTMLInputElement>('#PESSOA_NOME').value).toBe('Bar do Zé');
    expect($<HTMLSelectElement>('#PROCESSADO').value).toBe('0');
    // No button was clicked: a customer key above zero makes the screen list by itself once the
    // database is open.
    await vi.waitFor(() => expect(rowsShown()).toEqual(['Dois', 'Dois de novo']));
  });

  it('from the main screen (keys empty or "undefined") shows the placeholder and lists nothing until "Buscar"', async () => {
    localStorage.setItem('PESSOA_CONTROLE', '');
    localStorage.setItem('PESSOA_NOME', 'undefined');
    await seed([header({ NOME: 'Um' }), header({ NOME: 'Sem cliente', PESSOA_CONTROLE: '' })]);
    open();
    expect($<HTMLInputElement>('#PESSOA_NOME').value).toBe('SELECIONE UM CLIENTE');
    expect([...$<HTMLSelectElement>('#PROCESSADO').options].map((o) => [o.value, o.text])).toEqual([
      ['0', 'Todos'],
      ['1', 'Pendente'],
      ['2', 'Concluido'],
      ['3', 'Inativo'],
    ]);
    await opened();
    // A listing that should not start gives nothing to wait for, so a short pause gives a wrong
    // one the chance to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(rowsShown()).toEqual([]);
    await buscar();
    // With no customer chosen there is no restriction, so even the order with an empty customer
    // key is listed.
    expect(rowsShown()).toEqual(['Um', 'Sem cliente']);
  });

  it('"Buscar" before the database is open shows the store failure and leaves the list alone', async () => {
    open();
    $<HTMLButtonElement>('.ol-filters .btn.primary').click();
    // One turn of the microtask queue is enough, because the scan answers "no-store" without
    // waiting when there is no connection.
    await Promise.resolve();
    expect(dialogs.alerts).toEqual(['Operacao com banco de dados falhou.\nTente novamente.']);
    expect($('#pedidos_lista').childElementCount).toBe(0);
  });
});

describe('listing', () => {
  it('draws rows as text with state colours and alternating shades; a filter matching nothing empties it', async () => {
    // The four headers cover the row states. Both of the last two have FINALIZADO 1, but only the
    // one with NF_CONTROLE 77 gets the uploaded tone; the other, with NF_CONTROLE 0, stays plain.
    await seed([
      header({ NOME: '<img src=x onerror="alert(1)">', EMISSAO: '2024-12-31 0:00:00', VALORNF: '1234567.8' }),
      header({ NOME: 'Cancelado', STATUS: 0 }),
      header({ NOME: 'Enviado', FINALIZADO: 1, NF_CONTROLE: '77', VALORNF: '10.00' }),
      header({ NOME: 'Pendente', FINALIZADO: 1, VALORNF: '5.5' }),
    ]);
    open();
    await opened();
    await buscar();
    const rows = [...ctx!.root.querySelectorAll<HTMLElement>('#pedidos_lista > .ol-order')];
    expect(rows.map((r) => r.className)).toEqual([
      'ol-order ol-shade-a',
      'ol-order ol-shade-b ol-tone-cancelled',
      'ol-order ol-shade-a ol-tone-uploaded',
      'ol-order ol-shade-b',
    ]);
    const first = rows[0];
    // The name holds markup on purpose: it must appear as text and create no element.
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.ol-c-name')!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(first.querySelector('.ol-date')!.textContent).toBe('31/12/2024');
    // The stored hour "0" has one digit and is padded to two on screen.
    expect(first.querySelector('.ol-time')!.textContent).toBe('00:00');
    expect(first.querySelector('.ol-c-total')!.textContent).toBe('1.234.567,80');

    await buscar('2');
    expect(rowsShown()).toEqual(['Enviado']);
    await buscar('3');
    expect(rowsShown()).toEqual(['Cancelado']);
    // No header has customer 5, so this listing must remove the row left by the previous one.
    $<HTMLInputElement>('#PESSOA_CONTROLE').value = '5';
    await buscar('0');
    expect(rowsShown()).toEqual([]);
  });

  it('reads a long history in batches, in key order, and only the newest of two listings draws', async () => {
    // With 250 headers per read, 2345 of them take nine full batches and a last one of 95. Every
    // third is cancelled, starting at index 0, which gives 782.
    const many = Array.from({ length: 2345 }, (_, i) =>
      header({ NOME: `P${i + 1}`, STATUS: i % 3 === 0 ? 0 : 1 }),
    );
    await seed(many);
    open();
    await opened();
    const list = $('#pedidos_lista');
    // Every row ever put in belongs to the newest listing (the cancelled orders), each once.
    const added: string[] = [];
    // The observer is in place before the first click, so rows drawn by the older listing would be
    // recorded even if the newer one replaced them later.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          added.push((node as Element).querySelector('.ol-c-name')?.textContent ?? '');
    }).observe(list, { childList: true });
    // Nothing is awaited between the two clicks, so the first listing is already outdated when its
    // first batch arrives. It then leaves aria-busy set for the newer one to clear.
    $<HTMLButtonElement>('.ol-filters .btn.primary').click();
    $<HTMLSelectElement>('#PROCESSADO').value = '3';
    $<HTMLButtonElement>('.ol-filters .btn.primary').click();
    await listed();
    expect(added).toEqual(rowsShown());
    const names = rowsShown();
    expect(names.length).toBe(200);
    expect(names.slice(0, 3)).toEqual(['P1', 'P4', 'P7']);
    // The 200th cancelled order has index 199 × 3 = 597, hence the name P598.
    expect(names.at(-1)).toBe('P598');
    expect(ctx!.root.querySelector('.ol-count')!.textContent).toBe('Mostrando 200 de 782 pedidos.');

    await buscar('0');
    expect(rowsShown().length).toBe(200);
    expect(rowsShown().at(-1)).toBe('P200');
  });

  it('shows a long listing a page at a time, numbering its rows on', async () => {
    await seed(Array.from({ length: 450 }, (_, i) => header({ NOME: `P${i + 1}` })));
    open();
    await opened();
    await buscar('0');
    const more = [...ctx!.root.querySelectorAll<HTMLButtonElement>('.ol-more button')][0];
    const count = () => ctx!.root.querySelector('.ol-count')!.textContent;
    expect(count()).toBe('Mostrando 200 de 450 pedidos.');
    // The next page is built from headers already in memory, so the rows can be counted right
    // after the click without waiting.
    more.click();
    expect(rowsShown().length).toBe(400);
    more.click();
    expect(rowsShown()).toEqual(Array.from({ length: 450 }, (_, i) => `P${i + 1}`));
    // The third page holds the remaining 50 rows, and with 450 of 450 drawn the button's container
    // is hidden.
    expect(more.closest<HTMLElement>('.ol-more')!.hidden).toBe(true);
    // The last row opens its own details.
    const last = ctx!.root.querySelector<HTMLButtonElement>('.ol-row[data-row="449"]')!;
    // Row numbers start at 0 and run on across pages, so the 450th row is 449. The click handler
    // uses that number to find the order.
    last.click();
    expect(last.getAttribute('aria-expanded')).toBe('true');
    // A new listing starts again at its first page.
    await buscar('0');
    expect(rowsShown().length).toBe(200);
    expect(count()).toBe('Mostrando 200 de 450 pedidos.');
  });
});

describe('details and resuming', () => {
  beforeEach(async () => {
    // Order 1 has two active items, one keyed by text and one by number, plus a deleted one. Order
    // 3 has no items, and the only item of order 4 is deleted.
    await seed(
      [
        header({ NOME: 'Aberto' }),
        header({ NOME: 'Finalizado', FINALIZADO: 1, VALORNF: '33.00' }),
        header({ NOME: 'Cancelado', STATUS: 0 }),
        header({ NOME: 'Itens apagados' }),
      ],
      [
        {
          NF_CONTROLE: '1',
          STATUS: 1,
          QUANTIDADE: '2.000',
          PRODUTONOME: 'Café <b>forte</b>',
          VALORTOTAL: '21.00',
        },
        { NF_CONTROLE: '1', STATUS: 0, QUANTIDADE: '9.000', PRODUTONOME: 'Apagado', VALORTOTAL: '9.00' },
        {
          NF_CONTROLE: '2',
          STATUS: 1,
          QUANTIDADE: '3.000',
          PRODUTONOME: 'Do finalizado',
          VALORTOTAL: '33.00',
        },
        { NF_CONTROLE: 1, STATUS: 1, QUANTIDADE: '1.500', PRODUTONOME: 'Açúcar', VALORTOTAL: '1234.5' },
        { NF_CONTROLE: '4', STATUS: 0, QUANTIDADE: '1.000', PRODUTONOME: 'Só apagado', VALORTOTAL: '1.00' },
      ],
    );
    open();
    await opened();
    await buscar();
  });

  const row = (i: number) => ctx!.root.querySelectorAll<HTMLButtonElement>('.ol-row')[i];
  // The detail area must directly follow its row button; the screen itself finds it the same way.
  const area = (i: number) => row(i).nextElementSibling as HTMLElement;
  const lines = (i: number) =>
    [...area(i).querySelectorAll('.ol-item')].map((l) => [...l.children].map((c) => c.textContent));
  const resumeButton = (i: number) =>
    [...area(i).querySelectorAll('button')].find((b) => b.textContent === 'Retomar pedido');

  it('unfolds any number of orders with their active items; "Retomar pedido" only on open ones', async () => {
    for (const i of [0, 1, 2, 3]) row(i).click();
    // An area unfolds at once but is filled when its items have been read, so the lines are waited
    // for.
    await vi.waitFor(() => expect(lines(0).length).toBe(2));
    await vi.waitFor(() => expect(lines(1).length).toBe(1));
    // The two index lookups, by text and by number, are merged and sorted by id, which puts the
    // coffee before the sugar. The deleted item between them is left out.
    expect(lines(0)).toEqual([
      ['   • 2,000', 'Café <b>forte</b>', '21,00'],
      ['   • 1,500', 'Açúcar', '1.234,50'],
    ]);
    expect(area(0).querySelector('b')).toBeNull();
    expect([0, 1, 2, 3].map((i) => area(i).hidden)).toEqual([false, false, false, false]);
    expect(lines(2)).toEqual([]);
    expect(lines(3)).toEqual([]);
    // The button depends on the order's state and not on its items: order 4 has no active item and
    // still offers it, while the finalised and the cancelled order do not.
    expect([0, 1, 2, 3].map((i) => resumeButton(i) !== undefined)).toEqual([true, false, false, true]);
    expect(row(0).getAttribute('aria-expanded')).toBe('true');

    // A second click folds this order alone; its neighbour stays open.
    row(0).click();
    expect(area(0).hidden).toBe(true);
    expect(area(1).hidden).toBe(false);
  });

  it('"Compartilhar" only under an order with items, sharing all of them whatever form their key has', async () => {
    const shared: unknown[] = [];
    // The stub records what would have gone to the share sheet.
    vi.stubGlobal('navigator', { share: async (data: unknown) => void shared.push(data) });
    localStorage.setItem('EMPRESA', 'Distribuidora Boa Vista');
    for (const i of [0, 3]) row(i).click();
    const share = (i: number) =>
      [...area(i).querySelectorAll('button')].find((b) => b.textContent === 'Compartilhar');
    await vi.waitFor(() => expect(share(0)).toBeDefined());
    // The resume button shows that the details of order 4 have been drawn, so the missing share
    // button below means it was not offered, not that it was still to come.
    await vi.waitFor(() => expect(resumeButton(3)).toBeDefined());
    expect(share(3)).toBeUndefined();
    share(0)!.click();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    vi.unstubAllGlobals();
    // Both key forms of the items reach the shared text. Quantities drop their trailing zeros
    // here, so "2.000" becomes 2 and "1.500" becomes 1,5, unlike in the detail lines. The seeded
    // items carry no unit price, which shows as R$ 0,00.
    expect((shared[0] as { text: string }).text.split('\n').filter((l) => l.includes(' x '))).toEqual([
      '2 x Café <b>forte</b> — R$ 0,00 = R$ 21,00',
      '1,5 x Açúcar — R$ 0,00 = R$ 1.234,50',
    ]);
  });

  it('"Retomar pedido" hands the order key to the order screen', async () => {
    row(0).click();
    await vi.waitFor(() => expect(resumeButton(0)).toBeDefined());
    resumeButton(0)!.click();
    // The key is written as a number and read back as text.
    expect(localStorage.getItem('IDPEDIDORETOMAR')).toBe('1');
    expect(localStorage.getItem('IDPEDIDORETOMAR2')).toBe('2');
    expect(location.hash).toBe('#novo_pedido');
  });

  it('the state used for the button is the one read when the list was built', async () => {
    const db = await openQuillantora();
    const h = await db.get('NF', 1);
    // The order is finalised in the store behind the screen's back, after the list was built; the
    // row still holds FINALIZADO 0, and the button follows the row.
    await db.put('NF', { ...h!, FINALIZADO: 1 });
    db.close();
    row(0).click();
    await vi.waitFor(() => expect(lines(0).length).toBe(2));
    expect(resumeButton(0)).toBeDefined();
  });
});

it('"Pesquisar" hands the customer search over to the search screen', () => {
  localStorage.setItem('PESSOA_NOME', 'Mercado & Cia');
  open();
  // The handoff needs only the name field and the keys, so the click does not wait for the
  // database. The name travels from PESSOA_NOME through the field to Pesquisa with its "&"
  // unchanged.
  [...ctx!.root.querySelectorAll('button')].find((b) => b.textContent === 'Pesquisar')!.click();
  expect({
    Titulo: localStorage.getItem('Titulo'),
    Titulo2: localStorage.getItem('Titulo2'),
    Volta: localStorage.getItem('Volta'),
    Pesquisa: localStorage.getItem('Pesquisa'),
    Elemento: localStorage.getItem('Elemento'),
  }).toEqual({
    Titulo: 'Pedidos',
    Titulo2: 'Pesquisar clientes',
    Volta: 'pedidos',
    Pesquisa: 'Mercado & Cia',
    Elemento: 'PESSOA',
  });
  expect(location.hash).toBe('#lista');
});
