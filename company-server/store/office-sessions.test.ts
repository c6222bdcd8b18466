/*
 * Exercises the back office over HTTP against an in-memory company app: who gets a page, which
 * posts are accepted, how sessions begin and end, and what the sign-in refuses. One app, a second
 * company and one signed-in admin are set up once and shared, so the tests see each other's rows
 * and login attempts. Tests that would spoil this state sign in again, build an app of their own
 * or use other client addresses. A signed-in client is a cookie plus a form token, and the helpers
 * send both with a post.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { needsRehash } from '../platform/passwords';
import { get, postFile, postForm, type Signed, session, signIn, signInForm } from '../testing/office-client';
import { addOtherCompany, fingerprint, type OtherCompany } from '../testing/office-fixtures';
import { officeSessionOf, sessionHours } from './office-sessions';

/**
 * Pages that redirect to the sign-in when there is no session. The row refresh is left out because
 * it answers 401 instead, and is checked separately.
 */
const pages = [
  '/escritorio/pedidos',
  '/escritorio/pedidos/1',
  '/escritorio/pedidos.csv',
  '/escritorio/clientes',
  '/escritorio/clientes.csv',
  '/escritorio/vendedores',
  '/escritorio/catalogo',
  '/escritorio/catalogo/produtos.csv',
  '/escritorio/pendencias',
  '/escritorio/senha',
];

// Every changing action, with fields that would change something if it were let through.
const actions: [string, Record<string, string>][] = [
  [
    '/escritorio/vendedores',
    { nome: 'Intrusa', documento: '52998224725', login: 'x', senha: 'segredo1', loja: '1' },
  ],
  ['/escritorio/vendedores/1/senha', { senha: 'trocada123' }],
  ['/escritorio/vendedores/1/desativar', {}],
  ['/escritorio/vendedores/1/reativar', {}],
  ['/escritorio/catalogo/produtos/aplicar', { verificacao: 'x' }],
  ['/escritorio/pendencias', { arquivo: '{}' }],
  ['/escritorio/senha', { atual: 'admin123', nova: 'tomada123', repetida: 'tomada123' }],
  ['/escritorio/sair', {}],
];

describe('back-office sessions', () => {
  let s: CompanyApp;
  let other: OtherCompany;
  let admin: Signed;
  beforeAll(async () => {
    // A limit of three lets a test use up an address with three wrong passwords. Attempts stay in
    // the shared database, so tests that fail sign-ins on purpose name their own client address.
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'demo', loginRateLimit: 3 });
    other = addOtherCompany(s.db);
    // Later tests reuse this session down to the last one, so none of them may sign it out or
    // change this user's password in this app.
    admin = await session(s.app);
  });
  afterAll(() => s.close());

  it('sends every page without a session to the sign-in, and the row refresh gets a 401', async () => {
    for (const path of pages) {
      const res = await get(s.app, path);
      // The path sits on both sides of the comparison so that a failure inside the loop names the
      // page it came from.
      expect([path, res.status, res.headers.get('location')]).toEqual([path, 303, '/escritorio/entrar']);
    }
    expect((await get(s.app, '/escritorio/pedidos/linhas')).status).toBe(401);
    // A cookie with the right name but an id that no session has must count as no session.
    const forged = { cookie: 'quill_escritorio=forjado', token: '' };
    expect((await get(s.app, '/escritorio/pedidos', forged)).status).toBe(303);
  });

  it('refuses every action without a session, or with a missing or wrong form token, changing nothing', async () => {
    // Taken before the posts and compared after them: a refusal status alone would not show that
    // an action had already written something.
    const before = fingerprint(s.db);
    for (const [path, fields] of actions) {
      // The two refusals differ: without a session the answer is 401, while a valid session with a
      // bad form token gets 403.
      expect([path, (await postForm(s.app, path, undefined, fields)).status]).toEqual([path, 401]);
      const noToken = await postForm(s.app, path, { cookie: admin.cookie, token: '' }, fields);
      expect([path, noToken.status]).toEqual([path, 403]);
      // Dropping the first character and adding one at the end keeps the token's length, so it has
      // to be refused for its content and not for being too short.
      const wrong = await postForm(s.app, path, admin, { ...fields, _token: `${admin.token.slice(1)}x` });
      expect([path, wrong.status]).toEqual([path, 403]);
    }
    // A token of another session does not do either.
    const otherSession = await session(s.app, 'outro', 'outro123');
    // Both halves are genuine here, but the token was issued to another session. Form tokens are
    // stored per session, so a valid one must not work beside someone else's cookie.
    const crossed = await postForm(s.app, '/escritorio/vendedores/1/desativar', {
      cookie: admin.cookie,
      token: otherSession.token,
    });
    expect(crossed.status).toBe(403);
    // The upload sends a file and not plain fields, so it is posted apart from the list of
    // actions, with its token replaced by a wrong one.
    const file = await postFile(
      s.app,
      '/escritorio/catalogo/produtos/verificar',
      { ...admin, token: 'x' },
      'a;b',
    );
    expect(file.status).toBe(403);
    // The sign-in of the second user lies between the two fingerprints, so this equality also
    // relies on the fingerprint leaving session rows out.
    expect(fingerprint(s.db)).toBe(before);
    // The session still works after all that.
    expect((await get(s.app, '/escritorio/vendedores', admin)).status).toBe(200);
  });

  it("shows and changes only the user's own company", async () => {
    const outsider = await session(s.app, 'outro', 'outro123');
    // Read after the outsider has signed in, so only the requests below can make a difference.
    const before = fingerprint(s.db);
    expect((await get(s.app, `/escritorio/pedidos/${other.orderId}`, admin)).status).toBe(404);
    expect(await (await get(s.app, '/escritorio/pedidos', admin)).text()).not.toContain('Vendedor Alheio');
    expect(await (await get(s.app, '/escritorio/pedidos.csv', admin)).text()).not.toContain('Pedido alheio');
    expect(await (await get(s.app, '/escritorio/vendedores', admin)).text()).not.toContain('alheio');
    expect(await (await get(s.app, '/escritorio/catalogo/produtos.csv', admin)).text()).not.toContain(
      'ALHEIO',
    );
    expect(await (await get(s.app, '/escritorio/catalogo/produtos.csv', outsider)).text()).not.toContain(
      'Feijão',
    );
    // The admin's session and token are both valid here, so the 404 comes from the seller
    // belonging to another company. It is the same answer the foreign order page gives.
    for (const action of ['desativar', 'senha']) {
      const res = await postForm(s.app, `/escritorio/vendedores/${other.sellerId}/${action}`, admin, {
        senha: 'nova123',
      });
      expect(res.status).toBe(404);
    }
    // The outsider's view of its own order works, and of the demo company's does not.
    expect((await get(s.app, `/escritorio/pedidos/${other.orderId}`, outsider)).status).toBe(200);
    expect(await (await get(s.app, '/escritorio/vendedores', outsider)).text()).not.toContain('Marcos');
    expect(fingerprint(s.db)).toBe(before);
  });

  it('keeps the session id in an HttpOnly, SameSite=Strict cookie, Secure over https, stored only as a hash', async () => {
    const plain = await signIn(s.app, 'admin', 'admin123', '10.9.0.1');
    const cookie = plain.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^quill_escritorio=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/escritorio');
    expect(cookie).not.toContain('Secure');
    // Cuts the bare id out of the header: the part before the first semicolon, then what follows
    // the equals sign.
    const id = cookie.split(';')[0].split('=')[1];
    const stored = s.db.prepare('SELECT id_hash FROM office_sessions').pluck().all() as string[];
    expect(stored).not.toContain(id);
    // The raw id still finds its session although the table holds only hashes, so the lookup must
    // hash what it is given.
    expect(officeSessionOf(s.db, id)).not.toBeNull();
    // The current time is passed in, so expiry is tested without waiting. The session began
    // slightly before this line, so its full lifetime plus one millisecond from now is already
    // past its end.
    expect(officeSessionOf(s.db, id, Date.now() + sessionHours * 3600_000 + 1)).toBeNull();

    const https = await signIn(
      s.app,
      'admin',
      'admin123',
      '10.9.0.2',
      'https://office.example/escritorio/entrar',
    );
    expect(https.headers.get('set-cookie')).toContain('Secure');
    // With secureCookies set, the cookie is marked Secure even for the plain http request that
    // left it unmarked above.
    const forced = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      secureCookies: true,
    });
    const res = await signIn(forced.app, 'admin', 'admin123');
    expect(res.headers.get('set-cookie')).toContain('Secure');
    forced.close();
  });

  it('takes a sign-in only with the token of its own form, before counting or hashing anything', async () => {
    const form = await signInForm(s.app);
    expect(form.cookie).toMatch(/^quill_entrar=[\w-]{32}$/);
    // The form's token equals the value of its cookie, so a post is accepted only when both arrive
    // and match.
    expect(form.token).toBe(form.cookie.split('=')[1]);
    // Cookie and token are passed separately so that they can disagree. Fields are spread last,
    // over a correct user name and password, which leaves the token as the only reason for a
    // refusal.
    const post = (fields: Record<string, string>, cookie: string) =>
      s.app.request(
        '/escritorio/entrar',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({ usuario: 'admin', senha: 'admin123', ...fields }).toString(),
        },
        { incoming: { socket: { remoteAddress: '10.9.1.1' } } },
      );
    const other = await signInForm(s.app);
    // A forged page posts without the token, or with one of its own browser's.
    for (const [fields, cookie] of [
      [{}, form.cookie],
      [{ _token: form.token }, ''],
      [{ _token: other.token }, form.cookie],
      [{ _token: `${form.token.slice(1)}x` }, form.cookie],
    ] as const) {
      // In turn: no token, a token without its cookie, a token from another form, and an altered
      // token of the same length.
      const res = await post(fields, cookie);
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie') ?? '').not.toContain('quill_escritorio=');
      expect(await res.text()).toContain('Formulário vencido. Entre de novo.');
    }
    // Four refusals from one address, past the limit of three, and the right sign-in still goes in.
    const ok = await post({ _token: form.token }, form.cookie);
    expect([ok.status, ok.headers.get('location')]).toEqual([303, '/escritorio/hoje']);
  });

  it('answers at /escritorio/, the address the start command prints, with the orders page', async () => {
    // The address must work with and without its final slash.
    for (const path of ['/escritorio/', '/escritorio']) {
      const res = await get(s.app, path, admin);
      expect([path, res.status, res.headers.get('location')]).toEqual([path, 303, '/escritorio/hoje']);
    }
    const orders = await get(s.app, '/escritorio/pedidos', admin);
    expect([orders.status, await orders.text()]).toEqual([
      200,
      expect.stringContaining('<title>Pedidos · Escritório</title>'),
    ]);
    expect((await get(s.app, '/escritorio/')).headers.get('location')).toBe('/escritorio/entrar');
  });

  it('ends the session at sign-out', async () => {
    // A session of its own, because signing out the shared one would break the tests that follow.
    const mine = await session(s.app);
    const out = await postForm(s.app, '/escritorio/sair', mine);
    expect([out.status, out.headers.get('location')]).toEqual([303, '/escritorio/entrar']);
    expect(out.headers.get('set-cookie')).toMatch(/quill_escritorio=;.*Max-Age=0/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server must have ended the session too.
    expect((await get(s.app, '/escritorio/pedidos', mine)).status).toBe(303);
  });

  it('changes the own password only with the current one, and signs out the other sessions', async () => {
    // A separate app, since the new password and the ended sessions would otherwise reach the
    // shared admin.
    const own = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
    const here = await session(own.app);
    const elsewhere = await session(own.app);
    const change = (fields: Record<string, string>) => postForm(own.app, '/escritorio/senha', here, fields);
    // The refused changes come first, while admin123 is still the current password; the successful
    // one replaces it.
    const wrong = await change({ atual: 'errada', nova: 'nova-senha', repetida: 'nova-senha' });
    expect([wrong.status, await wrong.text()]).toEqual([
      400,
      expect.stringContaining('A senha atual não confere.'),
    ]);
    const differ = await change({ atual: 'admin123', nova: 'nova-senha', repetida: 'outra-senha' });
    expect(differ.status).toBe(400);
    expect((await change({ atual: 'admin123', nova: 'nova-senha', repetida: 'nova-senha' })).status).toBe(
      200,
    );
    expect((await get(own.app, '/escritorio/pedidos', here)).status).toBe(200);
    expect((await get(own.app, '/escritorio/pedidos', elsewhere)).status).toBe(303);
    // The old password must stop working and the new one must work, which shows that the stored
    // hash was really replaced.
    expect((await signIn(own.app, 'admin', 'admin123', '10.8.0.1')).status).toBe(401);
    expect((await signIn(own.app, 'admin', 'nova-senha', '10.8.0.1')).status).toBe(303);
    own.close();
  });

  it('makes a weaker stored hash again at a successful sign-in', async () => {
    // Builds a stored hash by hand in six parts joined by dollar signs: the scheme, N = 1024, r =
    // 8, p = 1, the salt and the 64-byte key. The low N is what makes it weaker.
    const salt = randomBytes(16);
    const key = scryptSync('fraca123', salt, 64, { N: 1024, r: 8, p: 1 });
    const weak = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    s.db
      .prepare('INSERT INTO office_users (company_id, username, password_hash) VALUES (1, ?, ?)')
      .run('fraca', weak);
    expect((await signIn(s.app, 'fraca', 'fraca123', '10.6.0.1')).status).toBe(303);
    const stored = s.db
      .prepare('SELECT password_hash FROM office_users WHERE username = ?')
      .pluck()
      .get('fraca');
    expect(stored).not.toBe(weak);
    expect(needsRehash(stored as string)).toBe(false);
    // Signs in again with the same password, now checked against the new hash: a rehash of the
    // wrong text would lock the user out here.
    expect((await signIn(s.app, 'fraca', 'fraca123', '10.6.0.1')).status).toBe(303);
  });

  it('holds sign-in failures per address, the right password included, and lets other addresses in', async () => {
    // Three failures bring the address to its limit of 3, so the fourth attempt is held before its
    // password is checked and gets 429 although it is right.
    for (let i = 0; i < 3; i++) expect((await signIn(s.app, 'admin', 'errada', '10.7.0.1')).status).toBe(401);
    const held = await signIn(s.app, 'admin', 'admin123', '10.7.0.1');
    expect(held.status).toBe(429);
    expect(held.headers.get('set-cookie')).toBeNull();
    expect(await held.text()).toContain('Muitas tentativas. Aguarde um minuto.');
    // An unknown user gets the same 401 as a wrong password. It leaves one attempt on this
    // address, below the limit of 3, so the admin's sign-in next still goes through.
    expect((await signIn(s.app, 'ninguem', 'x', '10.7.0.2')).status).toBe(401);
    expect((await signIn(s.app, 'admin', 'admin123', '10.7.0.2')).status).toBe(303);
  });

  it('serves its style sheet and script to anyone, and nothing else under assets', async () => {
    expect((await get(s.app, '/escritorio/assets/office.css')).headers.get('content-type')).toBe(
      'text/css; charset=utf-8',
    );
    expect((await get(s.app, '/escritorio/assets/office.js')).status).toBe(200);
    // The first two names exist on any plain JavaScript object, so a bare property lookup would
    // find them. The last hides a slash in %2F to climb out of the folder.
    for (const name of ['constructor', '__proto__', 'index.ts', '..%2Findex.ts']) {
      expect([name, (await get(s.app, `/escritorio/assets/${name}`)).status]).toEqual([name, 404]);
    }
  });

  it('sends its pages with a strict content policy and no referrer', async () => {
    // One page without a session and one with it, so the headers are checked on both sides of the
    // sign-in.
    for (const res of [
      await get(s.app, '/escritorio/entrar'),
      await get(s.app, '/escritorio/pedidos', admin),
    ]) {
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });
});
