/**
 * Court keys and the register identity that decides whether two references denote the same
 * entry, whatever spelling of the court, the register type or the number each one uses.
 */

import type { CourtAliases } from './court-aliases.js';
import { parseRegisterNumber } from './register-number.js';
import { _plain, replaceTags, trimRegisterText } from './register-text.js';

const courtPrefix = /^(?:amtsgericht|ag)\s+/;
const openingParenthesis = /\s*\(\s*/g;

/**
 * The normalised court key: tags and white space out, lower case, "ss" for "ß", no
 * "Amtsgericht" or "AG" in front, one space before "(", then the alias table's key.
 */
export function undertakingCourt(text: string, aliases: CourtAliases): string {
  // Plain lower-case text.
  const plain = _plain(replaceTags(text)).toLowerCase().replaceAll('ß', 'ss');
  // Without the court prefix, parentheses spaced one way.
  const key = trimRegisterText(plain.replace(courtPrefix, '').replace(openingParenthesis, ' ('));
  // The alias table.
  return aliases.get(key) ?? key;
}

const identityTypes: ReadonlySet<string> = new Set(['HRA', 'HRB', 'GNR', 'GSR', 'PR', 'VR']);
const berlinKey = 'berlin (charlottenburg)';

/**
 * The register identity key "court|TYPE|digits|SUFFIX", or undefined where none can be formed.
 * The Berlin register court is one court under its three names, and there the letter of the
 * register type may stand in the number or be left out.
 */
export function undertakingIdentity(
  court: string,
  registerType: string,
  registerNumber: string,
  aliases: CourtAliases,
): string | undefined {
  // The three parts.
  const type = trimRegisterText(registerType).toUpperCase();
  const number = parseRegisterNumber(registerNumber);
  let key = undertakingCourt(court, aliases);
  // All three are needed.
  if (key.length === 0 || !identityTypes.has(type) || number === undefined) return undefined;
  // Canonical digits and suffix.
  const digits = number.canonicalDigits;
  let suffix = number.canonicalSuffix;
  // Berlin.
  if (
    key === undertakingCourt('Berlin', aliases) ||
    key === undertakingCourt('Charlottenburg', aliases) ||
    key === undertakingCourt('Berlin (Charlottenburg)', aliases)
  ) {
    key = berlinKey;
    const expected = type === 'HRA' ? 'A' : type === 'HRB' ? 'B' : '';
    if (expected.length > 0 && suffix.length === 0) suffix = expected;
  }
  // The key.
  return `${key}|${type}|${digits}|${suffix}`;
}
