// The words of the app's protocol: the fields of each request, how long each text may be, and how
// an id or key is read. The api, the office, the importer and the stores all speak them.

/** Which base address a request came to: the app's test or production environment. */
export type ApiEnvironment = 'test' | 'prod';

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

export type CustomerField = (typeof customerFields)[number];

/** The customers table's column of each upload field. */
export const customerColumns = customerFields.map((f) => f.toLowerCase());

export const headerFields = [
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

export const itemFields = [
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

/** The fields every request but the login names its company with. */
export const companyFields = ['empresa', 'matriz'] as const;

/** Server ids: up to 15 digits, as readId reads them. */
const id = 15;
const flag = 1;
const amount = 20;

/** Length limits of the stored texts, in characters. */
export const fieldLimits: Record<string, number> = {
  // customer
  NOME: 150,
  NOMEUSUAL: 150,
  TIPO_PESSOA: flag,
  CPF_CNPJ: 18,
  RG: 20,
  IE: 20,
  CEP: 9,
  ENDERECO: 100,
  NUMERO: 10,
  COMPLEMENTO: 50,
  BAIRRO: 50,
  MUNICIPIO: 50,
  UF: 2,
  CONTATO: 50,
  TELEFONE: 20,
  CELULAR: 20,
  EMAIL: 100,
  PAIS_CONTROLE: id,
  VENDEDORPESSOA_CONTROLE: id,
  TIPOENDERECO_CONTROLE: id,
  CRT: flag,
  TIPO_CONTRIBUINTE_ESTADUAL: flag,
  TIPO_ATIVIDADE: flag,
  COMERCIAL: flag,
  HASH: 20,
  PROSPECCAO: flag,
  // order header
  PESSOA_CONTROLE: id,
  USUARIO_CONTROLE: id,
  CONDICAOFATURAMENTO_CONTROLE: id,
  EMISSAO: 19,
  ORIGEM_CADASTRO: 2,
  TIPO_NOTA: 2,
  STATUS: flag,
  VALORNF: amount,
  MERCADORIASVALOR: amount,
  INFORMACOESCOMPLEMENTARES: 1000,
  // order item
  NF_CONTROLE: id,
  PRODUTO_CONTROLE: id,
  PRODUTOVARIANTE_CONTROLE: id,
  QUANTIDADE: amount,
  VALORUNITARIO: amount,
  VALORTOTAL: amount,
  PRODUTONOME: 150,
  UNIDADE_CONTROLE: id,
  UNIDADE: 6,
  PRODUTOCODIGO: 60,
  PRODUTOGTIN: 14,
};

const length = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The first of the fields whose text is longer than its limit, or null when all fit. */
export function overLimit(
  fields: readonly string[],
  read: (field: string) => string,
): { field: string; max: number } | null {
  for (const field of fields) {
    const max = fieldLimits[field];
    const value = read(field);
    if (max !== undefined && value.length > max && length(value) > max) return { field, max };
  }
  return null;
}

/**
 * Download lines separate fields with "||" and know no escaping, so a received text must not hold
 * "||" nor begin or end with "|" (which would merge with a separator).
 */
export function cleanField(text: string): string {
  return text.replace(/\|{2,}/g, '|').replace(/^\|+|\|+$/g, '');
}

/** A download line: the values joined by "||", each cleaned, null as empty. */
export const downloadLine = (row: unknown[]) =>
  row.map((v) => cleanField(v === null ? '' : String(v))).join('||');

/** An id as the app sends it: decimal digits, blanks around them ignored. */
export function readId(text: string | null): number | null {
  const t = (text ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/** Who made a header: the sending installation and the header's key on it. */
export interface HeaderOrigin {
  installation: string;
  localKey: number;
}

/** A local key as a sender gives it: a whole number from 1, decimal digits, blanks around ignored. */
export function readLocalKey(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** An installation id: 8 to 64 letters, digits, "-" or "_". */
export function readInstallation(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return /^[A-Za-z0-9_-]{8,64}$/.test(t) ? t : null;
}

/**
 * The origin named by a header's two fields: null when both are empty or absent (the content rule
 * applies), 'invalid' when only one is given or either is malformed.
 */
export function readHeaderOrigin(
  installation: string | null | undefined,
  localKey: string | null | undefined,
): HeaderOrigin | null | 'invalid' {
  const given = [installation, localKey].filter((t) => (t ?? '').trim() !== '').length;
  if (given === 0) return null;
  const i = readInstallation(installation);
  const k = readLocalKey(localKey);
  return i === null || k === null ? 'invalid' : { installation: i, localKey: k };
}

/** Whether a text names an item's local key: null when empty or absent, 'invalid' when malformed. */
export function readItemKey(text: string | null | undefined): number | null | 'invalid' {
  if ((text ?? '').trim() === '') return null;
  return readLocalKey(text) ?? 'invalid';
}
