/*
 * Runs the company app on in-memory databases, sends it form requests and checks the JSON replies
 * together with the rows left behind. The blocks follow the app's own path: login, downloads,
 * uploads, then the request and reply forms common to the endpoints. Outside the login tests,
 * openSession runs before the first request that needs a token, because later calls name none
 * themselves. Blocks whose tests change counts or rows build a new app for each test; the others
 * share one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { isValidCpf } from '../platform/documents';
import {
  api,
  customerForm,
  demoCompany,
  formBody,
  headerForm,
  itemForm,
  openSession,
  post,
  postJson,
  prodApi,
  readJson,
  send,
  signIn,
  tokenOf,
} from '../testing/api-client';
import { countItemsByOrder, listCustomers, listOrders } from '../testing/inspect';

const login = { loja: '1001', usuario: 'demo', senha: 'demo123' };
const badLogin = { result: false, msg: 'Usuário ou senha inválidos.' };

describe('login', () => {
  let s: CompanyApp;
  // A new app per test starts with no failures counted. With limits of 3, failures left over from
  // one test would block the logins of the next.
  beforeEach(() => {
    s = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      loginRateLimit: 3,
      accountLoginLimit: 3,
    });
  });
  afterEach(() => s.close());

  it('answers the company, seller and user ids in both environments', async () => {
    for (const base of [api, prodApi]) {
      const res = await post(s.app, `${base}baixar_login.php`, login);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const reply = await readJson(res);
      expect(reply).toEqual({
        result: true,
        msg: '',
        empresa: 'Distribuidora Boa Vista Ltda.',
        idvendedor: 1,
        vendedor: 'Marcos Antônio Ferreira',
        documento: expect.any(String),
        idweb: 1,
        idempresa: 1,
        idmatriz: 1,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      // The document is made up by the catalogue, so its check digits are tested rather than a
      // fixed value.
      expect(isValidCpf(reply.documento)).toBe(true);
    }
  });

  // Each case changes one field of a login that would succeed. The blanks and the capital letter
  // show that nothing is trimmed or folded before comparing, and the common message does not tell
  // which field was wrong.
  it.each([
    ['wrong password', { senha: 'demo124' }],
    ['unknown user', { usuario: 'demo2' }],
    ['unknown store', { loja: '1002' }],
    ['user with a trailing blank', { usuario: 'demo ' }],
    ['store with a leading blank', { loja: ' 1001' }],
    ['user in other case', { usuario: 'Demo' }],
    ['password with a trailing blank', { senha: 'demo123 ' }],
    ['empty password', { senha: '' }],
  ])('refuses a %s with the one message for all', async (_, change) => {
    expect(await postJson(s.app, `${api}baixar_login.php`, { ...login, ...change })).toEqual(badLogin);
  });

  it('keeps one session per user and installation: a new login replaces only its own', async () => {
    // Without an installation the field is left out altogether, which is a different form from one
    // with an empty value.
    const as = async (installation?: string) =>
      (
        await postJson(s.app, `${api}baixar_login.php`, {
          ...login,
          ...(installation ? { INSTALACAO: installation } : {}),
        })
      ).token as string;
    const works = async (token: string) =>
      (await postJson(s.app, `${api}buscar_pagamento.php`, demoCompany, { token })).result as boolean;
    const phone = await as('phone-installation-1');
    const tablet = await as('tablet-installation-2');
    const unnamed = await as();
    // An id that is not well formed counts as none: it replaces the unnamed one.
    const spoilt = await as('x y');
    expect([await works(phone), await works(tablet), await works(unnamed), await works(spoilt)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The second login from the phone ends only the phone's first token; the tablet's session is
    // untouched.
    const phoneAgain = await as('phone-installation-1');
    expect([await works(phone), await works(phoneAgain), await works(tablet)]).toEqual([false, true, true]);
  });

  it('takes the store, user and password from the settings', async () => {
    const other = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      storeCode: 'L-77',
      demoUser: 'vendedor',
      demoPassword: 's3gredo',
    });
    try {
      const ok = await postJson(other.app, `${api}baixar_login.php`, {
        loja: 'L-77',
        usuario: 'vendedor',
        senha: 's3gredo',
      });
      expect(ok.result).toBe(true);
      // The usual demo login must fail here, which shows that the settings replace the defaults
      // instead of adding a second user.
      expect(await postJson(other.app, `${api}baixar_login.php`, login)).toEqual(badLogin);
    } finally {
      other.close();
    }
  });

  it('stores the password only as a salted scrypt hash', () => {
    const { password_hash } = s.db.prepare('SELECT password_hash FROM users').get() as {
      password_hash: string;
    };
    // The stored form is scrypt$N$r$p$salt$key. In base64, 24 characters hold a salt of 16 bytes
    // and 88 hold a key of 64; 131072 is the cost N, 2 to the 17th.
    expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(password_hash).not.toContain('demo123');
  });

  const limited = { result: false, msg: 'Muitas tentativas. Aguarde um minuto.' };
  const attempt = (fields: Record<string, string>, address: string, base = api) =>
    postJson(s.app, `${base}baixar_login.php`, { ...login, ...fields }, { address });

  it('blocks an address after too many failures, even with the right password, but not others', async () => {
    // Three different users fail once each, so no account comes near its own limit of 3 and only
    // the address can be what blocks the fourth attempt.
    for (const usuario of ['ana', 'bia', 'caio'])
      expect(await attempt({ usuario }, '10.0.0.7')).toEqual(badLogin);
    expect(await attempt({}, '10.0.0.7')).toEqual(limited);
    // The production path shares the count.
    expect(await attempt({}, '10.0.0.7', prodApi)).toEqual(limited);
    expect((await attempt({}, '10.0.0.8')).result).toBe(true);
  });

  it('blocks an account after too many failures from any address', async () => {
    // The other way round: each address fails once while the account demo reaches 3. The fourth
    // address is new, so the refusal can only come from the account.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
      expect(await attempt({ senha: `x${address}` }, address)).toEqual(badLogin);
    }
    expect(await attempt({}, '10.0.1.4')).toEqual(limited);
    // Another user from the same address gets the ordinary refusal, so the address itself is not
    // blocked.
    expect(await attempt({ usuario: 'outro' }, '10.0.1.4')).toEqual(badLogin);
  });

  it('gives a right password its attempt back: logins in a row never run out, failures before still count', async () => {
    // Two failures are counted and stay. Twelve right logins, four times the limit, each take an
    // attempt and give it back; the failure after them is the third, and the next login is blocked
    // although its password is right. Had a success cleared the count, that last login would pass.
    for (const senha of ['x', 'y']) expect(await attempt({ senha }, '10.0.0.9')).toEqual(badLogin);
    for (let i = 0; i < 12; i++) expect((await attempt({}, '10.0.0.9')).result).toBe(true);
    expect(await attempt({ senha: 'z' }, '10.0.0.9')).toEqual(badLogin);
    expect(await attempt({}, '10.0.0.9')).toEqual(limited);
  });

  it('keeps no big body: a login form past 16 KiB is refused before it is read', async () => {
    // The password alone is 20,000 bytes, past the 16,384 allowed.
    const res = await post(s.app, `${api}baixar_login.php`, { ...login, senha: 'x'.repeat(20_000) });
    expect([res.status, await readJson(res)]).toEqual([
      413,
      { result: false, msg: 'Requisição muito grande.' },
    ]);
  });

  it('turns the right password away when it comes among guesses sent all at once', async () => {
    // The calls are started without awaiting, so all six are under way together. An attempt has to
    // be counted before its slow password check ends; counted only afterwards, the sixth would
    // still find the count at zero and get in.
    const guesses = ['a', 'b', 'c', 'd', 'e'].map((senha) => attempt({ senha }, '10.0.2.1'));
    const right = attempt({}, '10.0.2.1');
    expect(await right).toEqual(limited);
    // Some guesses may be refused as wrong and others as too many, depending on their turn, so
    // only the absence of a success is checked.
    expect((await Promise.all(guesses)).filter((r) => r.result !== false)).toEqual([]);
  });

  it('issues a token per login that replaces the one before', async () => {
    const first = await signIn(s.app, login, false);
    const second = await signIn(s.app, login, false);
    expect(second).not.toBe(first);
    const ask = (token: string) => postJson(s.app, `${api}buscar_pagamento.php`, demoCompany, { token });
    expect(await ask(first)).toEqual({ result: false, msg: 'Sessão expirada. Entre novamente.' });
    expect((await ask(second)).result).toBe(true);
    const stored = s.db.prepare('SELECT token_hash, expires_at FROM sessions').all() as {
      token_hash: string;
      expires_at: number;
    }[];
    expect(stored).toHaveLength(1);
    // The table keeps 64 hex digits, a 32-byte hash, and not the token that the client holds.
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0].token_hash).not.toContain(second);
    // 86,400,000 is the milliseconds in a day. This app sets no session length, so the default is
    // measured; 29.9 leaves room for the time since the login.
    const days = (stored[0].expires_at - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
  });

  it('makes an older, weaker password hash stronger at the next correct login', async () => {
    // A hash in the same format but with cost 16384 and a fixed salt. It can be verified only if
    // the cost is read from the stored text and not taken from the current setting.
    const weak = `scrypt$16384$8$1$${Buffer.alloc(16, 1).toString('base64')}$`;
    const { scryptSync } = await import('node:crypto');
    const key = scryptSync('demo123', Buffer.alloc(16, 1), 64, { N: 16384, r: 8, p: 1 }).toString('base64');
    s.db.prepare('UPDATE users SET password_hash = ?').run(weak + key);
    // A wrong password must leave the old hash in place: the stronger one can be made only from a
    // password that has just proved right.
    expect((await attempt({ senha: 'errada' }, '10.0.3.1')).result).toBe(false);
    expect((s.db.prepare('SELECT password_hash AS h FROM users').get() as { h: string }).h).toBe(weak + key);
    expect((await attempt({}, '10.0.3.1')).result).toBe(true);
    const { h } = s.db.prepare('SELECT password_hash AS h FROM users').get() as { h: string };
    expect(h).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Logs in once more, now against the rewritten hash, to show that the upgrade did not lock the
    // user out.
    expect((await attempt({}, '10.0.3.1')).result).toBe(true);
  });

  it('never logs the password or its hash', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    // This app is not quiet, and its limit of 1 makes the three logins below take three paths:
    // accepted, refused as wrong, and blocked. The first succeeds and gives its attempt back, so
    // the second is still judged by its password.
    const logged = createCompanyApp({
      dbPath: ':memory:',
      catalogue: 'empty',
      loginRateLimit: 1,
      logTo: capture,
    });
    // The console is captured as well as logTo, so a line written around the app's own log is
    // searched too.
    const spies = [
      vi.spyOn(console, 'log').mockImplementation(capture),
      vi.spyOn(console, 'error').mockImplementation(capture),
      vi.spyOn(console, 'warn').mockImplementation(capture),
    ];
    try {
      await post(logged.app, `${api}baixar_login.php`, login);
      await post(logged.app, `${api}baixar_login.php`, { ...login, senha: 'tentativa-errada' });
      await post(logged.app, `${api}baixar_login.php`, { ...login, senha: 'tentativa-bloqueada' });
      // Puts the password in the query string, where a log that prints whole URLs would show it.
      await logged.app.request(`${api}baixar_login.php?senha=demo123`, {
        method: 'POST',
        body: 'senha=demo123',
      });
    } finally {
      // Restored even when a request throws; otherwise the console would stay silenced for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
    const { password_hash } = logged.db.prepare('SELECT password_hash FROM users').get() as {
      password_hash: string;
    };
    logged.close();
    // Four requests must leave at least four lines. Without this, a log that captured nothing
    // would pass the search below. The last text searched for, part 5 of the hash split at "$", is
    // the derived key.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const secret of [
      'demo123',
      'tentativa-errada',
      'tentativa-bloqueada',
      password_hash.split('$')[5],
    ]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('downloads', () => {
  let s: CompanyApp;
  beforeAll(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true });
    // A second seller with one customer, to show that each seller gets only their own.
    s.db
      .prepare("INSERT INTO sellers (company_id, name, document) VALUES (1, 'Rita Alves', '52998224725')")
      .run();
    // The customer names seller 2 outright, which relies on the catalogue having brought exactly
    // one seller before Rita Alves was added.
    s.db
      .prepare(
        "INSERT INTO customers (company_id, seller_id, hash, nome, vendedorpessoa_controle) VALUES (1, 2, '77', 'Bar da Rita', '2')",
      )
      .run();
  });
  // Hooks of one block run in the order written, so the app exists by now. The void keeps the
  // token from becoming the hook's return value.
  beforeAll(() => void openSession(s));
  afterAll(() => s.close());

  it('sends the seller’s customers as 26-field lines', async () => {
    const reply = await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 });
    expect(reply).toMatchObject({ result: true, msg: '' });
    expect(reply.dados).toHaveLength(300);
    const lines = (reply.dados as string[]).map((l) => l.split('||'));
    // Field 19 is the seller's id, and field 24 the customer's HASH, which the app sends back when
    // it uploads an edited customer. It must therefore differ in all 300 lines, as the set below
    // checks.
    for (const f of lines) {
      expect(f).toHaveLength(26);
      expect(f[0]).toMatch(/^\d+$/);
      expect(f[19]).toBe('1');
    }
    expect(lines.map((f) => f[1])).not.toContain('Bar da Rita');
    expect(new Set(lines.map((f) => f[24])).size).toBe(300);
    expect(lines[0].slice(1, 4)).toEqual(['Pão & Cia. Ltda.', 'Pão & Cia.', 'J']);
  });

  it('sends products as 7-field lines and payment terms as 4-field lines', async () => {
    const products = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    expect(products.dados).toHaveLength(3000);
    const [first] = products.dados as string[];
    // Anything past the seventh field lands in rest, so the empty check after it fixes the number
    // of fields at seven.
    const [produto, variante, nome, unidadeId, unidade, preco, codigo, ...rest] = first.split('||');
    expect(rest).toEqual([]);
    expect([produto, variante, unidadeId]).toEqual([
      expect.stringMatching(/^\d+$/),
      '1',
      expect.stringMatching(/^\d+$/),
    ]);
    expect(nome.length).toBeGreaterThan(3);
    expect(unidade).toMatch(/^(UN|CX|KG|PC|LT|FD|DZ)$/);
    expect(preco).toMatch(/^\d+\.\d{2}$/);
    expect(codigo).toMatch(/^789\d{10}$/);

    const terms = await postJson(s.app, `${api}buscar_pagamento.php`, demoCompany);
    expect(terms.dados).toHaveLength(6);
    expect(terms.dados[0]).toBe('1||À vista||0.00||1');
    // The split also proves that no name or value holds the separator, which would add a field and
    // shift those after it.
    expect(terms.dados.map((l: string) => l.split('||').length)).toEqual([4, 4, 4, 4, 4, 4]);
  });

  const notYours = 'Os dados enviados não são do usuário conectado. Entre novamente.';
  // Company and head office must both match the session. '1 OR 1=1' must not be read as the number
  // 1, and an empty value counts as present but foreign, while a field left out is reported by
  // name.
  it.each([
    ['another company', { empresa: 9, matriz: 9 }, notYours],
    ['head office of another company', { empresa: 1, matriz: 2 }, notYours],
    ['company that is not a number', { empresa: '1 OR 1=1', matriz: 1 }, notYours],
    ['empty company', { empresa: '', matriz: '' }, notYours],
    ['missing head office', { empresa: 1 }, 'Campos obrigatórios ausentes: matriz.'],
  ])('refuses a download for a %s', async (_, fields, msg) => {
    for (const name of ['buscar_produto.php', 'buscar_pagamento.php']) {
      expect(await postJson(s.app, `${api}${name}`, fields)).toEqual({ result: false, msg });
    }
  });

  it('refuses customers of another seller or without one', async () => {
    // An empty seller is treated like a foreign one; only a form without the field, as below, gets
    // the message about missing fields.
    for (const codigoVendedor of [2, 99, '']) {
      expect(await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor })).toEqual({
        result: false,
        msg: notYours,
      });
    }
    expect(await postJson(s.app, `${api}buscar_cliente.php`, demoCompany)).toEqual({
      result: false,
      msg: 'Campos obrigatórios ausentes: codigoVendedor.',
    });
  });
});

describe('customer download guard', () => {
  it('refuses a download past the 64 MiB the app reads, counted in bytes', async () => {
    const s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
    try {
      // 50,000 customers of about 1,400 bytes each (every "ç" takes two): 67 MiB, from fewer rows than 64 MiB / 100.
      const text = (n: number) => 'ç'.repeat(n);
      const add = s.db.prepare(
        `INSERT INTO customers (company_id, seller_id, hash, nome, nomeusual, endereco, complemento, bairro,
           municipio, contato, email) VALUES (1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      s.db.transaction(() => {
        // The texts of one row add up to 700 letters, 1,400 bytes as "ç" takes two. 50,000 rows
        // make 70,000,000 bytes against a limit of 67,108,864. Counted in letters they would be
        // 35,000,000 and pass, so the refusal proves that bytes are measured.
        for (let i = 0; i < 50_000; i++)
          add.run(
            String(i),
            text(150),
            text(150),
            text(100),
            text(50),
            text(50),
            text(50),
            text(50),
            text(100),
          );
      })();
      openSession(s);
      const res = await post(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 });
      expect(await readJson(res)).toEqual({
        result: false,
        msg: 'Clientes demais para um único download. Procure o escritório.',
      });
      // Fewer of them go out whole.
      s.db.prepare('DELETE FROM customers WHERE id > 1000').run();
      // A thousand such rows are about 1.4 MB, far below the limit, and all must arrive: a long
      // download is refused whole, never cut short.
      const fewer = await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 });
      expect(fewer.dados).toHaveLength(1000);
    } finally {
      s.close();
    }
  });
});

describe('uploads', () => {
  let s: CompanyApp;
  // A new database per test, because the tests count all orders and read the first one by its
  // position.
  beforeEach(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true });
    openSession(s);
  });
  afterEach(() => s.close());

  // Gives each customer as its list of fields: 0 is the id, 1 the name, 24 the HASH.
  const downloadCustomers = async (): Promise<string[][]> =>
    (await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 })).dados.map(
      (l: string) => l.split('||'),
    );

  it('stores a customer, its order, recipient and items, and sends the customer back in the download', async () => {
    const customer = await postJson(s.app, `${api}subir_cliente.php`, customerForm());
    expect(customer).toEqual({ result: true, msg: '', id: expect.any(Number) });
    const header = await postJson(s.app, `${api}subir_NF.php`, headerForm());
    expect(header).toEqual({ result: true, msg: '', id: expect.any(Number) });
    // The recipient ties two ids answered earlier, the order's and the customer's, so both uploads
    // have to come before it. Items need only the order's id.
    const recipient = await postJson(s.app, `${api}subir_destinatario.php`, {
      ...demoCompany,
      NF_CONTROLE: header.id,
      PESSOA_CONTROLE: customer.id,
    });
    expect(recipient).toEqual({ result: true, msg: '', id: expect.any(Number) });
    // The awaits inside the array run one after the other, so the second item is stored later and
    // must have the larger id.
    const items = [
      await postJson(s.app, `${api}subir_NFITEM.php`, itemForm(header.id)),
      await postJson(
        s.app,
        `${api}subir_NFITEM.php`,
        itemForm(header.id, { QUANTIDADE: '1.500', STATUS: 1 }),
      ),
    ];
    expect(items.map((i) => i.result)).toEqual([true, true]);
    expect(items[1].id).toBeGreaterThan(items[0].id);

    const [order] = listOrders(s.db);
    // Values are kept as the text that was sent: the time stays 9:7:3 without leading zeros and
    // the amounts keep their decimals.
    expect(order).toMatchObject({
      id: header.id,
      env: 'test',
      empresa: 1,
      usuario: '1',
      emissao: '2024-03-05 9:7:3',
      condicao: '4',
      valornf: '21.00',
      mercadorias: '21.00',
      obs: 'Entregar pela manhã',
      status: '1',
      recipient: customer.id,
    });
    expect(order.items[0]).toEqual({
      id: items[0].id,
      produto: '1001',
      variante: '1',
      quantidade: '2.000',
      valorunitario: '10.5000',
      valortotal: '21.00',
      nome: 'Feijão carioca 1 kg',
      unidade_controle: '1',
      unidade: 'UN',
      status: '1',
      codigo: '7891234567895',
      gtin: '',
    });
    expect(countItemsByOrder(s.db)).toEqual({ [header.id]: 2 });

    const line = (await downloadCustomers()).find((f) => f[0] === String(customer.id));
    const sent = customerForm();
    // The expected line is the new id followed by the form's values in the order customerForm
    // lists them, without the two company fields and COMERCIAL. Reordering the keys in that helper
    // would therefore break this check.
    const expected = [
      String(customer.id),
      ...Object.entries(sent)
        .filter(([k]) => !['empresa', 'matriz', 'COMERCIAL'].includes(k))
        .map(([, v]) => String(v)),
    ];
    expect(line).toEqual(expected);
  });

  it('records which environment received what', async () => {
    const customer = await postJson(s.app, `${prodApi}subir_cliente.php`, customerForm());
    const header = await postJson(s.app, `${prodApi}subir_NF.php`, headerForm());
    // The emission time differs from the first header's; an identical header would be answered as
    // the same order and leave only one row to compare.
    await postJson(s.app, `${api}subir_NF.php`, headerForm({ EMISSAO: '2024-03-06 10:0:0' }));
    expect(listCustomers(s.db).find((c) => c.id === customer.id)?.env).toBe('prod');
    // The first customer came with the catalogue and not through an upload, so it has no
    // environment. Later tests use the same null to leave such customers out.
    expect(listCustomers(s.db)[0].env).toBeNull();
    expect(listOrders(s.db).map((o) => [o.id === header.id, o.env])).toEqual([
      [true, 'prod'],
      [false, 'test'],
    ]);
  });

  it('updates a customer sent again with a known HASH and answers the same id', async () => {
    const first = await postJson(s.app, `${api}subir_cliente.php`, customerForm());
    const again = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ NOME: 'Padaria Aurora ME', NUMERO: '120' }),
    );
    // The HASH decides whether a customer is new: the same one with another name and number
    // updates the row, and a different one makes a second row even though the other fields are
    // equal.
    expect(again).toEqual({ result: true, msg: '', id: first.id });
    const other = await postJson(s.app, `${api}subir_cliente.php`, customerForm({ HASH: '987654321' }));
    expect(other.id).not.toBe(first.id);

    const stored = listCustomers(s.db).filter((c) => c.env !== null);
    // The updates column shows one row rewritten once and the other never, so the resend did not
    // add a third customer.
    expect(stored.map((c) => [c.id, c.nome, c.numero, c.updates])).toEqual([
      [first.id, 'Padaria Aurora ME', '120', 1],
      [other.id, 'Padaria Nova Aurora Ltda.', '100', 0],
    ]);
    expect((await downloadCustomers()).filter((f) => f[0] === String(first.id)).map((f) => f[1])).toEqual([
      'Padaria Aurora ME',
    ]);

    // A downloaded customer edited on the device comes back with its HASH and keeps its id.
    const [seeded] = await downloadCustomers();
    const edited = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ HASH: seeded[24], NOME: 'Pão & Cia. ME' }),
    );
    expect(edited.id).toBe(Number(seeded[0]));
    // The edited customer keeps its place at the head of the download as well as its id, and no
    // copy is added in front of it.
    expect((await downloadCustomers())[0].slice(0, 2)).toEqual([seeded[0], 'Pão & Cia. ME']);
  });

  it('decodes form blanks and UTF-8, and never lets "||" into a download line', async () => {
    const fields = customerForm({
      NOME: 'São João || Cia',
      ENDERECO: 'Rua |',
      BAIRRO: '|Sé',
      CONTATO: 'a|||b',
    });
    // The body is written by hand here, so the token has to be put in explicitly.
    const body = formBody({ ...fields, token: tokenOf(s.app) ?? '' });
    // Makes sure the test really sends the encoded forms: a blank as "+", "ã" as its two UTF-8
    // bytes and each bar as %7C.
    expect(body).toContain('NOME=S%C3%A3o+Jo%C3%A3o+%7C%7C+Cia');
    const res = await send(s.app, `${api}subir_cliente.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    const { id } = await readJson(res);
    const line = (await downloadCustomers()).find((f) => f[0] === String(id));
    expect(line).toHaveLength(26);
    // A run of bars shrinks to one, so 'a|||b' becomes 'a|b'. A bar at either end goes altogether:
    // next to the separator, 'Rua |' would give three bars in a row, and a split could no longer
    // tell where the field ends.
    expect([line?.[1], line?.[8], line?.[11], line?.[14]]).toEqual(['São João | Cia', 'Rua ', 'Sé', 'a|b']);
  });

  // A name of blanks alone counts as no name. Each case changes one field of a form that is
  // otherwise accepted.
  it.each([
    ['without a name', { NOME: '  ' }, 'Informe o nome do cliente.'],
    ['without a HASH', { HASH: '' }, 'Cliente sem identificação (HASH).'],
    [
      'of another company',
      { empresa: 5 },
      'Os dados enviados não são do usuário conectado. Entre novamente.',
    ],
  ])('refuses a customer %s', async (_, change, msg) => {
    expect(await postJson(s.app, `${api}subir_cliente.php`, customerForm(change))).toEqual({
      result: false,
      msg,
    });
    // Catalogue customers have no environment, so an empty list here means that the refused upload
    // wrote nothing.
    expect(listCustomers(s.db).filter((c) => c.env !== null)).toEqual([]);
  });

  it('names the missing fields of an upload', async () => {
    // Takes two fields out of the form; the message must name both, not just the first one found
    // missing.
    const { HASH: _h, PROSPECCAO: _p, ...fields } = customerForm();
    expect(await postJson(s.app, `${api}subir_cliente.php`, fields)).toEqual({
      result: false,
      msg: 'Campos obrigatórios ausentes: HASH, PROSPECCAO.',
    });
  });

  it('answers a header sent again with the id of the first, and a changed header with a new id', async () => {
    const first = await postJson(s.app, `${api}subir_NF.php`, headerForm());
    expect((await postJson(s.app, `${api}subir_NF.php`, headerForm())).id).toBe(first.id);
    // Each change alters one field of the first header, an emptied payment term among them. With
    // the first id that makes five; if a change were taken for a resend, the set would be smaller.
    const changes: Record<string, string>[] = [
      { EMISSAO: '2024-03-05 9:7:4' },
      { VALORNF: '21.01' },
      { INFORMACOESCOMPLEMENTARES: 'Entregar à tarde' },
      { CONDICAOFATURAMENTO_CONTROLE: '' },
    ];
    const ids = new Set([first.id]);
    for (const change of changes)
      ids.add((await postJson(s.app, `${api}subir_NF.php`, headerForm(change))).id);
    expect(ids.size).toBe(5);
    expect(listOrders(s.db)).toHaveLength(5);
  });

  it('keeps an order without recipient for customer 0, and replaces a recipient sent again', async () => {
    const { id: order } = await postJson(s.app, `${api}subir_NF.php`, headerForm());
    const none = await postJson(s.app, `${api}subir_destinatario.php`, {
      ...demoCompany,
      NF_CONTROLE: order,
      PESSOA_CONTROLE: 0,
    });
    expect(none).toEqual({ result: true, msg: '', id: expect.any(Number) });
    // The upload for customer 0 is answered with an id of its own, yet the order reads as having
    // no recipient. The second upload gets that same id, so it replaced the entry instead of
    // adding another.
    expect(listOrders(s.db)[0].recipient).toBeNull();
    const again = await postJson(s.app, `${api}subir_destinatario.php`, {
      ...demoCompany,
      NF_CONTROLE: order,
      PESSOA_CONTROLE: 5,
    });
    expect(again.id).toBe(none.id);
    expect(listOrders(s.db)[0].recipient).toBe(5);
  });

  it.each([
    [
      'recipient of an unknown order',
      'subir_destinatario.php',
      { NF_CONTROLE: 999, PESSOA_CONTROLE: 1 },
      'Pedido não encontrado.',
    ],
    [
      'recipient that is an unknown customer',
      'subir_destinatario.php',
      { NF_CONTROLE: 'ORDER', PESSOA_CONTROLE: 99999 },
      'Cliente não encontrado.',
    ],
    ['item of an unknown order', 'subir_NFITEM.php', itemForm(999), 'Pedido não encontrado.'],
    ['item without order id', 'subir_NFITEM.php', itemForm(0, { NF_CONTROLE: '' }), 'Pedido não encontrado.'],
  ])('refuses a %s', async (_, name, fields, msg) => {
    const { id: order } = await postJson(s.app, `${api}subir_NF.php`, headerForm());
    const form = { ...demoCompany, ...fields } as Record<string, string | number>;
    // The table of cases is built before any order exists, so the word ORDER is exchanged here for
    // the id just answered.
    if (form.NF_CONTROLE === 'ORDER') form.NF_CONTROLE = order;
    expect(await postJson(s.app, `${api}${name}`, form)).toEqual({ result: false, msg });
    // The order itself stays, with no items: the refused upload neither added to it nor removed
    // it.
    expect(countItemsByOrder(s.db)).toEqual({ [order]: 0 });
  });
});

describe('request and reply forms', () => {
  let s: CompanyApp;
  beforeAll(() => {
    // The origin is configured with a slash at the end, while browsers send it without one. The
    // CORS test below expects the two to match.
    s = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      appOrigins: ['https://app.exemplo.com.br/'],
    });
    openSession(s);
  });
  afterAll(() => s.close());

  const names = [
    'baixar_login.php',
    'buscar_cliente.php',
    'buscar_produto.php',
    'buscar_pagamento.php',
    'subir_cliente.php',
    'subir_NF.php',
    'subir_destinatario.php',
    'subir_NFITEM.php',
  ];

  it('answers every endpoint in JSON, also when refusing a body that is not a form', async () => {
    for (const base of [api, prodApi]) {
      for (const name of names) {
        const bodies: RequestInit[] = [
          { headers: { 'Content-Type': 'application/json' }, body: '{"empresa":1,"matriz":1}' },
          { body: 'empresa=1&matriz=1' }, // sent as text/plain
          { headers: { 'Content-Type': 'multipart/form-data; boundary=x' }, body: '--x--' },
        ];
        // Run for all eight names under both paths. The refusal must stay JSON even when the body
        // is already JSON, because these endpoints read form fields only.
        for (const init of bodies) {
          const res = await send(s.app, `${base}${name}`, { method: 'POST', ...init });
          expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
          expect(await readJson(res)).toEqual({
            result: false,
            msg: 'Requisição inválida: envie os campos como formulário (application/x-www-form-urlencoded).',
          });
        }
        // An empty form is still a valid form, so the refusal moves on to the missing fields. Only
        // the start of the message is compared, since the list differs from one endpoint to
        // another.
        const empty = await post(s.app, `${base}${name}`, {});
        expect(await readJson(empty)).toEqual({
          result: false,
          msg: expect.stringMatching(/^Campos obrigatórios ausentes: /),
        });
      }
    }
  });

  it('refuses other methods, other charsets and huge bodies in JSON', async () => {
    // Without options the request is a GET, which is refused by its method before any field
    // matters.
    const get = await send(s.app, `${api}buscar_produto.php`);
    expect([get.status, await readJson(get)]).toEqual([
      405,
      { result: false, msg: 'Método não permitido: use POST.' },
    ]);
    // The content type is right and only the charset differs. Accented names read in the wrong
    // encoding would be stored garbled, so the form is refused and not converted.
    const latin1 = await send(s.app, `${api}buscar_produto.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' },
      body: 'empresa=1&matriz=1',
    });
    expect((await readJson(latin1)).msg).toBe('Requisição inválida: use a codificação UTF-8.');
    // The name alone is 2,097,152 bytes, and the refusal still has to be readable JSON with status
    // 413.
    const huge = await post(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ NOME: 'x'.repeat(2 * 1024 * 1024) }),
    );
    expect([huge.status, await readJson(huge)]).toEqual([
      413,
      { result: false, msg: 'Requisição muito grande.' },
    ]);
  });

  it('answers any path it does not serve with 404, the connectivity probe included', async () => {
    for (const path of [
      '/aJyfYidjSlA1718000000000.html',
      '/sistema/',
      '/comanda/radizeriruza/outro.php',
      '/ws/',
    ]) {
      expect((await send(s.app, path)).status).toBe(404);
    }
  });

  it('allows CORS for the configured origins only, on replies, preflights and 404s', async () => {
    const allowed = 'https://app.exemplo.com.br';
    // Each case is a function, so its request goes out only when the loop reaches it. In the loop
    // the name send stands for that function and hides the imported helper.
    const cases: [string, () => Promise<Response>][] = [
      ['login', () => post(s.app, `${api}baixar_login.php`, login, { origin: allowed })],
      ['probe', () => send(s.app, '/aJyfYidjSlA1.html', { headers: { Origin: allowed } })],
      ['postal code', () => send(s.app, '/ws/01001000/json/?callback=cb', { headers: { Origin: allowed } })],
    ];
    for (const [what, send] of cases) {
      const res = await send();
      // The label is compared along with the header only so that a failure tells which case it
      // was.
      expect([what, res.headers.get('access-control-allow-origin')]).toEqual([what, allowed]);
      // The reply depends on the asking origin, and Vary tells caches not to hand one origin's
      // reply to another.
      expect(res.headers.get('vary')).toContain('Origin');
    }
    const preflight = await send(s.app, `${prodApi}subir_NF.php`, {
      method: 'OPTIONS',
      headers: { Origin: allowed, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    // The second origin begins with the allowed one, so comparing only the start of the text would
    // let it through. Browsers send the word null for pages without an origin of their own, and it
    // must not match either.
    for (const origin of ['https://evil.exemplo.com', 'https://app.exemplo.com.br.evil.com', 'null']) {
      const refused = await send(s.app, '/aJyfYidjSlA2.html', { headers: { Origin: origin } });
      expect(refused.status).toBe(404);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      // The endpoint still answers a foreign origin; what it leaves out is the header without
      // which a browser keeps the reply from the page.
      const reply = await post(s.app, `${api}baixar_login.php`, login, { origin });
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
