/**
 * Reads the company profile out of the structured register content (SI): the XJustiz message
 * "nachricht.reg.0400003" in the namespace "http://www.xjustiz.de".
 *
 * The message carries the same facts in different places from one XJustiz version to the
 * next: the company itself either under "fachdatenRegister/basisdatenRegister/rechtstraeger"
 * or as the party in the role "Rechtsträger" under "grunddaten/verfahrensdaten/beteiligung";
 * the people always as parties there, with their powers of representation and contributions
 * referring to them by role number from the register's own data. The reader looks in each
 * place, takes the first it finds and fills what is missing from the other; choice wrappers
 * ("auswahl_…") are looked through, and elements are matched by local name, since the code
 * elements of the message are written without a namespace.
 *
 * A code this reader does not know (a legal form, a role) is shown by the value the file
 * writes beside it, else by the code itself. What the file leaves out, or writes in a form
 * this reader does not know, is a gap in the profile, never a failure. Only a file that is unsafe or not well-formed fails, with
 * "register_content_invalid"; well-formed XML that is not this message gives undefined.
 */

import {
  companyRoleCode,
  courtRoleCode,
  legalFormTexts,
  roleWordsText,
  roleWords,
  rolesOutsideTheCompany,
  sexByCode,
} from './company-profile-codes.js';
import {
  RegisterCompanyAddress,
  RegisterCompanyCapital,
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  RegisterCompanyProfile,
  RegisterCompanyRegistration,
  type RegisterPersonSex,
} from './company-profile.js';
import { RegisterDocumentDate } from './register-documents.js';
import { RegisterSourceException } from './register-failures.js';
import { _plain } from './register-text.js';
import { readRegisterXml, type XmlElement } from './register-xml.js';

export const registerContentMessageName = 'nachricht.reg.0400003';
export const xjustizNamespace = 'http://www.xjustiz.de';

/**
 * The profile of the company a register content message describes; undefined when the text
 * is well-formed XML but no such message. Unsafe or broken XML fails with
 * "register_content_invalid".
 */
export function readStructuredRegisterContent(
  xml: string | Uint8Array,
): RegisterCompanyProfile | undefined {
  const root = readRegisterXml(xml);
  if (root.localName !== registerContentMessageName || root.namespace !== xjustizNamespace) {
    return undefined;
  }
  return profileOf(root);
}

// ---------------------------------------------------------------------------------------------
// The message

interface CompanyFacts {
  readonly name: string | undefined;
  readonly formerNames: readonly string[];
  readonly legalForm: CodeValue | undefined;
  readonly seat: string | undefined;
  readonly address: RegisterCompanyAddress | undefined;
}

interface Party {
  readonly element: XmlElement;
  readonly roles: readonly PartyRole[];
  readonly person: XmlElement | undefined;
  readonly organisation: XmlElement | undefined;
}

interface PartyRole {
  readonly number: string | undefined;
  readonly code: CodeValue | undefined;
}

function profileOf(root: XmlElement): RegisterCompanyProfile {
  // The two halves of the message: the proceedings' parties and the register's own data.
  const proceedings = path(root, 'grunddaten', 'verfahrensdaten');
  const registerData = child(root, 'fachdatenRegister', 'fachdaten');
  const basics = child(registerData, 'basisdatenRegister');
  const parties = children(proceedings, 'beteiligung').map(partyOf);

  // The company: its own record in the register's data first, its party record for the rest.
  const companyParty = parties.find((party) => hasRole(party, companyRoleCode));
  const carrier = child(basics, 'rechtstraeger');
  const fromRegister = carrier === undefined ? undefined : companyFacts(carrier);
  const fromParty =
    companyParty?.organisation === undefined ? undefined : companyFacts(companyParty.organisation);
  const legalForm = fromRegister?.legalForm ?? fromParty?.legalForm;

  // Powers of representation and contributions, by the role number they refer to.
  const representation = child(basics, 'vertretung') ?? descendant(registerData, 'vertretung');
  const powers = individualPowers(representation);
  const contributions = contributionsByRole(registerData);

  // The people and organisations in their roles.
  const people: RegisterCompanyPerson[] = [];
  const organisations: RegisterCompanyOrganisation[] = [];
  for (const party of parties) {
    const roles = party.roles.length > 0 ? party.roles : [{ number: undefined, code: undefined }];
    for (const partyRole of roles) {
      const roleCode = partyRole.code?.code;
      if (roleCode !== undefined && rolesOutsideTheCompany.has(roleCode)) continue;
      const power =
        (partyRole.number === undefined ? undefined : powers.get(partyRole.number)) ??
        powerText(descendant(party.element, 'besondereVertretungsregelung'));
      const contribution =
        (partyRole.number === undefined ? undefined : contributions.get(partyRole.number)) ??
        (holdsShares(roleCode) ? contributionOf(party.element) : undefined);
      if (party.person !== undefined) {
        people.push(personOf(party.person, partyRole.code, power, contribution));
      } else if (party.organisation !== undefined) {
        organisations.push(organisationOf(party.organisation, partyRole.code, power, contribution));
      }
    }
  }

  return new RegisterCompanyProfile({
    name: fromRegister?.name ?? fromParty?.name,
    formerNames: distinct([
      ...(fromRegister?.formerNames ?? []),
      ...(fromParty?.formerNames ?? []),
    ]),
    legalForm: legalForm === undefined ? undefined : legalFormText(legalForm),
    legalFormCode: legalForm?.code,
    seat: fromRegister?.seat ?? fromParty?.seat,
    address: fromRegister?.address ?? addressOf(child(basics, 'anschrift')) ?? fromParty?.address,
    capital: capitalOf(registerData),
    object: text(child(basics, 'gegenstand', 'gegenstandOderGeschaeftszweck', 'geschaeftszweck')),
    representation: powerText(child(representation, 'allgemeineVertretungsregelung')),
    people,
    organisations,
    register: registrationOf(proceedings, parties),
    firstStatuteDate: firstStatuteDateOf(registerData),
    lastEntryDate: dateOf(descendant(registerData, 'letzteEintragung')),
  });
}

function partyOf(element: XmlElement): Party {
  const party = child(element, 'beteiligter');
  return {
    element,
    roles: children(element, 'rolle').map((role) => ({
      number: text(child(role, 'rollennummer')),
      code: codeOf(child(role, 'rollenbezeichnung')),
    })),
    person: child(party, 'natuerlichePerson'),
    organisation: child(party, 'organisation'),
  };
}

/** A partner's role, or one this reader does not know: a sum in the party record is theirs. */
function holdsShares(roleCode: string | undefined): boolean {
  const kind = roleCode === undefined ? undefined : roleWords.get(roleCode)?.kind;
  return kind === undefined || kind === 'partner';
}

function hasRole(party: Party, code: string): boolean {
  return party.roles.some((role) => role.code?.code === code);
}

/** Name, former names, legal form, seat and address of an organisation record. */
function companyFacts(organisation: XmlElement): CompanyFacts {
  const designation = child(organisation, 'bezeichnung');
  const current =
    child(designation, 'bezeichnung.aktuell') ?? child(organisation, 'bezeichnung.aktuell');
  const former = [
    ...children(designation, 'bezeichnung.alt'),
    ...children(organisation, 'bezeichnung.alt'),
  ];
  return {
    name: text(current) ?? (designation === undefined ? undefined : ownText(designation)),
    formerNames: distinct(former.map(text).filter(isPresent)),
    legalForm: codeOf(child(organisation, 'rechtsform')),
    seat: placeOf(child(organisation, 'sitz')),
    address: addressOf(child(organisation, 'anschrift')),
  };
}

function personOf(
  person: XmlElement,
  role: CodeValue | undefined,
  representation: string | undefined,
  contribution: RegisterCompanyCapital | undefined,
): RegisterCompanyPerson {
  const name = child(person, 'vollerName') ?? person;
  const sexCode = codeOf(child(person, 'geschlecht'))?.code;
  const sex = sexCode === undefined ? undefined : sexByCode.get(sexCode);
  const prefix = text(child(name, 'namensvorsatz'));
  const lastName = text(child(name, 'nachname'));
  return new RegisterCompanyPerson({
    firstName: text(child(name, 'vorname')),
    lastName: lastName === undefined || prefix === undefined ? lastName : `${prefix} ${lastName}`,
    birthDate: dateOf(
      child(child(person, 'geburt'), 'geburtsdatum') ?? child(person, 'geburtsdatum'),
    ),
    city: text(path(person, 'anschrift', 'ort')) ?? placeOf(child(person, 'wohnort')),
    role: role === undefined ? undefined : roleText(role, sex),
    roleCode: role?.code,
    sex,
    contribution,
    representation,
  });
}

function organisationOf(
  organisation: XmlElement,
  role: CodeValue | undefined,
  representation: string | undefined,
  contribution: RegisterCompanyCapital | undefined,
): RegisterCompanyOrganisation {
  const facts = companyFacts(organisation);
  return new RegisterCompanyOrganisation({
    name: facts.name,
    city: facts.seat ?? facts.address?.city,
    role: role === undefined ? undefined : roleText(role, undefined),
    roleCode: role?.code,
    contribution,
    representation,
  });
}

/** Court, register type and number: the file reference of the proceedings and the court party. */
function registrationOf(
  proceedings: XmlElement | undefined,
  parties: readonly Party[],
): RegisterCompanyRegistration | undefined {
  const instance = child(proceedings, 'instanzdaten');
  const reference = child(instance, 'aktenzeichen');
  const structured = descendant(reference, 'aktenzeichen.strukturiert');
  const typeElement = child(structured, 'register', 'registerzeichen', 'registerart');
  let registerType = codeOf(typeElement)?.code ?? text(typeElement);
  const serial = text(child(structured, 'laufendeNummer'));
  const suffix = text(child(structured, 'zusatz', 'erweiterung'));
  let registerNumber =
    serial === undefined || suffix === undefined ? serial : `${serial} ${suffix}`;
  // A reference written out ("HRB 12345 B") where the parts are missing.
  const written = text(descendant(reference, 'aktenzeichen.freitext'));
  const parts = written === undefined ? null : writtenReference.exec(written);
  if (parts !== null) {
    registerType ??= parts[1];
    registerNumber ??= parts[2];
  }
  const courtParty = parties.find((party) => hasRole(party, courtRoleCode));
  const courtCode = codeOf(child(instance, 'gericht'));
  const court =
    (courtParty?.organisation === undefined
      ? undefined
      : companyFacts(courtParty.organisation).name) ??
    courtCode?.note ??
    courtCode?.code;
  if (court === undefined && registerType === undefined && registerNumber === undefined) {
    return undefined;
  }
  return new RegisterCompanyRegistration({ court, registerType, registerNumber });
}

const writtenReference = /^(HRA|HRB|GnR|GsR|PR|VR)\s*([0-9].*)$/i;

// ---------------------------------------------------------------------------------------------
// The register's own data

/** Powers of representation of single parties, by the role number they name. */
function individualPowers(representation: XmlElement | undefined): Map<string, string> {
  const powers = new Map<string, string>();
  for (const entitled of children(representation, 'vertretungsberechtigte')) {
    const number = text(child(entitled, 'ref.rollennummer'));
    const power = powerText(child(entitled, 'besondereVertretungsregelung') ?? entitled);
    if (number !== undefined && power !== undefined && !powers.has(number)) {
      powers.set(number, power);
    }
  }
  return powers;
}

/** A rule of representation: its free text, else the value of its code, else its own text. */
function powerText(rule: XmlElement | undefined): string | undefined {
  if (rule === undefined) return undefined;
  const written = text(descendant(rule, 'vertretungsbefugnisFreitext'));
  if (written !== undefined) return written;
  const coded = codeOf(descendant(rule, 'vertretungsbefugnis'));
  return coded?.note ?? coded?.code ?? ownText(rule);
}

const contributionNames = ['kommanditeinlage', 'einlage', 'hafteinlage', 'haftsumme'];

/** Contributions (limited partners' sums) the register's data give by role number. */
function contributionsByRole(
  registerData: XmlElement | undefined,
): Map<string, RegisterCompanyCapital> {
  const found = new Map<string, RegisterCompanyCapital>();
  walk(registerData, (element) => {
    const number = text(child(element, 'ref.rollennummer'));
    if (number === undefined || found.has(number)) return;
    const amount = moneyOf(child(element, ...contributionNames));
    if (amount !== undefined) found.set(number, amount);
  });
  return found;
}

function contributionOf(party: XmlElement): RegisterCompanyCapital | undefined {
  for (const name of contributionNames) {
    const amount = moneyOf(descendant(party, name));
    if (amount !== undefined) return amount;
  }
  return undefined;
}

/** The capital of the company: the GmbH's, the stock corporation's, or any stated capital. */
function capitalOf(registerData: XmlElement | undefined): RegisterCompanyCapital | undefined {
  for (const name of ['stammkapital', 'grundkapital', 'kapital']) {
    const capital = moneyOf(descendant(registerData, name));
    if (capital !== undefined) return capital;
  }
  return undefined;
}

function firstStatuteDateOf(registerData: XmlElement | undefined): string | undefined {
  const statute = descendant(registerData, 'satzungsdatum');
  return (
    dateOf(child(statute, 'erstesSatzungsdatum', 'datumErsteSatzung', 'ersteSatzung')) ??
    dateOf(descendant(registerData, 'erstesSatzungsdatum')) ??
    (statute === undefined ? undefined : isoDate(ownText(statute)))
  );
}

// ---------------------------------------------------------------------------------------------
// Values

interface CodeValue {
  readonly code: string;
  /** The value's text as the file writes it beside the code (a comment or a name), if at all. */
  readonly note: string | undefined;
}

/**
 * A value of a code list: the text of its "code" element and the sender's note of the value,
 * which files write as a comment inside the element or as a "name" element.
 */
function codeOf(element: XmlElement | undefined): CodeValue | undefined {
  const code = text(child(element, 'code'));
  if (element === undefined || code === undefined) return undefined;
  let note = text(child(element, 'name'));
  if (note === undefined) {
    for (const node of element.children) {
      if (node.kind !== 'comment') continue;
      note = clean(node.value);
      if (note !== undefined) break;
    }
  }
  return { code, note };
}

function legalFormText(value: CodeValue): string {
  return legalFormTexts.get(value.code) ?? value.note ?? value.code;
}

function roleText(value: CodeValue, sex: RegisterPersonSex | undefined): string {
  const words = roleWords.get(value.code);
  return words === undefined ? (value.note ?? value.code) : roleWordsText(words, sex);
}

function addressOf(element: XmlElement | undefined): RegisterCompanyAddress | undefined {
  if (element === undefined) return undefined;
  const address = new RegisterCompanyAddress({
    street: text(child(element, 'strasse')),
    houseNumber: text(child(element, 'hausnummer')),
    postalCode: text(child(element, 'postleitzahl')),
    city: text(child(element, 'ort')),
  });
  return address.isEmpty ? undefined : address;
}

/** A place written as an element with an "ort", or as text. */
function placeOf(element: XmlElement | undefined): string | undefined {
  if (element === undefined) return undefined;
  return text(child(element, 'ort')) ?? ownText(element);
}

const decimalAmount = /^[+-]?[0-9]{1,15}(?:\.[0-9]{1,6})?$/;

/** An amount ("zahl", or the element's own text, as an XML decimal) and its currency's code. */
function moneyOf(element: XmlElement | undefined): RegisterCompanyCapital | undefined {
  if (element === undefined) return undefined;
  const written = text(child(element, 'zahl', 'betrag')) ?? ownText(element);
  if (written === undefined || !decimalAmount.test(written)) return undefined;
  const currency = descendant(element, 'waehrung');
  return new RegisterCompanyCapital({
    amount: Number(written),
    currency: codeOf(currency)?.code ?? (currency === undefined ? undefined : ownText(currency)),
  });
}

/** A date element's ISO date, its own text or its "datum". */
function dateOf(element: XmlElement | undefined): string | undefined {
  if (element === undefined) return undefined;
  return isoDate(text(child(element, 'datum')) ?? ownText(element));
}

const datePrefix = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;

/** The calendar date at the start of a date or date-time text, if it is a real date. */
function isoDate(written: string | undefined): string | undefined {
  const date = written === undefined ? undefined : datePrefix.exec(written)?.[0];
  return date !== undefined && RegisterDocumentDate.tryParse(date) !== undefined ? date : undefined;
}

// ---------------------------------------------------------------------------------------------
// The tree

/** The element's own text, cleaned; undefined when there is none. */
function text(element: XmlElement | undefined): string | undefined {
  return element === undefined ? undefined : ownText(element);
}

function ownText(element: XmlElement): string | undefined {
  let joined = '';
  for (const node of element.children) if (node.kind === 'text') joined += node.value;
  return clean(joined);
}

/**
 * White space runs as one space, trimmed; undefined for nothing. A text with control or
 * bidirectional-override characters is not passed on: it is a gap.
 */
function clean(raw: string): string | undefined {
  let plain: string;
  try {
    plain = _plain(raw);
  } catch (error) {
    if (error instanceof RegisterSourceException) return undefined;
    throw error;
  }
  return plain === '' ? undefined : plain;
}

/** Choice wrappers stand between an element and the children the message means. */
function isChoice(element: XmlElement): boolean {
  return element.localName.startsWith('auswahl_');
}

/** The child elements with one of the names, looking through choice wrappers, in order. */
function children(element: XmlElement | undefined, ...names: string[]): XmlElement[] {
  const found: XmlElement[] = [];
  if (element === undefined) return found;
  // A queue read by index: a wide file must not make each step shift the whole queue.
  const pending: XmlElement[] = [element];
  for (let at = 0; at < pending.length; at += 1) {
    const next = pending[at];
    if (next === undefined) break;
    for (const node of next.children) {
      if (node.kind !== 'element') continue;
      if (names.includes(node.localName)) found.push(node);
      else if (isChoice(node)) pending.push(node);
    }
  }
  return found;
}

/** The first child with the first of the names that has one. */
function child(element: XmlElement | undefined, ...names: string[]): XmlElement | undefined {
  for (const name of names) {
    const [first] = children(element, name);
    if (first !== undefined) return first;
  }
  return undefined;
}

function path(element: XmlElement | undefined, ...steps: string[]): XmlElement | undefined {
  let current = element;
  for (const step of steps) current = child(current, step);
  return current;
}

/** Every element below `element`, depth first in document order; the tree is shallow. */
function walk(element: XmlElement | undefined, visit: (element: XmlElement) => void): void {
  if (element === undefined) return;
  const pending: XmlElement[] = [element];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    visit(next);
    for (let index = next.children.length - 1; index >= 0; index -= 1) {
      const node = next.children[index];
      if (node?.kind === 'element') pending.push(node);
    }
  }
}

/** The first element below `element` with that name, depth first. */
function descendant(element: XmlElement | undefined, name: string): XmlElement | undefined {
  if (element === undefined) return undefined;
  const pending: XmlElement[] = [element];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next !== element && next.localName === name) return next;
    for (let index = next.children.length - 1; index >= 0; index -= 1) {
      const node = next.children[index];
      if (node?.kind === 'element') pending.push(node);
    }
  }
  return undefined;
}

function isPresent<T>(value: T | undefined): value is T {
  return value !== undefined;
}

function distinct(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}
