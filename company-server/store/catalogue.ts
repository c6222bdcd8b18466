import type { Db } from './db';

// The company's catalogue: its products and payment terms, which the office replaces from a file and
// every seller downloads.

export type CatalogueKind = 'products' | 'payment_terms';

// Each row starts with the id it is paged by, then the download line's values.
const queries: Record<CatalogueKind, string> = {
  products: `SELECT id, product_id, id, nome, unit_id, unidade, preco, codigo FROM products
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
  payment_terms: `SELECT id, id, nome, juros, status FROM payment_terms
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
};

/** Reads a kind in pages: the rows after an id, each led by the id it is paged by. */
export function catalogueSteps(
  db: Db,
  kind: CatalogueKind,
): (companyId: number, after: number, limit: number) => unknown[][] {
  const statement = db.prepare(queries[kind]).raw();
  return (companyId, after, limit) => statement.all(companyId, after, limit) as unknown[][];
}

export function catalogueVersion(db: Db, companyId: number): number {
  const row = db.prepare('SELECT version FROM catalogue_versions WHERE company_id = ?').get(companyId) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

/**
 * Marks a company's catalogue as changed, so that the next download builds its replies again. The
 * triggers already do this for every change made through SQL; call it after changes made otherwise.
 */
export function invalidateCatalogue(db: Db, companyId: number): void {
  db.prepare(
    `INSERT INTO catalogue_versions (company_id, version) VALUES (?, 1)
       ON CONFLICT (company_id) DO UPDATE SET version = version + 1`,
  ).run(companyId);
}
