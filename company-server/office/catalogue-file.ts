import { randomInt } from 'node:crypto';
import { cleanField, customerFields, readId } from '../protocol/fields';
import { invalidateCatalogue } from '../store/catalogue';
import type { Db } from '../store/db';
import { type Cell, csvDocument, parseCsv, readDecimal, unprotectFormula } from './csv';

// The three kinds of master data that the office keeps in CSV files. A file holds the same columns
// as the export of its kind, so that an export imports back unchanged. The first column is the
// record's server id: empty for a new record, which then gets a new id.

export type Kind = 'produtos' | 'clientes' | 'pagamentos';
export const kinds: Kind[] = ['produtos', 'clientes', 'pagamentos'];

type Row = Record<string, string | number | null>;

interface Column {
  header: string;
  /** Column of the table. */
  field: string;
  type: 'id' | 'integer' | 'decimal' | 'text';
  required?: boolean;
}

interface KindInfo {
  title: string;
  table: 'products' | 'customers' | 'payment_terms';
  columns: Column[];
  /** A column whose value must be unique within the company's file… */
  unique?: string;
  /** …or among the rows that have the same value in this column. */
  uniqueWithin?: { field: string; label: string };
}

const id = (header: string): Column => ({ header, field: 'id', type: 'id' });

export const kindInfo: Record<Kind, KindInfo> = {
  produtos: {
    title: 'Produtos',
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
    unique: 'codigo',
  },
  clientes: {
    title: 'Clientes',
    table: 'customers',
    columns: [
      id('PESSOA_CONTROLE'),
      ...customerFields.map(
        (f): Column => ({ header: f, field: f.toLowerCase(), type: 'text', required: f === 'NOME' }),
      ),
    ],
    // A customer's HASH tells it apart among the customers of its seller.
    unique: 'hash',
    uniqueWithin: { field: 'vendedorpessoa_controle', label: 'para o mesmo vendedor' },
  },
  pagamentos: {
    title: 'Pagamentos',
    table: 'payment_terms',
    columns: [
      id('CONDICAOFATURAMENTO_CONTROLE'),
      { header: 'NOME', field: 'nome', type: 'text', required: true },
      { header: 'JUROS', field: 'juros', type: 'decimal', required: true },
      { header: 'STATUS', field: 'status', type: 'text', required: true },
    ],
  },
};

const fieldsOf = (info: KindInfo) => info.columns.map((c) => c.field);

export function exportKind(db: Db, kind: Kind, companyId: number): string {
  const info = kindInfo[kind];
  const rows = db
    .prepare(`SELECT ${fieldsOf(info).join(', ')} FROM ${info.table} WHERE company_id = ? ORDER BY id`)
    .raw()
    .iterate(companyId) as Iterable<unknown[]>;
  const cells = function* (): Iterable<Cell[]> {
    for (const row of rows) {
      yield row.map((v, i) => {
        const text = v === null ? '' : String(v);
        return info.columns[i].type === 'decimal' ? { decimal: text } : text;
      });
    }
  };
  return csvDocument(
    info.columns.map((c) => c.header),
    cells(),
  );
}

export interface LineProblem {
  line: number;
  reason: string;
}

export interface CheckedFile {
  kind: Kind;
  /** Records that the file holds, good and bad, the header not counted. */
  count: number;
  rows: Row[];
  problems: LineProblem[];
  /** Records of the company that the file leaves out, and that applying it removes. */
  removed: number;
  checkedAt: string;
}

const sameHeader = (a: string, b: string) => a.trim().toUpperCase() === b;

/** Reads and checks a file against the company's data; nothing is written. */
export function checkFile(db: Db, kind: Kind, companyId: number, text: string): CheckedFile {
  const info = kindInfo[kind];
  const checkedAt = new Date().toISOString();
  const records = parseCsv(text);
  const result: CheckedFile = {
    kind,
    count: Math.max(records.length - 1, 0),
    rows: [],
    problems: [],
    removed: 0,
    checkedAt,
  };
  const headers = info.columns.map((c) => c.header);
  const first = records[0];
  if (
    !first ||
    first.cells.length !== headers.length ||
    !first.cells.every((h, i) => sameHeader(h, headers[i]))
  ) {
    result.problems.push({
      line: first?.line ?? 1,
      reason: `Cabeçalho diferente do esperado. A primeira linha deve ser: ${headers.join(';')}`,
    });
    return result;
  }
  const ownerOf = db.prepare(`SELECT company_id FROM ${info.table} WHERE id = ?`).pluck();
  const seenIds = new Map<number, number>();
  const seenUnique = new Map<string, number>();
  for (const { line, cells } of records.slice(1)) {
    const reasons: string[] = [];
    if (cells.length !== headers.length) {
      result.problems.push({
        line,
        reason: `A linha tem ${cells.length} campos; são esperados ${headers.length}.`,
      });
      continue;
    }
    const row: Row = {};
    info.columns.forEach((col, i) => {
      const text = unprotectFormula(cells[i]);
      const blank = text.trim() === '';
      if (blank && col.required) reasons.push(`${col.header} está vazio.`);
      if (col.type === 'id' || col.type === 'integer') {
        if (blank) row[col.field] = null;
        else if (/^\s*\d{1,15}\s*$/.test(text)) row[col.field] = Number(text);
        else reasons.push(`${col.header} deve ser um número inteiro: "${text}".`);
      } else if (col.type === 'decimal') {
        const value = readDecimal(text);
        if (value === null && !blank) reasons.push(`${col.header} deve ser um número: "${text}".`);
        row[col.field] = value;
      } else {
        // Download lines separate fields with "||" and know no escaping.
        if (cleanField(text) !== text)
          reasons.push(`${col.header} não pode ter "||" nem começar ou terminar com "|".`);
        row[col.field] = text;
      }
    });
    const rowId = row.id as number | null;
    if (rowId !== null) {
      const owner = ownerOf.get(rowId) as number | undefined;
      if (owner !== undefined && owner !== companyId)
        reasons.push(`O código ${rowId} pertence a outra empresa.`);
      const earlier = seenIds.get(rowId);
      if (earlier !== undefined) reasons.push(`O código ${rowId} já aparece na linha ${earlier}.`);
      else seenIds.set(rowId, line);
    }
    if (info.unique && String(row[info.unique] ?? '') !== '') {
      const value = String(row[info.unique]);
      const within = info.uniqueWithin;
      const key = within ? `${readId(String(row[within.field] ?? ''))}\u0000${value}` : value;
      const earlier = seenUnique.get(key);
      const header = info.columns.find((c) => c.field === info.unique)?.header;
      const where = within ? ` ${within.label}` : '';
      if (earlier !== undefined) reasons.push(`${header} "${value}" já aparece na linha ${earlier}${where}.`);
      else seenUnique.set(key, line);
    }
    if (reasons.length > 0) result.problems.push({ line, reason: reasons.join(' ') });
    else result.rows.push(row);
  }
  const kept = new Set(seenIds.keys());
  const current = db
    .prepare(`SELECT id FROM ${info.table} WHERE company_id = ?`)
    .pluck()
    .all(companyId) as number[];
  const leaving = current.filter((i) => !kept.has(i));
  result.removed = leaving.length;
  if (kind === 'clientes') {
    // A customer that received orders point at must stay, or those orders would lose their customer.
    const inOrders = db.prepare(
      'SELECT c.id, c.nome FROM customers c WHERE c.id = ? AND EXISTS (SELECT 1 FROM order_recipients r WHERE r.customer_id = c.id)',
    );
    for (const leavingId of leaving) {
      const row = inOrders.get(leavingId) as { id: number; nome: string } | undefined;
      if (row) {
        result.problems.push({
          line: 0,
          reason: `O cliente ${row.id} (${row.nome}) tem pedidos recebidos e não pode sair do cadastro: mantenha a linha dele no arquivo.`,
        });
      }
    }
  }
  return result;
}

function newHash(db: Db, companyId: number): string {
  const taken = db.prepare('SELECT 1 FROM customers WHERE company_id = ? AND hash = ?');
  for (;;) {
    const hash = String(-randomInt(1, 2 ** 31 - 1));
    if (!taken.get(companyId, hash)) return hash;
  }
}

/**
 * Replaces the company's records of the file's kind in one transaction. Customers that a seller sent
 * after the file was checked are kept: the office could not have seen them in its file.
 */
export function applyFile(db: Db, checked: CheckedFile, companyId: number): number {
  const info = kindInfo[checked.kind];
  const fields = fieldsOf(info);
  const insert = db.prepare(
    `INSERT INTO ${info.table} (company_id, ${fields.join(', ')}) VALUES (@company_id, ${fields.map((f) => `@${f}`).join(', ')})`,
  );
  return db.transaction(() => {
    if (checked.kind !== 'clientes') {
      db.prepare(`DELETE FROM ${info.table} WHERE company_id = ?`).run(companyId);
      for (const row of checked.rows) insert.run({ ...row, company_id: companyId });
      // The triggers count the change too; said here as well, since cached replies depend on it.
      invalidateCatalogue(db, companyId);
      return checked.rows.length;
    }
    const keep = new Set(checked.rows.map((r) => r.id).filter((i) => i !== null));
    // Hashes are unique per seller: clear them first so that a file may swap two of them.
    db.prepare(
      'UPDATE customers SET hash = NULL WHERE company_id = ? AND (received_at IS NULL OR received_at <= ?)',
    ).run(companyId, checked.checkedAt);
    const current = db
      .prepare('SELECT id FROM customers WHERE company_id = ? AND (received_at IS NULL OR received_at <= ?)')
      .pluck()
      .all(companyId, checked.checkedAt) as number[];
    const remove = db.prepare('DELETE FROM customers WHERE id = ?');
    for (const i of current) if (!keep.has(i)) remove.run(i);
    const exists = db.prepare('SELECT 1 FROM customers WHERE id = ? AND company_id = ?');
    const sellerOf = db.prepare('SELECT id FROM sellers WHERE id = ? AND company_id = ?').pluck();
    const sets = fields.filter((f) => f !== 'id').map((f) => `${f} = @${f}`);
    const update = db.prepare(
      `UPDATE customers SET ${sets.join(', ')}, seller_id = @seller_id WHERE id = @id`,
    );
    const insertCustomer = db.prepare(
      `INSERT INTO customers (company_id, seller_id, ${fields.join(', ')})
       VALUES (@company_id, @seller_id, ${fields.map((f) => `@${f}`).join(', ')})`,
    );
    const fresh = new Set(
      db
        .prepare('SELECT id FROM customers WHERE company_id = ? AND received_at > ?')
        .pluck()
        .all(companyId, checked.checkedAt) as number[],
    );
    for (const row of checked.rows) {
      if (row.id !== null && fresh.has(row.id as number)) continue;
      const values = {
        ...row,
        company_id: companyId,
        hash: row.hash === '' ? newHash(db, companyId) : row.hash,
        seller_id:
          (sellerOf.get(readId(String(row.vendedorpessoa_controle)), companyId) as number | undefined) ??
          null,
      };
      if (row.id !== null && exists.get(row.id, companyId)) update.run(values);
      else insertCustomer.run(values);
    }
    return checked.rows.length;
  })();
}
