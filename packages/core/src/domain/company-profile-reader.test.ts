/*
 * Runs `readStructuredRegisterContent` on hand-written XML messages and checks the profile it
 * builds. Three fixtures put the same kinds of facts in different places: in the register's own
 * data, among the parties, or in forms the reader cannot use. Small builders write the repeated
 * party markup, and `read` and `plain` turn results into something easy to compare. The later
 * tests cover the two other outcomes: undefined for a document that is another message, and a
 * `RegisterSourceException` for one that cannot be read.
 */
import { describe, expect, it } from 'vitest';

import { readStructuredRegisterContent } from './company-profile-reader.js';
import type { RegisterCompanyProfile } from './company-profile.js';
import { RegisterSourceException } from './register-failures.js';

// ---------------------------------------------------------------------------------------------
// Hand-written messages

const head = '<?xml version="1.0" encoding="UTF-8"?>';
/**
 * The prefix is bound to the XJustiz namespace here, and the reader depends on it: the same
 * element name in another namespace is not taken as a register message. No default namespace is
 * declared, so the unprefixed `<code>` and `<name>` elements in the fixtures belong to none.
 */
const open =
  '<tns:nachricht.reg.0400003 xmlns:tns="http://www.xjustiz.de" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">';
/**
 * Also serves as a search text: the test of a message cut short looks for it to find where the
 * fixture's root element ends.
 */
const close = '</tns:nachricht.reg.0400003>';

/**
 * The parts of one party that differ between fixtures. They are pasted into the markup as they
 * stand, without escaping, so an ampersand in a name has to be written as `&amp;` by the caller.
 */
interface PartyFixture {
  /**
   * The number that the register's data refers to with `ref.rollennummer`. In the GmbH fixture
   * number 3 links Erika to "einzelvertretungsberechtigt"; renumbering a party without its
   * references would detach such details.
   */
  readonly number: string;
  /**
   * Markup rather than a bare code, so that a fixture can put an XML comment with the role's words
   * before the `<code>` element.
   */
  readonly role: string;
  /**
   * The content of the party's choice element: a natural person or an organisation. This decides
   * whether the party ends up in the profile's people or its organisations.
   */
  readonly body: string;
}

/**
 * Writes the number twice, as role number and as party number, so the two are equal in parties
 * built here. The role is always written; a party without one, or with further data such as a
 * contribution beside it, has to be spelled out by hand.
 */
const party = ({ number, role, body }: PartyFixture): string => `
  <tns:beteiligung>
    <tns:rolle><tns:rollennummer>${number}</tns:rollennummer><tns:rollenbezeichnung listURI="urn:xoev-de:xjustiz:codeliste:gds.rollenbezeichnung">${role}</tns:rollenbezeichnung></tns:rolle>
    <tns:beteiligter><tns:beteiligtennummer>${number}</tns:beteiligtennummer><tns:auswahl_beteiligter>${body}</tns:auswahl_beteiligter></tns:beteiligter>
  </tns:beteiligung>`;

/**
 * An empty `sex` leaves the whole element out, as for Max, whereas '0' writes the element with the
 * code for unknown. The birth date is not checked, which lets a fixture pass '1969-13-01' or
 * 'unbekannt' to see what the reader does with it.
 */
const person = (first: string, last: string, sex: string, born: string, city: string): string => `
  <tns:natuerlichePerson>
    <tns:vollerName><tns:vorname>${first}</tns:vorname><tns:nachname>${last}</tns:nachname></tns:vollerName>
    ${sex === '' ? '' : `<tns:geschlecht><code>${sex}</code></tns:geschlecht>`}
    <tns:geburt><tns:geburtsdatum>${born}</tns:geburtsdatum></tns:geburt>
    <tns:anschrift><tns:ort>${city}</tns:ort></tns:anschrift>
  </tns:natuerlichePerson>`;

/**
 * Code 288 marks the register court. In the GmbH fixture the court of the proceedings is given
 * only as a code, and this party is the place where its name is written, so the expected
 * "Amtsgericht Köln" depends on it.
 */
const court = party({
  number: '2',
  role: '<code>288</code>',
  body: '<tns:organisation><tns:bezeichnung><tns:bezeichnung.aktuell>Amtsgericht Köln</tns:bezeichnung.aktuell></tns:bezeichnung></tns:organisation>',
});

/**
 * A GmbH in liquidation as XJustiz 3 writes it: the company in the register's own data, the
 * address beside it, the people as parties with powers referring to their role numbers.
 */
const gmbhInRegisterData = `${head}
${open}
<tns:nachrichtenkopf xjustizVersion="3.4.1"><tns:erstellungszeitpunkt>2024-05-06T09:00:00</tns:erstellungszeitpunkt></tns:nachrichtenkopf>
<tns:grunddaten xjustizVersion="3.4.1"><tns:verfahrensdaten>
  <tns:instanzdaten>
    <tns:auswahl_instanzbehoerde><tns:gericht><code>R3101</code></tns:gericht></tns:auswahl_instanzbehoerde>
    <tns:aktenzeichen><tns:auswahl_aktenzeichen><tns:aktenzeichen.strukturiert>
      <tns:register><code>HRB</code></tns:register><tns:laufendeNummer>4711</tns:laufendeNummer>
    </tns:aktenzeichen.strukturiert></tns:auswahl_aktenzeichen></tns:aktenzeichen>
  </tns:instanzdaten>
  ${court}
  ${party({ number: '3', role: '<!--Geschäftsführer(in)--><code>086</code>', body: person('Erika', 'Beispiel', '2', '1975-03-14', 'Bonn') })}
  ${party({ number: '4', role: '<code>086</code>', body: person('Max', 'Muster', '', '1962-11-30', 'Köln') })}
  ${party({ number: '5', role: '<code>285</code>', body: person('Lena', 'Weber', '2', '1990-01-31', 'Köln') })}
  ${party({ number: '6', role: '<code>107</code>', body: person('Jan', 'Fischer', '1', '1958-07-01', 'Kerpen') })}
</tns:verfahrensdaten></tns:grunddaten>
<tns:fachdatenRegister>
  <tns:basisdatenRegister>
    <tns:rechtstraeger>
      <tns:bezeichnung>
        <tns:bezeichnung.aktuell>Musterbau   Köln
          GmbH i. L.</tns:bezeichnung.aktuell>
        <tns:bezeichnung.alt>Musterbau Köln GmbH</tns:bezeichnung.alt>
        <tns:bezeichnung.alt>Erste Musterbau GmbH</tns:bezeichnung.alt>
      </tns:bezeichnung>
      <tns:rechtsform><!--Gesellschaft mit beschränkter Haftung (GmbH)--><code>221110</code></tns:rechtsform>
      <tns:sitz><tns:ort>Köln</tns:ort></tns:sitz>
    </tns:rechtstraeger>
    <tns:anschrift><tns:strasse>Hohe Straße</tns:strasse><tns:hausnummer>1 a</tns:hausnummer><tns:postleitzahl>50667</tns:postleitzahl><tns:ort>Köln</tns:ort></tns:anschrift>
    <tns:satzungsdatum><tns:erstesSatzungsdatum>2003-02-01</tns:erstesSatzungsdatum><tns:aktuellesSatzungsdatum>2019-06-12</tns:aktuellesSatzungsdatum></tns:satzungsdatum>
    <tns:vertretung>
      <tns:allgemeineVertretungsregelung><tns:auswahl_vertretungsbefugnis><tns:vertretungsbefugnisFreitext>Die Gesellschaft wird durch die Liquidatoren vertreten.</tns:vertretungsbefugnisFreitext></tns:auswahl_vertretungsbefugnis></tns:allgemeineVertretungsregelung>
      <tns:vertretungsberechtigte><tns:ref.rollennummer>3</tns:ref.rollennummer><tns:besondereVertretungsregelung><tns:auswahl_vertretungsbefugnis><tns:vertretungsbefugnisFreitext>einzelvertretungsberechtigt</tns:vertretungsbefugnisFreitext></tns:auswahl_vertretungsbefugnis></tns:besondereVertretungsregelung></tns:vertretungsberechtigte>
      <tns:vertretungsberechtigte><tns:ref.rollennummer>5</tns:ref.rollennummer><tns:besondereVertretungsregelung><tns:auswahl_vertretungsbefugnis><tns:vertretungsbefugnis><!--Einzelprokura--><code>002</code></tns:vertretungsbefugnis></tns:auswahl_vertretungsbefugnis></tns:besondereVertretungsregelung></tns:vertretungsberechtigte>
    </tns:vertretung>
    <tns:gegenstand>Die Ausführung von
      Bauleistungen aller Art.</tns:gegenstand>
    <tns:letzteEintragung>2024-05-06T08:15:00</tns:letzteEintragung>
  </tns:basisdatenRegister>
  <tns:auswahl_zusatzangaben><tns:kapitalgesellschaft><tns:zusatzGmbH>
    <tns:stammkapital><tns:zahl>25000.00</tns:zahl><tns:auswahl_waehrung><tns:waehrung><code>EUR</code></tns:waehrung></tns:auswahl_waehrung></tns:stammkapital>
  </tns:zusatzGmbH></tns:kapitalgesellschaft></tns:auswahl_zusatzangaben>
</tns:fachdatenRegister>
${close}`;

/**
 * A GmbH & Co. KG as older versions write it: the company as the party "Rechtsträger", the
 * general partner a GmbH, limited partners with their sums in the register's data or in
 * their own party record, the reference written out, the court only as a code with its name.
 */
const kgAmongParties = `${open}
<tns:grunddaten><tns:verfahrensdaten>
  <tns:instanzdaten>
    <tns:auswahl_instanzbehoerde><tns:gericht><code>D2601</code><name>Amtsgericht Bonn</name></tns:gericht></tns:auswahl_instanzbehoerde>
    <tns:aktenzeichen><tns:auswahl_aktenzeichen><tns:aktenzeichen.freitext>HRA 8150 B</tns:aktenzeichen.freitext></tns:auswahl_aktenzeichen></tns:aktenzeichen>
  </tns:instanzdaten>
  ${party({
    number: '1',
    role: '<code>287</code>',
    body: `<tns:organisation>
      <tns:bezeichnung><tns:bezeichnung.aktuell>Rheinufer Logistik GmbH &amp; Co. KG</tns:bezeichnung.aktuell><tns:bezeichnung.alt>Rheinufer Spedition KG</tns:bezeichnung.alt></tns:bezeichnung>
      <tns:sitz><tns:ort>Bonn</tns:ort></tns:sitz>
      <tns:anschrift><tns:strasse>Am Hafen</tns:strasse><tns:postleitzahl>53111</tns:postleitzahl><tns:ort>Bonn</tns:ort></tns:anschrift>
      <tns:rechtsform><code>112211</code></tns:rechtsform>
    </tns:organisation>`,
  })}
  ${party({
    number: '7',
    role: '<code>252</code>',
    body: '<tns:organisation><tns:bezeichnung><tns:bezeichnung.aktuell>Rheinufer Verwaltungs GmbH</tns:bezeichnung.aktuell></tns:bezeichnung><tns:sitz><tns:ort>Bonn</tns:ort></tns:sitz></tns:organisation>',
  })}
  ${party({ number: '8', role: '<code>252</code>', body: person('Paul', 'Hafner', '1', '1960-02-29', 'Bonn') })}
  ${party({ number: '9', role: '<code>275</code>', body: person('Anna', 'Kurz', '2', '1985-12-24', 'Siegburg') })}
  <tns:beteiligung>
    <tns:rolle><tns:rollennummer>10</tns:rollennummer><tns:rollenbezeichnung><code>275</code></tns:rollenbezeichnung></tns:rolle>
    <tns:beteiligter><tns:auswahl_beteiligter>${person('Otto', 'Lang', '1', '1979-05-05', 'Bonn')}</tns:auswahl_beteiligter></tns:beteiligter>
    <tns:kommanditeinlage><tns:zahl>2500.5</tns:zahl><tns:waehrung><code>EUR</code></tns:waehrung></tns:kommanditeinlage>
  </tns:beteiligung>
</tns:verfahrensdaten></tns:grunddaten>
<tns:fachdatenRegister>
  <tns:basisdatenRegister>
    <tns:satzungsdatum>2011-09-01</tns:satzungsdatum>
    <tns:vertretung><tns:allgemeineVertretungsregelung>Jeder persönlich haftende Gesellschafter vertritt allein.</tns:allgemeineVertretungsregelung></tns:vertretung>
    <tns:gegenstandOderGeschaeftszweck>Spedition und Lagerei.</tns:gegenstandOderGeschaeftszweck>
  </tns:basisdatenRegister>
  <tns:auswahl_zusatzangaben><tns:personengesellschaft><tns:zusatzKG>
    <tns:daten.kommanditist><tns:ref.rollennummer>9</tns:ref.rollennummer><tns:kommanditeinlage><tns:zahl>10000</tns:zahl><tns:auswahl_waehrung><tns:waehrung><code>EUR</code></tns:waehrung></tns:auswahl_waehrung></tns:kommanditeinlage></tns:daten.kommanditist>
  </tns:zusatzKG></tns:personengesellschaft></tns:auswahl_zusatzangaben>
</tns:fachdatenRegister>
${close}`;

/** A stock corporation whose board, capital and codes test what the reader does not know. */
const agWithUnknownCodes = `${open}
<tns:grunddaten><tns:verfahrensdaten>
  ${party({
    number: '1',
    role: '<code>287</code>',
    body: '<tns:organisation><tns:bezeichnung><tns:bezeichnung.aktuell>Altwerk \u202eSpoof\u202c AG</tns:bezeichnung.aktuell></tns:bezeichnung><tns:rechtsform><code>999999</code></tns:rechtsform><tns:sitz>Essen</tns:sitz></tns:organisation>',
  })}
  ${party({ number: '2', role: '<code>194</code>', body: person('Sabine', 'Koch', '2', '1969-13-01', 'Essen') })}
  ${party({ number: '3', role: '<code>194</code>', body: person('Tobias', 'Wolf', '0', 'unbekannt', 'Essen') })}
  ${party({ number: '4', role: '<!--Sonderprüfer(in)--><code>325</code>', body: person('Kai', 'Prüfer', '1', '1980-01-01', 'Essen') })}
  ${party({ number: '5', role: '<code>901</code>', body: person('Ute', 'Neu', '2', '1981-01-01', 'Essen') })}
  ${party({ number: '6', role: '<code>215</code>', body: person('Nora', 'Notar', '2', '1970-01-01', 'Essen') })}
</tns:verfahrensdaten></tns:grunddaten>
<tns:fachdatenRegister><tns:basisdatenRegister><tns:letzteEintragung>2024-02-30</tns:letzteEintragung></tns:basisdatenRegister>
  <tns:zusatzangaben><tns:zusatzAG><tns:grundkapital><tns:zahl>1.000.000,00</tns:zahl><tns:waehrung><code>EUR</code></tns:waehrung></tns:grundkapital></tns:zusatzAG></tns:zusatzangaben>
</tns:fachdatenRegister>
${close}`;

/**
 * Narrows the result for tests that expect a profile. Undefined means that the document was not
 * recognised, and throwing here reports that directly instead of as a failed property access
 * later. The `describe` blocks call it while the tests are being collected, before a single `it`
 * runs.
 */
function read(xml: string): RegisterCompanyProfile {
  const profile = readStructuredRegisterContent(xml);
  if (profile === undefined) throw new Error('Not read as a register content message');
  return profile;
}

/** A record as plain data, its gaps left out, as JSON writes it. */
function plain(record: object | undefined): unknown {
  // `JSON.stringify` drops keys whose value is undefined, so an expected object lists just the
  // facts that are present. A missing record becomes null first, because
  // `JSON.stringify(undefined)` gives no text and `JSON.parse` would then throw.
  return JSON.parse(JSON.stringify(record ?? null)) as unknown;
}

// ---------------------------------------------------------------------------------------------

describe('the company in the register’s own data (XJustiz 3)', () => {
  // Read once and shared by the tests of this block, which works because they only look at it and
  // the records are frozen.
  const profile = read(gmbhInRegisterData);

  // Some expected values differ from the file on purpose. Line breaks and repeated spaces in the
  // name and the object become single spaces, "25000.00" becomes the number 25000, and the last
  // entry "2024-05-06T08:15:00" keeps its date alone. Of the two dates of articles the first one
  // counts, 2003-02-01, not 2019-06-12.
  it('reads the company, its address, capital, object, rule and dates', () => {
    expect({
      name: profile.name,
      formerNames: profile.formerNames,
      legalForm: profile.legalForm,
      legalFormCode: profile.legalFormCode,
      seat: profile.seat,
      address: profile.address?.text,
      capital: [profile.capital?.amount, profile.capital?.currency, profile.capital?.text],
      object: profile.object,
      representation: profile.representation,
      register: plain(profile.register),
      firstStatuteDate: profile.firstStatuteDate,
      lastEntryDate: profile.lastEntryDate,
    }).toEqual({
      name: 'Musterbau Köln GmbH i. L.',
      formerNames: ['Musterbau Köln GmbH', 'Erste Musterbau GmbH'],
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      legalFormCode: '221110',
      seat: 'Köln',
      address: 'Hohe Straße 1 a, 50667 Köln',
      capital: [25000, 'EUR', '25.000,00 EUR'],
      object: 'Die Ausführung von Bauleistungen aller Art.',
      representation: 'Die Gesellschaft wird durch die Liquidatoren vertreten.',
      register: { court: 'Amtsgericht Köln', registerType: 'HRB', registerNumber: '4711' },
      firstStatuteDate: '2003-02-01',
      lastEntryDate: '2024-05-06',
    });
  });

  // Erika and Max share code 086, but only her party gives a sex, so she is "Geschäftsführerin"
  // and he gets the base form and no `sex` key. Lena's "Einzelprokura" stands in the file as an
  // XML comment beside the code, found through role number 5. People keep the order of the
  // parties.
  it('reads each person in their role, the female form where the file gives the sex', () => {
    expect(profile.people.map((member) => plain(member))).toEqual([
      {
        firstName: 'Erika',
        lastName: 'Beispiel',
        birthDate: '1975-03-14',
        city: 'Bonn',
        role: 'Geschäftsführerin',
        roleCode: '086',
        sex: 'female',
        representation: 'einzelvertretungsberechtigt',
      },
      {
        firstName: 'Max',
        lastName: 'Muster',
        birthDate: '1962-11-30',
        city: 'Köln',
        role: 'Geschäftsführer',
        roleCode: '086',
      },
      {
        firstName: 'Lena',
        lastName: 'Weber',
        birthDate: '1990-01-31',
        city: 'Köln',
        role: 'Prokuristin',
        roleCode: '285',
        sex: 'female',
        representation: 'Einzelprokura',
      },
      {
        firstName: 'Jan',
        lastName: 'Fischer',
        birthDate: '1958-07-01',
        city: 'Kerpen',
        role: 'Liquidator',
        roleCode: '107',
        sex: 'male',
      },
    ]);
    // The court is where the company is registered, not one of its people.
    expect(profile.organisations).toEqual([]);
  });

  // `TextEncoder` writes UTF-8, so the leading U+FEFF becomes a byte order mark in front of the
  // XML declaration. It must be skipped, as XML allows nothing before that declaration, and the
  // result must equal the one read from the string.
  it('reads the same from bytes with a byte order mark', () => {
    const bytes = new TextEncoder().encode(`\ufeff${gmbhInRegisterData}`);
    expect(plain(readStructuredRegisterContent(bytes))).toEqual(plain(profile));
  });

  // Freezing an object does not reach the objects inside it, so the profile, its lists and a
  // person in a list are each checked.
  it('gives immutable records', () => {
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Object.isFrozen(profile.people)).toBe(true);
    expect(Object.isFrozen(profile.formerNames)).toBe(true);
    expect(Object.isFrozen(profile.people[0])).toBe(true);
  });
});

describe('the company among the parties (older versions)', () => {
  // This fixture has no XML declaration and no party for the court, and its company is the party
  // with code 287. The same facts as before must be found along other paths.
  const profile = read(kgAmongParties);

  // The reference is one free text here, "HRA 8150 B", which is split into the type "HRA" and the
  // number "8150 B" with its trailing letter. The court's name comes from the `<name>` beside its
  // code. `capital` stays undefined although two partners have contributions, since those belong
  // to the partners and are not added up for the company.
  it('reads the company from its party record and the reference written out', () => {
    expect({
      name: profile.name,
      formerNames: profile.formerNames,
      legalForm: profile.legalForm,
      seat: profile.seat,
      address: plain(profile.address),
      capital: profile.capital,
      object: profile.object,
      representation: profile.representation,
      register: plain(profile.register),
      firstStatuteDate: profile.firstStatuteDate,
      lastEntryDate: profile.lastEntryDate,
    }).toEqual({
      name: 'Rheinufer Logistik GmbH & Co. KG',
      formerNames: ['Rheinufer Spedition KG'],
      legalForm: 'GmbH & Co. KG',
      seat: 'Bonn',
      address: { street: 'Am Hafen', postalCode: '53111', city: 'Bonn' },
      capital: undefined,
      object: 'Spedition und Lagerei.',
      representation: 'Jeder persönlich haftende Gesellschafter vertritt allein.',
      register: { court: 'Amtsgericht Bonn', registerType: 'HRA', registerNumber: '8150 B' },
      firstStatuteDate: '2011-09-01',
      lastEntryDate: undefined,
    });
  });

  // Anna's 10000 stands in the register's data and reaches her through role number 9, while Otto's
  // 2500.5 stands in his own party record and reads "2.500,50 EUR". Paul has the same role as the
  // GmbH but is a natural person, so he is listed here and the GmbH among the organisations.
  it('reads the partners, a company among them, and each contribution where it stands', () => {
    expect(
      profile.people.map((member) => [member.displayName, member.role, member.contribution?.text]),
    ).toEqual([
      ['Paul Hafner', 'Persönlich haftender Gesellschafter', undefined],
      ['Anna Kurz', 'Kommanditistin', '10.000,00 EUR'],
      ['Otto Lang', 'Kommanditist', '2.500,50 EUR'],
    ]);
    // 1960 was a leap year, so 29 February is a real date and has to survive the check that turns
    // impossible dates into gaps.
    expect(profile.people[0]?.birthDate).toBe('1960-02-29');
    // The company itself is an organisation among the parties too, but its code 287 keeps it out
    // of this list. The general partner has no sex and so takes the base form of the role.
    expect(profile.organisations.map((member) => plain(member))).toEqual([
      {
        name: 'Rheinufer Verwaltungs GmbH',
        city: 'Bonn',
        role: 'Persönlich haftender Gesellschafter',
        roleCode: '252',
      },
    ]);
  });
});

describe('what the reader does not know or cannot use', () => {
  // Each odd value in this fixture must cost only its own fact. The message as a whole is still
  // read, without an exception.
  const profile = read(agWithUnknownCodes);

  // A row pairs a value already taken from the profile with what it must be. The roles show the
  // order of fallbacks: 194 is a known code, 325 is unknown but has its words in an XML comment,
  // and 901 has neither and stays a code. Code 215 is in `rolesOutsideTheCompany`, which is why
  // six parties leave four people. A name with a direction override is dropped whole, not shown
  // with the character removed.
  it.each<[string, unknown, unknown]>([
    ['an unknown legal form is its code', profile.legalForm, '999999'],
    ['a seat written as text', profile.seat, 'Essen'],
    ['a name with a direction override is a gap', profile.name, undefined],
    ['a date that is no date is a gap', profile.lastEntryDate, undefined],
    ['an amount that is no decimal is a gap', profile.capital, undefined],
    ['no reference, no register', profile.register, undefined],
    [
      'roles by their code, else their written value, else the code; filers left out',
      profile.people.map((member) => member.role),
      ['Vorstand', 'Vorstand', 'Sonderprüfer(in)', '901'],
    ],
    [
      'an impossible birth date and an unknown sex are gaps',
      profile.people.map((member) => [member.birthDate, member.sex]),
      [
        [undefined, 'female'],
        [undefined, undefined],
        ['1980-01-01', 'male'],
        ['1981-01-01', 'female'],
      ],
    ],
  ])('%s', (_label, actual, expected) => {
    // Gaps have to be undefined: `toEqual` does not accept null or an empty text in its place.
    expect(actual).toEqual(expected);
  });

  // The three lists are empty rather than missing, so callers such as the comparison can map over
  // them without a check. The other facts are undefined and vanish in `plain`.
  it('leaves everything a gap in a message with nothing but its head', () => {
    expect(plain(read(`${open}<tns:nachrichtenkopf/>${close}`))).toEqual({
      formerNames: [],
      people: [],
      organisations: [],
    });
  });

  it('keeps a person whose party names no role, without a role', () => {
    // Written by hand because `party` always adds a role. Without a role there is no code to sort
    // the person by, and she must still be kept; the comparison of profiles would call her
    // "Beteiligter".
    const profile = read(
      `${open}<tns:grunddaten><tns:verfahrensdaten><tns:beteiligung><tns:beteiligter><tns:auswahl_beteiligter>${person('Ida', 'Ohne', '2', '1990-01-01', 'Ulm')}</tns:auswahl_beteiligter></tns:beteiligter></tns:beteiligung></tns:verfahrensdaten></tns:grunddaten>${close}`,
    );
    expect(profile.people.map((member) => [member.displayName, member.role])).toEqual([
      ['Ida Ohne', undefined],
    ]);
  });
});

// Well-formed XML that is something else is an ordinary answer, undefined, and not a failure.
// Callers can thereby tell a different document from a broken one.
describe('files that are not a register content message', () => {
  // Name and namespace must both match. The first row has the right namespace and a message number
  // that differs in its last digit; the next two have the right name in another namespace or in
  // none.
  it.each([
    [
      'another message of the register',
      '<tns:nachricht.reg.0400004 xmlns:tns="http://www.xjustiz.de"/>',
    ],
    ['the message name in another namespace', '<tns:nachricht.reg.0400003 xmlns:tns="urn:other"/>'],
    ['the message name in no namespace', '<nachricht.reg.0400003/>'],
    ['the portal’s partial answer', '<partial-response><changes/></partial-response>'],
  ])('%s gives undefined', (_label, xml) => {
    expect(readStructuredRegisterContent(xml)).toBeUndefined();
  });
});

describe('unsafe or broken files', () => {
  // Puts the markup into a root that the reader recognises, so the failure comes from the markup
  // and not from an unknown message.
  const inside = (markup: string): string =>
    `${open}<tns:fachdatenRegister>${markup}</tns:fachdatenRegister>${close}`;

  // The third column is the expected `detail`, which shows that a file failed for the intended
  // reason. The entities would expand to only 50 characters, five times ten, so that row fails on
  // the declaration itself and not on size. The long text alone is 4 × 1024 × 1024 characters, and
  // its surrounding tags take the file beyond that. The message cut short lacks nothing but the
  // closing tag of its root.
  it.each<[string, string | Uint8Array, string]>([
    [
      'a document type declaration with entities',
      `<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>${open}<tns:x>&b;</tns:x>${close}`,
      'document type declaration',
    ],
    [
      'nesting past the limit inside the message',
      inside(`${'<e>'.repeat(70)}${'</e>'.repeat(70)}`),
      'depth',
    ],
    [
      'a file past the size limit',
      inside(`<tns:gegenstand>${'x'.repeat(4 * 1024 * 1024)}</tns:gegenstand>`),
      'size',
    ],
    [
      'a message cut short',
      gmbhInRegisterData.slice(0, gmbhInRegisterData.indexOf(close)),
      'unclosed element',
    ],
    [
      'bytes that are no UTF-8',
      Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0xe2, 0x28, 0xa1]),
      'encoding',
    ],
  ])('%s fails with "register_content_invalid"', (_label, input, detail) => {
    // Stays undefined when nothing is thrown, and the check for the exception class below then
    // fails. A reader that accepted the input would therefore not pass unnoticed.
    let failure: unknown;
    try {
      readStructuredRegisterContent(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(RegisterSourceException);
    // Compares these two properties and ignores others, so the wording of the message may change
    // without touching this test.
    expect(failure).toMatchObject({ code: 'register_content_invalid', detail });
  });

  // Whether a damaged file is still read, gives undefined or fails with a
  // `RegisterSourceException` does not matter here. Any other error, such as a `TypeError` from an
  // element that is no longer there, counts as unexpected.
  it('fails no other way wherever the file is cut or a byte is changed', () => {
    // Failures are collected instead of thrown at once, so one run names every place that goes
    // wrong.
    const unexpected: string[] = [];
    const attempt = (label: string, input: string): void => {
      try {
        readStructuredRegisterContent(input);
      } catch (error) {
        // The result of a successful read is ignored, and so is the expected exception class; the
        // label keeps the position needed to repeat a failure.
        if (!(error instanceof RegisterSourceException))
          unexpected.push(`${label}: ${String(error)}`);
      }
    };
    // Every third cut, and the markup characters at every seventh place (co-prime strides, so
    // that every kind of place is met).
    for (const fixture of [gmbhInRegisterData, kgAmongParties, agWithUnknownCodes]) {
      // Starts with the empty string, as the first cut is at 0, and stays below the full length,
      // so the whole fixture is not among the cuts.
      for (let at = 0; at < fixture.length; at += 3)
        attempt(`cut at ${String(at)}`, fixture.slice(0, at));
      // Replaces one character and keeps the length: the slice after the replacement starts at `at
      // + 1`. With five characters at each place, a fixture of 700 characters would give 100
      // places and 500 reads, so a smaller stride lengthens the test quickly.
      for (let at = 0; at < fixture.length; at += 7) {
        for (const replacement of ['<', '>', '&', '"', '/']) {
          attempt(
            `"${replacement}" at ${String(at)}`,
            `${fixture.slice(0, at)}${replacement}${fixture.slice(at + 1)}`,
          );
        }
      }
    }
    // Comparing with an empty list, rather than checking its length, prints the labels and errors
    // when the test fails.
    expect(unexpected).toEqual([]);
  });
});
