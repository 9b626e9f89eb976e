/*
 * Checks the sentences that `compareCompanyProfiles` writes for the differences between two
 * profiles. One complete profile, `base`, is the starting point, and the rows derive older and
 * newer versions from it with `with`, so that only the facts named in a row differ. The table
 * looks at the texts and their order, the next test at whole change records, and the last one
 * starts from an empty profile. The people are shared constants: altering one of them alters the
 * expected sentences of several rows.
 */
import { describe, expect, it } from 'vitest';

import { compareCompanyProfiles } from './company-profile-comparison.js';
import {
  RegisterCompanyAddress,
  RegisterCompanyCapital,
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  type RegisterCompanyPersonOptions,
  RegisterCompanyProfile,
  RegisterCompanyRegistration,
} from './company-profile.js';

/**
 * Keeps the currency fixed, so that two sums in a row differ by amount alone. In the sentences
 * `euros(25_000)` reads "25.000,00 EUR".
 */
const euros = (amount: number): RegisterCompanyCapital =>
  new RegisterCompanyCapital({ amount, currency: 'EUR' });

/**
 * The changes are spread last and win over the defaults, even where a key is given as undefined:
 * `max()` is born on 1962-11-30, `max({ birthDate: undefined })` has no birth date. The rows on
 * matching need this to build the same man with one fact different or missing.
 */
const max = (changes: Partial<RegisterCompanyPersonOptions> = {}): RegisterCompanyPerson =>
  new RegisterCompanyPerson({
    firstName: 'Max',
    lastName: 'Muster',
    birthDate: '1962-11-30',
    city: 'Köln',
    role: 'Geschäftsführer',
    roleCode: '086',
    sex: 'male',
    ...changes,
  });
/**
 * Shares the role code 086 with Max but not the name, so replacing him by her reads as one person
 * leaving and another being appointed. The female form is written out here because the comparison
 * prints the role's words as the profile gives them.
 */
const erika = new RegisterCompanyPerson({
  firstName: 'Erika',
  lastName: 'Beispiel',
  birthDate: '1975-03-14',
  role: 'Geschäftsführerin',
  roleCode: '086',
  sex: 'female',
});
/**
 * Has no sex, birth date or city. The base form in the expected sentence comes from the `role`
 * text given here; the comparison itself never looks at the sex.
 */
const director = new RegisterCompanyPerson({
  firstName: 'Kim',
  lastName: 'Ohne',
  role: 'Geschäftsführer',
  roleCode: '086',
});
/**
 * Code 285 has the kind `procuration`, and that kind chooses the sentence: "Prokura: Lena Weber
 * erteilt" or "erloschen", without the word "Prokuristin".
 */
const clerk = new RegisterCompanyPerson({
  firstName: 'Lena',
  lastName: 'Weber',
  role: 'Prokuristin',
  roleCode: '285',
  sex: 'female',
  representation: 'Einzelprokura',
});
/**
 * Role code and name stay the same for each sum, so `partner(10_000)` and `partner(20_000)` are
 * matched as one person and only the contribution is reported. With no birth date given, the match
 * rests on role and name.
 */
const partner = (contribution: number): RegisterCompanyPerson =>
  new RegisterCompanyPerson({
    firstName: 'Anna',
    lastName: 'Kurz',
    role: 'Kommanditistin',
    roleCode: '275',
    sex: 'female',
    contribution: euros(contribution),
  });
/**
 * Code 252 has the kind `partner`, so a newcomer in this role reads "eingetreten" instead of
 * "bestellt". For an organisation the place is labelled "Sitz", where a person has "Wohnort".
 */
const generalPartner = new RegisterCompanyOrganisation({
  name: 'Rheinufer Verwaltungs GmbH',
  city: 'Bonn',
  role: 'Persönlich haftender Gesellschafter',
  roleCode: '252',
});

/**
 * Gives a value for each company fact that is compared, so a row can change or remove one and
 * still have an older value to show. A row that passes `people` replaces the whole list, which is
 * why Max is repeated in `[max(), director]` where he is meant to stay.
 */
const base = new RegisterCompanyProfile({
  name: 'Musterbau GmbH',
  legalForm: 'Gesellschaft mit beschränkter Haftung',
  seat: 'Köln',
  address: new RegisterCompanyAddress({ street: 'Hohe Straße', houseNumber: '1', city: 'Köln' }),
  capital: euros(25_000),
  object: 'Bauleistungen aller Art.',
  representation: 'Jeder Geschäftsführer vertritt allein.',
  people: [max()],
  register: new RegisterCompanyRegistration({
    court: 'Amtsgericht Köln',
    registerType: 'HRB',
    registerNumber: '4711',
  }),
  firstStatuteDate: '2003-02-01',
  lastEntryDate: '2020-01-01',
});

describe('compareCompanyProfiles', () => {
  // A row holds a label, the older profile, the newer one and the expected sentences. Their order
  // follows the comparison: who left, who came, then what changed for members found in both. So
  // Max's "bestellt" stands before Anna's raised contribution. A changed role code breaks the
  // match, hence moving from 086 to 285 gives two sentences for one man.
  it.each<[string, RegisterCompanyProfile, RegisterCompanyProfile, string[]]>([
    ['nothing changed', base, base.with({}), []],
    [
      'a managing director left and a woman was appointed',
      base,
      base.with({ people: [erika] }),
      ['Geschäftsführer: Max Muster ausgeschieden', 'Geschäftsführerin: Erika Beispiel bestellt'],
    ],
    [
      'a director whose sex the file does not give, in the base form',
      base,
      base.with({ people: [max(), director] }),
      ['Geschäftsführer: Kim Ohne bestellt'],
    ],
    [
      'the capital was raised',
      base,
      base.with({ capital: euros(50_000) }),
      ['Kapital: 25.000,00 EUR → 50.000,00 EUR'],
    ],
    [
      'the capital is no longer given',
      base,
      base.with({ capital: undefined }),
      ['Kapital: 25.000,00 EUR → –'],
    ],
    ['the seat moved', base, base.with({ seat: 'Bonn' }), ['Sitz: Köln → Bonn']],
    [
      'the address changed',
      base,
      base.with({
        address: new RegisterCompanyAddress({
          street: 'Hohe Straße',
          houseNumber: '3',
          city: 'Köln',
        }),
      }),
      ['Anschrift geändert'],
    ],
    [
      'the name changed',
      base,
      base.with({ name: 'Musterbau Rhein GmbH' }),
      ['Firma: Musterbau GmbH → Musterbau Rhein GmbH'],
    ],
    [
      'the legal form changed',
      base,
      base.with({ legalForm: 'Aktiengesellschaft' }),
      ['Rechtsform: Gesellschaft mit beschränkter Haftung → Aktiengesellschaft'],
    ],
    [
      'the object changed',
      base,
      base.with({ object: 'Handel mit Baustoffen.' }),
      ['Gegenstand geändert'],
    ],
    [
      'the rule of representation changed',
      base,
      base.with({ representation: 'Zwei Geschäftsführer vertreten gemeinsam.' }),
      ['Vertretungsregelung geändert'],
    ],
    [
      'the register moved',
      base,
      base.with({
        register: new RegisterCompanyRegistration({
          court: 'Amtsgericht Bonn',
          registerType: 'HRB',
          registerNumber: '99',
        }),
      }),
      ['Register: Amtsgericht Köln, HRB 4711 → Amtsgericht Bonn, HRB 99'],
    ],
    [
      'a Prokura was granted',
      base,
      base.with({ people: [max(), clerk] }),
      ['Prokura: Lena Weber erteilt'],
    ],
    [
      'a Prokura lapsed',
      base.with({ people: [max(), clerk] }),
      base,
      ['Prokura: Lena Weber erloschen'],
    ],
    [
      'a limited partner joined, and another raised her contribution',
      base.with({ people: [partner(10_000)] }),
      base.with({ people: [partner(20_000), max()] }),
      [
        'Geschäftsführer: Max Muster bestellt',
        'Kommanditistin: Anna Kurz, Einlage: 10.000,00 EUR → 20.000,00 EUR',
      ],
    ],
    [
      'a general partner that is a company joined and moved',
      base.with({ people: [], organisations: [generalPartner] }),
      base.with({
        people: [],
        organisations: [
          generalPartner.with({ city: 'Köln' }),
          new RegisterCompanyOrganisation({
            name: 'Zweite GmbH',
            role: 'Persönlich haftender Gesellschafter',
            roleCode: '252',
          }),
        ],
      }),
      [
        'Persönlich haftender Gesellschafter: Zweite GmbH eingetreten',
        'Persönlich haftender Gesellschafter: Rheinufer Verwaltungs GmbH, Sitz: Bonn → Köln',
      ],
    ],
    [
      'a director moved house and got another power of representation',
      base,
      base.with({ people: [max({ city: 'Bonn', representation: 'einzelvertretungsberechtigt' })] }),
      [
        'Geschäftsführer: Max Muster, Wohnort: Köln → Bonn',
        'Geschäftsführer: Max Muster, Vertretungsbefugnis geändert',
      ],
    ],
    [
      'a person of the same name but another birth date is another person',
      base,
      base.with({ people: [max({ birthDate: '1990-01-01' })] }),
      ['Geschäftsführer: Max Muster ausgeschieden', 'Geschäftsführer: Max Muster bestellt'],
    ],
    [
      'a birth date only one file gives, and white space in a name: the same person',
      base,
      base.with({ people: [max({ birthDate: undefined, lastName: ' Muster ' })] }),
      [],
    ],
    [
      'the sex given later, the role now in its female form: the same role',
      base.with({ people: [erika.with({ sex: undefined, role: 'Geschäftsführer' })] }),
      base.with({ people: [erika] }),
      [],
    ],
    [
      'the same person moving from director to Prokurist',
      base,
      base.with({ people: [max({ role: 'Prokurist', roleCode: '285' })] }),
      ['Geschäftsführer: Max Muster ausgeschieden', 'Prokura: Max Muster erteilt'],
    ],
    [
      'a new entry date and another date of articles are no change',
      base,
      base.with({ lastEntryDate: '2024-05-06', firstStatuteDate: '2003-02-02' }),
      [],
    ],
    [
      'several changes, company first, then who left, then who came',
      base,
      base.with({ seat: 'Bonn', capital: euros(50_000), people: [erika] }),
      [
        'Sitz: Köln → Bonn',
        'Kapital: 25.000,00 EUR → 50.000,00 EUR',
        'Geschäftsführer: Max Muster ausgeschieden',
        'Geschäftsführerin: Erika Beispiel bestellt',
      ],
    ],
  ])('%s', (_label, older, newer, sentences) => {
    // The texts are compared as a list, so a missing, extra or misplaced sentence fails the row.
    expect(compareCompanyProfiles(older, newer).map((change) => change.text)).toEqual(sentences);
  });

  // A changed fact carries both values, someone who left only `before`, someone who came only
  // `after`. The order of the records counts here too, with the company's facts ahead of the
  // people.
  it('says what each change is about and what it was and became', () => {
    expect(
      compareCompanyProfiles(base, base.with({ capital: euros(50_000), people: [erika] })),
    ).toEqual([
      {
        subject: 'capital',
        kind: 'changed',
        text: 'Kapital: 25.000,00 EUR → 50.000,00 EUR',
        before: '25.000,00 EUR',
        after: '50.000,00 EUR',
      },
      {
        subject: 'person',
        kind: 'removed',
        text: 'Geschäftsführer: Max Muster ausgeschieden',
        before: 'Max Muster',
      },
      {
        subject: 'person',
        kind: 'added',
        text: 'Geschäftsführerin: Erika Beispiel bestellt',
        after: 'Erika Beispiel',
      },
    ]);
  });

  // Short facts show the missing older value as "–", while address, object and rule of
  // representation read "geändert" although they are new. The people are emptied in the newer
  // profile, as Max would otherwise add "Geschäftsführer: Max Muster bestellt".
  it('compares a profile of nothing with one of something', () => {
    const empty = new RegisterCompanyProfile();
    expect(
      compareCompanyProfiles(empty, base.with({ people: [] })).map((change) => change.text),
    ).toEqual([
      'Firma: – → Musterbau GmbH',
      'Rechtsform: – → Gesellschaft mit beschränkter Haftung',
      'Sitz: – → Köln',
      'Anschrift geändert',
      'Register: – → Amtsgericht Köln, HRB 4711',
      'Kapital: – → 25.000,00 EUR',
      'Gegenstand geändert',
      'Vertretungsregelung geändert',
    ]);
  });
});
