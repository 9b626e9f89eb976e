/**
 * How company names are compared: letter case, umlauts and "ß" folded, accents dropped, and
 * the words of legal forms ("GmbH", "e. V.", "& Co. KG") tolerated in a query. A name is
 * indexed under each of its words; a word with an umlaut also under its spelled-out form, so
 * "Müller", "Muller" and "Mueller" all find "Müller & Söhne".
 */

const legalFormWords: ReadonlySet<string> = new Set([
  'gmbh',
  'mbh',
  'ag',
  'kg',
  'kgaa',
  'ohg',
  'ug',
  'haftungsbeschrankt',
  'co',
  'e',
  'v',
  'ev',
  'eg',
  'se',
  'gbr',
  'partg',
  'partgmbb',
  'mbb',
  'ltd',
  'inc',
]);

const wordSeparator = /[^\p{L}\p{N}]+/u;
const marks = /\p{M}+/gu;

/** Lower case, "ß" as "ss", accents and umlaut dots dropped. */
export function foldText(text: string): string {
  return text.toLowerCase().replaceAll('ß', 'ss').normalize('NFKD').replace(marks, '');
}

/** Lower case with umlauts spelled out ("ä" as "ae"), then as `foldText`. */
function spelledOut(text: string): string {
  return foldText(
    text.toLowerCase().replaceAll('ä', 'ae').replaceAll('ö', 'oe').replaceAll('ü', 'ue'),
  );
}

function words(text: string): string[] {
  return text.split(wordSeparator).filter((word) => word.length > 0);
}

/** Every token a name is found by. */
export function nameTokens(name: string): string[] {
  return [...new Set([...words(foldText(name)), ...words(spelledOut(name))])];
}

/** The folded name, for ordering results. */
export function nameKey(name: string): string {
  return words(foldText(name)).join(' ');
}

/**
 * The words of a query, each to be found as the start of a token of the name. Legal-form
 * words are left out unless the query has nothing else.
 */
export function queryWords(query: string): string[] {
  const all = [...new Set(words(foldText(query)))];
  const meaningful = all.filter((word) => !legalFormWords.has(word));
  return meaningful.length > 0 ? meaningful : all;
}
