// Character-level conversions between shown and stored decimal and date texts.
// Nothing is parsed, rounded or validated.

/** Shown decimal text to stored: comma becomes point, points are dropped. */
export function uFormValor(value?: string | null): string {
  const text = value === undefined || value === null || value === '' ? '0' : String(value);
  let out = '';
  for (const ch of text) {
    if (ch === ',') out += '.';
    else if (ch !== '.') out += ch;
  }
  return out;
}

/** Stored decimal text to shown: point becomes comma, commas are dropped. */
export function uFormValor2(value?: string | null): string {
  const text = value === undefined || value === null || value === '' ? '0' : String(value);
  let out = '';
  for (const ch of text) {
    if (ch === '.') out += ',';
    else if (ch !== ',') out += ch;
  }
  return out;
}

/** YYYY-MM-DD… to DD/MM/YYYY; positions beyond the text contribute nothing. */
export function Form_data(value?: string | null): string {
  const text = value ?? '';
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}`;
}
