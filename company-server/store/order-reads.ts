import type { Db } from './db';

export interface OrderFilter {
  /** Dates of issue, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  sellerId?: number;
  state?: 'completo' | 'incompleto';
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
  complete: boolean;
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
const ordersSql = `
SELECT o.id, o.emissao, o.received_at AS receivedAt, s.name AS sellerName, c.nome AS customerName,
       c.cpf_cnpj AS customerDocument, pt.nome AS termName, o.condicao, o.valornf, o.obs,
       (r.id IS NOT NULL AND
        (SELECT COALESCE(SUM(CAST(ROUND(CAST(i.valortotal AS REAL) * 100) AS INTEGER)), 0)
           FROM order_items i WHERE i.order_id = o.id)
        = CAST(ROUND(CAST(o.valornf AS REAL) * 100) AS INTEGER)) AS complete
  FROM orders o
  LEFT JOIN users u ON u.id = CAST(o.usuario AS INTEGER)
   AND u.store_id IN (SELECT id FROM stores WHERE company_id = o.company_id)
  LEFT JOIN sellers s ON s.id = u.seller_id
  LEFT JOIN payment_terms pt ON pt.id = CAST(o.condicao AS INTEGER) AND pt.company_id = o.company_id
  LEFT JOIN order_recipients r ON r.order_id = o.id
  LEFT JOIN customers c ON c.id = r.customer_id`;

export function listReceivedOrders(db: Db, companyId: number, f: OrderFilter, limit = -1): OrderRow[] {
  const where = ['o.company_id = @companyId'];
  // EMISSAO begins with YYYY-MM-DD, so its first ten characters compare as dates.
  if (isDate(f.from)) where.push('substr(o.emissao, 1, 10) >= @from');
  if (isDate(f.to)) where.push('substr(o.emissao, 1, 10) <= @to');
  if (f.sellerId !== undefined) where.push('s.id = @sellerId');
  const state = f.state === undefined ? '' : `WHERE complete = ${f.state === 'completo' ? 1 : 0}`;
  const rows = db
    .prepare(
      `SELECT * FROM (${ordersSql} WHERE ${where.join(' AND ')}) ${state} ORDER BY id DESC LIMIT @limit`,
    )
    .all({ companyId, from: f.from, to: f.to, sellerId: f.sellerId, limit }) as (Omit<
    OrderRow,
    'complete'
  > & { complete: number })[];
  return rows.map((r) => ({ ...r, complete: r.complete === 1 }));
}

export interface OrderDetail extends OrderRow {
  items: OrderItem[];
  customer: Record<string, string> | null;
}

export function findOrder(db: Db, companyId: number, orderId: number): OrderDetail | null {
  const row = db.prepare(`${ordersSql} WHERE o.company_id = ? AND o.id = ?`).get(companyId, orderId) as
    | (Omit<OrderRow, 'complete'> & { complete: number })
    | undefined;
  if (!row) return null;
  return {
    ...row,
    complete: row.complete === 1,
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
