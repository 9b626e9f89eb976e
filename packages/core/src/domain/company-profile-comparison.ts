/**
 * What changed between two profiles of one company, as the sentences a register reader would
 * write: "Geschäftsführer: Max Muster ausgeschieden", "Kapital: 25.000,00 EUR → 50.000,00 EUR".
 *
 * Short facts (name, legal form, seat, register, capital) show the old and the new value, a
 * gap as "–"; long texts (address, object, rule of representation) only say that they
 * changed. People and organisations are matched by role and name (and date of birth where
 * both profiles give it): one missing from the newer profile has left, one new to it was
 * appointed, joined or, for a Prokura, granted. The role is written as the profile gives it,
 * so a woman's role reads in its female form where the register gives her sex, else in the
 * role's base form. The date of the last entry and of the first articles are not compared:
 * the first changes with every entry, the second never in earnest.
 */

import { roleWords, type RoleKind } from './company-profile-codes.js';
import type {
  RegisterCompanyCapital,
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  RegisterCompanyProfile,
} from './company-profile.js';

/** What a change is about, in the order the changes are listed. */
export type RegisterCompanyProfileChangeSubject =
  | 'name'
  | 'legalForm'
  | 'seat'
  | 'address'
  | 'register'
  | 'capital'
  | 'object'
  | 'representation'
  | 'person'
  | 'organisation';

export type RegisterCompanyProfileChangeKind = 'changed' | 'added' | 'removed';

/** One difference, with its sentence. */
export interface RegisterCompanyProfileChange {
  readonly subject: RegisterCompanyProfileChangeSubject;
  readonly kind: RegisterCompanyProfileChangeKind;
  /** The German sentence to show. */
  readonly text: string;
  /** The older value's text, where the sentence names one. */
  readonly before?: string | undefined;
  /** The newer value's text, where the sentence names one. */
  readonly after?: string | undefined;
}

const gap = '–';
const arrow = '→';

/** The differences from `older` to `newer`, in a fixed order; empty when there are none. */
export function compareCompanyProfiles(
  older: RegisterCompanyProfile,
  newer: RegisterCompanyProfile,
): readonly RegisterCompanyProfileChange[] {
  const changes: RegisterCompanyProfileChange[] = [];
  // The company's own facts.
  shortFact(changes, 'name', 'Firma', older.name, newer.name);
  shortFact(changes, 'legalForm', 'Rechtsform', older.legalForm, newer.legalForm);
  shortFact(changes, 'seat', 'Sitz', older.seat, newer.seat);
  longFact(changes, 'address', 'Anschrift', older.address?.text, newer.address?.text);
  shortFact(changes, 'register', 'Register', older.register?.text, newer.register?.text);
  if (!sameCapital(older.capital, newer.capital)) {
    shortFact(changes, 'capital', 'Kapital', older.capital?.text, newer.capital?.text);
  }
  longFact(changes, 'object', 'Gegenstand', older.object, newer.object);
  longFact(
    changes,
    'representation',
    'Vertretungsregelung',
    older.representation,
    newer.representation,
  );
  // Who acts for it.
  compareMembers(changes, 'person', older.people.map(personMember), newer.people.map(personMember));
  compareMembers(
    changes,
    'organisation',
    older.organisations.map(organisationMember),
    newer.organisations.map(organisationMember),
  );
  return Object.freeze(changes.map((change) => Object.freeze(change)));
}

function shortFact(
  changes: RegisterCompanyProfileChange[],
  subject: RegisterCompanyProfileChangeSubject,
  label: string,
  before: string | undefined,
  after: string | undefined,
): void {
  if (same(before, after)) return;
  changes.push({
    subject,
    kind: kindOf(before, after),
    text: `${label}: ${before ?? gap} ${arrow} ${after ?? gap}`,
    before,
    after,
  });
}

function longFact(
  changes: RegisterCompanyProfileChange[],
  subject: RegisterCompanyProfileChangeSubject,
  label: string,
  before: string | undefined,
  after: string | undefined,
): void {
  if (same(before, after)) return;
  changes.push({ subject, kind: kindOf(before, after), text: `${label} geändert` });
}

function kindOf(
  before: string | undefined,
  after: string | undefined,
): RegisterCompanyProfileChangeKind {
  if (before === undefined) return 'added';
  if (after === undefined) return 'removed';
  return 'changed';
}

/** Texts are the same when they differ only in white space. */
function same(before: string | undefined, after: string | undefined): boolean {
  return normalise(before) === normalise(after);
}

function normalise(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const spaced = text.replace(/\s+/g, ' ').trim();
  return spaced === '' ? undefined : spaced;
}

function sameCapital(
  before: RegisterCompanyCapital | undefined,
  after: RegisterCompanyCapital | undefined,
): boolean {
  if (before === undefined || after === undefined) return before === after;
  return before.equals(after);
}

// ---------------------------------------------------------------------------------------------
// People and organisations

/** A person or organisation in one role, reduced to what is matched and what is compared. */
interface Member {
  /** The role's words as the profile gives them. */
  readonly role: string;
  /** Same role: the code, else the words in lower case. */
  readonly roleKey: string;
  readonly kind: RoleKind;
  readonly name: string;
  readonly nameKey: string;
  readonly birthDate: string | undefined;
  /** "Wohnort" for a person, "Sitz" for an organisation. */
  readonly placeLabel: string;
  readonly place: string | undefined;
  readonly contribution: RegisterCompanyCapital | undefined;
  readonly representation: string | undefined;
}

function memberRole(
  role: string | undefined,
  roleCode: string | undefined,
): Pick<Member, 'role' | 'roleKey' | 'kind'> {
  const words = roleCode === undefined ? undefined : roleWords.get(roleCode);
  const text = role ?? words?.base ?? 'Beteiligter';
  return { role: text, roleKey: roleCode ?? text.toLowerCase(), kind: words?.kind ?? 'officer' };
}

function personMember(person: RegisterCompanyPerson): Member {
  const name = person.displayName === '' ? 'Person ohne Namen' : person.displayName;
  return {
    ...memberRole(person.role, person.roleCode),
    name,
    nameKey: nameKey(name),
    birthDate: person.birthDate,
    placeLabel: 'Wohnort',
    place: person.city,
    contribution: person.contribution,
    representation: person.representation,
  };
}

function organisationMember(organisation: RegisterCompanyOrganisation): Member {
  const name = organisation.name ?? 'Organisation ohne Namen';
  return {
    ...memberRole(organisation.role, organisation.roleCode),
    name,
    nameKey: nameKey(name),
    birthDate: undefined,
    placeLabel: 'Sitz',
    place: organisation.city,
    contribution: organisation.contribution,
    representation: organisation.representation,
  };
}

function nameKey(name: string): string {
  return name.replace(/\s+/g, ' ').trim().toLowerCase();
}

function sameMember(older: Member, newer: Member): boolean {
  return (
    older.roleKey === newer.roleKey &&
    older.nameKey === newer.nameKey &&
    (older.birthDate === undefined ||
      newer.birthDate === undefined ||
      older.birthDate === newer.birthDate)
  );
}

/** Left first (in the older order), then new (in the newer order), then what changed for both. */
function compareMembers(
  changes: RegisterCompanyProfileChange[],
  subject: 'person' | 'organisation',
  older: readonly Member[],
  newer: readonly Member[],
): void {
  const matched = new Map<Member, Member>();
  const taken = new Set<Member>();
  for (const before of older) {
    const after = newer.find((candidate) => !taken.has(candidate) && sameMember(before, candidate));
    if (after === undefined) continue;
    matched.set(before, after);
    taken.add(after);
  }
  for (const before of older) {
    if (matched.has(before)) continue;
    changes.push({
      subject,
      kind: 'removed',
      text: membership(before, 'removed'),
      before: before.name,
    });
  }
  for (const after of newer) {
    if (taken.has(after)) continue;
    changes.push({ subject, kind: 'added', text: membership(after, 'added'), after: after.name });
  }
  for (const [before, after] of matched) memberChanges(changes, subject, before, after);
}

function membership(member: Member, kind: 'added' | 'removed'): string {
  if (member.kind === 'procuration') {
    return `Prokura: ${member.name} ${kind === 'added' ? 'erteilt' : 'erloschen'}`;
  }
  const verb =
    kind === 'removed' ? 'ausgeschieden' : member.kind === 'partner' ? 'eingetreten' : 'bestellt';
  return `${member.role}: ${member.name} ${verb}`;
}

function memberChanges(
  changes: RegisterCompanyProfileChange[],
  subject: 'person' | 'organisation',
  before: Member,
  after: Member,
): void {
  const head =
    after.kind === 'procuration' ? `Prokura: ${after.name}` : `${after.role}: ${after.name}`;
  if (!sameCapital(before.contribution, after.contribution)) {
    const from = before.contribution?.text;
    const to = after.contribution?.text;
    changes.push({
      subject,
      kind: kindOf(from, to),
      text: `${head}, Einlage: ${from ?? gap} ${arrow} ${to ?? gap}`,
      before: from,
      after: to,
    });
  }
  if (!same(before.place, after.place)) {
    changes.push({
      subject,
      kind: kindOf(before.place, after.place),
      text: `${head}, ${after.placeLabel}: ${before.place ?? gap} ${arrow} ${after.place ?? gap}`,
      before: before.place,
      after: after.place,
    });
  }
  if (!same(before.representation, after.representation)) {
    changes.push({
      subject,
      kind: kindOf(before.representation, after.representation),
      text: `${head}, Vertretungsbefugnis geändert`,
    });
  }
}
