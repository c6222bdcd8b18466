import type { Db } from './db';

/** Where an order stands for the office: the first two follow what arrived, the rest the office sets. */
export type OrderState = 'recebido' | 'incompleto' | 'faturamento' | 'faturado' | 'cancelado';
export const orderStates: OrderState[] = ['recebido', 'incompleto', 'faturamento', 'faturado', 'cancelado'];
/** The states the office moves an order to; "recebido" hands it back to what arrived. */
export const officeStates: OrderState[] = ['recebido', 'faturamento', 'faturado', 'cancelado'];

export interface OrderFilter {
  /** Dates of issue, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  sellerId?: number;
  state?: OrderState;
  /** Customer name, document, server or device number, or seller name. */
  search?: string;
  /** Only these orders (a refresh's changed ones). */
  ids?: number[];
}

export interface OrderRow {
  id: number;
  emissao: string;
  receivedAt: string;
  sellerName: string | null;
  customerName: string | null;
  customerDocument: string | null;
  termName: string | null;
  condicao: string;
  valornf: string;
  obs: string;
  /** The header's local key and installation, as the upload stored them. */
  nfLocal: number | null;
  instalacao: string | null;
  complete: boolean;
  state: OrderState;
}

export interface OrderItem {
  codigo: string;
  nome: string;
  unidade: string;
  quantidade: string;
  valorunitario: string;
  valortotal: string;
}

const isDate = (t: string | undefined): t is string => t !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(t);

// An order is complete when its recipient arrived and its items add up to its total: the app sends
// the total with the header and the items one by one after it, so a gap shows in the sum.
const completeSql = `(r.id IS NOT NULL AND
        (SELECT COALESCE(SUM(CAST(ROUND(CAST(i.valortotal AS REAL) * 100) AS INTEGER)), 0)
           FROM order_items i WHERE i.order_id = o.id)
        = CAST(ROUND(CAST(o.valornf AS REAL) * 100) AS INTEGER))`;

// What the office set wins; otherwise what arrived says it.
const stateSql = `COALESCE(o.office_state, CASE WHEN ${completeSql} THEN 'recebido' ELSE 'incompleto' END)`;

const joinsSql = `
  FROM orders o
  LEFT JOIN users u ON u.id = CAST(o.usuario AS INTEGER)
   AND u.store_id IN (SELECT id FROM stores WHERE company_id = o.company_id)
  LEFT JOIN sellers s ON s.id = u.seller_id
  LEFT JOIN payment_terms pt ON pt.id = CAST(o.condicao AS INTEGER) AND pt.company_id = o.company_id
  LEFT JOIN order_recipients r ON r.order_id = o.id
  LEFT JOIN customers c ON c.id = r.customer_id`;

// One flat statement, so that a page walks the orders newest first and stops at its last row, and a
// count without a state filter never works out completeness.
const ordersSql = `
SELECT o.id, o.emissao, o.received_at AS receivedAt, s.name AS sellerName, c.nome AS customerName,
       c.cpf_cnpj AS customerDocument, pt.nome AS termName, o.condicao, o.valornf, o.obs,
       o.nf_local AS nfLocal, o.instalacao, o.office_state AS officeState,
       ${completeSql} AS complete, ${stateSql} AS state
  ${joinsSql}`;

type StoredRow = Omit<OrderRow, 'complete'> & { complete: number; officeState: string | null };
const toRow = ({ officeState: _, ...r }: StoredRow): OrderRow => ({ ...r, complete: r.complete === 1 });

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

function whereOf(f: OrderFilter): { sql: string; params: Record<string, unknown> } {
  const where = ['o.company_id = @companyId'];
  const params: Record<string, unknown> = { from: f.from, to: f.to, sellerId: f.sellerId };
  // EMISSAO begins with YYYY-MM-DD, so its first ten characters compare as dates.
  if (isDate(f.from)) where.push('substr(o.emissao, 1, 10) >= @from');
  if (isDate(f.to)) where.push('substr(o.emissao, 1, 10) <= @to');
  if (f.sellerId !== undefined) where.push('s.id = @sellerId');
  if (f.ids !== undefined) {
    where.push('o.id IN (SELECT value FROM json_each(@ids))');
    params.ids = JSON.stringify(f.ids);
  }
  const search = f.search?.trim() ?? '';
  if (search !== '') {
    const anyOf = [
      "c.nome LIKE @like ESCAPE '\\'",
      "c.nomeusual LIKE @like ESCAPE '\\'",
      "s.name LIKE @like ESCAPE '\\'",
    ];
    params.like = likeText(search);
    // A number, typed with or without its mask, may be a document or an order's number.
    if (/^[\d.\-/\s]+$/.test(search)) {
      const digits = search.replace(/\D/g, '');
      if (digits !== '') {
        // A few digits are an order's number; a part of a document takes five at least.
        if (digits.length >= 5) {
          anyOf.push('c.cpf_cnpj LIKE @digits');
          params.digits = likeText(digits);
        }
        if (digits.length <= 15) {
          anyOf.push('o.id = @number', 'o.nf_local = @number');
          params.number = Number(digits);
        }
      }
    }
    where.push(`(${anyOf.join(' OR ')})`);
  }
  return { sql: where.join(' AND '), params };
}

const stateWhere = (f: OrderFilter) => (f.state === undefined ? '' : `AND ${stateSql} = @state`);

/** The filtered orders, newest first; a page is `limit` rows after `offset`. */
export function listReceivedOrders(
  db: Db,
  companyId: number,
  f: OrderFilter,
  limit = -1,
  offset = 0,
): OrderRow[] {
  const { sql, params } = whereOf(f);
  const rows = db
    .prepare(`${ordersSql} WHERE ${sql} ${stateWhere(f)} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, companyId, state: f.state, limit, offset }) as StoredRow[];
  return rows.map(toRow);
}

/** How many orders the filters select, for the page count. */
export function countReceivedOrders(db: Db, companyId: number, f: OrderFilter): number {
  const { sql, params } = whereOf(f);
  return db
    .prepare(`SELECT COUNT(*) ${joinsSql} WHERE ${sql} ${stateWhere(f)}`)
    .pluck()
    .get({ ...params, companyId, state: f.state }) as number;
}

export interface OrderDetail extends OrderRow {
  items: OrderItem[];
  customer: Record<string, string> | null;
}

export function findOrder(db: Db, companyId: number, orderId: number): OrderDetail | null {
  const row = db.prepare(`${ordersSql} WHERE o.company_id = ? AND o.id = ?`).get(companyId, orderId) as
    | StoredRow
    | undefined;
  if (!row) return null;
  return {
    ...toRow(row),
    items: itemReader(db)(orderId),
    customer: customerOf(db, orderId),
  };
}

/** The statement that reads an order's items, prepared once for a whole export. */
function itemReader(db: Db): (orderId: number) => OrderItem[] {
  const statement = db.prepare(
    'SELECT codigo, nome, unidade, quantidade, valorunitario, valortotal FROM order_items WHERE order_id = ? ORDER BY id',
  );
  return (orderId) => statement.all(orderId) as OrderItem[];
}

function customerOf(db: Db, orderId: number): Record<string, string> | null {
  return (
    (db
      .prepare(
        `SELECT c.* FROM order_recipients r JOIN customers c ON c.id = r.customer_id WHERE r.order_id = ?`,
      )
      .get(orderId) as Record<string, string> | undefined) ?? null
  );
}

/** Every filtered order with its items, for the export: one entry per item, orders without items once. */
export function ordersWithItems(
  db: Db,
  companyId: number,
  f: OrderFilter,
): { order: OrderRow; item: OrderItem | null }[] {
  const orders = listReceivedOrders(db, companyId, f);
  const out: { order: OrderRow; item: OrderItem | null }[] = [];
  const itemsOf = itemReader(db);
  for (const order of orders) {
    const items = itemsOf(order.id);
    if (items.length === 0) out.push({ order, item: null });
    for (const item of items) out.push({ order, item });
  }
  return out;
}

export function sellersOf(db: Db, companyId: number): { id: number; name: string }[] {
  return db.prepare('SELECT id, name FROM sellers WHERE company_id = ? ORDER BY name').all(companyId) as {
    id: number;
    name: string;
  }[];
}

/** The company's latest revision of its orders: a refresh asks what changed after it. */
export function ordersRevision(db: Db, companyId: number): number {
  return (db.prepare('SELECT revision FROM order_revisions WHERE company_id = ?').pluck().get(companyId) ??
    0) as number;
}

/** The orders changed after a revision, at most `limit` of them (null when more changed). */
export function ordersChangedSince(
  db: Db,
  companyId: number,
  revision: number,
  limit: number,
): number[] | null {
  const ids = db
    .prepare('SELECT id FROM orders WHERE company_id = ? AND revision > ? ORDER BY revision LIMIT ?')
    .pluck()
    .all(companyId, revision, limit + 1) as number[];
  return ids.length > limit ? null : ids;
}
