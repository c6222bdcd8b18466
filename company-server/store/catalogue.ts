import { customerFields } from '../protocol/fields';
import { writeFileCustomers } from './customers';
import type { Db } from './db';

// The company's master data as the office exchanges it in files: products, customers and payment
// terms. A file's first column is the record's id; the columns are the table's own, so an export
// imports back unchanged.
//
// Ids are handed to phones and come back in orders, so one never names another record: tables keep
// their ids with AUTOINCREMENT (db.ts), a record the office replaces keeps its id, and a file can
// only name ids its company holds. It can never place a row at an id of its own choosing.

export type Kind = 'produtos' | 'clientes' | 'pagamentos';
export const kinds: Kind[] = ['produtos', 'clientes', 'pagamentos'];

export type Row = Record<string, string | number | null>;

export interface Column {
  header: string;
  /** Column of the table. */
  field: string;
  type: 'id' | 'integer' | 'decimal' | 'text';
  required?: boolean;
}

const id = (header: string): Column => ({ header, field: 'id', type: 'id' });

export const tables: Record<Kind, { table: 'products' | 'customers' | 'payment_terms'; columns: Column[] }> =
  {
    produtos: {
      table: 'products',
      columns: [
        { header: 'PRODUTO_CONTROLE', field: 'product_id', type: 'integer', required: true },
        id('PRODUTOVARIANTE_CONTROLE'),
        { header: 'NOME', field: 'nome', type: 'text', required: true },
        { header: 'UNIDADE_CONTROLE', field: 'unit_id', type: 'integer', required: true },
        { header: 'UNIDADE', field: 'unidade', type: 'text', required: true },
        { header: 'PRECO', field: 'preco', type: 'decimal', required: true },
        { header: 'CODIGO', field: 'codigo', type: 'text', required: true },
      ],
    },
    clientes: {
      table: 'customers',
      columns: [
        id('PESSOA_CONTROLE'),
        ...customerFields.map(
          (f): Column => ({ header: f, field: f.toLowerCase(), type: 'text', required: f === 'NOME' }),
        ),
      ],
    },
    pagamentos: {
      table: 'payment_terms',
      columns: [
        id('CONDICAOFATURAMENTO_CONTROLE'),
        { header: 'NOME', field: 'nome', type: 'text', required: true },
        { header: 'JUROS', field: 'juros', type: 'decimal', required: true },
        { header: 'STATUS', field: 'status', type: 'text', required: true },
      ],
    },
  };

const fieldsOf = (kind: Kind) => tables[kind].columns.map((c) => c.field);

/** How many times a company's products and payment terms changed; download replies are built per count. */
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

export type CatalogueKind = 'products' | 'payment_terms';

// Each row starts with the id it is paged by, then the download line's values. Paged along the
// rowid itself: given the (company_id, codigo) index, SQLite read all the company's rows and sorted
// them for every page (20 ms a page at 100,000 products, 50 pages a build).
const replyQueries: Record<CatalogueKind, string> = {
  products: `SELECT id, product_id, id, nome, unit_id, unidade, preco, codigo FROM products NOT INDEXED
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
  payment_terms: `SELECT id, id, nome, juros, status FROM payment_terms NOT INDEXED
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
};

/** Reads a kind in pages: the rows after an id, each led by the id it is paged by. */
export function catalogueSteps(
  db: Db,
  kind: CatalogueKind,
): (companyId: number, after: number, limit: number) => unknown[][] {
  const statement = db.prepare(replyQueries[kind]).raw();
  return (companyId, after, limit) => statement.all(companyId, after, limit) as unknown[][];
}

/** The company's records of a kind in the file's columns, by id. */
export function exportRows(db: Db, kind: Kind, companyId: number): Iterable<unknown[]> {
  return db
    .prepare(
      `SELECT ${fieldsOf(kind).join(', ')} FROM ${tables[kind].table} WHERE company_id = ? ORDER BY id`,
    )
    .raw()
    .iterate(companyId) as Iterable<unknown[]>;
}

/** What a file is checked against: the company's records of its kind as they are now. */
export interface CurrentRecords {
  /** By id, in the file's fields. */
  rows: Map<number, Row>;
  /** Customers: ids of the company's sellers. */
  sellers: Set<number>;
  /** Customers that received orders point at, with their names. */
  inOrders: Map<number, string>;
  /** Customers a seller sent after the file was checked: the office could not have seen them. */
  fresh: Set<number>;
}

/** The company's records of a kind; customers received after `checkedAt` are set apart as fresh. */
export function currentRecords(db: Db, kind: Kind, companyId: number, checkedAt?: string): CurrentRecords {
  const { table } = tables[kind];
  const current: CurrentRecords = {
    rows: new Map(),
    sellers: new Set(),
    inOrders: new Map(),
    fresh: new Set(),
  };
  const rows = db
    .prepare(
      `SELECT ${fieldsOf(kind).join(', ')}${kind === 'clientes' ? ', received_at' : ''} FROM ${table} WHERE company_id = ?`,
    )
    .all(companyId) as Row[];
  for (const row of rows) {
    const rowId = row.id as number;
    if (kind === 'clientes') {
      const received = row.received_at;
      delete row.received_at;
      if (checkedAt !== undefined && typeof received === 'string' && received > checkedAt) {
        current.fresh.add(rowId);
        continue;
      }
    }
    current.rows.set(rowId, row);
  }
  if (kind === 'clientes') {
    for (const s of db
      .prepare('SELECT id FROM sellers WHERE company_id = ?')
      .pluck()
      .all(companyId) as number[])
      current.sellers.add(s);
    const inOrders = db
      .prepare(
        `SELECT DISTINCT c.id, c.nome FROM customers c JOIN order_recipients r ON r.customer_id = c.id
          WHERE c.company_id = ?`,
      )
      .all(companyId) as { id: number; nome: string }[];
    for (const c of inOrders) current.inOrders.set(c.id, c.nome);
  }
  return current;
}

/** What applying a file does to the company's records of its kind. */
export interface CatalogueChange {
  /** Records new to the company: they get new ids. */
  added: Row[];
  /** Records of the company that the file changes, under their own ids. */
  changed: Row[];
  /** Ids of the company's records that the file leaves out. */
  removed: number[];
}

/**
 * Reads the company's records, lets `decide` say what changes (or refuse, with null), and makes the
 * change in one transaction, so no reader sees the catalogue half replaced and nothing written
 * meanwhile is overlooked; `alongside` writes in the same transaction. Answers what `decide` answered.
 *
 * The write lock keeps every other writer waiting, so the reading and planning happen before it
 * (from one snapshot) when they can: products and payment terms count every change, and an
 * unchanged count under the lock means the plan still holds. Customers, which sellers send all day,
 * are read and planned again under the lock.
 */
export function replaceCatalogue<T extends { change: CatalogueChange }>(
  db: Db,
  kind: Kind,
  companyId: number,
  checkedAt: string,
  decide: (current: CurrentRecords) => T | null,
  alongside?: () => void,
): T | null {
  const early =
    kind === 'clientes'
      ? null
      : db.transaction(() => ({
          version: catalogueVersion(db, companyId),
          current: currentRecords(db, kind, companyId, checkedAt),
        }))();
  let decision = early && decide(early.current);
  return db
    .transaction((): T | null => {
      let current = early?.current;
      if (!early || !current || catalogueVersion(db, companyId) !== early.version) {
        current = currentRecords(db, kind, companyId, checkedAt);
        decision = decide(current);
      }
      if (!decision) return null;
      writeChange(db, kind, companyId, current, decision.change);
      alongside?.();
      return decision;
    })
    .immediate();
}

function writeChange(
  db: Db,
  kind: Kind,
  companyId: number,
  current: CurrentRecords,
  change: CatalogueChange,
) {
  const { table } = tables[kind];
  const fields = fieldsOf(kind);
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ? AND company_id = ?`);
  for (const rowId of change.removed) remove.run(rowId, companyId);
  if (kind !== 'clientes') {
    // Changed records go out and come back under their own ids, so that codes may trade places.
    for (const row of change.changed) remove.run(row.id, companyId);
    const insert = db.prepare(
      `INSERT INTO ${table} (company_id, ${fields.join(', ')}) VALUES (@company_id, ${fields.map((f) => `@${f}`).join(', ')})`,
    );
    for (const row of change.changed) insert.run({ ...row, company_id: companyId });
    for (const row of change.added) insert.run({ ...row, id: null, company_id: companyId });
    // The triggers count the change too; said here as well, since cached replies depend on it.
    invalidateCatalogue(db, companyId);
    return;
  }
  writeFileCustomers(db, companyId, change, fields, current.sellers);
}
