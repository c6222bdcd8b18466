/*
 * Checks the check-digit functions first, then the demo data that is built with them, and last how
 * seeding treats a database file that is already filled. The demo data tests open in-memory
 * databases through createCompanyApp and read the tables directly, so they cover what was stored
 * and not what the generators returned. The last test uses a file on disk, because it has to close
 * the server and open the same data again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import {
  cnpjFromBase,
  cpfFromBase,
  ean13FromBase,
  isValidCnpj,
  isValidCpf,
  isValidEan13,
} from '../platform/documents';
import { api, customerForm, openSession, postJson } from '../testing/api-client';
import { listCustomers } from '../testing/inspect';

describe('check digits', () => {
  // The refused values cover a wrong last digit, a repeated digit and wrong lengths, and for
  // EAN-13 also a letter in the last place.
  it.each([
    ['CPF', isValidCpf, '52998224725', ['52998224724', '11111111111', '5299822472', '529982247250']],
    ['CNPJ', isValidCnpj, '11222333000181', ['11222333000180', '00000000000000', '1122233300018']],
    ['EAN-13', isValidEan13, '4006381333931', ['4006381333932', '400638133393', '400638133393a']],
  ] as const)('accepts a known %s and refuses altered ones', (_, isValid, good, bad) => {
    expect(isValid(good)).toBe(true);
    // The number is compared along with the result, so a failure shows which one was wrongly
    // accepted.
    for (const b of bad) expect([b, isValid(b)]).toEqual([b, false]);
  });

  it('completes bases to the known numbers', () => {
    // A base is the number without its check digits: 9 digits for a CPF, which gains two, and 12
    // for a CNPJ, which also gains two. An EAN-13 base has 12 and gains one.
    expect(cpfFromBase('529982247')).toBe('52998224725');
    expect(cnpjFromBase('112223330001')).toBe('11222333000181');
    expect(ean13FromBase('400638133393')).toBe('4006381333931');
  });
});

describe('demo data', () => {
  const apps: CompanyApp[] = [];
  // Each call makes a separate in-memory database; the list lets afterAll close them even when a
  // test fails.
  const open = (settings = {}) => {
    const app = createCompanyApp({ dbPath: ':memory:', quiet: true, ...settings });
    apps.push(app);
    return app;
  };
  afterAll(() => {
    for (const app of apps) app.close();
  });

  const all = (app: CompanyApp, sql: string) => app.db.prepare(sql).all() as Record<string, string>[];

  it('is the same on every seeding', () => {
    const [a, b] = [open(), open()];
    // Whole rows are compared, so any column filled from the clock or from an unseeded random
    // source would fail here.
    for (const table of ['customers', 'products', 'payment_terms', 'sellers', 'companies']) {
      expect(all(b, `SELECT * FROM ${table}`)).toEqual(all(a, `SELECT * FROM ${table}`));
    }
  });

  it('has valid taxpayer numbers, unique fingerprints and some tricky names', () => {
    const customers = listCustomers(open().db);
    expect(customers).toHaveLength(300);
    for (const c of customers) {
      const valid = c.tipo_pessoa === 'J' ? isValidCnpj(c.cpf_cnpj) : isValidCpf(c.cpf_cnpj);
      // The name is in both arrays only so that a failure tells which customer is wrong.
      expect([c.nome, c.tipo_pessoa, valid]).toEqual([c.nome, expect.stringMatching(/^[JF]$/), true]);
      expect(c.cep).toMatch(/^\d{8}$/);
      expect(c.uf).toMatch(/^[A-Z]{2}$/);
      // Out of the signed 32-bit range of the fingerprints that devices make.
      expect(Math.abs(Number(c.hash))).toBeGreaterThan(2 ** 31);
    }
    // 300 distinct values among 300 customers: no fingerprint is used twice.
    expect(new Set(customers.map((c) => c.hash)).size).toBe(300);
    const names = customers.map((c) => c.nome);
    expect(names).toContain('Pão & Cia. Ltda.');
    expect(names.some((n) => n.includes("D'Ávila"))).toBe(true);
    expect(customers.filter((c) => c.tipo_pessoa === 'F').length).toBeGreaterThan(50);
  });

  it('has products with valid, unique EAN-13 codes, known units and point decimals', () => {
    const products = all(open(), 'SELECT * FROM products');
    expect(products).toHaveLength(3000);
    expect(products.every((p) => isValidEan13(p.codigo))).toBe(true);
    expect(new Set(products.map((p) => p.codigo)).size).toBe(3000);
    // Set equality works both ways: no unknown unit appears, and each of the seven is used by some
    // product.
    expect(new Set(products.map((p) => p.unidade))).toEqual(
      new Set(['UN', 'CX', 'KG', 'PC', 'LT', 'FD', 'DZ']),
    );
    expect(products.every((p) => /^\d+\.\d{2}$/.test(p.preco) && Number(p.preco) > 0)).toBe(true);
  });

  it('seeds the large catalogue, or none at all', () => {
    // The table name goes into the SQL text because a placeholder can't stand for an identifier;
    // the callers pass only literal names.
    const count = (app: CompanyApp, table: string) =>
      (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const large = open({ catalogue: 'large' });
    expect([count(large, 'products'), count(large, 'customers')]).toEqual([100000, 20000]);
    const empty = open({ catalogue: 'empty' });
    // Even the empty catalogue has one user, as the demo company and its login are made
    // regardless.
    expect(['products', 'customers', 'payment_terms', 'users'].map((t) => count(empty, t))).toEqual([
      0, 0, 0, 1,
    ]);
  });
});

describe('database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-server-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is seeded only while empty and keeps what was received', async () => {
    // The nested folder does not exist yet, so opening the database has to create it.
    const dbPath = join(dir, 'nested', 'company.sqlite');
    const first = createCompanyApp({ dbPath, quiet: true });
    openSession(first);
    const { id } = await postJson(first.app, `${api}subir_cliente.php`, customerForm());
    first.close();

    // The large catalogue is asked for on purpose: since the file already holds data, the option
    // must have no effect. What stays is 300 seeded customers plus the one sent above, and 3000
    // products.
    const second = createCompanyApp({ dbPath, quiet: true, catalogue: 'large' });
    try {
      const customers = listCustomers(second.db);
      expect(customers).toHaveLength(301);
      expect(customers.find((c) => c.id === id)?.env).toBe('test');
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBe(3000);
    } finally {
      second.close();
    }
  });
});
