// Documents, phones and postal codes as people write them. Records keep the digits; only what is
// shown wears the mask. A text that is not made of digits and the usual punctuation, or whose
// digits fit no mask, shows as stored.

const MASKABLE = /^[\d\s().+\-/]*$/;

function digitsOfMaskable(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '' || !MASKABLE.test(text)) return null;
  return text.replace(/\D/g, '');
}

const stored = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** CPF 000.000.000-00 (11 digits) or CNPJ 00.000.000/0000-00 (14 digits). */
export function maskDocument(value: unknown): string {
  const d = digitsOfMaskable(value);
  if (d?.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  if (d?.length === 14)
    return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  return stored(value);
}

/** CEP 00000-000. */
export function maskCep(value: unknown): string {
  const d = digitsOfMaskable(value);
  return d?.length === 8 ? `${d.slice(0, 5)}-${d.slice(5)}` : stored(value);
}

const local = (d: string) => `${d.slice(0, d.length - 4)}-${d.slice(-4)}`;

/** (11) 4444-7777, (11) 94444-7777, 4444-7777; with the country code +55 in front. */
export function maskPhone(value: unknown): string {
  let d = digitsOfMaskable(value);
  if (d === null) return stored(value);
  let country = '';
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) {
    country = '+55 ';
    d = d.slice(2);
  } else if ((d.length === 11 || d.length === 12) && d.startsWith('0')) {
    d = d.slice(1);
  }
  if (d.length === 10 || d.length === 11) return `${country}(${d.slice(0, 2)}) ${local(d.slice(2))}`;
  if (d.length === 8 || d.length === 9) return local(d);
  return stored(value);
}

/** The number to dial or to chat with, with Brazil's country code: null when it is no phone. */
export function phoneForLink(value: unknown): string | null {
  let d = digitsOfMaskable(value);
  if (d === null) return null;
  if ((d.length === 11 || d.length === 12) && d.startsWith('0')) d = d.slice(1);
  if (d.length === 10 || d.length === 11) return `55${d}`;
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) return d;
  return null;
}
