import { isValidCnpj, isValidCpf } from '../platform/documents';
import type { Db } from './db';
import { passwordProblem } from './sellers';

// Companies, their stores, sellers and logins as a whole: the demo company and the command line.

export function hasNoCompany(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n === 0;
}

/** The company that owns a store code, or undefined. */
export function companyOfStore(db: Db, storeCode: string): number | undefined {
  return db.prepare('SELECT company_id FROM stores WHERE code = ?').pluck().get(storeCode) as
    | number
    | undefined;
}

type Values = Record<string, string | number | null>;

export interface NewProduct {
  product_id: number;
  nome: string;
  unit_id: number;
  unidade: string;
  preco: string;
  codigo: string;
}

export interface NewCompany {
  name: string;
  document: string;
  store: { code: string; name: string };
  seller: { name: string; document: string };
  user: { username: string; passwordHash: string };
  paymentTerms: { nome: string; juros: string; status: string }[];
  /** Made once the seller has its id; read in order, before the products. */
  customers(sellerId: number): Iterable<Values>;
  products: Iterable<NewProduct>;
}

/** Adds a company that is its own head office, with one store, seller and login, in one transaction. */
export function addCompany(db: Db, c: NewCompany): void {
  db.transaction(() => {
    const companyId = Number(
      db.prepare('INSERT INTO companies (name, document) VALUES (?, ?)').run(c.name, c.document)
        .lastInsertRowid,
    );
    db.prepare('UPDATE companies SET matriz_id = ? WHERE id = ?').run(companyId, companyId);
    const storeId = Number(
      db
        .prepare('INSERT INTO stores (company_id, code, name) VALUES (?, ?, ?)')
        .run(companyId, c.store.code, c.store.name).lastInsertRowid,
    );
    const sellerId = Number(
      db
        .prepare('INSERT INTO sellers (company_id, name, document) VALUES (?, ?, ?)')
        .run(companyId, c.seller.name, c.seller.document).lastInsertRowid,
    );
    db.prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, ?, ?)').run(
      storeId,
      sellerId,
      c.user.username,
      c.user.passwordHash,
    );
    const term = db.prepare(
      'INSERT INTO payment_terms (company_id, nome, juros, status) VALUES (?, ?, ?, ?)',
    );
    for (const t of c.paymentTerms) term.run(companyId, t.nome, t.juros, t.status);
    const insertCustomer = db.prepare(
      `INSERT INTO customers (company_id, seller_id, hash, nome, nomeusual, tipo_pessoa, cpf_cnpj, rg, ie, cep,
        endereco, numero, complemento, bairro, municipio, uf, contato, telefone, celular, email, pais_controle,
        vendedorpessoa_controle, tipoendereco_controle, crt, tipo_contribuinte_estadual, tipo_atividade,
        comercial, prospeccao)
       VALUES (@company_id, @seller_id, @hash, @nome, @nomeusual, @tipo_pessoa, @cpf_cnpj, @rg, @ie, @cep,
        @endereco, @numero, @complemento, @bairro, @municipio, @uf, @contato, @telefone, @celular, @email,
        @pais_controle, @vendedorpessoa_controle, @tipoendereco_controle, @crt, @tipo_contribuinte_estadual,
        @tipo_atividade, @comercial, @prospeccao)`,
    );
    for (const row of c.customers(sellerId)) insertCustomer.run({ company_id: companyId, ...row });
    const insertProduct = db.prepare(
      `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
       VALUES (@company_id, @product_id, @nome, @unit_id, @unidade, @preco, @codigo)`,
    );
    for (const p of c.products) insertProduct.run({ company_id: companyId, ...p });
  })();
}

export interface HostedCompany {
  storeCode: string;
  name: string;
  /** CNPJ or CPF, with or without its punctuation. */
  document: string;
  officeUser: string;
  /** The first office user's password, checked here for its length and then only hashed. */
  password: string;
}

const maxName = 150;

/** Why a company cannot be added as given, in Portuguese for the person who typed it; null when it can. */
export function hostedCompanyProblem(db: Db, c: HostedCompany): string | null {
  const document = c.document.replace(/[.\-/\s]/g, '');
  if (!/^[\w-]{1,20}$/.test(c.storeCode))
    return 'O código da loja deve ter de 1 a 20 letras, números, "-" ou "_".';
  if (companyOfStore(db, c.storeCode) !== undefined) return `A loja ${c.storeCode} já existe.`;
  if (c.name.trim() === '' || c.name.trim().length > maxName) return 'Informe o nome da empresa.';
  if (!(document.length === 11 ? isValidCpf(document) : isValidCnpj(document)))
    return 'Informe um CNPJ ou CPF válido para a empresa.';
  if (c.officeUser.trim() === '' || c.officeUser !== c.officeUser.trim() || c.officeUser.length > 60)
    return 'Informe o usuário do escritório, sem espaços no começo ou no fim.';
  if (db.prepare('SELECT 1 FROM office_users WHERE username = ?').get(c.officeUser))
    return `O usuário do escritório "${c.officeUser}" já existe.`;
  return passwordProblem(c.password);
}

/**
 * Adds a company that hosts itself on this server: its own head office, one store and the first
 * user of its office, who adds its sellers and catalogue from there. Answers the new ids.
 */
export function addHostedCompany(
  db: Db,
  c: Omit<HostedCompany, 'password'> & { passwordHash: string },
): { companyId: number; storeId: number; officeUserId: number } {
  return db.transaction(() => {
    const companyId = Number(
      db
        .prepare('INSERT INTO companies (name, document) VALUES (?, ?)')
        .run(c.name.trim(), c.document.replace(/[.\-/\s]/g, '')).lastInsertRowid,
    );
    db.prepare('UPDATE companies SET matriz_id = id WHERE id = ?').run(companyId);
    const storeId = Number(
      db
        .prepare('INSERT INTO stores (company_id, code, name) VALUES (?, ?, ?)')
        .run(companyId, c.storeCode, c.name.trim()).lastInsertRowid,
    );
    const officeUserId = Number(
      db
        .prepare('INSERT INTO office_users (company_id, username, password_hash) VALUES (?, ?, ?)')
        .run(companyId, c.officeUser, c.passwordHash).lastInsertRowid,
    );
    return { companyId, storeId, officeUserId };
  })();
}

export interface CompanyListing {
  id: number;
  name: string;
  document: string;
  stores: string;
  officeUsers: string;
  sellers: number;
}

/** Every company on the server, with its store codes, office users and how many active sellers. */
export function listCompanies(db: Db): CompanyListing[] {
  return db
    .prepare(
      `SELECT c.id, c.name, c.document,
              (SELECT COALESCE(GROUP_CONCAT(code, ', '), '') FROM (SELECT code FROM stores WHERE company_id = c.id ORDER BY code)) AS stores,
              (SELECT COALESCE(GROUP_CONCAT(username, ', '), '') FROM (SELECT username FROM office_users WHERE company_id = c.id ORDER BY username)) AS officeUsers,
              (SELECT COUNT(*) FROM sellers WHERE company_id = c.id AND active = 1) AS sellers
         FROM companies c ORDER BY c.id`,
    )
    .all() as CompanyListing[];
}
