import type { Caller } from '../store/app-tokens';
import { type CustomerField, storeCustomer } from '../store/customers';
import type { Db } from '../store/db';
import {
  type Env,
  headerValues,
  itemValues,
  readHeaderOrigin,
  readItemKey,
  storeHeader,
  storeItem,
  storeRecipient,
} from '../store/orders';
import { type CatalogueKind, cachedCatalogue, type PreparedReply } from './catalogue-reply';

export type { Env };
export type Reply = { result: boolean; msg: string } & Record<string, unknown>;

/** A request whose token was valid: company, seller and user come from the session, never the form. */
export interface Request {
  db: Db;
  form: URLSearchParams;
  env: Env;
  caller: Caller;
}

export interface Endpoint {
  kind: 'download' | 'upload';
  fields: readonly string[];
  handle(req: Request): Reply | PreparedReply | Promise<Reply | PreparedReply>;
}

export const messages = {
  badLogin: 'Usuário ou senha inválidos.',
  tooManyLogins: 'Muitas tentativas. Aguarde um minuto.',
  sessionExpired: 'Sessão expirada. Entre novamente.',
  notYours: 'Os dados enviados não são do usuário conectado. Entre novamente.',
  busy: 'Servidor ocupado. Tente novamente.',
  tooLong: (field: string, max: number) => `O campo ${field} aceita no máximo ${max} caracteres.`,
  tooManyCustomers: 'Clientes demais para um único download. Procure o escritório.',
  notForm: 'Requisição inválida: envie os campos como formulário (application/x-www-form-urlencoded).',
  notUtf8: 'Requisição inválida: use a codificação UTF-8.',
  tooLarge: 'Requisição muito grande.',
  notPost: 'Método não permitido: use POST.',
  unknownOrder: 'Pedido não encontrado.',
  unknownCustomer: 'Cliente não encontrado.',
  badOrderOrigin: 'Identificação do pedido inválida (INSTALACAO, NF_LOCAL).',
  badItemKey: 'Identificação do item inválida (NFITEM_LOCAL).',
  noName: 'Informe o nome do cliente.',
  noHash: 'Cliente sem identificação (HASH).',
  internal: 'Erro interno do servidor. Tente novamente.',
  missing: (names: string[]) => `Campos obrigatórios ausentes: ${names.join(', ')}.`,
} as const;

export const refuse = (msg: string): Reply => ({ result: false, msg });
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

const company = ['empresa', 'matriz'] as const;

/**
 * Download lines separate fields with "||" and know no escaping, so a received text must not hold
 * "||" nor begin or end with "|" (which would merge with a separator).
 */
export function cleanField(text: string): string {
  return text.replace(/\|{2,}/g, '|').replace(/^\|+|\|+$/g, '');
}

/** An id as the app sends it: decimal digits, blanks around them ignored. */
export function readId(text: string | null): number | null {
  const t = (text ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

const line = (row: unknown[]) => row.map((v) => cleanField(v === null ? '' : String(v))).join('||');

/** The caller's own order with this id, or null (no id, another user's order, another company's). */
function ownOrder(db: Db, caller: Caller, text: string | null): number | null {
  const row = db
    .prepare('SELECT id FROM orders WHERE id = ? AND company_id = ? AND usuario = ?')
    .get(readId(text), caller.companyId, String(caller.userId)) as { id: number } | undefined;
  return row?.id ?? null;
}

/** A customer of the caller's seller with this id, or null. */
function ownCustomer(db: Db, caller: Caller, text: string | null): number | null {
  const row = db
    .prepare('SELECT id FROM customers WHERE id = ? AND company_id = ? AND seller_id = ?')
    .get(readId(text), caller.companyId, caller.sellerId) as { id: number } | undefined;
  return row?.id ?? null;
}

/** What the app reads of one reply at most; a longer customer download would only fail on the device. */
export const maxReplyBytes = 64 * 1024 * 1024;

const customersDownload: Endpoint = {
  kind: 'download',
  fields: [...company, 'codigoVendedor'],
  handle({ db, caller }) {
    const rows = db
      .prepare(
        `SELECT ${customerLineColumns.join(', ')} FROM customers WHERE company_id = ? AND seller_id = ? ORDER BY id`,
      )
      .raw()
      .all(caller.companyId, caller.sellerId) as unknown[][];
    const reply = accept({ dados: rows.map(line) });
    // Measured as the app measures it, in bytes of the JSON text.
    if (rows.length * 100 > maxReplyBytes && Buffer.byteLength(JSON.stringify(reply)) > maxReplyBytes) {
      return refuse(messages.tooManyCustomers);
    }
    return reply;
  },
};

/** Products and payment terms: the same for every seller of a company, so built once and kept. */
function catalogueDownload(kind: CatalogueKind): Endpoint {
  return {
    kind: 'download',
    fields: company,
    handle: ({ db, caller }) => cachedCatalogue(db, kind, caller.companyId, line),
  };
}

const customerUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...customerFields],
  handle({ db, form, env, caller }) {
    const values = Object.fromEntries(
      customerFields.map((f) => [f, cleanField(form.get(f) ?? '')]),
    ) as Record<CustomerField, string>;
    if (values.NOME.trim() === '') return refuse(messages.noName);
    if (values.HASH.trim() === '') return refuse(messages.noHash);
    // Only the seller's own HASH: another seller's (read off a download line) makes a new customer.
    const { id } = storeCustomer(db, { companyId: caller.companyId, sellerId: caller.sellerId, env, values });
    return accept({ id });
  },
};

const headerUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...headerFields],
  handle({ db, form, env, caller }) {
    const companyId = caller.companyId;
    const v = Object.fromEntries(headerFields.map((f) => [f, cleanField(form.get(f) ?? '')])) as Record<
      (typeof headerFields)[number],
      string
    >;
    // The form's user agrees with the session (checked before); stored as the session has it.
    v.USUARIO_CONTROLE = String(caller.userId);
    const origin = readHeaderOrigin(form.get('INSTALACAO'), form.get('NF_LOCAL'));
    if (origin === 'invalid') return refuse(messages.badOrderOrigin);
    const { id } = storeHeader(db, {
      companyId,
      env,
      origin,
      values: headerValues((f) => v[f as keyof typeof v]),
    });
    return accept({ id });
  },
};

const recipientUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, 'NF_CONTROLE', 'PESSOA_CONTROLE'],
  handle({ db, form, env, caller }) {
    const orderId = ownOrder(db, caller, form.get('NF_CONTROLE'));
    if (orderId === null) return refuse(messages.unknownOrder);
    const text = (form.get('PESSOA_CONTROLE') ?? '').trim();
    // The app sends 0 when the customer never reached us; the order is kept without a recipient.
    let customerId: number | null = null;
    if (text !== '' && readId(text) !== 0) {
      customerId = ownCustomer(db, caller, text);
      if (customerId === null) return refuse(messages.unknownCustomer);
    }
    const { id } = storeRecipient(db, { orderId, customerId, env });
    return accept({ id });
  },
};

const itemUpload: Endpoint = {
  kind: 'upload',
  fields: [...company, ...itemFields],
  handle({ db, form, env, caller }) {
    const orderId = ownOrder(db, caller, form.get('NF_CONTROLE'));
    if (orderId === null) return refuse(messages.unknownOrder);
    const localKey = readItemKey(form.get('NFITEM_LOCAL'));
    if (localKey === 'invalid') return refuse(messages.badItemKey);
    const { id } = storeItem(db, {
      orderId,
      env,
      localKey,
      values: itemValues((f) => cleanField(form.get(f) ?? '')),
    });
    return accept({ id });
  },
};

/** Every endpoint but the login, which has its own module. */
export const endpoints: Record<string, Endpoint> = {
  'buscar_cliente.php': customersDownload,
  'buscar_produto.php': catalogueDownload('products'),
  'buscar_pagamento.php': catalogueDownload('payment_terms'),
  'subir_cliente.php': customerUpload,
  'subir_NF.php': headerUpload,
  'subir_destinatario.php': recipientUpload,
  'subir_NFITEM.php': itemUpload,
};
