import type { Db } from './db';

// The office's day at a glance. A day is the order's date of issue (EMISSAO begins with YYYY-MM-DD),
// as the orders list filters it; orders the office cancelled are left out of every figure.

const day = 'substr(o.emissao, 1, 10)';
const cents = 'CAST(ROUND(CAST(o.valornf AS REAL) * 100) AS INTEGER)';
const counted = `o.company_id = @companyId AND o.office_state IS NOT 'cancelado'`;

export interface DayTotal {
  day: string;
  orders: number;
  cents: number;
}

/** Orders and their total per day from `from` to `to` (YYYY-MM-DD, both included); days without orders are left out. */
export function totalsByDay(db: Db, companyId: number, from: string, to: string): DayTotal[] {
  return db
    .prepare(
      `SELECT ${day} AS day, COUNT(*) AS orders, COALESCE(SUM(${cents}), 0) AS cents FROM orders o
        WHERE ${counted} AND ${day} BETWEEN @from AND @to GROUP BY ${day} ORDER BY day`,
    )
    .all({ companyId, from, to }) as DayTotal[];
}

export interface SellerDay {
  sellerName: string | null;
  orders: number;
  cents: number;
}

/** One day's orders and total per seller, the largest total first. */
export function sellersOfDay(db: Db, companyId: number, date: string): SellerDay[] {
  return db
    .prepare(
      `SELECT s.name AS sellerName, COUNT(*) AS orders, COALESCE(SUM(${cents}), 0) AS cents FROM orders o
         LEFT JOIN users u ON u.id = CAST(o.usuario AS INTEGER)
          AND u.store_id IN (SELECT id FROM stores WHERE company_id = o.company_id)
         LEFT JOIN sellers s ON s.id = u.seller_id
        WHERE ${counted} AND ${day} = @date GROUP BY s.id ORDER BY cents DESC, sellerName`,
    )
    .all({ companyId, date }) as SellerDay[];
}

export interface ProductDay {
  codigo: string;
  nome: string;
  unidade: string;
  quantity: number;
  cents: number;
}

/** The products sold most on a day, by the amount they came to. */
export function productsOfDay(db: Db, companyId: number, date: string, limit = 10): ProductDay[] {
  return db
    .prepare(
      `SELECT i.codigo, MAX(i.nome) AS nome, MAX(i.unidade) AS unidade,
              SUM(CAST(i.quantidade AS REAL)) AS quantity,
              SUM(CAST(ROUND(CAST(i.valortotal AS REAL) * 100) AS INTEGER)) AS cents
         FROM orders o JOIN order_items i ON i.order_id = o.id
        WHERE ${counted} AND ${day} = @date GROUP BY i.codigo ORDER BY cents DESC, i.codigo LIMIT @limit`,
    )
    .all({ companyId, date, limit }) as ProductDay[];
}
