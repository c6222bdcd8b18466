/*
 * Drives the office's catalogue pages over HTTP: export a kind as CSV, post a file to `verificar`,
 * then apply the checked page through `aplicar`. What the check promises on the page is compared
 * with what the tables, the phone's downloads and the id sequence hold afterwards. A check has to
 * come before an apply, because its page carries the `verificacao` value that the apply sends
 * back. Most tests share one server handle and one admin session and count on finding the demo
 * catalogue's 3,000 products, even after a test that removed them. The last test opens two servers
 * on one database file instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCompanyApp } from '../app';
import { api, demoCompany, itemForm, postJson } from '../testing/api-client';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { applyChecked, get, postFile, postForm, session } from '../testing/office-client';
import { addOtherCompany, sendOrder } from '../testing/office-fixtures';
import { kinds } from './catalogue-file';
import { csvLine, parseCsv } from './csv';

/**
 * The table name is pasted into the SQL text, where a bound parameter cannot stand, so it comes
 * from this fixed map alone.
 */
const tables = { produtos: 'products', clientes: 'customers', pagamentos: 'payment_terms' } as const;
/**
 * Column order matters to the tests that index cells: 1 is the record's own id, blank for a new
 * record, and 5 is the price, written with a decimal comma.
 */
const productHeader = 'PRODUTO_CONTROLE;PRODUTOVARIANTE_CONTROLE;NOME;UNIDADE_CONTROLE;UNIDADE;PRECO;CODIGO';

describe('catalogue files', () => {
  const s = freshServer({ catalogue: 'demo' });
  const admin = signedInAdmin(s);

  // Whole rows in id order, so that comparing two snapshots also catches a changed id or a column
  // that the file does not carry.
  const rowsOf = (kind: keyof typeof tables) =>
    s.db.prepare(`SELECT * FROM ${tables[kind]} ORDER BY id`).all();
  const check = (kind: string, content: string | Uint8Array, who = admin) =>
    postFile(s.app, `/escritorio/catalogo/${kind}/verificar`, who, content);
  // With `ignoreBOM: true` the decoder leaves the byte order mark in the text; the response's own
  // `text()` would drop it, and the round trip would no longer post the file exactly as it was
  // exported.
  const exported = async (kind: string) =>
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      new Uint8Array(await (await get(s.app, `/escritorio/catalogo/${kind}.csv`, admin)).arrayBuffer()),
    );
  const productIds = () => s.db.prepare('SELECT id FROM products ORDER BY id').pluck().all() as number[];

  it.each(kinds)('imports the export of %s back unchanged', async (kind) => {
    // These values start with `=`, `+` and `-`, which a spreadsheet may read as a formula. Any
    // guard the export puts on them has to come off again on import, or the customer would count
    // as changed.
    await sendOrder(s.app, { customer: { NOME: '=cmd|" /C calc"!A0', EMAIL: '+x@y', HASH: '-77' } });
    const before = rowsOf(kind);
    const file = await exported(kind);
    expect(file.startsWith('\uFEFF')).toBe(true);
    const checked = await check(kind, file);
    const page = await checked.text();
    expect(checked.status).toBe(200);
    // The page writes counts in Brazilian format, so 3000 appears as "3.000".
    expect(page).toContain(`${before.length.toLocaleString('pt-BR')} sem mudança, 0 removidos.`);
    const applied = await applyChecked(s.app, kind, admin, page);
    expect(applied.status).toBe(200);
    expect(await applied.text()).toContain('Aplicado');
    expect(rowsOf(kind)).toEqual(before);
  });

  it('reports every bad line with its number and applies nothing until the file is fixed', async () => {
    const before = rowsOf('produtos');
    const lines = [
      productHeader,
      '1;;Arroz "tipo 1";1;UN;12,50;ARZ-1',
      '2;;Feijão;1;UN;doze;FEI-1',
      '3;;"Nome em',
      'duas linhas";1;UN;3,00;ARZ-1',
      '4;;Óleo;1;UN;7,00',
      ';;;1;UN;1,00;VAZIO',
      '5;;Sal||grosso;1;UN;2,00;SAL-1',
      `6;;${'N'.repeat(151)};1;UN;2,00;LONGO`,
      '7;;Leite;1;UN;4,00;7,89123E+12',
    ];
    const res = await check('produtos', lines.join('\r\n'));
    expect(res.status).toBe(422);
    const page = await res.text();
    expect(page).toContain('Linha 3: PRECO deve ser um número: &quot;doze&quot;.');
    expect(page).toContain('Linha 4: CODIGO &quot;ARZ-1&quot; já aparece na linha 2.');
    expect(page).toContain('Linha 6: A linha tem 6 campos; são esperados 7.');
    // All the reasons found in one line are joined into one message, so the user can mend the line
    // in one go.
    expect(page).toContain('Linha 7: PRODUTO_CONTROLE está vazio. NOME está vazio.');
    expect(page).toContain('Linha 8: NOME não pode ter');
    // The phone's item upload would refuse a longer name.
    expect(page).toContain('Linha 9: NOME aceita no máximo 150 caracteres.');
    expect(page).toContain(
      'Linha 10: CODIGO &quot;7,89123E+12&quot; perdeu dígitos na planilha (notação científica)',
    );
    expect(page).not.toContain('Linha 2:');
    // A file with problems gets no `verificacao` field, so its page offers nothing to apply;
    // posting a blank value by hand ends in 409.
    expect(page).not.toContain('name="verificacao"');
    expect(
      (await postForm(s.app, '/escritorio/catalogo/produtos/aplicar', admin, { verificacao: '' })).status,
    ).toBe(409);
    expect(rowsOf('produtos')).toEqual(before);

    // A download before the change, so that a cached reply would show if it were kept.
    const earlier = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    expect(earlier.dados).toHaveLength(before.length);
    // Joined with a bare line feed, where the bad file used CR LF: both line endings are read.
    const fixed = [productHeader, '1;;Arroz "tipo 1";1;UN;12,50;ARZ-1', '2;;Feijão;1;UN;8,00;FEI-1'].join(
      '\n',
    );
    await applyChecked(s.app, 'produtos', admin, await (await check('produtos', fixed)).text());
    const download = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    // The download has the price with a point, 12,50 having become 12.50. The second field is the
    // id the database gave, so only its shape is checked.
    expect(download.dados).toEqual([
      expect.stringMatching(/^1\|\|\d+\|\|Arroz "tipo 1"\|\|1\|\|UN\|\|12\.50\|\|ARZ-1$/),
      expect.stringMatching(/^2\|\|\d+\|\|Feijão\|\|1\|\|UN\|\|8\.00\|\|FEI-1$/),
    ]);
  });

  it('says what Aplicar will do, refuses an empty file, and asks a second time before removing most records', async () => {
    // `first` is the header, `second` the product to be edited and `third` the one left out: it is
    // missing from `edited`, and leaving a record out of the file is what removes it.
    const [first, second, third, ...rest] = parseCsv(await exported('produtos'));
    const header = first.cells;
    const priced = [...second.cells];
    priced[5] = '99,90';
    const edited = [
      header,
      priced,
      ...rest.map((r) => r.cells),
      ['7', '', 'Novo', '1', 'UN', '1,00', 'NOVO-1'],
    ];
    const ids = productIds();
    // `csvLine` ends its own line, hence the join with nothing between.
    const page = await (await check('produtos', edited.map(csvLine).join(''))).text();
    // One line changed, one left out, one new: 3,000 products before and after.
    expect(page).toContain(
      'Aplicar deixa a empresa com 3.000 produtos: 1 produto novo, 1 alterado, 2.998 sem mudança, 1 removido.',
    );
    // One removal out of 3,000 is far from half (1 × 2 is not above 3,000), so no confirmation is
    // asked.
    expect(page).not.toContain('Aplicar pede a sua confirmação');
    expect((await applyChecked(s.app, 'produtos', admin, page)).status).toBe(200);
    // The changed line keeps its id; the one left out is gone for good; the new one gets a new id.
    const after = productIds();
    expect(after).toContain(Number(second.cells[1]));
    expect(after).not.toContain(Number(third.cells[1]));
    expect(after.at(-1)).toBe(Math.max(...ids) + 1);
    expect(s.db.prepare('SELECT preco FROM products WHERE id = ?').pluck().get(Number(second.cells[1]))).toBe(
      '99.90',
    );

    // A header alone would otherwise mean "remove everything", so it is refused as a problem of
    // the whole file.
    const empty = await check('produtos', `${productHeader}\r\n`);
    expect(empty.status).toBe(422);
    expect(await empty.text()).toContain(
      'O arquivo não tem nenhum registro além do cabeçalho: nada a aplicar.',
    );

    // The single line has a blank id, so it names no existing product and all 3,000 are to go:
    // 3,000 × 2 is above 3,000, which calls for confirmation.
    const one = await (await check('produtos', `${productHeader}\r\n1;;Só este;1;UN;1,00;UNICO`)).text();
    expect(one).toContain('Aplicar remove 3.000 produtos dos 3.000 da empresa');
    // Taken out of the page by hand so that the same value can be posted with different `remover`
    // counts. Being asked to confirm does not use it up: the post with 3000 further down still
    // succeeds.
    const verificacao = /name="verificacao" value="([^"]+)"/.exec(one)?.[1] ?? '';
    const path = '/escritorio/catalogo/produtos/aplicar';
    // Neither a missing count nor a wrong one confirms anything; the number must match the
    // removals exactly.
    for (const remover of [undefined, '2999']) {
      const asked = await (
        await postForm(s.app, path, admin, { verificacao, ...(remover && { remover }) })
      ).text();
      expect(asked).toContain('Remover 3.000 produtos e aplicar');
      expect(productIds()).toEqual(after);
    }
    const done = await postForm(s.app, path, admin, { verificacao, remover: '3000' });
    expect(await done.text()).toContain('Aplicado: 1 produto novo, 0 alterados, 3.000 removidos.');
    expect(productIds()).toHaveLength(1);
  });

  it('gives the products of a file without ids new ids, so an order sent with the old ids names none of them', async () => {
    const old = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    const oldIds = (old.dados as string[]).map((l) => Number(l.split('||')[1]));
    // The same products made again in a spreadsheet: every id blank.
    const lines = (old.dados as string[]).map((l) => {
      // The second field, the old id, is skipped and written back blank. The codes stay the same,
      // which is no clash: uniqueness is judged among the lines of the file, not against the
      // stored records.
      const [product, , nome, unit, unidade, preco, codigo] = l.split('||');
      return csvLine([product, '', `${nome} (novo)`, unit, unidade, preco.replace('.', ','), codigo]);
    });
    const page = await (await check('produtos', `${productHeader}\r\n${lines.join('')}`)).text();
    expect(page).toContain('3.000 produtos novos, 0 alterados, 0 sem mudança, 3.000 removidos.');
    await applyChecked(s.app, 'produtos', admin, page);
    const fresh = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    const freshIds = (fresh.dados as string[]).map((l) => Number(l.split('||')[1]));
    // Ids of removed products are not handed out again; otherwise an old id on a phone could come
    // to mean a different product.
    expect(freshIds.filter((id) => oldIds.includes(id))).toEqual([]);

    // A phone that has not downloaded since sends an order with an old id.
    const { orderId } = await sendOrder(s.app, { items: [{ PRODUTOVARIANTE_CONTROLE: oldIds[0] }] });
    expect(
      await postJson(
        s.app,
        `${api}subir_NFITEM.php`,
        itemForm(orderId, { PRODUTOVARIANTE_CONTROLE: oldIds[1] }),
      ),
    ).toMatchObject({ result: true });
    // Joins the order's items to products by the id they were sent with. Zero means that neither
    // item, though accepted, points at a product of the new catalogue.
    const named = s.db
      .prepare(
        'SELECT COUNT(*) FROM order_items i JOIN products p ON p.id = CAST(i.variante AS INTEGER) WHERE i.order_id = ?',
      )
      .pluck()
      .get(orderId);
    expect(named).toBe(0);
  });

  it('refuses an id the company does not hold in the same words whoever holds it, and bends no next id', async () => {
    const other = addOtherCompany(s.db);
    // SQLite keeps here the highest id given so far in an AUTOINCREMENT table. Inserting a row
    // with a huge id of its own would push it up for every company.
    const sequence = () =>
      s.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'products'").pluck().get();
    const before = sequence();
    const wrongHeader = await (await check('produtos', 'CODIGO;NOME\r\nX;Y')).text();
    expect(wrongHeader).toContain('Linha 1: Cabeçalho diferente do esperado');
    // The three ids fail in two places: the first two have at most 15 digits, are read as numbers
    // and then found to belong to no record of this company; the last has 16 digits and is refused
    // while the line is being read.
    const file = [
      productHeader,
      `1;${other.productId};Roubado;1;UN;1,00;R-1`,
      '1;999999999999999;Longe;1;UN;1,00;R-2',
      '1;1000000000000000;Longe demais;1;UN;1,00;R-3',
    ].join('\r\n');
    const page = await (await check('produtos', file)).text();
    for (const [line, id] of [
      [2, other.productId],
      [3, 999999999999999],
    ])
      expect(page).toContain(
        `Linha ${line}: O código ${id} não é de nenhum registro desta empresa. Para um registro novo, deixe PRODUTOVARIANTE_CONTROLE vazio.`,
      );
    expect(page).toContain('Linha 4: PRODUTOVARIANTE_CONTROLE deve ser um número inteiro');
    expect(page).not.toContain('outra empresa');
    expect(sequence()).toBe(before);
    // The other company's next product gets the next id, well within the 15 digits of the protocol.
    const next = s.db
      .prepare(
        `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
         VALUES (?, 9, 'Outro', 1, 'UN', '1.00', 'ALHEIO-2')`,
      )
      .run(other.companyId).lastInsertRowid;
    expect(next).toBe(Number(before) + 1);

    // The order makes this customer one that may not be removed, so a file without its line has to
    // be refused.
    const { customerId } = await sendOrder(s.app);
    const without = (await exported('clientes'))
      .split('\r\n')
      .filter((l) => !l.startsWith(`${customerId};`))
      .join('\r\n');
    const customers = await (await check('clientes', without)).text();
    expect(customers).toContain(`O cliente ${customerId} (Padaria Nova Aurora Ltda.) tem pedidos recebidos`);
    expect(
      s.db.prepare('SELECT COUNT(*) FROM products WHERE company_id = ?').pluck().get(other.companyId),
    ).toBe(2);
  });

  it('takes documents back whole from a spreadsheet that dropped their leading zeros', async () => {
    const before = rowsOf('clientes');
    const [header, ...lines] = parseCsv(await exported('clientes'));
    // The first header cell still carries the byte order mark, which has to go before names are
    // compared.
    const at = (name: string) => header.cells.findIndex((h) => h.replace('\uFEFF', '') === name);
    // Does what a spreadsheet does to a column of digits: "01001000" becomes 1001000. Cells with
    // anything but digits stay as they are.
    const strip = (cells: string[]) =>
      cells.map((c, i) =>
        [at('CEP'), at('CPF_CNPJ'), at('IE')].includes(i) && /^\d+$/.test(c) ? String(Number(c)) : c,
      );
    const stripped = lines.map((l) => strip(l.cells));
    // Makes sure that the demo data really loses zeros in more than 20 customers; without that the
    // test could pass with nothing to restore.
    const lost = stripped.filter((cells, i) => cells.join() !== lines[i].cells.join()).length;
    expect(lost).toBeGreaterThan(20);
    const newLine = (name: string, cep: string, tipo: string, document: string) =>
      header.cells.map(
        (_, i) =>
          ({
            [at('NOME')]: name,
            [at('CEP')]: cep,
            [at('TIPO_PESSOA')]: tipo,
            [at('CPF_CNPJ')]: document,
            [at('VENDEDORPESSOA_CONTROLE')]: '1',
          })[i] ?? '',
      );
    const file = (extra: string[][]) => [header.cells, ...stripped, ...extra].map(csvLine).join('');

    const wrong = await (
      await check('clientes', file([newLine('Errado', '1001000', 'F', '1234567891')]))
    ).text();
    expect(wrong).toContain(
      `Linha ${lines.length + 2}: CPF_CNPJ &quot;1234567891&quot; não é um CPF válido.`,
    );

    const page = await (
      await check('clientes', file([newLine('Novo', '1001000', 'F', '1234567890')]))
    ).text();
    expect(page).toContain(`1 cliente novo, 0 alterados, ${before.length} sem mudança, 0 removidos.`);
    await applyChecked(s.app, 'clientes', admin, page);
    const after = rowsOf('clientes');
    // The stripped customers match their stored values once the zeros are back, so they count as
    // unchanged and their rows are not altered.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.at(-1)).toMatchObject({ nome: 'Novo', cep: '01001000', cpf_cnpj: '01234567890' });
  });

  it('gives new customers a fingerprint of their own and their seller from the file', async () => {
    const header = (await exported('clientes')).split('\r\n')[0];
    const fields = header.replace('\uFEFF', '').split(';');
    // HASH is left blank in both lines. Blank values are not held against each other as
    // duplicates, and each customer gets a hash when the file is applied.
    const line = (name: string) =>
      fields.map((f) => ({ NOME: name, VENDEDORPESSOA_CONTROLE: '1' })[f] ?? '').join(';');
    const res = await check('clientes', [header, line('Novo Um'), line('Novo Dois')].join('\r\n'));
    await applyChecked(s.app, 'clientes', admin, await res.text());
    const rows = s.db.prepare('SELECT nome, hash, seller_id FROM customers ORDER BY id').all() as {
      hash: string;
      seller_id: number;
    }[];
    // Only the two new customers remain, since the file names none of the earlier ones.
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.hash)).size).toBe(2);
    expect(rows.every((r) => /^-\d+$/.test(r.hash) && r.seller_id === 1)).toBe(true);
    const download = await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 });
    expect(download.dados).toHaveLength(2);
  });

  it('takes one HASH once per seller: twice for one seller is a bad line, once each for two is fine', async () => {
    s.db.prepare("INSERT INTO sellers (id, company_id, name, document) VALUES (2, 1, 'Segunda', '1')").run();
    const header = (await exported('clientes')).split('\r\n')[0];
    const fields = header.replace('\uFEFF', '').split(';');
    // Both lines carry the same HASH, so the seller alone decides whether they clash.
    const line = (name: string, seller: string) =>
      fields.map((f) => ({ NOME: name, VENDEDORPESSOA_CONTROLE: seller, HASH: '-42' })[f] ?? '').join(';');
    const twice = await check('clientes', [header, line('Um', '1'), line('Dois', '1')].join('\r\n'));
    expect(await twice.text()).toContain(
      'Linha 3: HASH &quot;-42&quot; já aparece na linha 2 para o mesmo vendedor.',
    );
    const apart = await check('clientes', [header, line('Um', '1'), line('Dois', '2')].join('\r\n'));
    expect((await applyChecked(s.app, 'clientes', admin, await apart.text())).status).toBe(200);
    expect(s.db.prepare('SELECT seller_id, hash FROM customers ORDER BY id').all()).toEqual([
      { seller_id: 1, hash: '-42' },
      { seller_id: 2, hash: '-42' },
    ]);
  });

  it('reads a file saved in Windows-1252', async () => {
    // In this encoding "ã" is the single byte E3, the same as in Windows-1252; followed by "o" it
    // is not valid UTF-8.
    const latin1 = Uint8Array.from(Buffer.from(`${productHeader}\r\n1;;Feijão;1;UN;8,00;FEI-1`, 'latin1'));
    expect(await (await check('produtos', latin1)).text()).toContain('Nenhum problema encontrado');
  });

  it('refuses a file of millions of lines or past 32 MB before reading it, and keeps one checked file per office user', async () => {
    // About 8 MB, well within the size limit, so it is the line count that refuses it. The next
    // file is the reverse: few lines, but 33 MB.
    const huge = await check('produtos', `${productHeader}\n${'1\n'.repeat(4_000_000)}`);
    expect(huge.status).toBe(422);
    expect(await huge.text()).toContain(
      'O arquivo tem mais de 500.000 linhas, o máximo aceito. Nada foi aplicado.',
    );

    const large = await check(
      'produtos',
      `${productHeader}\n${'1;;x;1;UN;1,00;X\n'.padEnd(33 * 1024 * 1024, 'x')}`,
    );
    expect(large.status).toBe(413);
    expect(await large.text()).toContain(
      'Arquivo grande demais: o máximo aceito é 32 MB. Nada foi aplicado.',
    );

    // The same user in two sessions: the second check takes the place of the first.
    const elsewhere = await session(s.app);
    const a = await (await check('produtos', await exported('produtos'))).text();
    const b = await (await check('pagamentos', await exported('pagamentos'), elsewhere)).text();
    // The two checks are of different kinds, yet the second still displaces the first: the place
    // is held per user, not per kind or session.
    expect((await applyChecked(s.app, 'produtos', admin, a)).status).toBe(409);
    expect((await applyChecked(s.app, 'pagamentos', elsewhere, b)).status).toBe(200);
  });
});

it('checks, applies and exports on threads of their own, and another server process applies what one checked', async () => {
  // Two servers can share a database only through a real file, so this test makes a directory of
  // its own.
  const dir = mkdtempSync(join(tmpdir(), 'quill-catalogue-'));
  const dbPath = join(dir, 'company.sqlite');
  const s = createCompanyApp({ dbPath, quiet: true, catalogue: 'demo' });
  // A second process on the same database, as several worker processes of one server are.
  const other = createCompanyApp({ dbPath, quiet: true, catalogue: 'demo' });
  try {
    const admin = await session(s.app);
    const file = `${productHeader}\r\n1;;Arroz;1;UN;12,50;ARZ-1\r\n`;
    const page = await (await postFile(s.app, '/escritorio/catalogo/produtos/verificar', admin, file)).text();
    expect(page).toContain('1 produto novo, 0 alterados, 0 sem mudança, 3.000 removidos.');
    // The session and the check were both made on `s`, yet `other` accepts them, so neither may
    // live only in one server's memory.
    expect(await (await applyChecked(other.app, 'produtos', admin, page)).text()).toContain('Aplicado');
    expect(s.db.prepare('SELECT nome FROM products').pluck().all()).toEqual(['Arroz']);
    // Applied once: the same page cannot apply it again.
    expect((await applyChecked(s.app, 'produtos', admin, page)).status).toBe(409);
    const exported = await get(s.app, '/escritorio/catalogo/produtos.csv', admin);
    expect(exported.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect((await exported.text()).split('\r\n')[1]).toMatch(/^1;\d+;Arroz;1;UN;12,50;ARZ-1$/);
  } finally {
    // Both servers are closed before the directory goes, so that no database file is deleted while
    // still open; `finally` does this even when an expectation fails.
    other.close();
    s.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
