import { equalsNumber } from '../../data/numbers';
import type { StoredRecord } from '../../data/schema';

// The decisions of the customer form's save, as functions of the typed values.

/** Person type as chosen on the form: prospect, legal entity or natural person. */
export type PersonType = 'P' | 'J' | 'F';

/** Everything the customer form holds, each field as its text. */
export interface CustomerValues {
  personType: PersonType;
  VENDEDORPESSOA_CONTROLE: string;
  NOMEUSUAL: string;
  NOME: string;
  CPF_CNPJ: string;
  RG: string;
  CRT: string;
  TIPO_CONTRIBUINTE_ESTADUAL: string;
  TIPO_ATIVIDADE: string;
  CONTATO: string;
  EMAIL: string;
  TELEFONE: string;
  CELULAR: string;
  CEP: string;
  LOGRADOURO: string;
  NUMERO: string;
  COMPLEMENTO: string;
  BAIRRO: string;
  UF: string;
  CIDADE: string;
}

export interface CheckFailure {
  message: string;
  /** The field that takes the focus; none for the duplicate document. */
  focus?: 'NOMEUSUAL' | 'NOME' | 'CPF_CNPJ';
}

/** The required fields, in order; only the empty text fails (spaces pass). */
export function requiredCheck(
  v: Pick<CustomerValues, 'NOMEUSUAL' | 'NOME' | 'CPF_CNPJ' | 'personType'>,
): CheckFailure | null {
  if (v.NOMEUSUAL === '') return { message: 'Nome referência é obrigatório.', focus: 'NOMEUSUAL' };
  if (v.NOME === '') return { message: 'Nome/Razão é obrigatório.', focus: 'NOME' };
  if (v.CPF_CNPJ === '' && v.personType !== 'P') {
    return { message: 'CPF/CNPJ é obrigatório.', focus: 'CPF_CNPJ' };
  }
  return null;
}

/**
 * The key of the last customer (in key order) that already has this document, leaving out the
 * customer being edited (`editingKey`, the stored hand-off text); null when there is none.
 * A blank document never clashes.
 */
export function lastDuplicate(records: Iterable<StoredRecord>, document: string, editingKey: string | null) {
  if (document.trim() === '') return null;
  let found: number | null = null;
  for (const record of records) {
    if (record.CPF_CNPJ !== document) continue;
    if (equalsNumber(editingKey, Number(record.id))) continue;
    found = record.id ?? null;
  }
  return found;
}

export function duplicateFailure(id: number): CheckFailure {
  return { message: `Erro: CPF ou CNPJ já existe no cadastro de clientes (Id: ${id}).` };
}

/** The stored fields that follow from the person type; the one RG/IE field goes to RG or IE. */
export function personFields(personType: PersonType, rgText: string) {
  const TIPO_PESSOA = personType === 'J' ? 'J' : 'F';
  return {
    PROSPECCAO: personType === 'P' ? 1 : 0,
    TIPO_PESSOA,
    RG: TIPO_PESSOA === 'F' ? rgText : '',
    IE: TIPO_PESSOA === 'J' ? rgText : '',
  };
}
