/*
 * Runs the real login screen in a DOM against a fake company server and fake dialogs, and checks
 * what a login sends, stores, shows and focuses. Before each test a fresh world is set up and the
 * screen started; a test then fills the fields, chooses the server's reply under
 * `net.replies[LOGIN]`, presses the button or Enter, and waits for the attempt to end. Results are
 * read from four places: the recorded alerts and questions, the recorded calls and probes,
 * `localStorage`, and the location hash. The last group also puts records into the database first,
 * because unsent work of another user makes the login ask before it stores anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { type Call, type FakeCompany, heldReply, installFakeCompany, json } from '../../testing/fake-company';
import { freshWorld } from '../../testing/world';
import { start } from './index';

let dialogs: FakeDialogs;
let net: FakeCompany;
/**
 * Reassigned by the tests that restart the screen under fake timers, so that the teardown after
 * each test gets the screen that is running then.
 */
let ctx: ScreenContext;

const LOGIN = 'baixar_login.php';
/**
 * An accepted login without a token; tests about the token spread one in. `idweb` is a number
 * here, while the stored `IDUSUARIOWEB` it is compared with is text.
 */
const GOOD = {
  result: true,
  msg: '',
  empresa: 'Distribuidora Boa Vista',
  idvendedor: 3,
  vendedor: 'Marcos',
  documento: '39810625400',
  idweb: 11,
  idempresa: 1,
  idmatriz: 1,
};

/** What a login stored: every key but the device's own id, made at its first login and sent with each. */
const stored = () => Object.keys(localStorage).filter((k) => k !== 'INSTALACAO');

// The fake dialogs and server must be in place before `start`, which can already show a message
// left by an ended session.
beforeEach(() => {
  ({ dialogs } = freshWorld('login'));
  net = installFakeCompany();
  ctx = createScreenContext('login');
  start(ctx);
});

// Some tests switch to fake timers or spy on `Storage.prototype` and don't undo it themselves;
// without this cleanup the following tests would inherit both.
afterEach(() => {
  teardownScreen(ctx);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looks in `ctx.root` at the time of the call, so it keeps working after a test has replaced
 * `ctx`.
 */
const el = <T extends HTMLElement>(id: string) => ctx.root.querySelector<T>(`#${id}`)!;

/**
 * Sets the values without firing input events. That is enough, because the login reads each
 * field's `value` only once the connection probe has answered.
 */
function fill(loja: string, usuario: string, senha: string, ambiente = '0') {
  el<HTMLInputElement>('sel_loja').value = loja;
  el<HTMLInputElement>('sel_login').value = usuario;
  el<HTMLInputElement>('sel_senha').value = senha;
  el<HTMLSelectElement>('sel_ambiente').value = ambiente;
}

/** Presses "Acessar" and waits until the attempt has ended (the overlay is gone). */
async function press() {
  // The click handler shows the overlay synchronously, so the wait below cannot succeed before the
  // attempt has begun. The overlay also goes down before the question about another user's work,
  // so a test that expects that question waits for the confirm instead.
  el('buttonLogin').click();
  await vi.waitFor(() => expect(dialogs.overlayText).toBeNull());
}

function enter(id: string, type: 'keydown' | 'keyup') {
  el(id).dispatchEvent(new KeyboardEvent(type, { key: 'Enter', keyCode: 13, bubbles: true }));
}

describe('login screen', () => {
  it('shows the fields empty, the test environment chosen, and focuses the store code after 700 ms', () => {
    // The screen from `beforeEach` set its focus timer on the real clock. It has to be started
    // again after the switch to fake timers for `advanceTimersByTime` to reach that timer.
    teardownScreen(ctx);
    vi.useFakeTimers();
    ctx = createScreenContext('login');
    start(ctx);
    const select = el<HTMLSelectElement>('sel_ambiente');
    expect([...select.options].map((o) => [o.text, o.value])).toEqual([
      ['Homologação', '0'],
      ['Produção', '1'],
    ]);
    expect(select.value).toBe('0');
    expect(el<HTMLInputElement>('sel_senha').type).toBe('password');
    for (const id of ['sel_loja', 'sel_login', 'sel_senha']) expect(el<HTMLInputElement>(id).value).toBe('');
    expect(el('buttonLogin').textContent).toBe('Acessar');
    expect(ctx.root.querySelector('header, footer, #pedidos_pendentes_1')).toBeNull();
    vi.advanceTimersByTime(690);
    expect(document.activeElement).not.toBe(el('sel_loja'));
    vi.advanceTimersByTime(10);
    expect(document.activeElement).toBe(el('sel_loja'));
  });

  it('leaves the focus where the salesperson put it before the 700 ms: what she types stays in her field', () => {
    teardownScreen(ctx);
    vi.useFakeTimers();
    ctx = createScreenContext('login');
    start(ctx);
    vi.advanceTimersByTime(300);
    el('sel_login').focus();
    // 300 + 400 ms reaches the 700 ms timer. It finds a field focused rather than the body and
    // leaves the focus alone.
    vi.advanceTimersByTime(400);
    expect(document.activeElement).toBe(el('sel_login'));
  });

  it('offline, the only message is "Sem conexão com a internet", whatever the fields hold', async () => {
    // The fields are still empty here, yet no field message appears: the probe comes before the
    // field checks.
    net.online = false;
    await press();
    expect(dialogs.alerts).toEqual(['Sem conexão com a internet']);
    expect(net.calls).toEqual([]);
  });

  // A field counts as empty when only white space is left. In the second row both user and
  // password are blank, and only the user is reported, since the first failure ends the attempt.
  it.each([
    ['   ', 'demo', 'x', 'loja inválida.', 'sel_loja'],
    ['1001', ' ', '', 'Usuário inválido.', 'sel_login'],
    ['1001', 'demo', '  ', 'Senha inválida.', 'sel_senha'],
  ])('checks the fields in order: %j %j %j → %s', async (loja, usuario, senha, message, focus) => {
    fill(loja, usuario, senha);
    await press();
    expect(dialogs.alerts).toEqual([message]);
    expect(document.activeElement).toBe(el(focus));
    expect(net.calls).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('stores the nine keys in order as text, sends values untrimmed, forgets the password, goes to the main screen', async () => {
    // `empresa` is missing, `vendedor` is null and `documento` is empty, to tell the three cases
    // apart in the store: "undefined", "null" and "".
    net.replies[LOGIN] = {
      result: true,
      msg: '',
      vendedor: null,
      idvendedor: 3,
      documento: '',
      idweb: 11,
      idempresa: 1,
      idmatriz: 2,
    };
    const written: string[] = [];
    // Kept before the spy replaces it, so the mock can record the order of the keys and still
    // write them.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      written.push(key);
      setItem.call(this, key, value);
    });
    fill(' 1001 ', 'demo ', 's3 nh@', '0');
    await press();
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0].url).toBe(`${location.origin}/comanda/radizeriruza/baixar_login.php`);
    const installation = localStorage.getItem('INSTALACAO');
    expect(installation).toMatch(/^[0-9a-f]{32}$/);
    // Form encoding turns spaces into "+" and "@" into "%40". The spaces around the store code
    // survive because trimming is used only to test for emptiness.
    expect(net.calls[0].body).toBe(`loja=+1001+&usuario=demo+&senha=s3+nh%40&INSTALACAO=${installation}`);
    // `INSTALACAO` comes first because it is made before the request goes out; the nine login keys
    // follow the accepted reply, with the environment and store code last.
    expect(written).toEqual([
      'INSTALACAO',
      'EMPRESA',
      'IDVENDEDOR',
      'VENDEDOR',
      'CPF_CNPJ',
      'IDUSUARIOWEB',
      'IDEMPRESA',
      'IDMATRIZ',
      'IDAMBIENTE',
      'IDLOJA',
    ]);
    // Comparing the whole store also proves that neither the password nor a `TOKEN` key was
    // written.
    expect({ ...localStorage }).toEqual({
      INSTALACAO: installation,
      EMPRESA: 'undefined',
      IDVENDEDOR: '3',
      VENDEDOR: 'null',
      CPF_CNPJ: '',
      IDUSUARIOWEB: '11',
      IDEMPRESA: '1',
      IDMATRIZ: '2',
      IDAMBIENTE: '0',
      IDLOJA: ' 1001 ',
    });
    expect(el<HTMLInputElement>('sel_senha').value).toBe('');
    expect(location.hash).toBe('#index');
    expect(dialogs.alerts).toEqual([]);
  });

  it('sends to the environment the selector shows when the request goes out', async () => {
    fill('1001', 'demo', 'demo123', '0');
    // Only the production address gets the good reply, so a request sent to the test environment
    // would end in a refusal.
    net.replies[LOGIN] = (call: Call) =>
      json(call.url.includes('/sistema/') ? GOOD : { result: false, msg: 'teste' });
    el('buttonLogin').click();
    el<HTMLSelectElement>('sel_ambiente').value = '1'; // switched while the probe runs
    await vi.waitFor(() => expect(dialogs.overlayText).toBeNull());
    expect(net.calls[0].url).toBe(`${location.origin}/sistema/comanda/radizeriruza/baixar_login.php`);
    expect(localStorage.getItem('IDAMBIENTE')).toBe('1');
    expect(localStorage.getItem('EMPRESA')).toBe('Distribuidora Boa Vista');
  });

  it('a refusal shows the server’s msg, focuses the store code and stores nothing', async () => {
    net.replies[LOGIN] = { result: false, msg: 'Usuário ou senha inválidos.' };
    fill('1001', 'demo', 'wrong');
    // Starts the focus away from the store code, so that finding it there afterwards shows the
    // refusal moved it.
    el('sel_senha').focus();
    await press();
    expect(dialogs.alerts).toEqual(['Usuário ou senha inválidos.']);
    expect(document.activeElement).toBe(el('sel_loja'));
    expect(stored()).toEqual([]);
    expect(location.hash).toBe('#login');
  });

  // The message is body, kind and error text joined by spaces. A rejected fetch has no body, hence
  // the leading space in " error Failed to fetch". The parser's own wording varies by engine, so
  // only its presence is checked.
  it.each([
    [
      () => new Response('<h1>Erro</h1>', { status: 500, statusText: 'Internal Server Error' }),
      /^<h1>Erro<\/h1> error Internal Server Error$/,
    ],
    [() => new Response('Warning: fora do ar', { status: 200 }), /^Warning: fora do ar parsererror .+/],
    [() => Promise.reject(new TypeError('Failed to fetch')), /^ error Failed to fetch$/],
  ])(
    'a transport failure shows body, kind and error text, stores nothing, keeps the focus (%#)',
    async (reply, shown) => {
      net.replies[LOGIN] = reply;
      fill('1001', 'demo', 'demo123');
      el('sel_senha').focus();
      await press();
      expect(dialogs.alerts).toHaveLength(1);
      expect(dialogs.alerts[0]).toMatch(shown);
      expect(document.activeElement).toBe(el('sel_senha'));
      expect(stored()).toEqual([]);
    },
  );

  it('while an attempt runs the overlay is up and a second press or Enter does nothing', async () => {
    const held = heldReply();
    net.replies[LOGIN] = held.handler;
    fill('1001', 'demo', 'demo123');
    el('buttonLogin').click();
    // Once the call is recorded the attempt is past its probe and waits on the held reply, so the
    // presses below fall in the middle of it.
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    expect(dialogs.overlayText).not.toBeNull();
    el('buttonLogin').click();
    enter('sel_senha', 'keydown');
    enter('sel_senha', 'keyup');
    held.release(GOOD);
    await vi.waitFor(() => expect(location.hash).toBe('#index'));
    // A second attempt would probe again before posting, so the probe count catches one that the
    // call count alone could miss.
    expect(net.probes).toBe(1);
    expect(net.calls).toHaveLength(1);
  });

  it('Enter, when released, moves on through the fields and logs in from the password', async () => {
    net.replies[LOGIN] = GOOD;
    fill('1001', 'demo', 'demo123');
    enter('sel_loja', 'keydown');
    enter('sel_loja', 'keyup');
    expect(document.activeElement).toBe(el('sel_login'));
    enter('sel_login', 'keydown');
    expect(document.activeElement).toBe(el('sel_login'));
    // The release moves the focus and also clears the remembered press, which is why the lone
    // release in the password field below finds no match.
    enter('sel_login', 'keyup');
    expect(document.activeElement).toBe(el('sel_senha'));
    // A release whose press went down elsewhere (the OK of an alert) does nothing.
    enter('sel_senha', 'keyup');
    expect(net.probes).toBe(0);
    enter('sel_senha', 'keydown');
    enter('sel_senha', 'keyup');
    await vi.waitFor(() => expect(location.hash).toBe('#index'));
    expect(net.calls).toHaveLength(1);
  });
});

describe('the session token', () => {
  it.each([
    ['is kept from the reply', { ...GOOD, token: 'tok-1' }, 'tok-1'],
    ['is not kept from before when the reply has none', GOOD, null],
    ['is not kept from before when the reply’s is empty', { ...GOOD, token: '' }, null],
  ])('%s', async (_, reply, kept) => {
    localStorage.setItem('TOKEN', 'from-before');
    net.replies[LOGIN] = reply;
    fill('1001', 'demo', 'demo123');
    await press();
    // `EMPRESA` is checked along with the token to show that the login went through: a null token
    // then comes from the reply, not from a failed attempt.
    expect([localStorage.getItem('TOKEN'), localStorage.getItem('EMPRESA')]).toEqual([kept, GOOD.empresa]);
  });
});

describe('a login on a device with unsent work', () => {
  /** What a session that the server ended leaves: every login key but EMPRESA and TOKEN. */
  async function leftBy(store: string, user: string, unsent: 'order' | 'customer' | 'none') {
    localStorage.setItem('IDLOJA', store);
    localStorage.setItem('IDUSUARIOWEB', user);
    localStorage.setItem('VENDEDOR', 'Antes');
    const db = await openQuillantora();
    if (unsent === 'order') await db.add('NF', { INDEX: '1', NF_CONTROLE: 0, FINALIZADO: 1, STATUS: 1 });
    if (unsent === 'customer') await db.add('PESSOA', { HASH: 5, PESSOA_CONTROLE: 0 });
    // A customer that already has a number other than 0 doesn't count as unsent work; with "none"
    // it is the only record, and no question is asked.
    await db.add('PESSOA', { HASH: 6, PESSOA_CONTROLE: '40' });
    db.close();
  }

  // The reply's user is 11. The first two rows differ by user (99); the third has the same user
  // but store 2002 instead of 1001, which alone makes it another user.
  it.each([
    ['an unsent order', '1001', '99', 'order'],
    ['an unsent customer', '1001', '99', 'customer'],
    ['another store', '2002', String(GOOD.idweb), 'order'],
  ] as const)(
    'of another user asks first (%s); Cancelar stores nothing, Entrar logs in',
    async (_, store, user, unsent) => {
      await leftBy(store, user, unsent);
      net.replies[LOGIN] = { ...GOOD, token: 'tok-2' };
      fill('1001', 'demo', 'demo123');
      el('buttonLogin').click();
      await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
      expect(dialogs.confirms[0]).toContain('não enviados de outro usuário');
      // Answers are numbered from 1 in button order: 1 is "Entrar", 2 is "Cancelar".
      dialogs.answer(2);
      // Let the attempt end before pressing again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The server had already accepted the login, but its reply is dropped: the token is not kept
      // and the previous seller's name stays.
      expect([
        localStorage.getItem('EMPRESA'),
        localStorage.getItem('TOKEN'),
        localStorage.getItem('VENDEDOR'),
      ]).toEqual([null, null, 'Antes']);
      expect(location.hash).toBe('#login');

      el('buttonLogin').click();
      // Cancelling left the stored store and user as they were, so the second attempt has to ask
      // again.
      await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(2));
      dialogs.answer(1);
      await vi.waitFor(() => expect(location.hash).toBe('#index'));
      expect([localStorage.getItem('TOKEN'), localStorage.getItem('IDUSUARIOWEB')]).toEqual(['tok-2', '11']);
    },
  );

  // The question needs both conditions, and each row lacks one: the first has an unsent order but
  // the same store and user, the second has user 99 against 11 but nothing unsent.
  it.each([
    ['the same store and user', '1001', String(GOOD.idweb), 'order'],
    ['another user, with nothing unsent', '1001', '99', 'none'],
  ] as const)('does not ask for %s', async (_, store, user, unsent) => {
    await leftBy(store, user, unsent);
    net.replies[LOGIN] = { ...GOOD, token: 'tok-3' };
    fill('1001', 'demo', 'demo123');
    await press();
    expect(location.hash).toBe('#index');
    expect(dialogs.confirms).toEqual([]);
    expect(localStorage.getItem('TOKEN')).toBe('tok-3');
  });
});
