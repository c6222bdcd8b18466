import type { ScreenContext } from '../../app/screen';
import { readPackedCustomer } from '../../data/customers';
import { getObjectStore } from '../../data/db';
import { escreve_caracteres_especiais_xml } from '../../data/decode';
import { DB_FAILED_PLAIN } from '../../data/messages';
import { equalsNumber, readDecimal } from '../../data/numbers';
import { whileScreenReads } from '../../data/products';
import type { StoredRecord } from '../../data/schema';
import { ShowMessage } from '../../platform/dialogs';
import { type CustomerValues, type PersonType, personFields } from './checks';
import { digitsOf } from './digits';
import { hashCode, hashDateText } from './hash';

// Customer records from the form and back: a new record, the rewrite of an edited one, the
// loading of a stored one, and the prospect flag carried to the customer's open orders.

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const decoded = (v: unknown) => escreve_caracteres_especiais_xml(textOf(v));
// A numeric field holds digits only: a stored "123.456.789-00" shows its digits (and is saved
// back as stored unless the person changes it).
const digitsOnly = (v: unknown) => digitsOf(textOf(v));

/** The hash input: the person's main fields and the moment of saving. */
export function hashInput(v: CustomerValues, now: Date, zoneName?: string): string {
  const { TIPO_PESSOA } = personFields(v.personType, v.RG);
  return (
    TIPO_PESSOA +
    v.NOME +
    v.NOMEUSUAL +
    v.TELEFONE +
    v.CONTATO +
    v.CEP +
    v.LOGRADOURO +
    v.NUMERO +
    v.CELULAR +
    hashDateText(now, zoneName)
  );
}

/** The fields that a save writes, for a new customer and an edited one alike. */
function savedFields(v: CustomerValues) {
  const person = personFields(v.personType, v.RG);
  return {
    TIPO_PESSOA: person.TIPO_PESSOA,
    NOME: v.NOME,
    NOMEUSUAL: v.NOMEUSUAL,
    CPF_CNPJ: v.CPF_CNPJ,
    RG: person.RG,
    IE: person.IE,
    CONTATO: v.CONTATO,
    EMAIL: v.EMAIL,
    TELEFONE: v.TELEFONE,
    CELULAR: v.CELULAR,
    CEP: v.CEP,
    ENDERECO: v.LOGRADOURO,
    NUMERO: v.NUMERO,
    COMPLEMENTO: v.COMPLEMENTO,
    BAIRRO: v.BAIRRO,
    MUNICIPIO: v.CIDADE,
    UF: v.UF,
    PAIS_CONTROLE: 1,
    TIPOENDERECO_CONTROLE: 2,
    COMERCIAL: 1,
    VENDEDORPESSOA_CONTROLE: v.VENDEDORPESSOA_CONTROLE,
    CRT: v.CRT,
    TIPO_CONTRIBUINTE_ESTADUAL: v.TIPO_CONTRIBUINTE_ESTADUAL,
    TIPO_ATIVIDADE: v.TIPO_ATIVIDADE,
    PESSOA_CONTROLE: 0,
  };
}

/** A customer registered on the device: not yet on the server, with a fresh fingerprint. */
export function newCustomerRecord(v: CustomerValues, now: Date, zoneName?: string): StoredRecord {
  return {
    ...savedFields(v),
    HASH: hashCode(hashInput(v, now, zoneName)),
    PROSPECCAO: personFields(v.personType, v.RG).PROSPECCAO,
  };
}

/**
 * An edited customer: the form's fields replace the stored ones and mark it to be sent again;
 * everything else (its key, HASH, whatever the download stored) stays.
 */
export function rewriteCustomer(
  record: StoredRecord,
  v: CustomerValues,
  loaded?: CustomerValues,
): StoredRecord {
  const fresh: StoredRecord = { ...savedFields(v), PROSPECCAO: personFields(v.personType, v.RG).PROSPECCAO };
  if (loaded) {
    // What the person did not change is written back exactly as it was stored: the form shows
    // names decoded ("Ltda." as "Ltdª") and numbers as digits, and neither may reach the record.
    const asLoaded: StoredRecord = {
      ...savedFields(loaded),
      PROSPECCAO: personFields(loaded.personType, loaded.RG).PROSPECCAO,
    };
    for (const field of FORM_FIELDS) {
      if (fresh[field] === asLoaded[field] && field in record) fresh[field] = record[field];
    }
  }
  return { ...record, ...fresh };
}

// The record fields that come from what the form shows; the others are the save's own marks.
const FORM_FIELDS = [
  'TIPO_PESSOA',
  'NOME',
  'NOMEUSUAL',
  'CPF_CNPJ',
  'RG',
  'IE',
  'CONTATO',
  'EMAIL',
  'TELEFONE',
  'CELULAR',
  'CEP',
  'ENDERECO',
  'NUMERO',
  'COMPLEMENTO',
  'BAIRRO',
  'MUNICIPIO',
  'UF',
  'CRT',
  'TIPO_CONTRIBUINTE_ESTADUAL',
  'TIPO_ATIVIDADE',
  'PROSPECCAO',
] as const;

/** The form's values for a stored customer. */
export function recordToForm(r: StoredRecord, seller: string): CustomerValues {
  const rg = textOf(r.RG).trim() !== '' ? r.RG : r.IE;
  let personType: PersonType = 'F';
  if (equalsNumber(r.PROSPECCAO, 1)) personType = 'P';
  else if (r.TIPO_PESSOA === 'J') personType = 'J';
  return {
    personType,
    VENDEDORPESSOA_CONTROLE: seller,
    NOMEUSUAL: decoded(r.NOMEUSUAL),
    NOME: decoded(r.NOME),
    CPF_CNPJ: digitsOnly(r.CPF_CNPJ),
    RG: digitsOnly(rg),
    CRT: textOf(r.CRT),
    TIPO_CONTRIBUINTE_ESTADUAL: textOf(r.TIPO_CONTRIBUINTE_ESTADUAL),
    TIPO_ATIVIDADE: textOf(r.TIPO_ATIVIDADE),
    CONTATO: decoded(r.CONTATO),
    // An address keeps its "o." and "a.": the name decoding would turn them into º and ª.
    EMAIL: textOf(r.EMAIL),
    TELEFONE: digitsOnly(r.TELEFONE),
    CELULAR: digitsOnly(r.CELULAR),
    CEP: digitsOnly(r.CEP),
    LOGRADOURO: decoded(r.ENDERECO),
    NUMERO: textOf(r.NUMERO),
    COMPLEMENTO: decoded(r.COMPLEMENTO),
    BAIRRO: decoded(r.BAIRRO),
    UF: textOf(r.UF),
    CIDADE: decoded(r.MUNICIPIO),
  };
}

/**
 * Loads the customer with this key into the form through `fill`. Resolves to whether one was
 * found; a failed read is not reported, and the form stays empty.
 */
export async function retomar_cliente(
  ctx: ScreenContext,
  key: number,
  seller: string,
  fill: (values: CustomerValues) => void,
): Promise<boolean> {
  // Keys are whole numbers: any other number matches no record.
  if (!Number.isInteger(key)) return false;
  let record: StoredRecord | undefined;
  // Right after a download the customer is read from the packed copy.
  const db = ctx.db;
  const packed = db ? await whileScreenReads(() => readPackedCustomer(db, key)).catch(() => null) : 'store';
  if (packed === null) return false;
  if (packed !== 'store') record = packed;
  else {
    const store = getObjectStore(ctx, 'PESSOA', 'readonly');
    if (!store) {
      ShowMessage(DB_FAILED_PLAIN);
      return false;
    }
    try {
      record = await store.get(key);
    } catch {
      return false;
    }
  }
  if (!record || !ctx.alive()) return false;
  fill(recordToForm(record, seller));
  return true;
}

/**
 * Carries the prospect flag over to the customer's orders that are not finalised, in its own
 * transaction on NF. Resolves to the number of headers rewritten; failures are not reported.
 */
export async function salvar_pedido(
  ctx: { db: ScreenContext['db'] },
  key: number,
  flag: number,
): Promise<number> {
  const store = getObjectStore(ctx, 'NF', 'readwrite');
  if (!store) {
    ShowMessage(DB_FAILED_PLAIN);
    return 0;
  }
  let changed = 0;
  try {
    let cursor = await store.openCursor();
    while (cursor) {
      const header = cursor.value;
      if (equalsNumber(header.PESSOA_CONTROLE, key) && readDecimal(header.FINALIZADO) !== 1) {
        // The header keeps the flag as text, as the order screen holds it.
        cursor.update({ ...header, PROSPECCAO: String(flag) }).catch(() => {});
        changed++;
      }
      cursor = await cursor.continue();
    }
    await store.transaction.done;
  } catch {
    return 0;
  }
  return changed;
}
