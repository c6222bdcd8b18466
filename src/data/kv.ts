// The app's small persistent memory: login data, the settings and the values that screens
// hand to one another (KV_KEYS), and a few keys of our own (OWN_KEYS), no prefix.

export const LOGIN_KEYS = [
  'EMPRESA',
  'IDVENDEDOR',
  'VENDEDOR',
  'CPF_CNPJ',
  'IDUSUARIOWEB',
  'IDEMPRESA',
  'IDMATRIZ',
  'IDAMBIENTE',
  'IDLOJA',
] as const;

export const KV_KEYS = [
  ...LOGIN_KEYS,
  'QUANTIDADE',
  'NUMERICO',
  'Titulo',
  'Titulo2',
  'Volta',
  'Elemento',
  'Pesquisa',
  'PESSOA_CONTROLE',
  'PESSOA_NOME',
  'PESSOA_CONTROLE2',
  'PESSOA_NOME2',
  'PROSPECCAO2',
  'PRODUTO_CONTROLE',
  'PRODUTO_NOME',
  'CONDICAOFATURAMENTO_CONTROLE',
  'CONDICAOFATURAMENTO_NOME',
  'IDPEDIDORETOMAR',
  'IDPEDIDORETOMAR2',
  'OBSERVACAO',
  'INDEXNF',
  'IDRETOMARCLIENTE',
  // "S": the search screen compares names with accents and cedillas folded; anything else: exactly.
  'IGNORA_ACENTOS',
] as const;

/** Our own keys: when each store was last downloaded and a run last sent something, the
 * postal codes looked up before, the session token, and the installation id. */
export const OWN_KEYS = [
  'BAIXADO_PESSOA',
  'BAIXADO_PRODUTO',
  'BAIXADO_CONDICAOFATURAMENTO',
  'ULTIMO_ENVIO',
  'CEP_GUARDADOS',
  // The session token of a company server that issues one at login.
  'TOKEN',
  // This installation's random id, made once and sent with every order header so that the
  // server knows who made it; the database wipe keeps it.
  'INSTALACAO',
  // The greatest local key of each store before the last database wipe: keys never repeat.
  'CHAVES_USADAS',
] as const;

export type KvKey = (typeof KV_KEYS)[number] | (typeof OWN_KEYS)[number];

/** The keys that the database wipe removes; everything else stays. The times go with the data
 * they describe. */
export const WIPED_KEYS: readonly KvKey[] = [
  'EMPRESA',
  'IDVENDEDOR',
  'VENDEDOR',
  'CPF_CNPJ',
  'IDUSUARIOWEB',
  'IDEMPRESA',
  'IDMATRIZ',
  'IDPEDIDORETOMAR',
  'BAIXADO_PESSOA',
  'BAIXADO_PRODUTO',
  'BAIXADO_CONDICAOFATURAMENTO',
  'ULTIMO_ENVIO',
  'TOKEN',
];

/** The stored text, or null when the key is missing. */
export function kvRead(key: KvKey): string | null {
  return localStorage.getItem(key);
}

/** Stores a value as text; a value that does not exist is stored as "undefined", null as "null". */
export function kvWrite(key: KvKey, value: unknown): void {
  localStorage.setItem(key, String(value));
}

export function kvRemove(key: KvKey): void {
  localStorage.removeItem(key);
}

/** A pick result is copied into a field only when it is neither missing, empty nor "undefined". */
export function kvCopyable(key: KvKey): string | null {
  const value = kvRead(key);
  return value === null || value === '' || value === 'undefined' ? null : value;
}

/** The order screen's pick keys: emptied when an order is closed and when the order list opens. */
export const ORDER_PICK_KEYS: readonly KvKey[] = [
  'PESSOA_CONTROLE2',
  'PESSOA_NOME2',
  'PRODUTO_CONTROLE',
  'PRODUTO_NOME',
  'CONDICAOFATURAMENTO_CONTROLE',
  'CONDICAOFATURAMENTO_NOME',
];
