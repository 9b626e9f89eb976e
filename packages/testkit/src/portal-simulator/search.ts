/**
 * How the simulated advanced search picks its hits from the posted form. Simple on purpose:
 * tests compute the expected hits from the same stock with their own filters.
 */

import type { PortalCompany } from './companies.js';
import type { PortalCourt } from './courts.js';

/**
 * Callers must look at the validation message first: when it is set, the hits are empty because no
 * search took place.
 */
export interface PortalSearchOutcome {
  /**
   * All hits in stock order, not cut to the page size; the caller slices them.
   */
  readonly hits: readonly PortalCompany[];
  /** Rows per page the form asked for. */
  readonly pageSize: number;
  /** A validation message instead of a result page. */
  readonly validationMessage?: string | undefined;
}

/**
 * Ignores case only. Umlauts stay, so "Mueller" does not find "Müller".
 */
const fold = (text: string): string => text.toLocaleLowerCase('de-DE');

/** The number as the form field writes it: no spaces, upper case ("12345B"). */
export function portalNumberKey(number: string): string {
  return number.replace(/\s+/g, '').toUpperCase();
}

export function searchPortalCompanies(
  companies: readonly PortalCompany[],
  courts: readonly PortalCourt[],
  fields: ReadonlyMap<string, string>,
): PortalSearchOutcome {
  const keywords = (fields.get('form:schlagwoerter') ?? '').trim();
  const option = fields.get('form:schlagwortOptionen') ?? '1';
  const seat = (fields.get('form:NiederlassungSitz') ?? '').trim();
  const type = (fields.get('form:registerArt_input') ?? '').trim();
  const number = (fields.get('form:registerNummer') ?? '').trim();
  const courtValue = (fields.get('form:registergericht_input') ?? '').trim();
  // A ticked checkbox without a value attribute is posted as "on"; an unticked one is not posted
  // at all.
  const includeClosed = fields.get('form:auchGeloeschte_input') === 'on';
  const pageSize = Number(fields.get('form:ergebnisseProSeite_input') ?? '10');
  // Text that is no number becomes NaN, which is not in the list and is rejected too.
  if (![10, 25, 50, 100].includes(pageSize)) {
    return {
      hits: [],
      pageSize: 10,
      validationMessage: 'Ungültige Anzahl der Ergebnisse pro Seite.',
    };
  }
  // The register type alone does not count as a criterion.
  if (keywords === '' && number === '' && seat === '' && courtValue === '') {
    return {
      hits: [],
      pageSize,
      validationMessage: 'Bitte geben Sie mindestens ein Suchkriterium an.',
    };
  }
  let court: PortalCourt | undefined;
  if (courtValue !== '') {
    court = courts.find((candidate) => candidate.value === courtValue);
    if (court === undefined) {
      return {
        hits: [],
        pageSize,
        validationMessage: 'Das gewählte Registergericht ist unbekannt.',
      };
    }
  }
  // Splitting an empty text yields one empty word. Without the filter, option 3 would compare
  // every name with "" and find nothing.
  const words = fold(keywords)
    .split(/\s+/)
    .filter((word) => word !== '');
  const hits = companies.filter((company) => {
    if (!includeClosed && company.closed) return false;
    if (court !== undefined && company.court !== court.name) return false;
    if (type !== '' && company.registerType.toUpperCase() !== type.toUpperCase()) return false;
    if (seat !== '' && !fold(company.seat).includes(fold(seat))) return false;
    if (number !== '') {
      const wanted = portalNumberKey(number);
      // The leading digits let "12345" find "12345 B". "12345b" finds it through the full key,
      // while "12345C" and "123" do not.
      const digits = /^\d+/.exec(company.registerNumber)?.[0] ?? '';
      if (portalNumberKey(company.registerNumber) !== wanted && digits !== wanted) return false;
    }
    if (words.length > 0) {
      const name = fold(company.name);
      // Compares the whole name, whereas the other options accept parts of words, so "bau" finds
      // "Neubau".
      if (option === '3') return name === fold(keywords);
      if (option === '2') return words.some((word) => name.includes(word));
      return words.every((word) => name.includes(word));
    }
    return true;
  });
  return { hits, pageSize };
}
