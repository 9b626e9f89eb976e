// The simulator's structured register content, read by the engine's reader: every fact the
// simulator made for a company comes back out of the file it serves, in both layouts and both
// editions. The writer and the reader are separate pieces; the facts are the fixture.
import { readStructuredRegisterContent, type RegisterCompanyProfile } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';

import {
  generatePortalCompanies,
  portalSpecialCompanies,
  type PortalCompany,
} from './companies.js';
import { portalXmlFile } from './documents.js';
import {
  portalRegisterContent,
  type PortalRegisterContent,
  type PortalRegisterEdition,
  type PortalRegisterLayout,
} from './register-content.js';

/**
 * Generated once and shared by both suites, which only read it.
 */
const stock = generatePortalCompanies();
// The hand-made companies and every ninth generated one: all legal forms, open and closed.
const sample: readonly PortalCompany[] = [
  ...portalSpecialCompanies,
  ...stock.filter((_, index) => index % 9 === 0),
];

/**
 * Serves one company's file in the given edition and layout and reads it back. The reader answers
 * undefined when it finds no register content; turning that into an error naming the company keeps
 * the comparison from running on nothing.
 */
function profileOf(
  company: PortalCompany,
  edition: PortalRegisterEdition,
  layout: PortalRegisterLayout,
): RegisterCompanyProfile {
  const profile = readStructuredRegisterContent(portalXmlFile(company, { edition, layout }).bytes);
  if (profile === undefined) throw new Error(`No register content for ${company.name}`);
  return profile;
}

/** The facts in the words of the profile, without the wording of roles and legal forms. */
function expected(content: PortalRegisterContent): unknown {
  // The company's capitalKind and layout and an organisation's legalFormCode are left out, so a
  // mistake in those would not show here. The sex is translated from the writer's code to the
  // reader's word: '2' becomes 'female', '1' becomes 'male'.
  return {
    name: content.name,
    formerNames: content.formerNames,
    legalFormCode: content.legalFormCode,
    seat: content.seat,
    address: { ...content.address },
    capital: content.capital,
    object: content.object,
    representation: content.representation,
    register: {
      court: content.court,
      registerType: content.registerType,
      registerNumber: content.registerNumber,
    },
    firstStatuteDate: content.firstStatuteDate,
    lastEntryDate: content.lastEntryDate,
    people: content.people.map((person) => ({
      firstName: person.firstName,
      lastName: person.lastName,
      birthDate: person.birthDate,
      city: person.city,
      roleCode: person.roleCode,
      sex: person.sexCode === '2' ? 'female' : 'male',
      contribution: person.contribution,
      representation: person.representation,
    })),
    organisations: content.organisations.map((organisation) => ({
      name: organisation.name,
      city: organisation.city,
      roleCode: organisation.roleCode,
    })),
  };
}

/**
 * Copies out just the fields that expected() builds, because toEqual would fail on any further
 * defined field of the profile. Missing optional parts become undefined instead of throwing, so a
 * fact the reader lost appears as a difference. For a partnership, capital is undefined on both
 * sides.
 */
function actual(profile: RegisterCompanyProfile): unknown {
  return {
    name: profile.name,
    formerNames: [...profile.formerNames],
    legalFormCode: profile.legalFormCode,
    seat: profile.seat,
    address:
      profile.address === undefined
        ? undefined
        : {
            street: profile.address.street,
            houseNumber: profile.address.houseNumber,
            postalCode: profile.address.postalCode,
            city: profile.address.city,
          },
    capital:
      profile.capital === undefined
        ? undefined
        : { amount: profile.capital.amount, currency: profile.capital.currency },
    object: profile.object,
    representation: profile.representation,
    register: {
      court: profile.register?.court,
      registerType: profile.register?.registerType,
      registerNumber: profile.register?.registerNumber,
    },
    firstStatuteDate: profile.firstStatuteDate,
    lastEntryDate: profile.lastEntryDate,
    people: profile.people.map((person) => ({
      firstName: person.firstName,
      lastName: person.lastName,
      birthDate: person.birthDate,
      city: person.city,
      roleCode: person.roleCode,
      sex: person.sex,
      contribution:
        person.contribution === undefined
          ? undefined
          : { amount: person.contribution.amount, currency: person.contribution.currency },
      representation: person.representation,
    })),
    organisations: profile.organisations.map((organisation) => ({
      name: organisation.name,
      city: organisation.city,
      roleCode: organisation.roleCode,
    })),
  };
}

describe('the simulated register content', () => {
  // The layout is forced, so each sampled company is written both ways whatever layout its own
  // facts carry. The message also lists the court as an organisation with role 288 and, in the
  // 'parties' layout, the company itself with role 287. Neither is in content.organisations, so
  // the reader must keep both out of its organisations.
  it.each<[PortalRegisterEdition, PortalRegisterLayout]>([
    ['current', 'register'],
    ['current', 'parties'],
    ['previous', 'register'],
    ['previous', 'parties'],
  ])('gives back every fact it was made of (%s edition, company in the %s)', (edition, layout) => {
    for (const company of sample) {
      // The facts are made anew here rather than taken from the file, which works because they
      // depend on nothing but the company and the edition. Arrays compare in order, so people must
      // come back in the order they were written.
      expect(actual(profileOf(company, edition, layout)), company.name).toEqual(
        expected(portalRegisterContent(company, edition)),
      );
    }
  });

  it('is the same file every time for the same company', () => {
    const [first, second] = [portalXmlFile(sample[0]!), portalXmlFile(sample[0]!)];
    expect(first.bytes).toEqual(second.bytes);
    // Without this, a file that ignored its company would pass as well.
    expect(portalXmlFile(sample[1]!).bytes).not.toEqual(first.bytes);
  });

  it('shows people in several roles, capital and both layouts across the stock', () => {
    // The arrow function keeps the index that map passes along from landing in the edition
    // parameter.
    const contents = stock.map((company) => portalRegisterContent(company));
    // Only people count: 252 must come from a KG or OHG, since a GmbH & Co. KG has an organisation
    // in that role. 107 and 262 need a closed GmbH or UG and a closed AG.
    const roles = new Set(
      contents.flatMap((content) => content.people.map((person) => person.roleCode)),
    );
    // Geschäftsführer, Prokurist, Liquidator, Abwickler, Vorstand, persönlich haftender
    // Gesellschafter, Kommanditist.
    expect([...roles].sort()).toEqual(['086', '107', '194', '252', '262', '275', '285']);
    expect(new Set(contents.map((content) => content.layout))).toEqual(
      new Set(['register', 'parties']),
    );
    expect(contents.some((content) => content.organisations.length > 0)).toBe(true);
    // Only GmbH, UG and AG get capital, so they must make up more than half of the stock.
    expect(contents.filter((content) => content.capital !== undefined).length).toBeGreaterThan(
      stock.length / 2,
    );
  });

  it('gives the hand-made company the change its examples speak of', () => {
    const musterbau = portalSpecialCompanies.find(
      (company) => company.name === 'Musterbau Berlin GmbH',
    )!;
    // Filtering on 086 drops the Prokurist, who is the same in both editions.
    const directors = (edition: PortalRegisterEdition): string[] =>
      portalRegisterContent(musterbau, edition)
        .people.filter((person) => person.roleCode === '086')
        .map((person) => `${person.firstName} ${person.lastName}`);
    expect([directors('previous'), directors('current')]).toEqual([
      ['Max Muster'],
      ['Erika Beispiel'],
    ]);
    // Both amounts come from the handMade entry, which is found by the exact company name and
    // replaces the generated capital.
    expect([
      portalRegisterContent(musterbau, 'previous').capital?.amount,
      portalRegisterContent(musterbau, 'current').capital?.amount,
    ]).toEqual([25_000, 50_000]);
  });
});

describe('the stock', () => {
  it('enters partnerships in department A and corporations in department B', () => {
    for (const company of stock) {
      // Both patterns look at the end of the name, so "GmbH & Co. KG" counts as a partnership and
      // not as a corporation. A name that fits neither, such as one ending in "e. V.", is not
      // checked.
      const partnership = /(?:^|\s)(?:KG|OHG)$/.test(company.name);
      const corporation = /(?:GmbH|AG|UG \(haftungsbeschränkt\))$/.test(company.name);
      if (partnership) expect(company.registerType, company.name).toBe('HRA');
      if (corporation) expect(company.registerType, company.name).toBe('HRB');
    }
    // The loop would also pass on a stock without partnerships; this rules that out.
    expect(stock.some((company) => company.registerType === 'HRA')).toBe(true);
  });
});
