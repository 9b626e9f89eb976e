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
const asciiWordSeparator = /[^A-Za-z0-9]+/;
const marks = /\p{M}+/gu;
const umlaut = /[äöü]/;
// Most names are ASCII with the German letters at most: those fold letter by letter, as the
// decomposition would fold them, at a fraction of its cost.
const asciiText = /^[\x00-\x7f]*$/;
const germanText = /^[\x00-\x7fäöüÄÖÜß]*$/;
const germanLetters = /[äöüß]/g;
const germanFolds: Readonly<Record<string, string>> = { ä: 'a', ö: 'o', ü: 'u', ß: 'ss' };

/** Lower case, "ß" as "ss", accents and umlaut dots dropped. */
export function foldText(text: string): string {
  if (asciiText.test(text)) return text.toLowerCase();
  if (germanText.test(text)) {
    return text.toLowerCase().replace(germanLetters, (letter) => germanFolds[letter] ?? letter);
  }
  return text.toLowerCase().replaceAll('ß', 'ss').normalize('NFKD').replace(marks, '');
}

/** Lower case with umlauts spelled out ("ä" as "ae"), then as `foldText`. */
function spelledOut(text: string): string {
  return foldText(
    text.toLowerCase().replaceAll('ä', 'ae').replaceAll('ö', 'oe').replaceAll('ü', 'ue'),
  );
}

function words(text: string): string[] {
  return text
    .split(asciiText.test(text) ? asciiWordSeparator : wordSeparator)
    .filter((word) => word.length > 0);
}

/** The folded name (for ordering) and every token it is found by, folding the name once. */
export function nameForms(name: string): { readonly key: string; readonly tokens: string[] } {
  const folded = words(foldText(name));
  // The spelled-out words differ from the folded ones only where the name has an umlaut.
  const spelled = umlaut.test(name.toLowerCase()) ? words(spelledOut(name)) : [];
  return { key: folded.join(' '), tokens: [...new Set([...folded, ...spelled])] };
}

/** Every token a name is found by. */
export function nameTokens(name: string): string[] {
  return nameForms(name).tokens;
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
