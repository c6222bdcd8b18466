/*
 * Drives the settings screen through its DOM and checks what it shows, what it writes to
 * localStorage and which requests its buttons start. Most tests seed localStorage, call open() and
 * then act on fields found by id inside the screen's root. The database opens after start has
 * returned, so tests that need it wait for ctx.db first. Uploads are replaced by recording mocks,
 * while downloads run their real code against a fake company server. The wipe test goes through
 * the router instead, because it needs the reload to start a screen again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, startRouter } from '../../app/router';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { type FakeCompany, installFakeCompany } from '../../testing/fake-company';
import { freshWorld } from '../../testing/world';
import { start } from './index';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted with it. The
 * mocks reach the list through `upload` on each call, which lets beforeEach swap in an empty one.
 */
const upload = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../sync/upload', () => ({
  subir_dados: (...args: unknown[]) => {
    upload.calls.push(args);
    return Promise.resolve();
  },
  uploadAndReport: () => {
    // A marker in place of arguments, so that the button test can tell this function from
    // subir_dados.
    upload.calls.push(['full, with its report']);
    return Promise.resolve(null);
  },
  uploadsIdle: () => Promise.resolve(),
  onUploadRunEnd: () => () => undefined,
}));

let dialogs: FakeDialogs;
let net: FakeCompany;
let ctx: ScreenContext;

/**
 * EMPRESA is the key that keeps the screen from giving way to the login. IDAMBIENTE and IDLOJA are
 * the two here that a wipe leaves in place.
 */
const LOGGED_IN = {
  EMPRESA: 'Distribuidora Boa Vista',
  IDVENDEDOR: '3',
  VENDEDOR: 'Marcos',
  CPF_CNPJ: '39810625400',
  IDUSUARIOWEB: '11',
  IDEMPRESA: '1',
  IDMATRIZ: '1',
  IDAMBIENTE: '0',
  IDLOJA: '1001',
};

// A test that needs other stored values sets them after this and before open(), as the screen
// reads them while starting.
beforeEach(() => {
  ({ dialogs } = freshWorld('configuracao'));
  for (const [k, v] of Object.entries(LOGGED_IN)) localStorage.setItem(k, v);
  net = installFakeCompany();
  upload.calls = [];
});

// Uses the shared `ctx`, so a test that starts its screen in another way must assign it.
afterEach(() => {
  teardownScreen(ctx);
  vi.unstubAllGlobals();
});

/**
 * Starts the screen directly, without the router, so a change of location.hash shows in the
 * address but brings up no other screen.
 */
function open(): void {
  ctx = createScreenContext('configuracao');
  start(ctx);
}

/**
 * The intersection type lets one helper serve inputs, selects and buttons; a wrong id gives null
 * and fails where it is first used.
 */
const field = (id: string) => ctx.root.querySelector<HTMLInputElement & HTMLSelectElement>(`#${id}`)!;
/**
 * The order matters, as the expected arrays below are compared by position. IGNORA_ACENTOS is left
 * out and has its own test.
 */
const values = () =>
  ['QUANTIDADE', 'NUMERICO', 'EMPRESA', 'IDVENDEDOR', 'VENDEDOR', 'CPF_CNPJ', 'IDUSUARIOWEB'].map(
    (id) => field(id).value,
  );

describe('settings screen', () => {
  it('lays out the header, five picture buttons in order (named, with a word under each picture) and the eight labelled fields', async () => {
    open();
    expect(ctx.root.querySelector('.header-title')?.textContent).toBe('Configuração');
    expect(ctx.root.querySelector('#pedidos_pendentes_1')).not.toBeNull();
    expect(ctx.root.querySelector('[aria-label="Início"]')).not.toBeNull();
    const buttons = [...ctx.root.querySelectorAll('.settings-action')];
    expect(buttons.map((b) => [b.id, b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['down_clientes', 'Baixar clientes', 'Clientes'],
      ['down_produtos', 'Baixar produtos', 'Produtos'],
      ['down_faturamento', 'Baixar pagamentos', 'Pagamentos'],
      ['up_pedidos', 'Enviar pedidos', 'Enviar'],
      ['restart_db', 'Limpar banco de dados', 'Limpar'],
    ]);
    const labels = [...ctx.root.querySelectorAll('.settings-fields label')];
    expect(labels.map((l) => [l.textContent, l.getAttribute('for')])).toEqual([
      ['Qtde de registros na pesquisa', 'QUANTIDADE'],
      ['Código de barras numérico', 'NUMERICO'],
      ['Pesquisa ignora acentos', 'IGNORA_ACENTOS'],
      ['Nome da empresa', 'EMPRESA'],
      ['Id do vendedor', 'IDVENDEDOR'],
      ['Nome do vendedor', 'VENDEDOR'],
      ['CPF/CNPJ do vendedor', 'CPF_CNPJ'],
      ['Id do usuário web', 'IDUSUARIOWEB'],
    ]);
    for (const id of ['NUMERICO', 'IGNORA_ACENTOS']) {
      expect([...field(id).options].map((o) => [o.text, o.value])).toEqual([
        ['Não', 'N'],
        ['Sim', 'S'],
      ]);
    }
    const readOnly = ['EMPRESA', 'IDVENDEDOR', 'VENDEDOR', 'CPF_CNPJ', 'IDUSUARIOWEB'];
    for (const id of readOnly) expect(field(id).readOnly).toBe(true);
    expect(field('QUANTIDADE').readOnly).toBe(false);
    expect(field('QUANTIDADE').type).toBe('number');
  });

  it('on a first visit shows the login data, QUANTIDADE empty and NUMERICO without a choice', async () => {
    open();
    expect(values()).toEqual(['', '', 'Distribuidora Boa Vista', '3', 'Marcos', '39810625400', '11']);
    // With no option selected the select's value is '', which is the second empty entry in the
    // array above.
    expect(field('NUMERICO').selectedIndex).toBe(-1);
    // Waiting for the database gives the start time to go on, so the null checks show that merely
    // opening the screen stores no default.
    await vi.waitFor(() => expect(ctx.db).not.toBeNull());
    expect(localStorage.getItem('QUANTIDADE')).toBeNull();
    expect(localStorage.getItem('NUMERICO')).toBeNull();
  });

  // A number input empties itself when given text that is not a valid number, such as 'abc',
  // '398.106.254-00' or ' 11' with its leading space, while '2.5' is kept. EMPRESA is plain text
  // and shows 'undefined' as it stands, and 'x' matches no option of NUMERICO, so nothing is
  // selected.
  it.each([
    [
      { QUANTIDADE: '25', NUMERICO: 'S' },
      ['25', 'S', 'Distribuidora Boa Vista', '3', 'Marcos', '39810625400', '11'],
    ],
    [
      {
        QUANTIDADE: 'abc',
        NUMERICO: 'N',
        IDVENDEDOR: 'undefined',
        CPF_CNPJ: '398.106.254-00',
        EMPRESA: 'undefined',
      },
      ['', 'N', 'undefined', '', 'Marcos', '', '11'],
    ],
    [
      { QUANTIDADE: '2.5', NUMERICO: 'x', IDUSUARIOWEB: ' 11' },
      ['2.5', '', 'Distribuidora Boa Vista', '3', 'Marcos', '39810625400', ''],
    ],
  ])('shows the stored values; numeric fields show nothing for a non-number (%#)', (stored, shown) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    open();
    expect(values()).toEqual(shown);
  });

  it('stores a setting when it changes: the number typed, empty for none, the choice picked', () => {
    localStorage.setItem('QUANTIDADE', '10');
    open();
    const quantidade = field('QUANTIDADE');
    quantidade.value = '25';
    // Setting a value from code fires no event, so the change is dispatched by hand.
    quantidade.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('QUANTIDADE')).toBe('25');
    quantidade.value = '';
    quantidade.dispatchEvent(new Event('change'));
    // Clearing the field stores an empty string; the key is not removed.
    expect(localStorage.getItem('QUANTIDADE')).toBe('');
    const numerico = field('NUMERICO');
    numerico.value = 'S';
    numerico.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('NUMERICO')).toBe('S');
    numerico.value = 'N';
    numerico.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('NUMERICO')).toBe('N');
  });

  it('"Pesquisa ignora acentos" shows "Não" until chosen, then keeps the choice', async () => {
    open();
    expect(field('IGNORA_ACENTOS').value).toBe('N');
    await vi.waitFor(() => expect(ctx.db).not.toBeNull());
    // The "N" on display is only a default: the key stays absent until the person chooses.
    expect(localStorage.getItem('IGNORA_ACENTOS')).toBeNull();
    field('IGNORA_ACENTOS').value = 'S';
    field('IGNORA_ACENTOS').dispatchEvent(new Event('change'));
    expect(localStorage.getItem('IGNORA_ACENTOS')).toBe('S');
    // A second screen, built from a new context, can know the choice only from localStorage.
    teardownScreen(ctx);
    open();
    expect(field('IGNORA_ACENTOS').value).toBe('S');
  });

  it('without EMPRESA gives way to the login screen', async () => {
    localStorage.removeItem('EMPRESA');
    open();
    // Read straight after open() with no wait, so the redirect has to happen before start first
    // yields.
    expect(location.hash).toBe('#login');
  });

  it('the buttons start the three downloads and a full upload that reports what it sent', async () => {
    open();
    await vi.waitFor(() => expect(ctx.db).not.toBeNull());
    // The reply must be in place before the click. Its single row becomes one record, hence the
    // count of 1 awaited below.
    net.replies['buscar_pagamento.php'] = { result: true, dados: ['4||30 dias||2.50||1'] };
    field('down_faturamento').click();
    await vi.waitFor(async () => expect(await ctx.db!.count('CONDICAOFATURAMENTO')).toBe(1));
    field('up_pedidos').click();
    // Checked without waiting, so the click itself has to start the upload.
    expect(upload.calls).toEqual([['full, with its report']]);
    for (const id of ['down_clientes', 'down_produtos']) field(id).click();
    await vi.waitFor(() => expect(net.calls).toHaveLength(3));
    // Sorted because the customer and product downloads may reach the network in either order.
    expect(net.calls.map((c) => c.url.split('/').pop()).sort()).toEqual([
      'buscar_cliente.php',
      'buscar_pagamento.php',
      'buscar_produto.php',
    ]);
  });

  // The eight are seven of the nine LOGGED_IN keys plus IDPEDIDORETOMAR, set below.
  it('the wipe, once confirmed, removes the eight keys and the database and leads to the login', async () => {
    localStorage.setItem('QUANTIDADE', '5');
    localStorage.setItem('NUMERICO', 'S');
    localStorage.setItem('IGNORA_ACENTOS', 'S');
    localStorage.setItem('IDPEDIDORETOMAR', '4');
    // Through the router, so that the reload really starts the screen again.
    const loginStarted = vi.fn();
    // Only the two screens this path visits are given, so the cast gets the partial route table
    // past the type check.
    startRouter(
      { configuracao: async () => ({ start }), login: async () => ({ start: loginStarted }) } as never,
      document.body,
    );
    await vi.waitFor(() => expect(currentScreen()?.db).toBeTruthy());
    // Points the shared variable at the router's screen, so that field() looks in the right root
    // and afterEach has a context to tear down.
    ctx = currentScreen()!;
    await ctx.db!.add('PRODUTO', { CODIGO: '1' });
    field('restart_db').click();
    await vi.waitFor(() => expect(dialogs.confirms).toEqual(['Deseja realmente limpar o banco de dados?']));
    dialogs.answer(1);
    // The login is reached through the settings screen itself: restarted after the wipe, it finds
    // no EMPRESA and gives way.
    await vi.waitFor(() => expect(loginStarted).toHaveBeenCalled());
    expect(location.hash).toBe('#login');
    expect(dialogs.alerts).toEqual(['Banco deletado']);
    // Compares the whole storage, so a key left behind fails as surely as a setting lost.
    expect({ ...localStorage }).toEqual({
      IDAMBIENTE: '0',
      IDLOJA: '1001',
      QUANTIDADE: '5',
      NUMERICO: 'S',
      IGNORA_ACENTOS: 'S',
    });
    const db = await openQuillantora();
    expect(await db.count('PRODUTO')).toBe(0);
    db.close();
  });
});
