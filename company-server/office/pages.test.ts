/*
 * Checks the back-office pages and exports from outside, by sending data as a phone or an office
 * user would and reading the HTML, the CSV or the database afterwards. The first group covers the
 * order list, the export and text full of markup or formulas, whether it comes from an order or
 * from a catalogue file. The second follows a seller from creation through password reset,
 * deactivation and return, using the phone's login to see the effect. The last imports a phone's
 * file of unsent orders into an app built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { api, demoCompany, headerForm, postJson } from '../testing/api-client';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { applyChecked, get, postFile, postForm, session } from '../testing/office-client';
import { addOtherCompany, sendOrder } from '../testing/office-fixtures';
import { pendingFile, header as pendingHeader, item as pendingItem } from '../testing/pending-file';
import { parseCsv } from './csv';

/**
 * Two texts a browser would act on if they reached a page unescaped, one of them without a script
 * tag, and two that a spreadsheet would take for a formula because of their first character. The
 * quotes inside them also test the quoting in HTML and CSV.
 */
const hostile = {
  markup: '<img src=x onerror=alert(1)>',
  script: '<script>alert("x")</script>',
  formula: '=HYPERLINK("http://mal.example","ok")',
  plus: '+cmd|" /C calc"!A0',
};

/**
 * Parses the reply into bare cells, so the tests compare values without CSV quoting. Row 0 is the
 * heading.
 */
const csvRows = async (res: Response) => parseCsv(await res.text()).map((r) => r.cells);

describe('back-office pages', () => {
  const s = freshServer({ catalogue: 'demo' });
  const admin = signedInAdmin(s);

  it('lists orders newest first with their state, filters them and opens one with its items', async () => {
    const complete = await sendOrder(s.app, {
      header: { EMISSAO: '2024-03-05 9:7:3', VALORNF: '31.50', MERCADORIASVALOR: '31.50' },
      items: [
        {},
        {
          PRODUTOCODIGO: 'CAF-1',
          PRODUTONOME: 'Café',
          QUANTIDADE: '1.000',
          VALORUNITARIO: '10.5000',
          VALORTOTAL: '10.50',
        },
      ],
    });
    // Announces the same total of 31.50 as the order above but comes without its 10.50 item, so
    // its items do not add up to the total and it is listed as "incompleto".
    const missingItem = await sendOrder(s.app, {
      customer: { HASH: '-5', NOME: 'Bar do Zé' },
      header: {
        EMISSAO: '2024-03-06 18:0:0',
        VALORNF: '31.50',
        MERCADORIASVALOR: '31.50',
        INFORMACOESCOMPLEMENTARES: 'b',
      },
    });
    const page = await (await get(s.app, '/escritorio/pedidos', admin)).text();
    const ids = [...page.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1]));
    // The incomplete order was issued a day later, so it comes first.
    expect(ids).toEqual([missingItem.orderId, complete.orderId]);
    // The phone sent the time as 9:7:3, without leading zeros; the page pads each part.
    expect(page).toContain('05/03/2024 09:07:03');
    expect(page).toContain('31,50');
    expect(page).toContain('Marcos Antônio Ferreira');
    expect(page).toContain('11.222.333/0001-81');

    // Reads the rows-only address instead of the full page, which shows that both take the same
    // filters.
    const rowsFor = async (query: string) =>
      [
        ...(await (await get(s.app, `/escritorio/pedidos/linhas${query}`, admin)).text()).matchAll(
          /data-id="(\d+)"/g,
        ),
      ].map((m) => Number(m[1]));
    expect(await rowsFor('?estado=recebido')).toEqual([complete.orderId]);
    expect(await rowsFor('?estado=incompleto')).toEqual([missingItem.orderId]);
    // Both ends of the period are included, and the last day counts in full: an order of 18:00 on
    // March 6 is found with that day as start and end.
    expect(await rowsFor('?de=2024-03-06&ate=2024-03-06')).toEqual([missingItem.orderId]);
    expect(await rowsFor('?vendedor=1&ate=2024-03-05')).toEqual([complete.orderId]);
    // An unknown seller gives an empty list, not an error.
    expect(await rowsFor('?vendedor=999')).toEqual([]);

    const detail = await (await get(s.app, `/escritorio/pedidos/${complete.orderId}`, admin)).text();
    // The quantity arrived as "1.000" and is shown as 1, without the zero decimals. The angle
    // brackets in ">1 UN<" pin the whole text of the element, so "11 UN" would not pass.
    for (const text of [
      'Recebido',
      'CAF-1',
      'Café',
      '>1 UN<',
      '10,50',
      'Feijão carioca 1 kg',
      'Entregar pela manhã',
      'Praça da Sé',
      'Padaria Nova Aurora Ltda.',
    ])
      expect(detail).toContain(text);
    expect((await get(s.app, '/escritorio/pedidos/999999', admin)).status).toBe(404);
  });

  it('exports one line per item with the order repeated, decimal commas and the filters applied', async () => {
    // The items add up to the total, 1000.00 + 234.50 = 1234.50, so the order counts as "recebido"
    // and passes the filter of the export.
    const { orderId } = await sendOrder(s.app, {
      header: { VALORNF: '1234.50', MERCADORIASVALOR: '1234.50' },
      items: [{ VALORTOTAL: '1000.00' }, { PRODUTOCODIGO: 'X-2', QUANTIDADE: '3.000', VALORTOTAL: '234.50' }],
    });
    const res = await get(s.app, '/escritorio/pedidos.csv?estado=recebido', admin);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="pedidos.csv"');
    const rows = await csvRows(res);
    expect(rows[0].slice(0, 3)).toEqual(['Pedido', 'Emissão', 'Recebido em']);
    // The columns picked are the order, customer, order total, state, product code, quantity and
    // item total. The first four repeat on both lines. Amounts have a decimal comma and no
    // thousands separator, and quantities keep three decimals, unlike on the order's page.
    expect(rows.slice(1).map((r) => [r[0], r[4], r[7], r[8], r[10], r[13], r[15]])).toEqual([
      [
        String(orderId),
        'Padaria Nova Aurora Ltda.',
        '1234,50',
        'Recebido',
        '7891234567895',
        '2,000',
        '1000,00',
      ],
      [String(orderId), 'Padaria Nova Aurora Ltda.', '1234,50', 'Recebido', 'X-2', '3,000', '234,50'],
    ]);
    // The one row left is the heading: a filter that matches nothing still gives a valid file.
    expect(await csvRows(await get(s.app, '/escritorio/pedidos.csv?estado=incompleto', admin))).toHaveLength(
      1,
    );
  });

  it('shows hostile text from sellers as text on every page and keeps it text in every export', async () => {
    const { orderId } = await sendOrder(s.app, {
      customer: {
        NOME: hostile.script,
        NOMEUSUAL: hostile.markup,
        MUNICIPIO: hostile.formula,
        EMAIL: hostile.plus,
      },
      header: { INFORMACOESCOMPLEMENTARES: hostile.markup },
      // A unit holds at most 6 characters: short markup there.
      items: [{ PRODUTONOME: hostile.formula, PRODUTOCODIGO: hostile.plus, UNIDADE: '<i>x' }],
    });
    const pages = [
      '/escritorio/pedidos',
      `/escritorio/pedidos/${orderId}`,
      '/escritorio/pedidos/linhas',
      '/escritorio/clientes',
    ];
    for (const path of pages) {
      const html = await (await get(s.app, path, admin)).text();
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img');
      // The escaped form has to be there as well, otherwise a page that left the name out would
      // pass the two checks above.
      expect(html).toContain('&lt;script&gt;alert');
    }
    const exports = [
      '/escritorio/pedidos.csv',
      '/escritorio/clientes.csv',
      '/escritorio/catalogo/clientes.csv',
    ];
    for (const path of exports) {
      const cells = (await csvRows(await get(s.app, path, admin))).flat();
      // A cell is risky when its first character can start a formula, unless the whole cell is an
      // integer. So "-5" is accepted, "=HYPERLINK(...)" is caught, and the same text after an
      // apostrophe passes because the apostrophe comes first.
      const risky = cells.filter((c) => /^[=+\-@\t\r]/.test(c) && !/^-?\d+$/.test(c));
      expect([path, risky]).toEqual([path, []]);
      // Makes sure the guarded text really is in the file, since an export without it would have
      // no risky cells either.
      expect(cells.some((c) => c.startsWith("'=HYPERLINK") || c.startsWith("'+cmd"))).toBe(true);
    }
  });

  it('shows hostile text from a catalogue file as text and exports it as it came', async () => {
    const header = 'CONDICAOFATURAMENTO_CONTROLE;NOME;JUROS;STATUS';
    // Quotes inside a quoted CSV cell are doubled. The second name carries a leading apostrophe,
    // the mark the exports put before a formula, to show that a file exported and loaded again
    // does not gather apostrophes.
    const file = `${header}\r\n;"${hostile.script.replace(/"/g, '""')}";0,00;1\r\n;"'${hostile.formula.replace(/"/g, '""')}";0;1\r\n`;
    // An interest rate of "x" is not a number, so the check reports the row and quotes the value,
    // escaped, in its message.
    const bad = `${header}\r\n;"${hostile.markup}";x;1\r\n`;
    const problems = await (
      await postFile(s.app, '/escritorio/catalogo/pagamentos/verificar', admin, bad)
    ).text();
    expect(problems).toContain('JUROS deve ser um número: &quot;x&quot;');
    const checked = await (
      await postFile(s.app, '/escritorio/catalogo/pagamentos/verificar', admin, file)
    ).text();
    expect(checked).not.toContain('<script>alert');
    // Loading a catalogue takes two steps, and the second works from the page returned by the
    // first, so that HTML is handed on here.
    await applyChecked(s.app, 'pagamentos', admin, checked);
    expect(s.db.prepare('SELECT nome FROM payment_terms ORDER BY id').pluck().all()).toEqual([
      hostile.script,
      hostile.formula,
    ]);
    const rows = await csvRows(await get(s.app, '/escritorio/catalogo/pagamentos.csv', admin));
    // In the database the formula stands without its apostrophe; the export puts it back, so the
    // cell equals the one in the uploaded file. The script text starts with "<", needs no mark and
    // leaves unchanged.
    expect(rows.slice(1).map((r) => r[1])).toEqual([hostile.script, `'${hostile.formula}`]);
    // The term's name shows on the orders it is chosen for, as text there too.
    const termId = s.db.prepare('SELECT MIN(id) FROM payment_terms').pluck().get() as number;
    // The lowest id belongs to the first row of the file, the name with the script, so that is the
    // text to look for on both pages.
    const { orderId } = await sendOrder(s.app, { header: { CONDICAOFATURAMENTO_CONTROLE: String(termId) } });
    for (const path of ['/escritorio/pedidos', `/escritorio/pedidos/${orderId}`]) {
      const html = await (await get(s.app, path, admin)).text();
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
      expect(html).not.toContain('<script>alert');
    }
  });
});

describe('sellers page', () => {
  const s = freshServer({ catalogue: 'empty' }, { signedIn: false });
  const admin = signedInAdmin(s);

  // Logs in as the phone does. The phone names the store 1001, while the office form below refers
  // to it as 1.
  const appLogin = (usuario: string, senha: string) =>
    postJson(s.app, `${api}baixar_login.php`, { loja: '1001', usuario, senha });
  // A form that is accepted as it stands; the refusal cases further down each replace one field of
  // it.
  const newSeller = {
    nome: 'Joana Prado',
    documento: '529.982.247-25',
    login: 'joana',
    senha: 'joana123',
    loja: '1',
  };

  it('adds a seller who can log in, resets the password, and a deactivated one can neither log in nor send', async () => {
    const added = await postForm(s.app, '/escritorio/vendedores', admin, newSeller);
    expect([added.status, added.headers.get('location')]).toEqual([
      303,
      '/escritorio/vendedores?feito=adicionado',
    ]);
    // The document was typed with its mask and comes back as digits only.
    const reply = await appLogin('joana', 'joana123');
    expect(reply).toMatchObject({ result: true, vendedor: 'Joana Prado', documento: '52998224725' });
    const sellerId = reply.idvendedor as number;
    // Asks for the payment terms only to learn whether a token is still accepted. The reply's own
    // result flag tells, so the helper gives false for a refused token instead of throwing.
    const works = async (token: string) =>
      (await postJson(s.app, `${api}buscar_pagamento.php`, demoCompany, { token })).result as boolean;
    expect(await works(reply.token)).toBe(true);

    // A new password ends the phone's session at once.
    await postForm(s.app, `/escritorio/vendedores/${sellerId}/senha`, admin, { senha: 'nova-senha' });
    expect(await works(reply.token)).toBe(false);
    expect((await appLogin('joana', 'joana123')).result).toBe(false);
    // A fresh session under the new password, needed because the old one is gone and the steps
    // after this must show what the deactivation alone ends.
    const phone = await appLogin('joana', 'nova-senha');
    expect(await works(phone.token)).toBe(true);

    await postForm(s.app, `/escritorio/vendedores/${sellerId}/desativar`, admin);
    // Told why, at the login and on every request; a wrong password still learns nothing.
    expect(await appLogin('joana', 'nova-senha')).toEqual({
      result: false,
      msg: 'Vendedor desativado. Fale com o escritório.',
    });
    expect(await appLogin('joana', 'errada')).toEqual({ result: false, msg: 'Usuário ou senha inválidos.' });
    // Sends an order header with the token from before the deactivation and the seller's own id.
    // Comparing the whole reply shows that the deactivation is the reason given, not merely that
    // the upload failed.
    const upload = await postJson(
      s.app,
      `${api}subir_NF.php`,
      headerForm({ USUARIO_CONTROLE: String(phone.idweb) }),
      { token: phone.token },
    );
    expect(upload).toEqual({ result: false, msg: 'Vendedor desativado. Fale com o escritório.' });
    const page = await (await get(s.app, '/escritorio/vendedores', admin)).text();
    expect(page).toContain('Inativo');
    expect(page).toContain('Reativar');

    // Reactivated, the seller logs in again; the session of before the deactivation is gone for good.
    await postForm(s.app, `/escritorio/vendedores/${sellerId}/reativar`, admin);
    // Reactivation restores the login but not the token: a phone has to log in again with the
    // password, which is still the one from the reset.
    expect(await works(phone.token)).toBe(false);
    expect((await appLogin('joana', 'nova-senha')).result).toBe(true);
    // The demo seller was never touched.
    expect((await appLogin('demo', 'demo123')).result).toBe(true);
  });

  // Each case breaks one field and leaves the others valid, so the message can only come from that
  // field. The CPF has the right shape but wrong check digits, as 123.456.789 calls for 09, and
  // the password has five characters, one short of the six required.
  it.each([
    ['an empty name', { nome: ' ' }, 'Informe o nome do vendedor.'],
    ['an invalid CPF', { documento: '123.456.789-00' }, 'Informe um CPF ou CNPJ válido para o vendedor.'],
    ['a login taken in the store', { login: 'demo' }, 'O login &quot;demo&quot; já existe nesta loja.'],
    ['a short password', { senha: '12345' }, 'A senha deve ter ao menos 6 caracteres.'],
    ['a store of no one', { loja: '77' }, 'Escolha a loja do vendedor.'],
  ])('refuses %s with a message and keeps what was typed', async (_, change, message) => {
    const before = s.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
    const res = await postForm(s.app, '/escritorio/vendedores', admin, { ...newSeller, ...change });
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(page).toContain(message);
    // The name typed has to return in the form, which for the first case is the single blank. The
    // cast is needed because only that case has a name among its changes.
    expect(page).toContain(`value="${(change as { nome?: string }).nome ?? newSeller.nome}"`);
    expect(s.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before);
  });
});

describe('pending import page', () => {
  let s: CompanyApp;
  // An in-memory database starts empty with every app, so no test sees the orders of another. The
  // second company supplies the user "outro" and one order, which the last count below includes.
  beforeEach(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
    addOtherCompany(s.db);
  });
  afterEach(() => s.close());

  // A phone's file of one unsent order with one item and no customer of its own.
  const file = JSON.stringify(
    pendingFile({
      clientes: [],
      pedidos: [
        {
          cabecalho: pendingHeader(1, {
            VALORNF: '15.00',
            MERCADORIASVALOR: '15.00',
            INFORMACOESCOMPLEMENTARES: hostile.script,
          }),
          destinatario: { estado: 'sem_cliente' },
          itens: [pendingItem(1, 1)],
        },
      ],
    }),
  );

  it('stores a phone file once, reports what was new and what was there, and refuses another company', async () => {
    const admin = await session(s.app);
    const first = await postFile(s.app, '/escritorio/pendencias', admin, file);
    const report = await first.text();
    expect([first.status, report]).toEqual([200, expect.stringContaining('Pedidos: 1 novo')]);
    // The same file again adds nothing: the order is recognised and counted as already there, so
    // repeating an upload is harmless.
    const again = await (await postFile(s.app, '/escritorio/pendencias', admin, file)).text();
    expect(again).toContain('Pedidos: 0 novos, 1 já existia.');
    expect(s.db.prepare('SELECT COUNT(*) FROM orders WHERE company_id = 1').pluck().get()).toBe(1);

    // A valid account of the other company sends the file of the first one. The file is refused
    // with 422 and, as the final count shows, nothing of it is stored under either company.
    const outsider = await session(s.app, 'outro', 'outro123');
    const refused = await postFile(s.app, '/escritorio/pendencias', outsider, file);
    expect(refused.status).toBe(422);
    const bad = await postFile(s.app, '/escritorio/pendencias', admin, 'não é json');
    expect(await bad.text()).toContain('O arquivo não é um JSON válido');
    // One order from the file and one that came with the other company; neither the refused upload
    // nor the unreadable one added any.
    expect(s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(2);
  });
});
