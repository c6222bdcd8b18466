// Read-only views of what the server has stored, for tests and demos.
import type { Db } from '../store/db';
import type { HeaderValues, ItemValues } from '../store/orders';

/** An item as stored: the values its request carried, under the id the server gave it. */
export interface StoredItem extends ItemValues {
  id: number;
}

export interface StoredOrder extends HeaderValues {
  id: number;
  env: 'test' | 'prod';
  empresa: number;
  /** Server id of the recipient customer; null when none was sent or it was sent as 0. */
  recipient: number | null;
  items: StoredItem[];
}

export interface StoredCustomer {
  id: number;
  env: 'test' | 'prod' | null;
  empresa: number;
  vendedor: number | null;
  hash: string;
  nome: string;
  nomeusual: string;
  tipo_pessoa: string;
  cpf_cnpj: string;
  rg: string;
  ie: string;
  cep: string;
  endereco: string;
  numero: string;
  complemento: string;
  bairro: string;
  municipio: string;
  uf: string;
  contato: string;
  telefone: string;
  celular: string;
  email: string;
  pais_controle: string;
  vendedorpessoa_controle: string;
  tipoendereco_controle: string;
  crt: string;
  tipo_contribuinte_estadual: string;
  tipo_atividade: string;
  comercial: string;
  prospeccao: string;
  /** How many times the customer was sent again (matched by HASH) after it was first stored. */
  updates: number;
}

/** Orders in the order they were received, each with its recipient and items. */
export function listOrders(db: Db): StoredOrder[] {
  const orders = db
    .prepare(
      `SELECT o.id, o.env, o.company_id AS empresa, o.pessoa, o.usuario, o.emissao, o.condicao, o.origem,
              o.tipo_nota, o.valornf, o.mercadorias, o.obs, o.status, r.customer_id AS recipient
         FROM orders o LEFT JOIN order_recipients r ON r.order_id = o.id
        ORDER BY o.id`,
    )
    .all() as Omit<StoredOrder, 'items'>[];
  const items = db.prepare(
    `SELECT id, produto, variante, quantidade, valorunitario, valortotal, nome, unidade_controle, unidade,
            status, codigo, gtin
       FROM order_items WHERE order_id = ? ORDER BY id`,
  );
  return orders.map((o) => ({ ...o, items: items.all(o.id) as StoredItem[] }));
}

/** Customers: the seeded ones (env null) and those received from the app. */
export function listCustomers(db: Db): StoredCustomer[] {
  return db
    .prepare(
      `SELECT id, env, company_id AS empresa, seller_id AS vendedor, hash, nome, nomeusual, tipo_pessoa, cpf_cnpj,
              rg, ie, cep, endereco, numero, complemento, bairro, municipio, uf, contato, telefone, celular, email,
              pais_controle, vendedorpessoa_controle, tipoendereco_controle, crt, tipo_contribuinte_estadual,
              tipo_atividade, comercial, prospeccao, updates
         FROM customers ORDER BY id`,
    )
    .all() as StoredCustomer[];
}

/** Number of stored items per order id, zero for orders without items. */
export function countItemsByOrder(db: Db): Record<number, number> {
  const rows = db
    .prepare(
      `SELECT o.id, COUNT(i.id) AS n FROM orders o LEFT JOIN order_items i ON i.order_id = o.id
        GROUP BY o.id ORDER BY o.id`,
    )
    .all() as { id: number; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.id, r.n]));
}
