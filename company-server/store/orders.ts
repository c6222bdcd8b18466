import type { ApiEnvironment, HeaderOrigin } from '../protocol/fields';
import type { Caller } from './app-tokens';
import type { Db } from './db';

// How an order reaches the database exactly once, whatever sends it (the app's uploads, an
// importer of saved orders). A sender that lost a reply sends the same thing again; each function
// recognises the repeat and answers the id it gave the first time, storing nothing new.
//
//   header     by company, user, installation id, local key and issue time when the sender names
//              its installation and local key (a device's local keys start again at 1 after its
//              database is wiped; the issue time tells those orders apart); otherwise by content:
//              company, user, issue time, payment term, total and notes.
//   recipient  one per order: a repeat answers the same id (a different customer replaces it).
//   item       by order and the item's local key when the sender names it; without a key every
//              request is a new item (two equal items in one order are legitimate).

export interface HeaderValues {
  pessoa: string;
  usuario: string;
  condicao: string;
  emissao: string;
  origem: string;
  tipo_nota: string;
  status: string;
  valornf: string;
  mercadorias: string;
  obs: string;
}

/** A header's values from its request fields, as the app names them; `read` gives one field's text. */
export function headerValues(read: (field: string) => string): HeaderValues {
  return {
    pessoa: read('PESSOA_CONTROLE'),
    usuario: read('USUARIO_CONTROLE'),
    condicao: read('CONDICAOFATURAMENTO_CONTROLE'),
    emissao: read('EMISSAO'),
    origem: read('ORIGEM_CADASTRO'),
    tipo_nota: read('TIPO_NOTA'),
    status: read('STATUS'),
    valornf: read('VALORNF'),
    mercadorias: read('MERCADORIASVALOR'),
    obs: read('INFORMACOESCOMPLEMENTARES'),
  };
}

export interface ItemValues {
  produto: string;
  variante: string;
  quantidade: string;
  valorunitario: string;
  valortotal: string;
  nome: string;
  unidade_controle: string;
  unidade: string;
  status: string;
  codigo: string;
  gtin: string;
}

/** An item's values from its request fields, as the app names them; `read` gives one field's text. */
export function itemValues(read: (field: string) => string): ItemValues {
  return {
    produto: read('PRODUTO_CONTROLE'),
    variante: read('PRODUTOVARIANTE_CONTROLE'),
    quantidade: read('QUANTIDADE'),
    valorunitario: read('VALORUNITARIO'),
    valortotal: read('VALORTOTAL'),
    nome: read('PRODUTONOME'),
    unidade_controle: read('UNIDADE_CONTROLE'),
    unidade: read('UNIDADE'),
    status: read('STATUS'),
    codigo: read('PRODUTOCODIGO'),
    gtin: read('PRODUTOGTIN'),
  };
}

export interface Stored {
  id: number;
  /** True when this was a repeat and nothing new was stored. */
  repeated: boolean;
}

const now = () => new Date().toISOString();

/** The caller's own order with this id, or null (no id, another user's order, another company's). */
export function ownOrder(db: Db, caller: Caller, id: number | null): number | null {
  const row = db
    .prepare('SELECT id FROM orders WHERE id = ? AND company_id = ? AND usuario = ?')
    .get(id, caller.companyId, String(caller.userId)) as { id: number } | undefined;
  return row?.id ?? null;
}

function findHeader(
  db: Db,
  companyId: number,
  values: HeaderValues,
  origin: HeaderOrigin | null,
): number | undefined {
  const row = origin
    ? db
        .prepare(
          `SELECT id FROM orders WHERE company_id = ? AND usuario = ? AND instalacao = ? AND nf_local = ?
              AND emissao = ? ORDER BY id LIMIT 1`,
        )
        .get(companyId, values.usuario, origin.installation, origin.localKey, values.emissao)
    : // Orders whose sender named itself are known by that alone, never by content.
      db
        .prepare(
          `SELECT id FROM orders WHERE company_id = ? AND usuario = ? AND emissao = ? AND condicao = ?
              AND valornf = ? AND obs = ? AND instalacao IS NULL ORDER BY id LIMIT 1`,
        )
        .get(companyId, values.usuario, values.emissao, values.condicao, values.valornf, values.obs);
  return (row as { id: number } | undefined)?.id;
}

/** Stores an order header, or answers the id of the same header stored before. */
export function storeHeader(
  db: Db,
  order: { companyId: number; env: ApiEnvironment; values: HeaderValues; origin: HeaderOrigin | null },
): Stored {
  const { companyId, env, values: v, origin } = order;
  return db
    .transaction((): Stored => {
      const known = findHeader(db, companyId, v, origin);
      if (known !== undefined) return { id: known, repeated: true };
      const info = db
        .prepare(
          `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
             valornf, mercadorias, obs, instalacao, nf_local, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          companyId,
          env,
          v.pessoa,
          v.usuario,
          v.condicao,
          v.emissao,
          v.origem,
          v.tipo_nota,
          v.status,
          v.valornf,
          v.mercadorias,
          v.obs,
          origin?.installation ?? null,
          origin?.localKey ?? null,
          now(),
        );
      return { id: Number(info.lastInsertRowid), repeated: false };
    })
    .immediate();
}

/** Gives an order its recipient (null: the order has none); an order has one recipient at most. */
export function storeRecipient(
  db: Db,
  recipient: { orderId: number; customerId: number | null; env: ApiEnvironment },
): Stored {
  const { orderId, customerId, env } = recipient;
  return db
    .transaction((): Stored => {
      const known = db
        .prepare('SELECT id, customer_id AS customer FROM order_recipients WHERE order_id = ?')
        .get(orderId) as { id: number; customer: number | null } | undefined;
      if (known) {
        if (known.customer === customerId) return { id: known.id, repeated: true };
        db.prepare('UPDATE order_recipients SET customer_id = ?, env = ?, received_at = ? WHERE id = ?').run(
          customerId,
          env,
          now(),
          known.id,
        );
        return { id: known.id, repeated: false };
      }
      const info = db
        .prepare('INSERT INTO order_recipients (order_id, customer_id, env, received_at) VALUES (?, ?, ?, ?)')
        .run(orderId, customerId, env, now());
      return { id: Number(info.lastInsertRowid), repeated: false };
    })
    .immediate();
}

/** Stores an item of an order, or answers the id of the item stored before under the same local key. */
export function storeItem(
  db: Db,
  item: { orderId: number; env: ApiEnvironment; values: ItemValues; localKey: number | null },
): Stored {
  const { orderId, env, values: v, localKey } = item;
  return db
    .transaction((): Stored => {
      if (localKey !== null) {
        const known = db
          .prepare('SELECT id FROM order_items WHERE order_id = ? AND item_local = ?')
          .get(orderId, localKey) as { id: number } | undefined;
        if (known) return { id: known.id, repeated: true };
      }
      const info = db
        .prepare(
          `INSERT INTO order_items (order_id, env, produto, variante, quantidade, valorunitario, valortotal, nome,
             unidade_controle, unidade, status, codigo, gtin, item_local, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          orderId,
          env,
          v.produto,
          v.variante,
          v.quantidade,
          v.valorunitario,
          v.valortotal,
          v.nome,
          v.unidade_controle,
          v.unidade,
          v.status,
          v.codigo,
          v.gtin,
          localKey,
          now(),
        );
      return { id: Number(info.lastInsertRowid), repeated: false };
    })
    .immediate();
}
