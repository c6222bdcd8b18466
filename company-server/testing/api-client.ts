// Small request helpers shared by the server's tests.
import type { Hono } from 'hono';
import { type Caller, issueToken } from '../store/app-tokens';
import type { Db } from '../store/db';

export const api = '/comanda/radizeriruza/';
export const prodApi = '/sistema/comanda/radizeriruza/';

export interface PostOptions {
  /** Client address as the rate limit sees it. */
  address?: string;
  origin?: string;
  /** The session token sent as the last field; null sends none. Defaults to the app's signed-in one. */
  token?: string | null;
  headers?: Record<string, string>;
}

export const demoLogin = { loja: '1001', usuario: 'demo', senha: 'demo123' };

// The token of the last signIn per app, sent with every request but the login unless told otherwise.
const tokens = new WeakMap<Hono, string>();

/** The token that requests to this app carry by default. */
export const tokenOf = (app: Hono): string | undefined => tokens.get(app);

/**
 * Opens a session for a user without the cost of a login (the password hash takes half a second),
 * and makes it the app's default token.
 */
export function openSession(
  company: { app: Hono; db: Db },
  who: Omit<Caller, 'matrizId'> = { companyId: 1, sellerId: 1, userId: 1 },
  days = 30,
): string {
  const token = issueToken(company.db, who, days);
  tokens.set(company.app, token);
  return token;
}

/** Logs in and returns the reply's token; by default later requests to this app carry it. */
export async function signIn(
  app: Hono,
  login: Record<string, string> = demoLogin,
  remember = true,
): Promise<string> {
  const reply = await readJson(await post(app, `${api}baixar_login.php`, login));
  if (reply.result !== true || typeof reply.token !== 'string') {
    throw new Error(`login failed: ${JSON.stringify(reply)}`);
  }
  if (remember) tokens.set(app, reply.token);
  return reply.token;
}

type Fields = Record<string, string | number>;

export function formBody(fields: Fields): string {
  return new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
}

/** app.request, always as a promise. */
export function send(app: Hono, path: string, init?: RequestInit): Promise<Response> {
  return Promise.resolve(app.request(path, init));
}

// biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in the tests
export const readJson = (res: Response): Promise<any> => res.json();

export function post(
  app: Hono,
  path: string,
  fields: Record<string, string | number>,
  options: PostOptions = {},
): Promise<Response> {
  const token = options.token === undefined ? tokens.get(app) : options.token;
  const isLogin = path.endsWith('/baixar_login.php');
  const body = formBody(token && !isLogin ? { ...fields, token } : fields);
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    ...options.headers,
  };
  if (options.origin) headers.Origin = options.origin;
  const env = options.address ? { incoming: { socket: { remoteAddress: options.address } } } : undefined;
  return Promise.resolve(app.request(path, { method: 'POST', headers, body }, env));
}

export async function postJson(
  app: Hono,
  path: string,
  fields: Record<string, string | number>,
  options?: PostOptions,
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in the tests
): Promise<any> {
  return readJson(await post(app, path, fields, options));
}

export const demoCompany = { empresa: 1, matriz: 1 };

/** A customer as the app uploads it (all 28 fields), with the given changes. */
export function customerForm(changes: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    ...demoCompany,
    NOME: 'Padaria Nova Aurora Ltda.',
    NOMEUSUAL: 'Padaria Nova Aurora',
    TIPO_PESSOA: 'J',
    CPF_CNPJ: '11222333000181',
    RG: '',
    IE: '123456789012',
    CEP: '01001000',
    ENDERECO: 'Praça da Sé',
    NUMERO: '100',
    COMPLEMENTO: 'Loja 2',
    BAIRRO: 'Sé',
    MUNICIPIO: 'São Paulo',
    UF: 'SP',
    CONTATO: 'Ana Lima',
    TELEFONE: '(11) 3333-4444',
    CELULAR: '(11) 98888-7777',
    EMAIL: 'contato@exemplo.com.br',
    PAIS_CONTROLE: 1,
    VENDEDORPESSOA_CONTROLE: 1,
    TIPOENDERECO_CONTROLE: 2,
    CRT: '2',
    TIPO_CONTRIBUINTE_ESTADUAL: '1',
    TIPO_ATIVIDADE: '1',
    COMERCIAL: 1,
    HASH: -1234567890,
    PROSPECCAO: 0,
    ...changes,
  };
}

export function headerForm(changes: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    ...demoCompany,
    PESSOA_CONTROLE: 0,
    USUARIO_CONTROLE: '1',
    CONDICAOFATURAMENTO_CONTROLE: '4',
    EMISSAO: '2024-03-05 9:7:3',
    ORIGEM_CADASTRO: 3,
    TIPO_NOTA: 2,
    STATUS: 1,
    VALORNF: '21.00',
    MERCADORIASVALOR: '21.00',
    INFORMACOESCOMPLEMENTARES: 'Entregar pela manhã',
    ...changes,
  };
}

export function itemForm(
  order: number,
  changes: Record<string, string | number> = {},
): Record<string, string | number> {
  return {
    ...demoCompany,
    NF_CONTROLE: order,
    PRODUTO_CONTROLE: '1001',
    PRODUTOVARIANTE_CONTROLE: '1',
    QUANTIDADE: '2.000',
    VALORUNITARIO: '10.5000',
    VALORTOTAL: '21.00',
    PRODUTONOME: 'Feijão carioca 1 kg',
    UNIDADE_CONTROLE: '1',
    UNIDADE: 'UN',
    STATUS: 1,
    PRODUTOCODIGO: '7891234567895',
    PRODUTOGTIN: '',
    ...changes,
  };
}
