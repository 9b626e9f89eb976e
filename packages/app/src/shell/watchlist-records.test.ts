/*
 * Takes one fully filled entry through its stored form and back, then checks which altered records
 * the reader refuses. Tests that read a record start from a fresh structured clone of the same
 * stored form, so a test may replace or delete fields without disturbing another. The refusals
 * each begin with that good record and spoil it in one way, which ties the refusal to that one
 * change. The last test shows the opposite: leaving out optional parts does not make a record
 * unreadable.
 */
import {
  RegisterCompanyAddress,
  RegisterCompanyCapital,
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  RegisterCompanyProfile,
  RegisterCompanyRegistration,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  WatchedDocument,
  WatchedEntry,
  readWatchRecord,
  storedWatchRecord,
  watchKeyOf,
} from './watchlist-records.js';

/**
 * Fills the address, capital, lists and register, so the round trip passes through each branch of
 * the writer and reader. The second person has only a last name, role and sex, which exercises the
 * leaving out of undefined fields.
 */
const profile = new RegisterCompanyProfile({
  name: 'Rheinufer Logistik GmbH & Co. KG',
  formerNames: ['Rheinufer Spedition KG'],
  legalForm: 'Kommanditgesellschaft',
  legalFormCode: '112211',
  seat: 'Köln',
  address: new RegisterCompanyAddress({
    street: 'Hafenstraße',
    houseNumber: '7a',
    postalCode: '50667',
    city: 'Köln',
  }),
  capital: new RegisterCompanyCapital({ amount: 25_000.5, currency: 'EUR' }),
  object: 'Spedition und Lagerei.',
  representation: 'Die persönlich haftende Gesellschafterin vertritt allein.',
  people: [
    new RegisterCompanyPerson({
      firstName: 'Erika',
      lastName: 'Beispiel',
      birthDate: '1975-03-14',
      city: 'Bonn',
      role: 'Kommanditistin',
      roleCode: '275',
      sex: 'female',
      contribution: new RegisterCompanyCapital({ amount: 10_000, currency: 'EUR' }),
    }),
    new RegisterCompanyPerson({ lastName: 'Muster', role: 'Prokurist', sex: 'male' }),
  ],
  organisations: [
    new RegisterCompanyOrganisation({
      name: 'Rheinufer Verwaltungs GmbH',
      city: 'Köln',
      role: 'Persönlich haftende Gesellschafterin',
      roleCode: '252',
      representation: 'einzelvertretungsberechtigt',
    }),
  ],
  register: new RegisterCompanyRegistration({
    court: 'Amtsgericht Köln',
    registerType: 'HRA',
    registerNumber: '4711',
  }),
  firstStatuteDate: '1999-12-01',
  lastEntryDate: '2024-05-06',
});

/**
 * The SI is opened later than the AD, so `lastLookedAt` has to pick the SI's time. Both hashes are
 * 64 lower-case hex digits (16 characters four times for the SI), as the reader demands.
 */
const entry = new WatchedEntry({
  court: 'Amtsgericht Köln',
  registerType: 'HRA',
  registerNumber: '4711',
  companyName: 'Rheinufer Logistik GmbH & Co. KG',
  ad: new WatchedDocument({
    sha256: 'a'.repeat(64),
    openedAt: new Date('2025-01-02T03:04:05.000Z'),
  }),
  si: new WatchedDocument({
    sha256: '0123456789abcdef'.repeat(4),
    openedAt: new Date('2025-02-03T04:05:06.000Z'),
    profile,
  }),
});

/**
 * Must stay the same identity as in `entry`, since the key tests compare against `entry.key`.
 */
const identity = { court: 'Amtsgericht Köln', registerType: 'HRA', registerNumber: '4711' };

/** The stored form as the device gives it back: through the structured clone IndexedDB uses. */
const stored = (): Record<string, unknown> => structuredClone(storedWatchRecord(entry));

describe('a watched entry', () => {
  it('comes back from its stored form as it went in, profile and all', () => {
    const read = readWatchRecord(stored());
    expect(read).toEqual(entry);
    // The formatted text is not stored, only amount and currency. Reading it here shows that the
    // capital came back as a class instance and not as a plain object.
    expect(read?.si?.profile?.capital?.text).toBe('25.000,50 EUR');
    expect(read?.si?.profile?.people[0]?.contribution?.text).toBe('10.000,00 EUR');
    expect(read?.lastLookedAt).toEqual(new Date('2025-02-03T04:05:06.000Z'));
  });

  it('is stored with its identity, name and the two documents, nothing else', () => {
    const record = stored();
    // The entry's `key` must not appear here: it is derived from the identity again on reading.
    // Both lists are sorted, so the order of writing does not matter.
    expect(Object.keys(record).sort()).toEqual(
      ['ad', 'companyName', 'court', 'registerNumber', 'registerType', 'si', 'version'].sort(),
    );
    // An undefined profile has to be left out altogether. A property set to undefined would
    // survive the structured clone and show up among these keys.
    expect(Object.keys(record.ad as object).sort()).toEqual(['openedAt', 'sha256']);
    expect(Object.keys(record.si as object).sort()).toEqual(['openedAt', 'profile', 'sha256']);
  });

  // Each row overrides only some parts of the identity. ' Amtsgericht  Köln ' has to come down to
  // 'Amtsgericht Köln' for the keys to match.
  it.each([
    ['spaces within the parts', { court: ' Amtsgericht  Köln ', registerNumber: '4711 ' }],
    ['the same parts', {}],
  ])('has the same key with %s', (_label, changes) => {
    expect(watchKeyOf({ ...identity, ...changes })).toBe(entry.key);
  });

  it('has another key for another register number', () => {
    expect(watchKeyOf({ ...identity, registerNumber: '4712' })).not.toBe(entry.key);
  });

  it('was last looked at when neither document was opened: never', () => {
    const bare = new WatchedEntry({ ...identity, companyName: entry.companyName });
    expect(bare.lastLookedAt).toBeUndefined();
  });
});

/**
 * Returns unknown because some changes replace the whole record with a list, a text or null.
 */
type Change = (record: Record<string, unknown>) => unknown;
/**
 * This helper and the next two cast without checking. They fit only a record whose SI has a
 * profile with at least one person, as the fixture's does.
 */
const si = (record: Record<string, unknown>) => record.si as Record<string, unknown>;
const siProfile = (record: Record<string, unknown>) =>
  si(record).profile as Record<string, unknown>;
const person = (record: Record<string, unknown>) =>
  (siProfile(record).people as Record<string, unknown>[])[0] as Record<string, unknown>;

describe('a stored record that is not of the watchlist’s shape', () => {
  // The limits are tested one step outside: 2,001 characters against 2,000, 201 people against
  // 200, 63 hash digits against 64. The AD with a profile is a copy of the valid SI, so only its
  // place makes it wrong. '2025-01-02' does parse as a date, but is not the full form that
  // `toISOString` writes.
  it.each<[string, Change]>([
    ['of another version', (record) => ({ ...record, version: 2 })],
    ['without a court', (record) => ({ ...record, court: undefined })],
    ['with an empty name', (record) => ({ ...record, companyName: '' })],
    ['with an overlong name', (record) => ({ ...record, companyName: 'x'.repeat(2_001) })],
    [
      'with a hash in capitals',
      (record) => ({ ...record, ad: { ...(record.ad as object), sha256: 'A'.repeat(64) } }),
    ],
    [
      'with a short hash',
      (record) => ({ ...record, ad: { ...(record.ad as object), sha256: 'a'.repeat(63) } }),
    ],
    ['with an AD that has a profile', (record) => ({ ...record, ad: { ...si(record) } })],
    [
      'with a time that is no ISO time',
      (record) => ({ ...record, ad: { ...(record.ad as object), openedAt: '2025-01-02' } }),
    ],
    [
      'with a time that is no time',
      (record) => ({ ...record, ad: { ...(record.ad as object), openedAt: 'gestern' } }),
    ],
    [
      'with an amount that is text',
      (record) => ({
        ...record,
        si: { ...si(record), profile: { ...siProfile(record), capital: { amount: '25000' } } },
      }),
    ],
    [
      'with an amount that is not finite',
      (record) => ({
        ...record,
        si: {
          ...si(record),
          profile: { ...siProfile(record), capital: { amount: Number.POSITIVE_INFINITY } },
        },
      }),
    ],
    [
      'with a sex the register does not give',
      (record) => ({
        ...record,
        si: {
          ...si(record),
          profile: { ...siProfile(record), people: [{ ...person(record), sex: 'unknown' }] },
        },
      }),
    ],
    [
      'with too many people',
      (record) => ({
        ...record,
        si: {
          ...si(record),
          profile: {
            ...siProfile(record),
            people: Array.from({ length: 201 }, () => person(record)),
          },
        },
      }),
    ],
    [
      'with people that are no list',
      (record) => ({
        ...record,
        si: { ...si(record), profile: { ...siProfile(record), people: { 0: person(record) } } },
      }),
    ],
    ['that is a list', () => [entry]],
    ['that is text', () => 'Rheinufer'],
    ['that is null', () => null],
  ])('is skipped when %s', (_label, change) => {
    expect(readWatchRecord(change(stored()))).toBeUndefined();
  });

  it('is read when only its optional parts are missing', () => {
    // Deleting is fine here because `stored()` hands out a new clone on each call.
    const record = stored();
    delete record.ad;
    delete si(record).profile;
    const read = readWatchRecord(record);
    expect(read?.ad).toBeUndefined();
    expect(read?.si?.profile).toBeUndefined();
    expect(read?.si?.sha256).toBe(entry.si?.sha256);
  });
});
