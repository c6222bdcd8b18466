import { isValidCnpj, isValidCpf } from './documents';

// Documents and codes as a spreadsheet gives them back: a cell made only of digits is read as a
// number, so its leading zeros are gone when the file is saved again ("01001000" comes back as
// "1001000"). These read such a value by its digits and pad it back where its length is known.

export type DocumentRead = { value: string } | { problem: string };

const onlyDigits = /^\d+$/;

/**
 * The stored text when the file's text is that text without its leading zeros: what a
 * spreadsheet makes of a value it took for a number. Otherwise the file's text.
 */
export function restoredDigits(text: string, stored: string | null | undefined): string {
  if (stored === null || stored === undefined || !onlyDigits.test(stored) || !onlyDigits.test(text))
    return text;
  return text.length < stored.length && text.padStart(stored.length, '0') === stored ? stored : text;
}

/** A postal code: 8 digits, or 5 and 3 with a hyphen as typed; fewer digits are padded with zeros. */
export function readPostalCode(text: string): DocumentRead {
  const t = text.trim();
  if (t === '') return { value: '' };
  if (/^\d{1,8}$/.test(t)) return { value: t.padStart(8, '0') };
  if (/^\d{5}-\d{3}$/.test(t)) return { value: t };
  return { problem: `CEP "${text}" deve ter 8 dígitos.` };
}

/**
 * A CPF (person, "F") or CNPJ (company, "J"), with its check digits verified. Plain digits are
 * padded to 11 or 14; a value written with its points, hyphen and slash is kept as written.
 * Without a person type, a CPF is tried first, then a CNPJ.
 */
export function readTaxpayerNumber(text: string, personType: string): DocumentRead {
  const t = text.trim();
  if (t === '') return { value: '' };
  const type = personType.trim().toUpperCase();
  const wanted = type === 'F' ? 'CPF' : type === 'J' ? 'CNPJ' : 'CPF nem um CNPJ';
  const problem = { problem: `CPF_CNPJ "${text}" não é um ${wanted} válido.` };
  const plain = onlyDigits.test(t);
  if (!plain && !/^[\d./\- ]+$/.test(t)) return problem;
  const digits = t.replace(/\D/g, '');
  const candidates: [length: number, valid: (d: string) => boolean][] = [];
  if (type !== 'J') candidates.push([11, isValidCpf]);
  if (type !== 'F') candidates.push([14, isValidCnpj]);
  for (const [length, valid] of candidates) {
    if (plain && digits.length <= length && valid(digits.padStart(length, '0')))
      return { value: digits.padStart(length, '0') };
    if (!plain && digits.length === length && valid(digits)) return { value: t };
  }
  return problem;
}
