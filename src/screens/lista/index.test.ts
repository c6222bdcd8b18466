/*
 * Drives the search screen through its page: a test seeds a store, writes the hand-off keys,
 * starts the screen, then types or taps and checks the rows, the stored keys and the hash. Seeding
 * and hand-off come before the start, because the screen reads its keys at once and keeps the
 * catalogue it has read. The last group calls readCatalogue directly, without a screen. The groups
 * run once for each entry of PRODUCT_READERS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { StoredRecord } from '../../data/schema';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { eventually, freshWorld, PRODUCT_READERS, seedProductsInto, seedStore } from '../../testing/world';
import { BATCH, LISTING_FAILED, readCatalogue, start } from './index';

let dialogs: FakeDialogs;
/**
 * Kept outside the tests so that afterEach can tear the screen down even when an expectation has
 * thrown.
 */
let ctx: ScreenContext | null = null;

beforeEach(() => {
  ({ dialogs } = freshWorld('lista'));
});

afterEach(() => {
  // After the back button test this is a second teardown of the same context, so teardownScreen
  // has to bear being repeated.
  if (ctx) teardownScreen(ctx);
  ctx = null;
  vi.unstubAllGlobals();
});

const seed = seedStore;

function handOff(keys: Record<string, string>): void {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
}

const field = () => document.getElementById('PESQUISA_DADO') as HTMLInputElement;
/**
 * Includes the placeholder row at index 0, so the first real match is at index 1.
 */
const shownNames = () => [...document.querySelectorAll('#LISTA button')].map((b) => b.textContent);

async function until(check: () => boolean): Promise<void> {
  await eventually(() => expect(check()).toBe(true));
}

/**
 * Returns at the first drawn row. With a packed catalogue that can be before the rest has been
 * read, so a test that needs the whole list must wait for its length.
 */
async function open(): Promise<void> {
  ctx = createScreenContext('lista');
  start(ctx);
  await until(() => document.querySelectorAll('#LISTA li').length > 0);
}

/**
 * Pass expectedFirst when a match should appear. Without it there is no row to wait for, so the
 * helper just gives the listing 20 ms to settle.
 */
async function type(text: string, expectedFirst?: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  if (expectedFirst !== undefined) await until(() => shownNames()[1] === expectedFirst);
  else await new Promise((r) => setTimeout(r, 20));
}

function tap(name: string): void {
  // Finds drawn rows only: a name still waiting to be scrolled in gives undefined, and the click
  // below throws.
  const button = [...document.querySelectorAll<HTMLButtonElement>('#LISTA button')].find(
    (b) => b.textContent === name,
  );
  button!.click();
}

/**
 * Stored out of name order, with one price as text and one name holding an HTML entity, so that
 * sorting, value texts and decoding all show in the results.
 */
const PRODUCTS: StoredRecord[] = [
  {
    NOME: 'PARAFUSO 10MM',
    PRODUTO_CONTROLE: 12,
    PRODUTOVARIANTE_CONTROLE: 0,
    UNIDADE_CONTROLE: 3,
    UNIDADE: 'UN',
    PRECO: 9.5,
    CODIGO: '789',
  },
  {
    NOME: 'ARRUELA',
    PRODUTO_CONTROLE: 13,
    PRODUTOVARIANTE_CONTROLE: 0,
    UNIDADE_CONTROLE: 3,
    UNIDADE: 'UN',
    PRECO: 1,
    CODIGO: '790',
  },
  {
    NOME: 'Porca &amp; Parafuso',
    PRODUTO_CONTROLE: 14,
    PRODUTOVARIANTE_CONTROLE: 1,
    UNIDADE_CONTROLE: 4,
    UNIDADE: 'CX',
    PRECO: '2.25',
    CODIGO: '791',
  },
];

// Products are read from PRODUTO, or from the packed copy while a fill is due: the same cases hold.
describe.each(PRODUCT_READERS)('search screen, products in %s', (reader) => {
  // Runs after the outer beforeEach, so it acts on the fresh world.
  beforeEach(() => seedProductsInto(reader));

  it('starts from the hand-off keys, lists, narrows as typed and hands back the picked product', async () => {
    await seed('PRODUTO', PRODUCTS);
    handOff({
      Titulo: 'Pedidos',
      Titulo2: 'Pesquisar produto',
      Volta: 'novo_pedido',
      Elemento: 'PRODUTO',
      Pesquisa: 'SELECIONE UM PRODUTO',
    });
    await open();
    // The handed-over search was the placeholder's own name, which counts as no search and is
    // emptied in storage too.
    expect(localStorage.getItem('Pesquisa')).toBe('');
    expect(document.getElementById('TITULO')?.textContent).toBe('Pedidos');
    expect(document.getElementById('TITULO2')?.textContent).toBe('Pesquisar produto');
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('');
    expect(shownNames()).toEqual(['SELECIONE UM PRODUTO', 'ARRUELA', 'PARAFUSO 10MM', 'Porca & Parafuso']);

    await type('parafuso', 'PARAFUSO 10MM');
    expect(shownNames()).toEqual(['SELECIONE UM PRODUTO', 'PARAFUSO 10MM', 'Porca & Parafuso']);
    await type('nada');
    expect(shownNames()).toEqual(['SELECIONE UM PRODUTO']);
    // Matches the decoded name; the stored text has "&amp;" between the words.
    await type('& P', 'Porca & Parafuso');
    expect(localStorage.getItem('Pesquisa')).toBe('');

    tap('Porca & Parafuso');
    // Product, variant, unit key, unit, price and code, joined by "||" in that order.
    expect(localStorage.getItem('PRODUTO_CONTROLE')).toBe('14||1||4||CX||2.25||791');
    expect(localStorage.getItem('PRODUTO_NOME')).toBe('Porca & Parafuso');
    expect(location.hash).toBe('#novo_pedido');
  });

  it.each([
    ['novo_pedido', { PESSOA_CONTROLE2: '2', PESSOA_NOME2: 'ZÉ SEM FLAG', PROSPECCAO2: 'undefined' }],
    ['cliente', { PESSOA_CONTROLE: '2', PESSOA_NOME: 'ZÉ SEM FLAG' }],
    ['pedidos', { PESSOA_CONTROLE: '2', PESSOA_NOME: 'ZÉ SEM FLAG' }],
  ])('a customer picked for %s writes only its keys', async (volta, written) => {
    await seed('PESSOA', [{ NOME: 'ANA', PROSPECCAO: 1 }, { NOME: 'ZÉ SEM FLAG' }]);
    handOff({ Titulo: 'x', Titulo2: 'y', Volta: volta, Elemento: 'PESSOA', Pesquisa: 'zé' });
    await open();
    expect(shownNames()).toEqual(['SELECIONE UM CLIENTE', 'ZÉ SEM FLAG']);
    // Taken after opening, so the comparison shows exactly what the tap wrote and that no other
    // key changed.
    const before = { ...localStorage };
    tap('ZÉ SEM FLAG');
    expect({ ...localStorage }).toEqual({ ...before, ...written });
    expect(location.hash).toBe(`#${volta}`);
  });

  it('the placeholder entry picks "0" and its name; the payment term pair for other stores', async () => {
    await seed('CONDICAOFATURAMENTO', [{ NOME: '30 DIAS', CONDICAOFATURAMENTO_CONTROLE: '30' }]);
    handOff({ Volta: 'novo_pedido', Elemento: 'CONDICAOFATURAMENTO', Pesquisa: 'undefined' });
    await open();
    expect(localStorage.getItem('Pesquisa')).toBe('');
    tap('SELECIONE UM PAGAMENTO');
    expect(localStorage.getItem('CONDICAOFATURAMENTO_CONTROLE')).toBe('0');
    expect(localStorage.getItem('CONDICAOFATURAMENTO_NOME')).toBe('SELECIONE UM PAGAMENTO');
  });

  it('shows a name with markup as text and hands it back unchanged', async () => {
    // The quotes, ampersand and tags must survive the trip from store to row to storage.
    const nome = `<img src=x onerror="alert(1)"> D'Ávila "&" <b>`;
    await seed('PESSOA', [{ NOME: nome, PROSPECCAO: '0' }]);
    handOff({ Volta: 'novo_pedido', Elemento: 'PESSOA' });
    await open();
    expect(document.querySelector('#LISTA img, #LISTA b')).toBeNull();
    expect(shownNames()[1]).toBe(nome);
    tap(nome);
    expect([localStorage.getItem('PESSOA_NOME2'), localStorage.getItem('PROSPECCAO2')]).toEqual([nome, '0']);
  });

  it('the back button returns to Volta and writes nothing; an unknown Volta returns to the main screen', async () => {
    await seed('PRODUTO', PRODUCTS);
    for (const [volta, hash] of [
      ['cliente', '#cliente'],
      ['nenhuma', '#index'],
    ]) {
      handOff({ Volta: volta, Elemento: 'PRODUTO', Pesquisa: 'ARR' });
      await open();
      const before = { ...localStorage };
      document.querySelector<HTMLButtonElement>('[aria-label="Voltar"]')!.click();
      expect({ ...localStorage }).toEqual(before);
      expect(location.hash).toBe(hash);
      // Each round needs its own screen; the old one's rows would otherwise satisfy the wait in
      // open().
      teardownScreen(ctx!);
    }
  });

  it('reports a store that cannot be read and keeps the list as it was', async () => {
    await seed('PRODUTO', PRODUCTS);
    // No store has this name, so the transaction cannot begin. open() is not used here because it
    // waits for rows that never come.
    handOff({ Volta: 'novo_pedido', Elemento: 'PRODUTOS' });
    ctx = createScreenContext('lista');
    start(ctx);
    // Typed before the database is open: nothing to read from yet.
    await type('a');
    // One alert for the input made while ctx.db was unset, one for the listing that starts when
    // the database opens.
    expect(dialogs.alerts).toEqual([LISTING_FAILED, LISTING_FAILED]);
    expect(document.querySelectorAll('#LISTA li')).toHaveLength(0);
    // A failed reading is dropped, so each new input tries again and reports again.
    await type('b');
    expect(dialogs.alerts).toHaveLength(3);
  });

  it('lists a catalogue of several parts whole and in order, its first rows shown first', async () => {
    // Without an observer the whole list is drawn at once, so every row can be looked at.
    vi.stubGlobal('IntersectionObserver', undefined);
    // Names run downwards as keys go up, so the expected order can come only from sorting.
    const many = Array.from({ length: 1203 }, (_, i) => ({
      NOME: `ITEM ${String(1202 - i).padStart(4, '0')}`,
      CODIGO: `${i}`,
    }));
    await seed('PRODUTO', many);
    handOff({ Volta: 'novo_pedido', Elemento: 'PRODUTO' });
    await open();
    const sorted = many.map((p) => p.NOME).sort();
    // 1,203 products and the placeholder.
    await until(() => shownNames().length === 1204);
    expect(shownNames()).toEqual(['SELECIONE UM PRODUTO', ...sorted]);
    tap('ITEM 0600');
    expect(localStorage.getItem('PRODUTO_NOME')).toBe('ITEM 0600');
  });

  it('reads a large store in batches, all of it, once', async () => {
    const many = Array.from({ length: BATCH * 2 + 5 }, (_, i) => ({
      NOME: `ITEM ${String(i).padStart(5, '0')}`,
      CODIGO: `${i}`,
    }));
    await seed('PRODUTO', many);
    // "2.5" is cut to a limit of 2, hence two products after the placeholder.
    handOff({ Volta: 'novo_pedido', Elemento: 'PRODUTO', QUANTIDADE: '2.5' });
    await open();
    expect(shownNames()).toEqual(['SELECIONE UM PRODUTO', 'ITEM 00000', 'ITEM 00001']);
    // The limit is read at each listing, so clearing it takes effect without reading the store
    // again.
    localStorage.setItem('QUANTIDADE', '');
    // Matches only the last five of the 2,005 names, which proves the end of the store was read.
    await type('ITEM 0200', 'ITEM 02000');
    expect(shownNames()).toEqual([
      'SELECIONE UM PRODUTO',
      'ITEM 02000',
      'ITEM 02001',
      'ITEM 02002',
      'ITEM 02003',
      'ITEM 02004',
    ]);
  });
});

describe.each(PRODUCT_READERS)('reading a store, products in %s', (reader) => {
  beforeEach(() => seedProductsInto(reader));

  it('reads every record once, in key order, whatever the gaps between keys', async () => {
    // Keys span 1 to 9,999,999. Ranges of 1,000 keys would need 10,000 requests, so a reading from
    // the store caps them at 1,000 ranges, each 9,999.999 keys wide; the fractional borders must
    // neither lose nor repeat a key.
    const ids = [
      ...Array.from({ length: BATCH + 10 }, (_, i) => i + 1),
      ...Array.from({ length: BATCH }, (_, i) => 50_000 + i * 7),
      9_999_999,
    ];
    await seed(
      'PRODUTO',
      ids.map((id) => ({ id, NOME: `N${id}`, CODIGO: `${id}` })),
    );
    const db = await openQuillantora();
    const read = await readCatalogue(db, 'PRODUTO');
    db.close();
    if (typeof read === 'string') throw new Error(read);
    expect(read.size).toBe(ids.length);
    const all = read.list('', Number.POSITIVE_INFINITY).map((e) => Number(e.name.slice(1)));
    // Names sort as text, so N10 comes before N2.
    expect(all).toEqual([...ids].sort((a, b) => (`N${a}` < `N${b}` ? -1 : 1)));
    // The limit takes the first records in key order: the reading order.
    expect(read.list('', 3).map((e) => e.name)).toEqual(['N1', 'N2', 'N3']);
    expect(read.list('N9999999', 1).map((e) => e.name)).toEqual(['N9999999']);
  });

  it('tells a store that cannot be begun from an empty one', async () => {
    const db = await openQuillantora();
    expect(await readCatalogue(db, 'NADA')).toBe('cannot-begin');
    const empty = await readCatalogue(db, 'PESSOA');
    db.close();
    // A failure text makes the expression false, which is not 0, so it cannot pass for an empty
    // store.
    expect(typeof empty !== 'string' && empty.size).toBe(0);
  });
});
