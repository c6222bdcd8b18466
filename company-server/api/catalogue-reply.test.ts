import { afterEach, beforeEach, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { api, demoCompany, openSession, postJson } from '../testing/api-client';
import { applyChecked, postFile, type Signed, session } from '../testing/office-client';
import { buildPace } from './catalogue-reply';

// Phones download the products while the office applies a new catalogue. A reply is built in steps
// with pauses between them; every reply must still be one catalogue, wholly old or wholly new.

const PRODUCTS = 100_000;
const header = 'PRODUTO_CONTROLE;PRODUTOVARIANTE_CONTROLE;NOME;UNIDADE_CONTROLE;UNIDADE;PRECO;CODIGO';
const generation = (g: number) => {
  const lines = [header];
  for (let i = 1; i <= PRODUCTS; i++) lines.push(`${i};;G${g} produto ${i};1;UN;1,00;C${i}`);
  return lines.join('\r\n');
};

let s: CompanyApp;
let admin: Signed;
beforeEach(async () => {
  s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
  openSession(s);
  admin = await session(s.app);
  const insert = s.db.prepare(
    `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
     VALUES (1, ?, ?, 1, 'UN', '1.00', ?)`,
  );
  s.db.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i++) insert.run(i, `G0 produto ${i}`, `C${i}`);
  })();
  // 50 steps with a pause after each: a build lasts long enough for an apply to land in it.
  buildPace.pauseMs = 10;
});
afterEach(() => {
  buildPace.pauseMs = 0;
  s.close();
});

it('sends every phone one whole catalogue while a new one is applied', async () => {
  const page = await (
    await postFile(s.app, '/escritorio/catalogo/produtos/verificar', admin, generation(1))
  ).text();
  const replies: Promise<{ started: number; ended: number; lines: string[] }>[] = [];
  const download = () => {
    const started = performance.now();
    replies.push(
      postJson(s.app, `${api}buscar_produto.php`, demoCompany).then((reply) => ({
        started,
        ended: performance.now(),
        lines: reply.dados as string[],
      })),
    );
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The old catalogue, built and kept.
  download();
  await replies[0];
  // A new build is under way for some phones when "Aplicar" lands in the middle of it.
  s.db.prepare("UPDATE products SET nome = 'G0 produto 1' WHERE id = 1").run();
  for (let i = 0; i < 5; i++) download();
  // The build has made a step or two of its fifty.
  await pause(30);
  const applying = performance.now();
  expect(await (await applyChecked(s.app, 'produtos', admin, page)).text()).toContain('Aplicado');
  const applied = performance.now();
  for (let i = 0; i < 5; i++) download();

  const all = await Promise.all(replies);
  const generations = all.map(({ lines }) => {
    expect(lines).toHaveLength(PRODUCTS);
    const seen = new Set(lines.map((l) => l.split('||')[2].split(' ')[0]));
    expect([...seen]).toHaveLength(1);
    return [...seen][0];
  });
  expect(new Set(generations)).toEqual(new Set(['G0', 'G1']));
  // Downloads were under way while the apply ran: the case that mixed catalogues.
  expect(all.filter((r) => r.started < applying && r.ended > applied).length).toBeGreaterThan(0);
});
