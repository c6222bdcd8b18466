import type { Caller } from '../store/app-tokens';
import { messages, type Reply, readId, refuse } from './endpoints';

// Checks every request makes before its endpoint sees it: the fields that name the caller must name
// the session's caller, and no text may be longer than its column holds.

/** Form fields that name the caller, and what of the session they must equal. */
const callerFields: Record<string, (c: Caller) => number> = {
  empresa: (c) => c.companyId,
  matriz: (c) => c.matrizId,
  codigoVendedor: (c) => c.sellerId,
  VENDEDORPESSOA_CONTROLE: (c) => c.sellerId,
  USUARIO_CONTROLE: (c) => c.userId,
};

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

/** The refusal for a form that names another caller or holds a text too long; null when it passes. */
export function checkForm(fields: readonly string[], form: URLSearchParams, caller: Caller): Reply | null {
  for (const name of fields) {
    const expected = callerFields[name];
    if (expected && readId(form.get(name)) !== expected(caller)) return refuse(messages.notYours);
  }
  for (const name of fields) {
    const max = fieldLimits[name];
    const value = form.get(name) ?? '';
    if (max !== undefined && value.length > max && length(value) > max)
      return refuse(messages.tooLong(name, max));
  }
  return null;
}
