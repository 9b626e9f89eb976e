/**
 * The structured register content (SI) of the simulated portal's companies: an XJustiz
 * message "nachricht.reg.0400003" with the company, its people in their roles, its capital
 * and its rules of representation, made up deterministically for each company so that the
 * same company always gets the same file.
 *
 * The facts are made first (`portalRegisterContent`), as plain data a test can read its
 * expectations from, then written as XML (`renderPortalRegisterContent`) in one of the two
 * layouts XJustiz versions use: the company in the register's own data
 * ("fachdatenRegister/basisdatenRegister/rechtstraeger") or as the party in the role
 * "Rechtsträger" beside the people. Each company has its layout; a test can ask for the other.
 *
 * A company also has a previous edition: the same company before its last entries, with a
 * managing director who has since left, one not yet appointed, a smaller capital and an older
 * address, so that what changed between two files can be shown.
 */

import { portalRandom, type PortalCompany } from './companies.js';
import { escapeHtml } from './markup.js';

// ---------------------------------------------------------------------------------------------
// The facts

export interface PortalRegisterAddress {
  readonly street: string;
  readonly houseNumber: string;
  readonly postalCode: string;
  readonly city: string;
}

export interface PortalRegisterMoney {
  readonly amount: number;
  readonly currency: string;
}

export interface PortalRegisterPerson {
  readonly firstName: string;
  readonly lastName: string;
  /** ISO date text. */
  readonly birthDate: string;
  readonly city: string;
  /** 1 male, 2 female (GDS.Geschlecht). */
  readonly sexCode: '1' | '2';
  /** The role's code (GDS.Rollenbezeichnung): "086" Geschäftsführer(in), "285" Prokurist(in), … */
  readonly roleCode: string;
  /** The power of representation the register notes for this person. */
  readonly representation?: string | undefined;
  /** A limited partner's contribution. */
  readonly contribution?: PortalRegisterMoney | undefined;
}

export interface PortalRegisterOrganisation {
  readonly name: string;
  readonly city: string;
  readonly legalFormCode: string;
  readonly roleCode: string;
}

export type PortalRegisterLayout = 'register' | 'parties';

export interface PortalRegisterContent {
  readonly name: string;
  readonly formerNames: readonly string[];
  /** Six-digit code of GDS.Rechtsform ("221110" GmbH). */
  readonly legalFormCode: string;
  readonly seat: string;
  readonly address: PortalRegisterAddress;
  readonly capital: PortalRegisterMoney | undefined;
  /** Stammkapital (GmbH, UG) or Grundkapital (AG). */
  readonly capitalKind: 'stammkapital' | 'grundkapital' | undefined;
  readonly object: string;
  readonly representation: string;
  readonly people: readonly PortalRegisterPerson[];
  readonly organisations: readonly PortalRegisterOrganisation[];
  /** "Amtsgericht Köln". */
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly firstStatuteDate: string;
  readonly lastEntryDate: string;
  readonly layout: PortalRegisterLayout;
}

export type PortalRegisterEdition = 'current' | 'previous';

interface LegalForm {
  readonly code: string;
  readonly kind: 'gmbh' | 'ug' | 'ag' | 'kg' | 'gmbh-co-kg' | 'ohg' | 'verein';
}

/** The legal form a company's name ends with. */
function legalFormOf(name: string): LegalForm {
  if (name.endsWith('GmbH & Co. KG')) return { code: '112211', kind: 'gmbh-co-kg' };
  if (name.endsWith('UG (haftungsbeschränkt)')) return { code: '221200', kind: 'ug' };
  if (name.endsWith(' GmbH')) return { code: '221110', kind: 'gmbh' };
  if (name.endsWith(' AG')) return { code: '222110', kind: 'ag' };
  if (name.endsWith(' KG')) return { code: '112100', kind: 'kg' };
  if (name.endsWith(' OHG')) return { code: '111100', kind: 'ohg' };
  if (name.endsWith('e. V.')) return { code: '211000', kind: 'verein' };
  return { code: '221110', kind: 'gmbh' };
}

const femaleNames = ['Erika', 'Anna', 'Julia', 'Sabine', 'Katrin', 'Miriam', 'Petra', 'Lena'];
const maleNames = ['Max', 'Jan', 'Thomas', 'Stefan', 'Markus', 'Lukas', 'Frank', 'Tobias'];
const lastNames = [
  'Muster',
  'Beispiel',
  'Schneider',
  'Fischer',
  'Weber',
  'Becker',
  'Hoffmann',
  'Schäfer',
  'Koch',
  'Richter',
  'Klein',
  'Wolf',
  'Neumann',
  'Schwarz',
  'Zimmermann',
  'Krüger',
];
const streets = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Industriestraße',
  'Am Markt',
  'Gartenweg',
  'Lindenallee',
  'Hafenstraße',
  'Schillerstraße',
];
const homeTowns = ['Köln', 'Bonn', 'Hamburg', 'Leipzig', 'Mainz', 'Kassel', 'Ulm', 'Potsdam'];
const formerPrefixes = ['Alt', 'Neu', 'Erste', 'Vereinigte'];

/** Objects of the company by a word of its name; the first that matches. */
const objects: readonly (readonly [word: string, object: string])[] = [
  ['Müller & Söhne', 'Der Betrieb einer Mühle sowie der Handel mit Getreide und Mehl.'],
  ['Bäckerei', 'Die Herstellung und der Vertrieb von Back- und Konditoreiwaren.'],
  ['Brauerei', 'Das Brauen von Bier und der Vertrieb von Getränken aller Art.'],
  [
    'Bau',
    'Die Planung und Ausführung von Bauleistungen aller Art sowie der Handel mit Baustoffen.',
  ],
  ['Druck', 'Der Betrieb einer Druckerei und die Erbringung von Leistungen der Druckvorstufe.'],
  ['Energie', 'Die Erzeugung von Energie aus erneuerbaren Quellen und der Handel mit Energie.'],
  ['Feinkost', 'Der Groß- und Einzelhandel mit Feinkost und Lebensmitteln.'],
  ['Glas', 'Die Herstellung, die Veredelung und der Vertrieb von Glaserzeugnissen.'],
  ['Holz', 'Die Be- und Verarbeitung von Holz sowie der Handel mit Holzprodukten.'],
  ['Logistik', 'Die Erbringung von Transport-, Lager- und Logistikdienstleistungen.'],
  ['Maschinen', 'Die Entwicklung, die Herstellung und der Vertrieb von Maschinen und Anlagen.'],
  ['Möbel', 'Die Herstellung und der Vertrieb von Möbeln und Einrichtungsgegenständen.'],
  [
    'Software',
    'Die Entwicklung und der Vertrieb von Software sowie die Beratung in der Informationstechnik.',
  ],
  ['Textil', 'Die Herstellung von Textilien und der Handel mit Bekleidung.'],
  ['Werkzeug', 'Die Herstellung und der Vertrieb von Werkzeugen.'],
  ['Stahl', 'Die Herstellung und die Verarbeitung von Stahl.'],
  ['Verlag', 'Der Betrieb eines Verlags für Bücher und Zeitschriften.'],
  ['Zwillingswerk', 'Die Herstellung von Metallwaren und Baugruppen.'],
  ['Handel', 'Der Handel mit Waren aller Art.'],
  ['Technik', 'Die Planung, die Installation und die Wartung technischer Anlagen.'],
  ['Service', 'Die Erbringung von Dienstleistungen für Unternehmen.'],
  ['Immobilien', 'Der Erwerb, die Verwaltung und die Vermietung von Immobilien.'],
  ['Beratung', 'Die Beratung von Unternehmen in Fragen der Organisation und Führung.'],
  ['Heimatverein', 'Die Pflege der Heimatgeschichte und des Brauchtums.'],
  ['Kleingartenverein', 'Die Förderung des Kleingartenwesens.'],
];
const defaultObject = 'Der Betrieb eines Handelsgewerbes.';

const corporationRule =
  'Ist nur ein Geschäftsführer bestellt, so vertritt er die Gesellschaft allein. Sind mehrere Geschäftsführer bestellt, so wird die Gesellschaft durch zwei Geschäftsführer oder durch einen Geschäftsführer gemeinsam mit einem Prokuristen vertreten.';
const stockCorporationRule =
  'Ist nur ein Vorstandsmitglied bestellt, so vertritt es die Gesellschaft allein. Sind mehrere Vorstandsmitglieder bestellt, so wird die Gesellschaft durch zwei Vorstandsmitglieder oder durch ein Vorstandsmitglied gemeinsam mit einem Prokuristen vertreten.';
const partnershipRule =
  'Jeder persönlich haftende Gesellschafter vertritt die Gesellschaft allein.';
const associationRule = 'Der Verein wird durch zwei Mitglieder des Vorstands gemeinsam vertreten.';
const soleDirector =
  'einzelvertretungsberechtigt; mit der Befugnis, Rechtsgeschäfte mit sich selbst oder als Vertreter Dritter abzuschließen';
const singleProcuration = 'Einzelprokura';
const jointProcuration =
  'Gesamtprokura gemeinsam mit einem Geschäftsführer oder einem anderen Prokuristen';

/** FNV-1a over the text: the seed of one company's facts. */
function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

class Draw {
  readonly #random: () => number;

  constructor(seed: number) {
    this.#random = portalRandom(seed);
  }

  number(from: number, to: number): number {
    return from + Math.floor(this.#random() * (to - from + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[this.number(0, items.length - 1)] as T;
  }

  chance(probability: number): boolean {
    return this.#random() < probability;
  }

  date(fromYear: number, toYear: number): string {
    const year = this.number(fromYear, toYear);
    const month = this.number(1, 12);
    const day = this.number(1, 28);
    return `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }

  person(
    roleCode: string,
    seat: string,
    extra: Partial<PortalRegisterPerson> = {},
  ): PortalRegisterPerson {
    const female = this.chance(0.5);
    return {
      firstName: this.pick(female ? femaleNames : maleNames),
      lastName: this.pick(lastNames),
      birthDate: this.date(1950, 1995),
      city: this.chance(0.6) ? seat : this.pick(homeTowns),
      sexCode: female ? '2' : '1',
      roleCode,
      ...extra,
    };
  }
}

/**
 * Companies tests and the demo reach by name get people of their own: the managing directors
 * and the capital the examples of a change speak of.
 */
const handMade: ReadonlyMap<
  string,
  {
    readonly current: Partial<PortalRegisterContent>;
    readonly previous: Partial<PortalRegisterContent>;
  }
> = new Map([
  [
    'Musterbau Berlin GmbH',
    {
      current: {
        capital: { amount: 50_000, currency: 'EUR' },
        people: [
          {
            firstName: 'Erika',
            lastName: 'Beispiel',
            birthDate: '1975-03-14',
            city: 'Berlin',
            sexCode: '2',
            roleCode: '086',
            representation: soleDirector,
          },
          {
            firstName: 'Jan',
            lastName: 'Schneider',
            birthDate: '1981-09-02',
            city: 'Potsdam',
            sexCode: '1',
            roleCode: '285',
            representation: singleProcuration,
          },
        ],
      },
      previous: {
        capital: { amount: 25_000, currency: 'EUR' },
        people: [
          {
            firstName: 'Max',
            lastName: 'Muster',
            birthDate: '1962-11-30',
            city: 'Berlin',
            sexCode: '1',
            roleCode: '086',
            representation: soleDirector,
          },
          {
            firstName: 'Jan',
            lastName: 'Schneider',
            birthDate: '1981-09-02',
            city: 'Potsdam',
            sexCode: '1',
            roleCode: '285',
            representation: singleProcuration,
          },
        ],
      },
    },
  ],
]);

/** The facts of a company's register content, the same every time for the same company. */
export function portalRegisterContent(
  company: PortalCompany,
  edition: PortalRegisterEdition = 'current',
): PortalRegisterContent {
  const draw = new Draw(
    seedOf(`${company.court}|${company.registerType}|${company.registerNumber}|${company.name}`),
  );
  const form = legalFormOf(company.name);
  const seat = company.seat === '' ? company.court.replace(/ \(.*$/, '') : company.seat;
  const address: PortalRegisterAddress = {
    street: draw.pick(streets),
    houseNumber: String(draw.number(1, 120)),
    postalCode: String(draw.number(10_000, 99_999)),
    city: seat,
  };
  const formerNames = draw.chance(0.3) ? [`${draw.pick(formerPrefixes)} ${company.name}`] : [];
  const people: PortalRegisterPerson[] = [];
  const organisations: PortalRegisterOrganisation[] = [];
  let capital: PortalRegisterMoney | undefined;
  let capitalKind: PortalRegisterContent['capitalKind'];
  let representation: string;
  // One who has left since the previous edition, and the one appointed after it.
  let leaver: PortalRegisterPerson;
  let newcomer: PortalRegisterPerson | undefined;

  switch (form.kind) {
    case 'gmbh':
    case 'ug': {
      representation = corporationRule;
      capitalKind = 'stammkapital';
      capital = {
        amount:
          form.kind === 'ug'
            ? draw.pick([1_000, 2_500, 5_000])
            : draw.pick([25_000, 50_000, 100_000]),
        currency: 'EUR',
      };
      const directors = company.closed ? 0 : draw.number(1, form.kind === 'ug' ? 1 : 3);
      for (let index = 0; index < directors; index += 1) {
        people.push(
          draw.person(
            '086',
            seat,
            directors === 1 || draw.chance(0.4) ? { representation: soleDirector } : {},
          ),
        );
      }
      if (company.closed) {
        people.push(draw.person('107', seat, { representation: 'einzelvertretungsberechtigt' }));
      }
      const clerks = form.kind === 'ug' ? 0 : draw.number(0, 2);
      for (let index = 0; index < clerks; index += 1) {
        people.push(
          draw.person('285', seat, {
            representation: draw.chance(0.5) ? singleProcuration : jointProcuration,
          }),
        );
      }
      leaver = draw.person('086', seat);
      newcomer = people.findLast((person) => person.roleCode === '086');
      break;
    }
    case 'ag': {
      representation = stockCorporationRule;
      capitalKind = 'grundkapital';
      capital = { amount: draw.pick([50_000, 120_000, 500_000]), currency: 'EUR' };
      const board = company.closed ? 0 : draw.number(2, 3);
      for (let index = 0; index < board; index += 1) people.push(draw.person('194', seat));
      if (company.closed) {
        people.push(draw.person('262', seat, { representation: 'einzelvertretungsberechtigt' }));
      }
      if (draw.chance(0.5)) {
        people.push(draw.person('285', seat, { representation: jointProcuration }));
      }
      leaver = draw.person('194', seat);
      newcomer = people.findLast((person) => person.roleCode === '194');
      break;
    }
    case 'kg':
    case 'gmbh-co-kg':
    case 'ohg': {
      representation = partnershipRule;
      if (form.kind === 'gmbh-co-kg') {
        organisations.push({
          name: `${company.name.replace(/ GmbH & Co\. KG$/, '')} Verwaltungs GmbH`,
          city: seat,
          legalFormCode: '221110',
          roleCode: '252',
        });
      } else {
        const partners = form.kind === 'ohg' ? draw.number(2, 3) : 1;
        for (let index = 0; index < partners; index += 1) people.push(draw.person('252', seat));
      }
      const limited = form.kind === 'ohg' ? 0 : draw.number(1, 3);
      for (let index = 0; index < limited; index += 1) {
        people.push(
          draw.person('275', seat, {
            contribution: { amount: draw.pick([5_000, 10_000, 25_000, 50_000]), currency: 'EUR' },
          }),
        );
      }
      leaver = draw.person(form.kind === 'ohg' ? '252' : '275', seat, {
        ...(form.kind === 'ohg' ? {} : { contribution: { amount: 10_000, currency: 'EUR' } }),
      });
      newcomer = people.at(-1);
      break;
    }
    case 'verein': {
      representation = associationRule;
      const board = draw.number(2, 3);
      for (let index = 0; index < board; index += 1) people.push(draw.person('194', seat));
      leaver = draw.person('194', seat);
      newcomer = people.at(-1);
      break;
    }
  }

  const firstStatuteDate = draw.date(1990, 2015);
  const lastEntryDate = draw.date(2019, 2024);
  const layout: PortalRegisterLayout = draw.chance(0.5) ? 'register' : 'parties';
  const generated: PortalRegisterContent = {
    name: company.name,
    formerNames,
    legalFormCode: form.code,
    seat,
    address,
    capital,
    capitalKind,
    object:
      objects.find(([word]) => company.name.toLowerCase().includes(word.toLowerCase()))?.[1] ??
      defaultObject,
    representation,
    people,
    organisations,
    court: `Amtsgericht ${company.court}`,
    registerType: company.registerType,
    registerNumber: company.registerNumber,
    firstStatuteDate,
    lastEntryDate,
    layout,
  };
  const current: PortalRegisterContent = { ...generated, ...handMade.get(company.name)?.current };
  if (edition === 'current') return current;

  // The previous edition: before the newcomer, with the leaver, a smaller capital, and for some
  // companies another house number or another seat.
  const movedHouse = draw.chance(0.5);
  const movedSeat = draw.chance(0.2);
  const formerSeat = homeTowns.find((town) => town !== seat && movedSeat) ?? seat;
  return {
    ...current,
    seat: formerSeat,
    address: movedHouse
      ? { ...address, houseNumber: String(Number(address.houseNumber) + 2) }
      : address,
    capital:
      capital === undefined || capital.amount <= 25_000
        ? capital
        : { ...capital, amount: capital.amount / 2 },
    people: [...people.filter((person) => person !== newcomer), leaver],
    lastEntryDate: draw.date(2010, 2018),
    ...handMade.get(company.name)?.previous,
  };
}

// ---------------------------------------------------------------------------------------------
// The message

export interface RenderPortalRegisterContentOptions {
  /** The company's own layout unless given. */
  readonly layout?: PortalRegisterLayout | undefined;
}

/**
 * What the code lists call the values this file uses, written beside each code as the
 * register's own files do, in a comment.
 */
const valueNotes: ReadonlyMap<string, string> = new Map([
  ['Rolle 086', 'Geschäftsführer(in)'],
  ['Rolle 107', 'Liquidator(in)'],
  ['Rolle 194', 'Vorstand'],
  ['Rolle 252', 'Persönlich haftende(r) Gesellschafter(in)'],
  ['Rolle 275', 'Kommanditist(in)'],
  ['Rolle 285', 'Prokurist(in)'],
  ['Rolle 287', 'Rechtsträger(in)'],
  ['Rolle 288', 'Registergericht'],
  ['Rechtsform 111100', 'Offene Handelsgesellschaft'],
  ['Rechtsform 112100', 'Kommanditgesellschaft'],
  ['Rechtsform 112211', 'GmbH & Co. KG'],
  ['Rechtsform 211000', 'Eingetragener Verein'],
  ['Rechtsform 221110', 'Gesellschaft mit beschränkter Haftung'],
  ['Rechtsform 221200', 'Unternehmergesellschaft (haftungsbeschränkt)'],
  ['Rechtsform 222110', 'Aktiengesellschaft'],
  ['Geschlecht 1', 'männlich'],
  ['Geschlecht 2', 'weiblich'],
  ['Währung EUR', 'Euro'],
]);

/** A code element's content: the value's name in a comment, then the code. */
function code(value: string, list: string): string {
  const note = valueNotes.get(`${list} ${value}`);
  // "--" may not stand inside a comment; no note here has one.
  return `${note === undefined ? '' : `<!--${note}-->`}<code>${escapeHtml(value)}</code>`;
}

/** The facts as an XJustiz message (without the XML declaration). */
export function renderPortalRegisterContent(
  content: PortalRegisterContent,
  options: RenderPortalRegisterContentOptions = {},
): string {
  const layout = options.layout ?? content.layout;
  const text = (name: string, value: string): string =>
    `<tns:${name}>${escapeHtml(value)}</tns:${name}>`;
  const element = (name: string, inner: string): string => `<tns:${name}>${inner}</tns:${name}>`;
  const addressXml = (address: PortalRegisterAddress): string =>
    element(
      'anschrift',
      text('strasse', address.street) +
        text('hausnummer', address.houseNumber) +
        text('postleitzahl', address.postalCode) +
        text('ort', address.city),
    );
  const money = (name: string, value: PortalRegisterMoney): string =>
    element(
      name,
      text('zahl', value.amount.toFixed(2)) +
        element(
          'auswahl_waehrung',
          `<tns:waehrung>${code(value.currency, 'Währung')}</tns:waehrung>`,
        ),
    );
  const companyRecord = (): string =>
    element(
      'bezeichnung',
      text('bezeichnung.aktuell', content.name) +
        content.formerNames.map((former) => text('bezeichnung.alt', former)).join(''),
    ) +
    element('sitz', text('ort', content.seat)) +
    addressXml(content.address) +
    `<tns:rechtsform>${code(content.legalFormCode, 'Rechtsform')}</tns:rechtsform>`;
  const role = (number: number, roleCode: string): string =>
    element(
      'rolle',
      text('rollennummer', String(number)) +
        `<tns:rollenbezeichnung>${code(roleCode, 'Rolle')}</tns:rollenbezeichnung>`,
    );
  const party = (number: number, roleCode: string, who: string): string =>
    element(
      'beteiligung',
      role(number, roleCode) +
        element(
          'beteiligter',
          text('beteiligtennummer', String(number)) + element('auswahl_beteiligter', who),
        ),
    );

  // The parties: the company (in the parties' layout), the court, then the people.
  const parties: string[] = [];
  let number = 1;
  if (layout === 'parties')
    parties.push(party(number, '287', element('organisation', companyRecord())));
  number += 1;
  parties.push(
    party(
      number,
      '288',
      element('organisation', element('bezeichnung', text('bezeichnung.aktuell', content.court))),
    ),
  );
  const entitled: string[] = [];
  const limited: string[] = [];
  for (const person of content.people) {
    number += 1;
    parties.push(
      party(
        number,
        person.roleCode,
        element(
          'natuerlichePerson',
          element(
            'vollerName',
            text('vorname', person.firstName) + text('nachname', person.lastName),
          ) +
            `<tns:geschlecht>${code(person.sexCode, 'Geschlecht')}</tns:geschlecht>` +
            element('geburt', text('geburtsdatum', person.birthDate)) +
            element('anschrift', text('ort', person.city)),
        ),
      ),
    );
    if (person.representation !== undefined) {
      entitled.push(
        element(
          'vertretungsberechtigte',
          text('ref.rollennummer', String(number)) +
            element(
              'besondereVertretungsregelung',
              element(
                'auswahl_vertretungsbefugnis',
                text('vertretungsbefugnisFreitext', person.representation),
              ),
            ),
        ),
      );
    }
    if (person.contribution !== undefined) {
      limited.push(
        element(
          'daten.kommanditist',
          text('ref.rollennummer', String(number)) + money('kommanditeinlage', person.contribution),
        ),
      );
    }
  }
  for (const organisation of content.organisations) {
    number += 1;
    parties.push(
      party(
        number,
        organisation.roleCode,
        element(
          'organisation',
          element('bezeichnung', text('bezeichnung.aktuell', organisation.name)) +
            element('sitz', text('ort', organisation.city)) +
            `<tns:rechtsform>${code(organisation.legalFormCode, 'Rechtsform')}</tns:rechtsform>`,
        ),
      ),
    );
  }

  // The register reference.
  const [serial = content.registerNumber, ...rest] = content.registerNumber.split(' ');
  const reference = element(
    'aktenzeichen',
    element(
      'auswahl_aktenzeichen',
      element(
        'aktenzeichen.strukturiert',
        `<tns:register>${code(content.registerType, 'Registerzeichen')}</tns:register>` +
          text('laufendeNummer', serial) +
          (rest.length > 0 ? text('zusatz', rest.join(' ')) : ''),
      ),
    ),
  );

  // The register's own data.
  const basics = element(
    'basisdatenRegister',
    (layout === 'register' ? element('rechtstraeger', companyRecord()) : '') +
      element('satzungsdatum', text('erstesSatzungsdatum', content.firstStatuteDate)) +
      element(
        'vertretung',
        element(
          'allgemeineVertretungsregelung',
          element(
            'auswahl_vertretungsbefugnis',
            text('vertretungsbefugnisFreitext', content.representation),
          ),
        ) + entitled.join(''),
      ) +
      text('gegenstand', content.object) +
      text('letzteEintragung', content.lastEntryDate),
  );
  const additions: string[] = [];
  if (content.capital !== undefined && content.capitalKind === 'stammkapital') {
    additions.push(
      element('kapitalgesellschaft', element('zusatzGmbH', money('stammkapital', content.capital))),
    );
  }
  if (content.capital !== undefined && content.capitalKind === 'grundkapital') {
    additions.push(
      element('kapitalgesellschaft', element('zusatzAG', money('grundkapital', content.capital))),
    );
  }
  if (limited.length > 0) {
    additions.push(element('personengesellschaft', element('zusatzKG', limited.join(''))));
  }
  const version = layout === 'register' ? '3.4.1' : '2.4.0';
  return [
    `<tns:nachricht.reg.0400003 xmlns:tns="http://www.xjustiz.de" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">`,
    `<tns:nachrichtenkopf xjustizVersion="${version}">${text('erstellungszeitpunkt', `${content.lastEntryDate}T08:00:00`)}</tns:nachrichtenkopf>`,
    `<tns:grunddaten xjustizVersion="${version}">`,
    element('verfahrensdaten', element('instanzdaten', reference) + parties.join('')),
    '</tns:grunddaten>',
    element(
      'fachdatenRegister',
      basics + (additions.length > 0 ? element('auswahl_zusatzangaben', additions.join('')) : ''),
    ),
    '</tns:nachricht.reg.0400003>',
  ].join('\n');
}
