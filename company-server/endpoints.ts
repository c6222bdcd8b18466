/*
 * Answers the app's login, download and upload requests, with one handler per script name in the
 * endpoints table at the end. Each download and upload handler first resolves the company from the
 * form, looks up the other rows it needs within that company, and only then reads or writes data.
 * A refusal is an ordinary reply with result false and a message, returned before anything is
 * stored. Customers are written here, while order headers, recipients and items are handed to
 * orders-store. Handlers share nothing but the database, so an upload that names an order needs
 * that order stored by an earlier request.
 */
import type { Db } from './db';
import {
  type Env,
  readHeaderOrigin,
  readItemKey,
  storeHeader,
  storeItem,
  storeRecipient,
} from './orders-store';
import { verifyPassword } from './passwords';

export type { Env };
/**
 * On success msg is empty and the extra keys carry the data, such as id for an upload or dados for
 * a download.
 */
export type Reply = { result: boolean; msg: string } & Record<string, unknown>;

export interface Request {
  db: Db;
  form: URLSearchParams;
  env: Env;
}

export interface Endpoint {
  kind: 'login' | 'download' | 'upload';
  /**
   * Form field names belonging to the endpoint. INSTALACAO, NF_LOCAL and NFITEM_LOCAL are read by
   * handlers without being listed here.
   */
  fields: readonly string[];
  /**
   * Login returns a promise because it verifies a password; the other handlers reply directly, so
   * a caller has to cope with both.
   */
  handle(req: Request): Reply | Promise<Reply>;
}

export const messages = {
  badLogin: 'Usuário ou senha inválidos.',
  tooManyLogins: 'Muitas tentativas. Aguarde um minuto.',
  notForm: 'Requisição inválida: envie os campos como formulário (application/x-www-form-urlencoded).',
  notUtf8: 'Requisição inválida: use a codificação UTF-8.',
  tooLarge: 'Requisição muito grande.',
  notPost: 'Método não permitido: use POST.',
  unknownCompany: 'Empresa não encontrada.',
  unknownSeller: 'Vendedor não encontrado.',
  unknownUser: 'Usuário não encontrado.',
  unknownOrder: 'Pedido não encontrado.',
  unknownCustomer: 'Cliente não encontrado.',
  badOrderOrigin: 'Identificação do pedido inválida (INSTALACAO, NF_LOCAL).',
  badItemKey: 'Identificação do item inválida (NFITEM_LOCAL).',
  noName: 'Informe o nome do cliente.',
  noHash: 'Cliente sem identificação (HASH).',
  internal: 'Erro interno do servidor. Tente novamente.',
  // For example, ['loja', 'senha'] gives "Campos obrigatórios ausentes: loja, senha."
  missing: (names: string[]) => `Campos obrigatórios ausentes: ${names.join(', ')}.`,
} as const;

export const refuse = (msg: string): Reply => ({ result: false, msg });
/**
 * extra is spread last, so a key named result or msg in it would replace the success values.
 */
const accept = (extra: Record<string, unknown>): Reply => ({ result: true, msg: '', ...extra });

/** Upload fields of a customer, in the order they are sent; the column is the lower-case name. */
export const customerFields = [
  'NOME',
  'NOMEUSUAL',
  'TIPO_PESSOA',
  'CPF_CNPJ',
  'RG',
  'IE',
  'CEP',
  'ENDERECO',
  'NUMERO',
  'COMPLEMENTO',
  'BAIRRO',
  'MUNICIPIO',
  'UF',
  'CONTATO',
  'TELEFONE',
  'CELULAR',
  'EMAIL',
  'PAIS_CONTROLE',
  'VENDEDORPESSOA_CONTROLE',
  'TIPOENDERECO_CONTROLE',
  'CRT',
  'TIPO_CONTRIBUINTE_ESTADUAL',
  'TIPO_ATIVIDADE',
  'COMERCIAL',
  'HASH',
  'PROSPECCAO',
] as const;

/** Columns of a customer download line, in line order. */
const customerLineColumns = [
  'id',
  'nome',
  'nomeusual',
  'tipo_pessoa',
  'cpf_cnpj',
  'rg',
  'ie',
  'cep',
  'endereco',
  'numero',
  'complemento',
  'bairro',
  'municipio',
  'uf',
  'contato',
  'telefone',
  'celular',
  'email',
  'pais_controle',
  'vendedorpessoa_controle',
  'tipoendereco_controle',
  'crt',
  'tipo_contribuinte_estadual',
  'tipo_atividade',
  'hash',
  'prospeccao',
];

/**
 * Declared as const so that the header handler's value map is typed by these exact names; a
 * misspelt field there fails to compile.
 */
const headerFields = [
  'PESSOA_CONTROLE',
  'USUARIO_CONTROLE',
  'CONDICAOFATURAMENTO_CONTROLE',
  'EMISSAO',
  'ORIGEM_CADASTRO',
  'TIPO_NOTA',
  'STATUS',
  'VALORNF',
  'MERCADORIASVALOR',
  'INFORMACOESCOMPLEMENTARES',
] as const;

/**
 * NF_CONTROLE only serves to find the order; the other fields become the stored values of the
 * item.
 */
const itemFields = [
  'NF_CONTROLE',
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'QUANTIDADE',
  'VALORUNITARIO',
  'VALORTOTAL',
  'PRODUTONOME',
  'UNIDADE_CONTROLE',
  'UNIDADE',
  'STATUS',
  'PRODUTOCODIGO',
  'PRODUTOGTIN',
] as const;

/**
 * The pair that findCompany reads, which is why every endpoint except login includes it.
 */
const company = ['empresa', 'matriz'] as const;

/**
 * Download lines separate fields with "||" and know no escaping, so a received text must not hold
 * "||" nor begin or end with "|" (which would merge with a separator).
 */
export function cleanField(text: string): string {
  // Runs are collapsed first, then the ends are stripped: "|a|||b||" becomes "|a|b|" and then
  // "a|b". A single "|" inside the text survives, since it cannot be taken for a separator.
  return text.replace(/\|{2,}/g, '|').replace(/^\|+|\|+$/g, '');
}

/** An id as the app sends it: decimal digits, blanks around them ignored. */
export function readId(text: string | null): number | null {
  // Fifteen digits at most keeps the number below 2^53, so the conversion is exact. " 007 " gives
  // 7, while an empty text, "-1" and "1.5" give null. Zero is accepted as a number, which
  // recipientUpload relies on.
  const t = (text ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/**
 * UTC in a fixed-width format, so stored times sort correctly as text.
 */
const now = () => new Date().toISOString();
/**
 * A null becomes an empty field rather than being dropped, so later fields keep their position:
 * [7, null, 'A||B'] gives "7||||A|B".
 */
const line = (row: unknown[]) => row.map((v) => cleanField(v === null ? '' : String(v))).join('||');

/** The id of a row of the company, or null when the text is no id or names a row of another company. */
function findOwned(
  db: Db,
  table: 'sellers' | 'customers' | 'orders',
  companyId: number,
  text: string | null,
): number | null {
  // The table name is put into the SQL text, so it must stay limited to the names in the
  // parameter's type; the id and company are bound. A text that is no id binds null, and since "id
  // = NULL" matches no row in SQL, the result is null without a separate check.
  const row = db
    .prepare(`SELECT id FROM ${table} WHERE id = ? AND company_id = ?`)
    .get(readId(text), companyId) as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * Both ids must fit the same row: empresa 5 with matriz 9 finds nothing if company 5 has matriz_id
 * 1. The handlers use the returned id to limit their later queries.
 */
function findCompany(db: Db, form: URLSearchParams): number | null {
  const id = readId(form.get('empresa'));
  const matriz = readId(form.get('matriz'));
  if (id === null || matriz === null) return null;
  const row = db.prepare('SELECT id FROM companies WHERE id = ? AND matriz_id = ?').get(id, matriz) as
    | { id: number }
    | undefined;
  return row?.id ?? null;
}

const login: Endpoint = {
  kind: 'login',
  fields: ['loja', 'usuario', 'senha'],
  async handle({ db, form }) {
    // Compared exactly as sent: no trimming, no case folding. A deactivated seller gets the wrong-login reply.
    const row = db
      .prepare(
        `SELECT u.id AS idweb, u.password_hash AS hash, s.id AS idvendedor, s.name AS vendedor,
                s.document AS documento, c.id AS idempresa, c.name AS empresa, c.matriz_id AS idmatriz
           FROM users u
           JOIN stores st ON st.id = u.store_id
           JOIN sellers s ON s.id = u.seller_id
           JOIN companies c ON c.id = st.company_id
          WHERE st.code = ? AND u.username = ? AND s.active = 1`,
      )
      .get(form.get('loja'), form.get('usuario')) as Record<string, string | number> | undefined;
    // The check is called even when no row was found, with an undefined hash, and both cases get
    // the same refusal below, so the message does not tell an unknown user from a wrong password.
    const ok = await verifyPassword(form.get('senha') ?? '', row?.hash as string | undefined);
    if (!row || !ok) return refuse(messages.badLogin);
    // Here empresa is the company's name. The values findCompany expects as empresa and matriz in
    // later requests are idempresa and idmatriz.
    return accept({
      empresa: row.empresa,
      idvendedor: row.idvendedor,
      vendedor: row.vendedor,
      documento: row.documento,
      idweb: row.idweb,
      idempresa: row.idempresa,
      idmatriz: row.idmatriz,
    });
  },
};

const customersDownload: Endpoint = {
  kind: 'download',
  fields: [...company, 'codigoVendedor'],
  handle({ db, form }) {
    const companyId = findCompany(db, form);
    if (companyId === null) return refuse(messages.unknownCompany);
    const sellerId = findOwned(db, 'sellers', companyId, form.get('codigoVendedor'));
    if (sellerId === null) return refuse(messages.unknownSeller);
    // raw() yields each row as an array in the order of the selected columns. The reader knows
    // fields by position alone, so changing customerLineColumns changes the line format.
    const rows = db
      .prepare(
        `SELECT ${customerLineColumns.join(', ')} FROM customers WHERE company_id = ? AND seller_id = ? ORDER BY id`,
      )
      .raw()
      .all(companyId, sellerId) as unknown[][];
    return accept({ dados: rows.map(line) });
  },
};

/**
 * The sql must hold exactly one placeholder, for the company id, and its column order becomes the
 * field order of each line.
 */
function simpleDownload(sql: string): Endpoint {
  return {
    kind: 'download',
    fields: company,
    handle({ db, form }) {
      const companyId = findCompany(db, form);
      if (companyId === null) return refuse(messages.unknownCompany);
      const rows = db.prepare(sql).raw().all(companyId) as unknown[][];
      return accept({ dados: rows.map(line) });
    },
  };
}

const customerUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...customerFields],
  handle({ db, form, env }) {
    const companyId = findCompany(db, form);
    if (companyId === null) return refuse(messages.unknownCompany);
    const values: Record<string, string | number | null> = {};
    // The keys become column names in the SQL below, so they come from customerFields and not from
    // the form. A field that was not sent is stored as an empty text.
    for (const f of customerFields) values[f.toLowerCase()] = cleanField(form.get(f) ?? '');
    // Tested after cleaning, so a name made only of "|" is refused as well. The trim serves the
    // test only; the stored name keeps its blanks.
    if (String(values.nome).trim() === '') return refuse(messages.noName);
    if (String(values.hash).trim() === '') return refuse(messages.noHash);
    // An unknown seller does not refuse the customer: seller_id becomes null and the text sent
    // stays in vendedorpessoa_controle. Such a customer is left out of customersDownload, which
    // selects by seller_id.
    Object.assign(values, {
      company_id: companyId,
      seller_id: findOwned(db, 'sellers', companyId, String(values.vendedorpessoa_controle)),
      env,
      received_at: now(),
    });
    // Taken after the assignment above, so that the company, seller, env and time columns are
    // written too.
    const columns = Object.keys(values);
    // The lookup by hash and the write that depends on it run as one transaction, which is called
    // at once by the trailing parentheses.
    return db.transaction(() => {
      // A customer edited on the device keeps its fingerprint: the same HASH updates the same customer.
      const known = db
        .prepare('SELECT id FROM customers WHERE company_id = ? AND hash = ?')
        .get(companyId, values.hash) as { id: number } | undefined;
      if (known) {
        const sets = columns.map((c) => `${c} = @${c}`).join(', ');
        // The updates column is not among the uploaded values, so a repeated upload raises the
        // counter instead of overwriting it.
        db.prepare(`UPDATE customers SET ${sets}, updates = updates + 1 WHERE id = @id`).run({
          ...values,
          id: known.id,
        });
        return accept({ id: known.id });
      }
      const info = db
        .prepare(
          `INSERT INTO customers (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
        )
        .run(values);
      return accept({ id: Number(info.lastInsertRowid) });
    })();
  },
};

const headerUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...headerFields],
  handle({ db, form, env }) {
    const companyId = findCompany(db, form);
    if (companyId === null) return refuse(messages.unknownCompany);
    const v = Object.fromEntries(headerFields.map((f) => [f, cleanField(form.get(f) ?? '')])) as Record<
      (typeof headerFields)[number],
      string
    >;
    // The user must belong to a store of this company and have an active seller, the same
    // condition on sellers that login applies.
    const user = db
      .prepare(
        `SELECT u.id FROM users u JOIN stores s ON s.id = u.store_id JOIN sellers v ON v.id = u.seller_id
          WHERE u.id = ? AND s.company_id = ? AND v.active = 1`,
      )
      .get(readId(v.USUARIO_CONTROLE), companyId);
    if (!user) return refuse(messages.unknownUser);
    // Both texts are passed raw, without cleanField. Any result other than 'invalid' goes to
    // storeHeader unchanged.
    const origin = readHeaderOrigin(form.get('INSTALACAO'), form.get('NF_LOCAL'));
    if (origin === 'invalid') return refuse(messages.badOrderOrigin);
    const { id } = storeHeader(db, {
      companyId,
      env,
      origin,
      values: {
        pessoa: v.PESSOA_CONTROLE,
        usuario: v.USUARIO_CONTROLE,
        condicao: v.CONDICAOFATURAMENTO_CONTROLE,
        emissao: v.EMISSAO,
        origem: v.ORIGEM_CADASTRO,
        tipo_nota: v.TIPO_NOTA,
        status: v.STATUS,
        valornf: v.VALORNF,
        mercadorias: v.MERCADORIASVALOR,
        obs: v.INFORMACOESCOMPLEMENTARES,
      },
    });
    return accept({ id });
  },
};

const recipientUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, 'NF_CONTROLE', 'PESSOA_CONTROLE'],
  handle({ db, form, env }) {
    const companyId = findCompany(db, form);
    if (companyId === null) return refuse(messages.unknownCompany);
    const orderId = findOwned(db, 'orders', companyId, form.get('NF_CONTROLE'));
    if (orderId === null) return refuse(messages.unknownOrder);
    const text = (form.get('PESSOA_CONTROLE') ?? '').trim();
    // The app sends 0 when the customer never reached us; the order is kept without a recipient.
    let customerId: number | null = null;
    // Blank and zero, "00" included, leave customerId null. Anything else must name a customer of
    // the company: "abc" is not treated as zero, finds no row and is refused.
    if (text !== '' && readId(text) !== 0) {
      customerId = findOwned(db, 'customers', companyId, text);
      if (customerId === null) return refuse(messages.unknownCustomer);
    }
    const { id } = storeRecipient(db, { orderId, customerId, env });
    return accept({ id });
  },
};

const itemUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...itemFields],
  handle({ db, form, env }) {
    const companyId = findCompany(db, form);
    if (companyId === null) return refuse(messages.unknownCompany);
    // The order must already exist in this company, so a header has to be uploaded before its
    // items.
    const orderId = findOwned(db, 'orders', companyId, form.get('NF_CONTROLE'));
    if (orderId === null) return refuse(messages.unknownOrder);
    const localKey = readItemKey(form.get('NFITEM_LOCAL'));
    if (localKey === 'invalid') return refuse(messages.badItemKey);
    const v = (f: (typeof itemFields)[number]) => cleanField(form.get(f) ?? '');
    const { id } = storeItem(db, {
      orderId,
      env,
      localKey,
      values: {
        produto: v('PRODUTO_CONTROLE'),
        variante: v('PRODUTOVARIANTE_CONTROLE'),
        quantidade: v('QUANTIDADE'),
        valorunitario: v('VALORUNITARIO'),
        valortotal: v('VALORTOTAL'),
        nome: v('PRODUTONOME'),
        unidade_controle: v('UNIDADE_CONTROLE'),
        unidade: v('UNIDADE'),
        status: v('STATUS'),
        codigo: v('PRODUTOCODIGO'),
        gtin: v('PRODUTOGTIN'),
      },
    });
    return accept({ id });
  },
};

/**
 * The keys are matched as written, including the capitals in subir_NF.php and subir_NFITEM.php.
 */
export const endpoints: Record<string, Endpoint> = {
  'baixar_login.php': login,
  'buscar_cliente.php': customersDownload,
  'buscar_produto.php': simpleDownload(
    `SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products WHERE company_id = ? ORDER BY id`,
  ),
  'buscar_pagamento.php': simpleDownload(
    'SELECT id, nome, juros, status FROM payment_terms WHERE company_id = ? ORDER BY id',
  ),
  'subir_cliente.php': customerUpload,
  'subir_NF.php': headerUpload,
  'subir_destinatario.php': recipientUpload,
  'subir_NFITEM.php': itemUpload,
};
