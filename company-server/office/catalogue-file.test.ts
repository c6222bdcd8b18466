// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { api, demoCompany, openSession, postJson } from '../testing/api-client';
import { get, postFile, postForm, type Signed, session } from '../testing/office-client';
import { addOtherCompany, sendOrder } from '../testing/office-fixtures';
import { kinds } from './catalogue-file';

const tables = { produtos: 'products', clientes: 'customers', pagamentos: 'payment_terms' } as const;
const productHeader = 'PRODUTO_CONTROLE;PRODUTOVARIANTE_CONTROLE;NOME;UNIDADE_CONTROLE;UNIDADE;PRECO;CODIGO';

describe('catalogue files', () => {
  let s: CompanyApp;
  let admin: Signed;
  beforeEach(async () => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'demo' });
    openSession(s);
    admin = await session(s.app);
  });
  afterEach(() => s.close());

  const rowsOf = (kind: keyof typeof tables) =>
    s.db.prepare(`SELECT * FROM ${tables[kind]} ORDER BY id`).all();
  const check = (kind: string, content: string | Uint8Array) =>
    postFile(s.app, `/escritorio/catalogo/${kind}/verificar`, admin, content);
  const apply = async (kind: string, page: string) =>
    postForm(s.app, `/escritorio/catalogo/${kind}/aplicar`, admin, {
      verificacao: /name="verificacao" value="([^"]+)"/.exec(page)?.[1] ?? '',
    });

  it.each(kinds)('imports the export of %s back unchanged', async (kind) => {
    await sendOrder(s.app, { customer: { NOME: '=cmd|" /C calc"!A0', EMAIL: '+x@y', HASH: '-77' } });
    const before = rowsOf(kind);
    const bytes = new Uint8Array(
      await (await get(s.app, `/escritorio/catalogo/${kind}.csv`, admin)).arrayBuffer(),
    );
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const exported = new TextDecoder().decode(bytes);
    const checked = await check(kind, exported);
    const page = await checked.text();
    expect(checked.status).toBe(200);
    expect(page).toContain(`O arquivo tem ${before.length} `);
    const applied = await apply(kind, page);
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
      `5;${before.length + 5000};Sal||grosso;1;UN;2,00;SAL-1`,
    ];
    const res = await check('produtos', lines.join('\r\n'));
    expect(res.status).toBe(422);
    const page = await res.text();
    expect(page).toContain('Linha 3: PRECO deve ser um número: &quot;doze&quot;.');
    expect(page).toContain('Linha 4: CODIGO &quot;ARZ-1&quot; já aparece na linha 2.');
    expect(page).toContain('Linha 6: A linha tem 6 campos; são esperados 7.');
    expect(page).toContain('Linha 7: PRODUTO_CONTROLE está vazio. NOME está vazio.');
    expect(page).toContain('Linha 8: NOME não pode ter');
    expect(page).not.toContain('Linha 2:');
    expect(page).not.toContain('name="verificacao"');
    // Applying anyway is refused: what was checked had problems.
    expect(
      (await postForm(s.app, '/escritorio/catalogo/produtos/aplicar', admin, { verificacao: '' })).status,
    ).toBe(409);
    expect(rowsOf('produtos')).toEqual(before);

    // A download before the change, so that a cached reply would show if it were kept.
    const earlier = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    expect(earlier.dados).toHaveLength(before.length);
    const fixed = [productHeader, '1;;Arroz "tipo 1";1;UN;12,50;ARZ-1', '2;;Feijão;1;UN;8,00;FEI-1'].join(
      '\n',
    );
    const ok = await check('produtos', fixed);
    await apply('produtos', await ok.text());
    const download = await postJson(s.app, `${api}buscar_produto.php`, demoCompany);
    expect(download.dados).toEqual([
      expect.stringMatching(/^1\|\|\d+\|\|Arroz "tipo 1"\|\|1\|\|UN\|\|12\.50\|\|ARZ-1$/),
      expect.stringMatching(/^2\|\|\d+\|\|Feijão\|\|1\|\|UN\|\|8\.00\|\|FEI-1$/),
    ]);
  });

  it('refuses a wrong header, an id of another company and a customer that orders still point at', async () => {
    const other = addOtherCompany(s.db);
    const wrongHeader = await (await check('produtos', 'CODIGO;NOME\r\nX;Y')).text();
    expect(wrongHeader).toContain('O arquivo tem 1 produto.');
    expect(wrongHeader).toContain('Linha 1: Cabeçalho diferente do esperado');
    const stolen = await (
      await check('produtos', `${productHeader}\r\n1;${other.productId};Roubado;1;UN;1,00;R-1`)
    ).text();
    expect(stolen).toContain(`Linha 2: O código ${other.productId} pertence a outra empresa.`);

    const { customerId } = await sendOrder(s.app);
    const exported = await (await get(s.app, '/escritorio/catalogo/clientes.csv', admin)).text();
    const without = exported
      .split('\r\n')
      .filter((l) => !l.startsWith(`${customerId};`))
      .join('\r\n');
    const page = await (await check('clientes', without)).text();
    expect(page).toContain(`O cliente ${customerId} (Padaria Nova Aurora Ltda.) tem pedidos recebidos`);
    expect(
      s.db.prepare('SELECT COUNT(*) FROM products WHERE company_id = ?').pluck().get(other.companyId),
    ).toBe(1);
  });

  it('gives new customers a fingerprint of their own and their seller from the file', async () => {
    const header = (await (await get(s.app, '/escritorio/catalogo/clientes.csv', admin)).text()).split(
      '\r\n',
    )[0];
    const fields = header.replace('\uFEFF', '').split(';');
    const line = (name: string) =>
      fields.map((f) => ({ NOME: name, VENDEDORPESSOA_CONTROLE: '1' })[f] ?? '').join(';');
    const res = await check('clientes', [header, line('Novo Um'), line('Novo Dois')].join('\r\n'));
    await apply('clientes', await res.text());
    const rows = s.db.prepare('SELECT nome, hash, seller_id FROM customers ORDER BY id').all() as {
      hash: string;
      seller_id: number;
    }[];
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.hash)).size).toBe(2);
    expect(rows.every((r) => /^-\d+$/.test(r.hash) && r.seller_id === 1)).toBe(true);
    const download = await postJson(s.app, `${api}buscar_cliente.php`, { ...demoCompany, codigoVendedor: 1 });
    expect(download.dados).toHaveLength(2);
  });

  it('takes one HASH once per seller: twice for one seller is a bad line, once each for two is fine', async () => {
    s.db.prepare("INSERT INTO sellers (id, company_id, name, document) VALUES (2, 1, 'Segunda', '1')").run();
    const header = (await (await get(s.app, '/escritorio/catalogo/clientes.csv', admin)).text()).split(
      '\r\n',
    )[0];
    const fields = header.replace('\uFEFF', '').split(';');
    const line = (name: string, seller: string) =>
      fields.map((f) => ({ NOME: name, VENDEDORPESSOA_CONTROLE: seller, HASH: '-42' })[f] ?? '').join(';');
    const twice = await check('clientes', [header, line('Um', '1'), line('Dois', '1')].join('\r\n'));
    expect(await twice.text()).toContain(
      'Linha 3: HASH &quot;-42&quot; já aparece na linha 2 para o mesmo vendedor.',
    );
    const apart = await check('clientes', [header, line('Um', '1'), line('Dois', '2')].join('\r\n'));
    expect((await apply('clientes', await apart.text())).status).toBe(200);
    expect(s.db.prepare('SELECT seller_id, hash FROM customers ORDER BY id').all()).toEqual([
      { seller_id: 1, hash: '-42' },
      { seller_id: 2, hash: '-42' },
    ]);
  });

  it('reads a file saved in Windows-1252', async () => {
    const latin1 = Uint8Array.from(Buffer.from(`${productHeader}\r\n1;;Feijão;1;UN;8,00;FEI-1`, 'latin1'));
    expect(await (await check('produtos', latin1)).text()).toContain('Nenhum problema encontrado');
  });
});
