/**
 * Reading the head line of the company-owner (UT) page: the federal state, the court, the
 * register type and the rest (number and company) of the info box's head cell.
 */

/** State, court, register type and the rest of the head cell. */
export interface UndertakingHead {
  readonly state: string;
  readonly court: string;
  readonly registerType: string;
  readonly rest: string;
}

const headTypes: ReadonlySet<string> = new Set(['hra', 'hrb', 'gnr', 'gsr', 'pr', 'vr']);

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The groups of "^(.+?)\s+Amtsgericht\s+(.+?)\s+(HRA|HRB|GnR|GsR|PR|VR)\s+(.+)$"
 * (case-insensitive) on a head text whose white space is single spaces, as visible text is.
 * Read word by word: the expression itself retries every "Amtsgericht" against the rest of
 * the text, which is quadratic on a head written to hurt.
 */
export function undertakingHead(head: string): UndertakingHead | undefined {
  const words = head.split(' ');
  if (words.some((word) => word === '')) return undefined;
  // The last type word that still has a word after it: every match ends its court before it.
  let lastType = -1;
  for (let at = words.length - 2; at >= 0; at -= 1) {
    if (headTypes.has(asciiLower(words[at] ?? ''))) {
      lastType = at;
      break;
    }
  }
  // The lazy first group ends at the first "Amtsgericht" that a type word follows later on.
  let court = -1;
  for (let at = 1; at + 2 <= lastType; at += 1) {
    if (asciiLower(words[at] ?? '') === 'amtsgericht') {
      court = at;
      break;
    }
  }
  if (court < 0) return undefined;
  // The lazy second group ends at the first type word after it.
  let type = -1;
  for (let at = court + 2; at <= lastType; at += 1) {
    if (headTypes.has(asciiLower(words[at] ?? ''))) {
      type = at;
      break;
    }
  }
  if (type < 0) return undefined;
  return {
    state: words.slice(0, court).join(' '),
    court: words.slice(court + 1, type).join(' '),
    registerType: words[type] ?? '',
    rest: words.slice(type + 1).join(' '),
  };
}
