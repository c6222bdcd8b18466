// The replies of the app's protocol: every answer is JSON with `result` and `msg`; a refusal's
// `msg` is shown to the salesperson as it is.

export type Reply = { result: boolean; msg: string } & Record<string, unknown>;

/**
 * Most entries are ready texts; `tooLong` and `missing` are functions and must be called with
 * their values before the result goes into a reply.
 */
export const messages = {
  badLogin: 'Usuário ou senha inválidos.',
  tooManyLogins: 'Muitas tentativas. Aguarde um minuto.',
  sessionExpired: 'Sessão expirada. Entre novamente.',
  sellerDisabled: 'Vendedor desativado. Fale com o escritório.',
  notYours: 'Os dados enviados não são do usuário conectado. Entre novamente.',
  busy: 'Servidor ocupado. Tente novamente.',
  // Takes the two values `overLimit` returns: NOME with 150 gives "O campo NOME aceita no máximo
  // 150 caracteres."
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
  // Lists the names in the order given: NOME and HASH end the text as "NOME, HASH."
  missing: (names: string[]) => `Campos obrigatórios ausentes: ${names.join(', ')}.`,
} as const;

export const refuse = (msg: string): Reply => ({ result: false, msg });
/**
 * `extra` is spread last, so a `result` or `msg` inside it would replace the defaults. An `extra`
 * of id 7 gives result true, an empty msg and id 7.
 */
export const accept = (extra: Record<string, unknown>): Reply => ({ result: true, msg: '', ...extra });
