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
