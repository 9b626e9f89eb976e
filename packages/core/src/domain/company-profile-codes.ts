/**
 * The values of the XJustiz code lists that a company profile shows as words: legal forms
 * (GDS.Rechtsform), roles of the parties (GDS.Rollenbezeichnung) and the sex of a person
 * (GDS.Geschlecht). Only the values a register entry uses are here; any other code is shown
 * as the file gives it.
 *
 * The code list writes roles in one gender-neutral form ("Geschäftsführer(in)"); the register
 * itself writes "Geschäftsführer" or "Geschäftsführerin". So each role has its base form, used
 * where the file gives no sex and for organisations, and the form for a woman.
 */

import type { RegisterPersonSex } from './company-profile.js';

/** Legal forms by their six-digit code, as the register names them. */
export const legalFormTexts: ReadonlyMap<string, string> = new Map([
  ['111100', 'Offene Handelsgesellschaft'],
  ['111211', 'GmbH & Co. OHG'],
  ['111212', 'UG (haftungsbeschränkt) & Co. OHG'],
  ['111221', 'AG & Co. OHG'],
  ['112100', 'Kommanditgesellschaft'],
  ['112211', 'GmbH & Co. KG'],
  ['112212', 'UG (haftungsbeschränkt) & Co. KG'],
  ['112221', 'AG & Co. KG'],
  ['112222', 'SE & Co. KG'],
  ['112310', 'eG & Co. KG'],
  ['112500', 'Stiftung & Co. KG'],
  ['112600', 'Investmentkommanditgesellschaft'],
  ['113000', 'Europäische wirtschaftliche Interessenvereinigung'],
  ['114000', 'Partenreederei'],
  ['123000', 'Eingetragene Gesellschaft bürgerlichen Rechts'],
  ['131000', 'Partnerschaftsgesellschaft'],
  ['211000', 'Eingetragener Verein'],
  ['212000', 'Wirtschaftlicher Verein'],
  ['213100', 'Versicherungsverein auf Gegenseitigkeit'],
  ['221110', 'Gesellschaft mit beschränkter Haftung'],
  ['221120', 'Gemeinnützige Gesellschaft mit beschränkter Haftung'],
  ['221200', 'Unternehmergesellschaft (haftungsbeschränkt)'],
  ['222110', 'Aktiengesellschaft'],
  ['222120', 'Investmentaktiengesellschaft'],
  ['222200', 'Europäische Gesellschaft (SE)'],
  ['223100', 'Kommanditgesellschaft auf Aktien'],
  ['223211', 'GmbH & Co. KGaA'],
  ['223310', 'AG & Co. KGaA'],
]);

/** How a change of the role reads: appointed and leaving, joining and leaving, or a Prokura. */
export type RoleKind = 'officer' | 'partner' | 'procuration';

export interface _RoleWords {
  readonly base: string;
  readonly female: string;
  readonly kind: RoleKind;
}

const role = (base: string, female: string, kind: RoleKind = 'officer'): _RoleWords =>
  Object.freeze({ base, female, kind });

/** Roles by their three-digit code. */
export const roleWords: ReadonlyMap<string, _RoleWords> = new Map([
  [
    '085',
    role('Geschäftsführender Gesellschafter', 'Geschäftsführende Gesellschafterin', 'partner'),
  ],
  ['086', role('Geschäftsführer', 'Geschäftsführerin')],
  ['088', role('Gesetzlicher Vertreter', 'Gesetzliche Vertreterin')],
  ['095', role('Inhaber der Firma', 'Inhaberin der Firma', 'partner')],
  ['107', role('Liquidator', 'Liquidatorin')],
  ['194', role('Vorstand', 'Vorstand')],
  ['225', role('Vertretungsberechtigter', 'Vertretungsberechtigte')],
  ['227', role('Vertreter', 'Vertreterin')],
  ['246', role('Gesellschafter', 'Gesellschafterin', 'partner')],
  ['251', role('Partner', 'Partnerin', 'partner')],
  [
    '252',
    role('Persönlich haftender Gesellschafter', 'Persönlich haftende Gesellschafterin', 'partner'),
  ],
  ['262', role('Abwickler', 'Abwicklerin')],
  ['264', role('Aufsichtsrat', 'Aufsichtsrätin')],
  ['265', role('Besonderer Vertreter nach § 30 BGB', 'Besondere Vertreterin nach § 30 BGB')],
  ['266', role('Betriebsleiter', 'Betriebsleiterin')],
  ['268', role('Geschäftsführender Direktor', 'Geschäftsführende Direktorin')],
  ['269', role('Geschäftsleiter', 'Geschäftsleiterin')],
  ['274', role('Inhaber', 'Inhaberin', 'partner')],
  ['275', role('Kommanditist', 'Kommanditistin', 'partner')],
  ['277', role('Mitglied des Leitungsorgans', 'Mitglied des Leitungsorgans')],
  ['278', role('Mitglied der EWIV', 'Mitglied der EWIV', 'partner')],
  ['281', role('Nachtragsliquidator', 'Nachtragsliquidatorin')],
  ['282', role('Notgeschäftsführer', 'Notgeschäftsführerin')],
  ['283', role('Notliquidator', 'Notliquidatorin')],
  ['284', role('Notvorstand', 'Notvorstand')],
  ['285', role('Prokurist', 'Prokuristin', 'procuration')],
  [
    '290',
    role(
      'Ständiger Vertreter der Zweigniederlassung',
      'Ständige Vertreterin der Zweigniederlassung',
    ),
  ],
  ['293', role('Verwaltungsrat', 'Verwaltungsrätin')],
  ['294', role('Vorstandsvorsitzender', 'Vorstandsvorsitzende')],
]);

/**
 * Roles of a register file that are not people of the company: the company itself, the court,
 * and those who only took part in the filing.
 */
export const rolesOutsideTheCompany: ReadonlySet<string> = new Set([
  // Rechtsträger(in): the company.
  '287',
  // Registergericht.
  '288',
  // Behörde; Registerführende Behörde/Stelle.
  '024',
  '399',
  // Notar(in), Einreicher(in).
  '208',
  '215',
]);

/** The company itself among the parties. */
export const companyRoleCode = '287';
/** The register court among the parties. */
export const courtRoleCode = '288';

/** The sex of a person by its code (0 unknown, 1 male, 2 female, 3 diverse). */
export const sexByCode: ReadonlyMap<string, RegisterPersonSex> = new Map([
  ['1', 'male'],
  ['2', 'female'],
  ['3', 'diverse'],
]);

/** The role's words for a person of that sex: the female form for a woman, else the base form. */
export function roleWordsText(words: _RoleWords, sex: RegisterPersonSex | undefined): string {
  return sex === 'female' ? words.female : words.base;
}
