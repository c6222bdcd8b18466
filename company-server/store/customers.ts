import { randomInt } from 'node:crypto';
import {
  type ApiEnvironment,
  type CustomerField,
  customerColumns,
  customerFields,
  readId,
} from '../protocol/fields';
import type { Caller } from './app-tokens';
import type { Db } from './db';

// A customer is known by its seller and its fingerprint (`HASH`), which edits on the device keep:
// the same HASH of the same seller updates the same customer. The one writer for the customer upload
// and the importer of saved pending work. A customer sent again unchanged (a reply that went astray)
// writes nothing: it does not count as an edit nor move up in the office's list.

export interface CustomerWrite {
  id: number;
  outcome: 'added' | 'updated' | 'unchanged';
}

/** Stores a customer of the seller, or updates the one with the same HASH when it differs. */
export function storeCustomer(
  db: Db,
  customer: {
    companyId: number;
    sellerId: number;
    env: ApiEnvironment;
    values: Record<CustomerField, string>;
  },
): CustomerWrite {
  const { companyId, sellerId, env, values } = customer;
  const columns = Object.fromEntries(customerFields.map((f, i) => [customerColumns[i], values[f]]));
  return db
    .transaction((): CustomerWrite => {
      const row = {
        ...columns,
        company_id: companyId,
        seller_id: sellerId,
        env,
        received_at: new Date().toISOString(),
      };
      const names = Object.keys(row);
      const known = db
        .prepare('SELECT * FROM customers WHERE company_id = ? AND seller_id = ? AND hash = ?')
        .get(companyId, sellerId, values.HASH) as Record<string, unknown> | undefined;
      if (known) {
        const id = known.id as number;
        if (Object.entries(columns).every(([c, v]) => known[c] === v)) return { id, outcome: 'unchanged' };
        const sets = names.map((c) => `${c} = @${c}`).join(', ');
        db.prepare(`UPDATE customers SET ${sets}, updates = updates + 1 WHERE id = @id`).run({ ...row, id });
        return { id, outcome: 'updated' };
      }
      const info = db
        .prepare(
          `INSERT INTO customers (${names.join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')})`,
        )
        .run(row);
      return { id: Number(info.lastInsertRowid), outcome: 'added' };
    })
    .immediate();
}

export interface ReceivedCustomer extends Record<string, string | number | null> {
  id: number;
  received_at: string;
  seller_name: string | null;
  updates: number;
}

/** The customers sellers sent, the latest first; a limit of -1 reads them all. */
export function receivedCustomers(db: Db, companyId: number, limit: number): ReceivedCustomer[] {
  return db
    .prepare(
      `SELECT c.*, s.name AS seller_name FROM customers c LEFT JOIN sellers s ON s.id = c.seller_id
        WHERE c.company_id = ? AND c.received_at IS NOT NULL ORDER BY c.received_at DESC, c.id DESC LIMIT ?`,
    )
    .all(companyId, limit) as ReceivedCustomer[];
}

/** A customer of the caller's seller with this id, or null. */
export function ownCustomer(db: Db, caller: Caller, id: number | null): number | null {
  const row = db
    .prepare('SELECT id FROM customers WHERE id = ? AND company_id = ? AND seller_id = ?')
    .get(id, caller.companyId, caller.sellerId) as { id: number } | undefined;
  return row?.id ?? null;
}

/** Columns of a customer download line, in line order: the id, then the upload's but COMERCIAL. */
const customerLineColumns = ['id', ...customerColumns.filter((c) => c !== 'comercial')];

/** The seller's customers as download lines' values, in id order. */
export function customerLines(db: Db, companyId: number, sellerId: number): unknown[][] {
  return db
    .prepare(
      `SELECT ${customerLineColumns.join(', ')} FROM customers WHERE company_id = ? AND seller_id = ? ORDER BY id`,
    )
    .raw()
    .all(companyId, sellerId) as unknown[][];
}

type FileRow = Record<string, string | number | null>;

function newHash(db: Db, companyId: number): string {
  const taken = db.prepare('SELECT 1 FROM customers WHERE company_id = ? AND hash = ?');
  for (;;) {
    const hash = String(-randomInt(1, 2 ** 31 - 1));
    if (!taken.get(companyId, hash)) return hash;
  }
}

/**
 * The customers of an office file: the changed ones under their ids, the added ones with new ids
 * (and a HASH of their own when the file gives none), each with the seller the file names if that
 * seller is one of the company's. Runs inside the catalogue's transaction.
 */
export function writeFileCustomers(
  db: Db,
  companyId: number,
  change: { changed: FileRow[]; added: FileRow[] },
  fields: string[],
  sellers: ReadonlySet<number>,
): void {
  // Customers stay in place (orders point at them). Hashes are unique per seller: the changed ones
  // are cleared first, so that a file may swap two of them.
  const sellerOf = (row: FileRow) => {
    const seller = readId(String(row.vendedorpessoa_controle ?? ''));
    return seller !== null && sellers.has(seller) ? seller : null;
  };
  const clearHash = db.prepare('UPDATE customers SET hash = NULL WHERE id = ? AND company_id = ?');
  for (const row of change.changed) clearHash.run(row.id, companyId);
  const sets = fields.filter((f) => f !== 'id').map((f) => `${f} = @${f}`);
  const update = db.prepare(
    `UPDATE customers SET ${sets.join(', ')}, seller_id = @seller_id WHERE id = @id AND company_id = @company_id`,
  );
  for (const row of change.changed) update.run({ ...row, company_id: companyId, seller_id: sellerOf(row) });
  const insert = db.prepare(
    `INSERT INTO customers (company_id, seller_id, ${fields.join(', ')})
     VALUES (@company_id, @seller_id, ${fields.map((f) => `@${f}`).join(', ')})`,
  );
  for (const row of change.added) {
    insert.run({
      ...row,
      id: null,
      company_id: companyId,
      seller_id: sellerOf(row),
      hash: row.hash === '' ? newHash(db, companyId) : row.hash,
    });
  }
}

export interface PortfolioCustomer {
  id: number;
  nome: string;
  cpfCnpj: string;
  municipio: string;
  uf: string;
  sellerId: number | null;
  sellerName: string | null;
}

/**
 * The company's customers, by name first: those of one seller, or those of anyone else (and of no
 * one), narrowed by a part of the name or document.
 */
export function portfolioCustomers(
  db: Db,
  companyId: number,
  f: { sellerId: number; of: 'seller' | 'others'; search?: string; limit: number },
): PortfolioCustomer[] {
  const search = f.search?.trim() ?? '';
  // A document is sought only by a text that is one, masked or not.
  const digits = /^[\d.\-/\s]{3,}$/.test(search) ? search.replace(/\D/g, '') : '';
  const like = `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return db
    .prepare(
      `SELECT c.id, c.nome, c.cpf_cnpj AS cpfCnpj, c.municipio, c.uf, c.seller_id AS sellerId,
              s.name AS sellerName
         FROM customers c LEFT JOIN sellers s ON s.id = c.seller_id
        WHERE c.company_id = @companyId
          AND ${f.of === 'seller' ? 'c.seller_id = @sellerId' : 'c.seller_id IS NOT @sellerId'}
          AND (@search = '' OR c.nome LIKE @like ESCAPE '\\' OR c.nomeusual LIKE @like ESCAPE '\\'
               OR (@digits <> '' AND c.cpf_cnpj LIKE '%' || @digits || '%'))
        ORDER BY c.nome, c.id LIMIT @limit`,
    )
    .all({ companyId, sellerId: f.sellerId, search, like, digits, limit: f.limit }) as PortfolioCustomer[];
}

/**
 * Gives customers of the company to a seller, taking them from whoever had them: the seller's next
 * customer download brings them, and the first seller's no longer does. Answers how many moved.
 */
export function assignCustomers(db: Db, companyId: number, sellerId: number, customerIds: number[]): number {
  const update = db.prepare(
    // The customer's own seller field follows: the download and the customer file both carry it.
    `UPDATE customers SET seller_id = @sellerId, vendedorpessoa_controle = CAST(@sellerId AS TEXT)
      WHERE id = @id AND company_id = @companyId AND seller_id IS NOT @sellerId
        AND EXISTS (SELECT 1 FROM sellers WHERE id = @sellerId AND company_id = @companyId)`,
  );
  return db.transaction(() =>
    [...new Set(customerIds)].reduce((n, id) => n + update.run({ id, companyId, sellerId }).changes, 0),
  )();
}
