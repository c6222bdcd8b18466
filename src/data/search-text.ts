// How the search compares names: upper-cased, optionally without accents, ordered by plain
// code units. Shared by the search screen and the packing of a catalogue, so that a packed
// catalogue is searched and ordered exactly as a fresh reading would be.

// Anything beyond printable ASCII may carry an accent; plain names skip the normalising.
const BEYOND_ASCII = /[^ -~]/;
const COMBINING_ACCENTS = /[\u0300-\u036f]/g;

/** The text with accents and cedillas taken off its letters (á→a, ç→c, Ã→A); ASCII passes as is. */
export function foldAccents(text: string): string {
  return BEYOND_ASCII.test(text) ? text.normalize('NFD').replace(COMBINING_ACCENTS, '') : text;
}

/**
 * What a search text is looked for in, and what it is compared as: upper-cased, and with
 * `ignoreAccents` also folded, so that "cafe" and "CAFÉ" meet either way.
 */
export function searchForm(text: string, ignoreAccents: boolean): string {
  const upper = text.toUpperCase();
  return ignoreAccents ? foldAccents(upper) : upper;
}

/** Plain code-unit order of the sort texts: no locale rules. */
export function compareSortTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
