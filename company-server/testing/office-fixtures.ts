// Data for the back-office tests: a second company beside the demo one, and orders sent as the app does.
import type { Hono } from 'hono';
import { cnpjFromBase, cpfFromBase } from '../platform/documents';
import { startingHash } from '../platform/passwords';
import { addHostedCompany } from '../store/companies';
import type { Db } from '../store/db';
import { api, customerForm, headerForm, itemForm, postJson } from './api-client';

/**
 * productId is the rowid returned by the insert, read apart from the product_id column, which
 * addOtherCompany writes as 9.
 */
export interface OtherCompany {
  companyId: number;
  sellerId: number;
  orderId: number;
  productId: number;
}

/** A second company with its own store, seller, office user "outro", a product and an order. */
export function addOtherCompany(db: Db): OtherCompany {
  // As npm run companies adds one.
  const { companyId, storeId } = addHostedCompany(db, {
    storeCode: '2002',
    name: 'Outra Ltda.',
    document: cnpjFromBase('112223330001'),
    officeUser: 'outro',
    passwordHash: startingHash('outro123'),
  });
  // The inserts follow their references: the seller needs the company's id, and the user below
  // needs the seller's. Number() gives a plain number even where the driver answers
  // lastInsertRowid as a bigint.
  const sellerId = Number(
    db
      .prepare('INSERT INTO sellers (company_id, name, document) VALUES (?, ?, ?)')
      .run(companyId, 'Vendedor Alheio', cpfFromBase('123456789')).lastInsertRowid,
  );
  const userId = Number(
    db
      .prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, ?, ?)')
      .run(storeId, sellerId, 'alheio', startingHash('alheio123')).lastInsertRowid,
  );
  const productId = Number(
    db
      .prepare(
        `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
         VALUES (?, 9, 'Produto alheio', 1, 'UN', '1.00', 'ALHEIO-1')`,
      )
      .run(companyId).lastInsertRowid,
  );
  // The usuario column takes the user's id as text, which ties the order to "alheio". No item rows
  // are written, so its value of 5.00 stands on the order row alone.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
           valornf, mercadorias, obs, received_at)
         VALUES (?, 'test', '0', ?, '1', '2024-03-05 9:7:3', '3', '2', '1', '5.00', '5.00', 'Pedido alheio', ?)`,
      )
      .run(companyId, String(userId), new Date().toISOString()).lastInsertRowid,
  );
  return { companyId, sellerId, orderId, productId };
}

export interface SentOrder {
  orderId: number;
  customerId: number;
}

/** Sends a customer, an order for it and its items through the app's endpoints. */
export async function sendOrder(
  app: Hono,
  o: {
    /**
     * These fields are handed to the form builders; whatever is left out is up to customerForm,
     * headerForm and itemForm.
     */
    customer?: Record<string, string | number>;
    header?: Record<string, string | number>;
    items?: Record<string, string | number>[];
    recipient?: boolean;
  } = {},
): Promise<SentOrder> {
  // Customer and header go first because the replies carry the ids that the recipient and the
  // items must quote.
  const customer = await postJson(app, `${api}subir_cliente.php`, customerForm(o.customer));
  const header = await postJson(app, `${api}subir_NF.php`, headerForm(o.header));
  if (!customer.result || !header.result) throw new Error(`upload refused: ${customer.msg} ${header.msg}`);
  // Leaving recipient out sends it; just an explicit false skips the post that joins the order to
  // the customer.
  if (o.recipient !== false) {
    await postJson(app, `${api}subir_destinatario.php`, {
      empresa: 1,
      matriz: 1,
      NF_CONTROLE: header.id,
      PESSOA_CONTROLE: customer.id,
    });
  }
  // Omitted items mean one item with itemForm's own values, while an empty array sends none.
  // Awaiting inside the loop makes them arrive in list order.
  for (const item of o.items ?? [{}])
    await postJson(app, `${api}subir_NFITEM.php`, itemForm(header.id, item));
  return { orderId: header.id, customerId: customer.id };
}

/** What the tests check to prove that a refused request changed nothing. */
export function fingerprint(db: Db): string {
  const all = (sql: string) => db.prepare(sql).all();
  // Small tables are compared row by row, in id order so that equal data gives an equal string.
  // Products, customers and orders are summed up instead: a new row shows in the count, but an
  // edit shows only if it moves one of the listed aggregates.
  return JSON.stringify([
    all('SELECT * FROM sellers ORDER BY id'),
    all('SELECT * FROM users ORDER BY id'),
    all('SELECT * FROM office_users ORDER BY id'),
    all('SELECT COUNT(*), SUM(id), MAX(nome), MAX(preco) FROM products'),
    all('SELECT * FROM payment_terms ORDER BY id'),
    all('SELECT COUNT(*), SUM(id), MAX(nome) FROM customers'),
    all('SELECT COUNT(*) FROM orders'),
  ]);
}
