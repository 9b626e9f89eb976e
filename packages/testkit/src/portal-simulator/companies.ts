/**
 * The fictional companies the simulated portal knows: a generated stock (deterministic for a
 * seed) plus a few hand-made entries that tests reach by name.
 */

import { portalCourtByName, portalRegisterCourts, type PortalCourt } from './courts.js';

/** Document markers a result row can show, in the order of the row's columns. */
export const portalDocumentColumns: readonly (readonly [marker: string, ending: string])[] =
  Object.freeze([
    ['AD', 'fade_'],
    ['CD', 'fade_'],
    ['HD', 'fade_'],
    ['DK', 'fade1_'],
    // Links that lead to a page of their own (filed documents, company-owner data) end so.
    ['UT', 'fade1_'],
    ['VÖ', 'fade_'],
    ['SI', 'fade_'],
  ]);

export interface PortalCompany {
  /** Plain text; the pages escape it. */
  readonly name: string;
  /** The court's option text, as in `portalRegisterCourts`. */
  readonly court: string;
  readonly registerType: string;
  /** As the row prints it, for example "12345 B". */
  readonly registerNumber: string;
  readonly seat: string;
  /** Shown as "gelöscht" and found only with "form:auchGeloeschte_input". */
  readonly closed: boolean;
  /** Markers linked in the row ("AD", "CD", "HD", "DK", "UT", "VÖ", "SI", and "VO"). */
  readonly documents: readonly string[];
  /** Federal state codes the row lists as offline ("Abruf nicht möglich"). */
  readonly offlineStates?: readonly string[] | undefined;
}

/** A small deterministic generator (mulberry32). */
export function portalRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const prefixes = [
  'Alpen',
  'Bergland',
  'Elbtal',
  'Förde',
  'Hanse',
  'Isar',
  'Kiefern',
  'Lindenhof',
  'Main',
  'Nordsee',
  'Ostwind',
  'Rhein',
  'Spree',
  'Taunus',
  'Weser',
  'Zugspitz',
];
const cores = [
  'Bau',
  'Bäckerei',
  'Druck',
  'Energie',
  'Feinkost',
  'Glas',
  'Holz',
  'Logistik',
  'Maschinen',
  'Möbel',
  'Software',
  'Textil',
  'Werkzeug',
  'Müller & Söhne',
];
const forms = ['GmbH', 'AG', 'KG', 'GmbH & Co. KG', 'UG (haftungsbeschränkt)', 'OHG'];
const familyWords = ['Handel', 'Technik', 'Service', 'Immobilien', 'Beratung'];

/**
 * The register a legal form is entered in: partnerships (KG, OHG, GmbH & Co. KG) in
 * department A, corporations (GmbH, UG, AG) in department B.
 */
export function portalRegisterTypeOfForm(form: string): 'HRA' | 'HRB' {
  return form.endsWith('KG') || form.endsWith('OHG') ? 'HRA' : 'HRB';
}

export interface GeneratePortalCompaniesOptions {
  readonly seed?: number;
  /** Companies in the "Nordlicht" family (all found by the keyword "Nordlicht"). */
  readonly familySize?: number;
  /** Further companies with generated names. */
  readonly generalSize?: number;
}

/** The stock of a simulator run: generated companies, then the hand-made ones. */
export function generatePortalCompanies(
  options: GeneratePortalCompaniesOptions = {},
): readonly PortalCompany[] {
  const random = portalRandom(options.seed ?? 20_240_501);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const taken = new Set<string>(
    portalSpecialCompanies.map(
      (company) =>
        `${portalCourtByName(company.court).value}|${company.registerType}|${/^\d+/.exec(company.registerNumber)?.[0] ?? ''}`,
    ),
  );
  const companies: PortalCompany[] = [];
  const documentsFor = (): string[] => {
    const documents = ['AD', 'CD', 'HD', 'DK'];
    if (random() < 0.5) documents.push('UT');
    if (random() < 0.4) documents.push('VÖ');
    documents.push('SI');
    return documents;
  };
  const numberFor = (court: PortalCourt, type: string): string => {
    for (;;) {
      const digits = String(1000 + Math.floor(random() * 98_000));
      const suffix = court.name === 'Berlin (Charlottenburg)' && type === 'HRB' ? ' B' : '';
      const key = `${court.value}|${type}|${digits}`;
      if (taken.has(key)) continue;
      taken.add(key);
      return `${digits}${suffix}`;
    }
  };
  const add = (name: string, type: string, closed: boolean): void => {
    const court = pick(portalRegisterCourts);
    companies.push(
      Object.freeze({
        name,
        court: court.name,
        registerType: type,
        registerNumber: numberFor(court, type),
        seat: court.name.replace(/ \(.*$/, ''),
        closed,
        documents: Object.freeze(documentsFor()),
      }),
    );
  };

  const familySize = options.familySize ?? 250;
  for (let index = 1; index <= familySize; index += 1) {
    add(`Nordlicht ${pick(familyWords)} ${String(index).padStart(3, '0')} GmbH`, 'HRB', false);
  }
  const generalSize = options.generalSize ?? 400;
  for (let index = 0; index < generalSize; index += 1) {
    // The register type was once drawn here at random; the draw stays so that every later name
    // and number of the stock stays what it was, and the type now follows the legal form.
    random();
    const prefix = pick(prefixes);
    const core = pick(cores);
    const form = pick(forms);
    add(`${prefix} ${core} ${form}`, portalRegisterTypeOfForm(form), random() < 0.1);
  }
  return Object.freeze([...companies, ...portalSpecialCompanies]);
}

const special = (company: PortalCompany): PortalCompany => Object.freeze(company);
const allDocuments = Object.freeze(['AD', 'CD', 'HD', 'DK', 'UT', 'VÖ', 'SI']);

/** Hand-made entries for the cases tests name. */
export const portalSpecialCompanies: readonly PortalCompany[] = Object.freeze([
  special({
    name: 'Musterbau Berlin GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    closed: false,
    documents: allDocuments,
  }),
  special({
    name: 'Zwillingswerk Berlin GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '5',
    seat: 'Berlin',
    closed: false,
    documents: allDocuments,
  }),
  special({
    name: 'Zwillingswerk Berlin Holding GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '5 B',
    seat: 'Berlin',
    closed: false,
    documents: allDocuments,
  }),
  special({
    name: 'Heimatverein Xstadt e. V.',
    court: 'Hannover',
    registerType: 'VR',
    registerNumber: '77 früher Amtsgericht Xstadt',
    seat: 'Hannover',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'SI'],
  }),
  special({
    name: 'Heimatverein Ystadt e. V.',
    court: 'Hannover',
    registerType: 'VR',
    registerNumber: '77 früher Amtsgericht Ystadt',
    seat: 'Hannover',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'SI'],
  }),
  special({
    name: 'Kleingartenverein Hannover e. V.',
    court: 'Hannover',
    registerType: 'VR',
    registerNumber: '77',
    seat: 'Hannover',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'SI'],
  }),
  special({
    name: 'Bergblick Brauerei GmbH',
    court: 'München',
    registerType: 'HRB',
    registerNumber: '4711',
    seat: 'München',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'DK', 'SI'],
    offlineStates: ['BY'],
  }),
  special({
    name: 'Mainufer Logistik GmbH',
    court: 'Frankfurt am Main',
    registerType: 'HRB',
    registerNumber: '8150',
    seat: 'Frankfurt am Main',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'DK', 'SI'],
    offlineStates: ['BY'],
  }),
  special({
    name: 'Doppelblatt Verlag GmbH',
    court: 'Köln',
    registerType: 'HRB',
    registerNumber: '3003',
    seat: 'Köln',
    closed: false,
    documents: ['AD', 'VÖ', 'VO', 'SI'],
  }),
  special({
    name: 'Altwerk Stahl AG',
    court: 'Essen',
    registerType: 'HRB',
    registerNumber: '900',
    seat: 'Essen',
    closed: true,
    documents: ['AD', 'CD', 'HD'],
  }),
]);

/** The state code of a company's court. */
export function portalCompanyState(company: PortalCompany): string {
  return portalCourtByName(company.court).stateCode;
}
