// The SI profile's texts, as the user reads them.
import type {
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  RegisterCompanyProfile,
} from '@zevovazoza/core';
import { formatRegisterTimestamp } from '../../components/register-texts.js';
import type { SiProfileChanges, SiProfileGap } from './si-profile-state.js';

/**
 * The freeze reaches the top level only; `gap` and `groups` are nested objects of their own.
 * `satisfies` makes the compiler demand a text for each `SiProfileGap`, so a new gap cannot be
 * added without its note, while the keys keep their exact types for the lookup by `state.gap`.
 */
export const siProfileTexts = Object.freeze({
  profileTab: 'Profil',
  xmlTab: 'XML',
  tabsLabel: 'Ansicht des SI',
  heading: 'Profil des Unternehmens',
  reading: 'Profil wird gelesen …',
  source: 'Gelesen aus dem SI (XJustiz-Registerinhalt). Verbindlich ist das amtliche Register.',
  gap: {
    notRegisterContent:
      'Diese Datei enthält keinen strukturierten Registerinhalt, aus dem sich ein Profil lesen lässt. Die XML-Ansicht zeigt das Original.',
    invalid:
      'Das Profil konnte aus dieser Datei nicht gelesen werden. Die XML-Ansicht zeigt das Original.',
  } satisfies Record<SiProfileGap, string>,
  groups: {
    company: 'Unternehmen',
    representation: 'Vertretung',
    people: 'Personen',
    capital: 'Kapital und Gegenstand',
    entries: 'Eintragungen',
  },
  nothingGiven: 'Keine Angaben in der Datei.',
  name: 'Firma',
  formerNames: 'Frühere Firma',
  legalForm: 'Rechtsform',
  seat: 'Sitz',
  address: 'Anschrift',
  generalRule: 'Allgemeine Vertretungsregelung',
  capital: 'Kapital',
  object: 'Gegenstand',
  register: 'Register',
  firstStatute: 'Erster Gesellschaftsvertrag bzw. Satzung',
  lastEntry: 'Letzte Eintragung',
  unnamedPerson: 'Person ohne Namen',
  unnamedOrganisation: 'Organisation ohne Namen',
  changesHeading: 'Was sich geändert hat',
  noChanges: 'Keine Änderungen im Profil.',
});

/** "14.03.1975" for the ISO date "1975-03-14"; anything else as written. */
export function germanDate(iso: string): string {
  // Both anchors matter: "1975-03-14" matches, while "1975-03" or a date with a time behind it
  // does not and is returned untouched. Only the digits are checked, not whether the day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  // A match fills all three groups; the empty fallbacks are there for the type of an indexed
  // access and are not reached.
  return match === null ? iso : `${match[3] ?? ''}.${match[2] ?? ''}.${match[1] ?? ''}`;
}

/** The line above the list of changes: what they are measured against. */
export function changesBasis(changes: SiProfileChanges): string {
  // The controller sets `since` only together with 'watchlist', so the date is used on that branch
  // alone.
  return changes.against === 'earlier'
    ? 'Gegenüber der zuvor angezeigten Fassung:'
    : `Seit du das SI am ${formatRegisterTimestamp(changes.since)} zuletzt geöffnet hast:`;
}

/** The lines under a person's name: role, birth date and home, contribution, power. */
export function personLines(person: RegisterCompanyPerson): string[] {
  // Birth date and home stay undefined when missing, so the join below sets a comma only between
  // two parts that exist.
  const born =
    person.birthDate === undefined ? undefined : `geboren am ${germanDate(person.birthDate)}`;
  const home = person.city === undefined ? undefined : `wohnhaft in ${person.city}`;
  // With birth date "1975-03-14" and city "Berlin" the second entry reads "geboren am 14.03.1975,
  // wohnhaft in Berlin". With neither, the join gives an empty string, which is why the last
  // filter drops '' as well as undefined. The order counts: `Member` sets the first remaining line
  // apart from the rest.
  return [
    person.role,
    [born, home].filter((part) => part !== undefined).join(', '),
    person.contribution === undefined ? undefined : `Einlage: ${person.contribution.text}`,
    person.representation,
  ].filter((line): line is string => line !== undefined && line !== '');
}

/**
 * Keeps the order of `personLines`, with the seat in place of birth date and home, so people and
 * organisations read alike in one list.
 */
export function organisationLines(organisation: RegisterCompanyOrganisation): string[] {
  return [
    organisation.role,
    organisation.city === undefined ? undefined : `Sitz: ${organisation.city}`,
    organisation.contribution === undefined
      ? undefined
      : `Einlage: ${organisation.contribution.text}`,
    organisation.representation,
  ].filter((line): line is string => line !== undefined && line !== '');
}

/** Label and value of each fact a group shows; facts the file leaves out are left out. */
export type ProfileFacts = readonly (readonly [label: string, value: string])[];

/**
 * The one place where missing facts are dropped, so callers can list each pair without checking
 * it. The type predicate turns the optional value into a plain string for `ProfileFacts`. If
 * nothing is left, the empty result makes `FactList` say so.
 */
function facts(pairs: readonly (readonly [string, string | undefined])[]): ProfileFacts {
  return pairs.filter((pair): pair is readonly [string, string] => {
    const value = pair[1];
    return value !== undefined && value !== '';
  });
}

/**
 * Each former name becomes a pair of its own, so two of them give two rows with the same label.
 * Labels are therefore not unique within a group, and keys must not rest on them alone.
 */
export function companyFacts(profile: RegisterCompanyProfile): ProfileFacts {
  return facts([
    [siProfileTexts.name, profile.name],
    ...profile.formerNames.map((name) => [siProfileTexts.formerNames, name] as const),
    [siProfileTexts.legalForm, profile.legalForm],
    [siProfileTexts.seat, profile.seat],
    [siProfileTexts.address, profile.address?.text],
  ]);
}

export function capitalFacts(profile: RegisterCompanyProfile): ProfileFacts {
  return facts([
    [siProfileTexts.capital, profile.capital?.text],
    [siProfileTexts.object, profile.object],
  ]);
}

/**
 * `germanDate` takes a string only, so a missing date is passed on as undefined and `facts`
 * removes its row.
 */
export function entryFacts(profile: RegisterCompanyProfile): ProfileFacts {
  return facts([
    [siProfileTexts.register, profile.register?.text],
    [
      siProfileTexts.firstStatute,
      profile.firstStatuteDate === undefined ? undefined : germanDate(profile.firstStatuteDate),
    ],
    [
      siProfileTexts.lastEntry,
      profile.lastEntryDate === undefined ? undefined : germanDate(profile.lastEntryDate),
    ],
  ]);
}
