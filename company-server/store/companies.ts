import type { Db } from './db';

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
