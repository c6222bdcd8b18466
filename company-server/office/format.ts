// How amounts and moments read on the office's pages.

/** "1234.5" as "1.234,50"; a text that is no number is shown as it stands. */
export function money(text: string): string {
  const n = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(n)) return text;
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+$)/g, '.')},${cents}`;
}

/** A stored decimal with a comma and its own digits ("2.000" as "2,000"). */
export function decimal(text: string): string {
  return /^-?\d+(\.\d+)?$/.test(text.trim()) ? text.trim().replace('.', ',') : text;
}

/** The app's issue date "2024-03-05 9:7:3" as "05/03/2024 09:07:03". */
export function issueDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h, mi, s] = m;
  const two = (t: string) => t.padStart(2, '0');
  return `${d}/${mo}/${y} ${two(h)}:${two(mi)}:${two(s)}`;
}

/** A moment stored in ISO form, in the office's time zone. */
export function moment(iso: string | null, timeZone: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium', timeZone })
    .format(date)
    .replace(', ', ' ');
}

/** A quantity without trailing zeros: "2.000" as "2", "1.500" as "1,5". */
export function quantity(text: string): string {
  const t = text.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return text;
  const [whole, fraction = ''] = t.split('.');
  const kept = fraction.replace(/0+$/, '');
  return kept === '' ? whole : `${whole},${kept}`;
}

/** A CPF or CNPJ kept as digits, with its mask; anything else as it stands. */
export function taxpayerNumber(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (/^\d{11}$/.test(t)) return t.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
  if (/^\d{14}$/.test(t)) return t.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
  return t;
}

/** A whole number with the thousands dot: 12345 as "12.345". */
export const count = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '.');
