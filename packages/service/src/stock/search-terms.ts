/**
 * The terms an entry is found by in the database's full-text index: the words of its name
 * (as name-folding.ts folds them) and one term per search filter, so that a query's words and
 * its filters are intersected in the index alone. Filter terms begin with "_", which no word
 * of a name holds; a court or seat is written as the hexadecimal of its key, one term however
 * it is spelled.
 */

/** Words longer than this are indexed, and looked for, by their first characters. */
export const maxTermCharacters = 100;

export interface TermSource {
  readonly tokens: readonly string[];
  readonly registerType: string;
  readonly courtKey: string;
  readonly seatKey: string;
  readonly closed: boolean;
}

export interface TermFilters {
  readonly registerType?: string | undefined;
  readonly courtKey?: string | undefined;
  readonly seatKey?: string | undefined;
  readonly includeClosed: boolean;
}

/** A word cut to the indexed length, counted in characters as the databases count them. */
export function indexedWord(word: string): string {
  // No more code units than that: no more characters either.
  if (word.length <= maxTermCharacters) return word;
  let count = 0;
  let end = 0;
  for (const character of word) {
    if (count === maxTermCharacters) return word.slice(0, end);
    count += 1;
    end += character.length;
  }
  return word;
}

/** Courts and seats repeat from entry to entry; their spelling as terms is remembered. */
const hexOf = new Map<string, string>();
function hex(text: string): string {
  let written = hexOf.get(text);
  if (written === undefined) {
    written = Buffer.from(text, 'utf8').toString('hex');
    if (hexOf.size >= 4_096) hexOf.clear();
    hexOf.set(text, written);
  }
  return written;
}

export const typeTerm = (registerType: string): string => `_t${registerType.toLowerCase()}`;
export const courtTerm = (courtKey: string): string => `_c${hex(courtKey)}`;
export const seatTerm = (seatKey: string): string => `_s${hex(seatKey)}`;
export const openTerm = '_open';

/** Every term of an entry, without repeats. */
export function searchTerms(source: TermSource): string[] {
  const terms = new Set<string>();
  for (const token of source.tokens) terms.add(indexedWord(token));
  terms.add(typeTerm(source.registerType));
  terms.add(courtTerm(source.courtKey));
  terms.add(seatTerm(source.seatKey));
  if (!source.closed) terms.add(openTerm);
  return [...terms];
}

/** The terms a query's filters require. */
export function filterTerms(filters: TermFilters): string[] {
  return [
    ...(filters.registerType === undefined ? [] : [typeTerm(filters.registerType)]),
    ...(filters.courtKey === undefined ? [] : [courtTerm(filters.courtKey)]),
    ...(filters.seatKey === undefined ? [] : [seatTerm(filters.seatKey)]),
    ...(filters.includeClosed ? [] : [openTerm]),
  ];
}
