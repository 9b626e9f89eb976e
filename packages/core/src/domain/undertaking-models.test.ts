/*
 * Checks the company-owner data records: how input texts are normalised, which JSON comes out and
 * which values are refused. Most record cases start from one shared sample built by the helper
 * below and override only the options they are about, so a change to the sample also changes the
 * expected strings further down. Key order and timestamps are compared as exact text, since the
 * submission body is meant to keep both stable.
 */
import { describe, expect, it } from 'vitest';
import {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  RegisterUndertakingFields,
} from './undertaking-models.js';

/**
 * Changes are spread last, so a key given by a case replaces the sample's value, even when that
 * value is undefined. Months in `Date.UTC` count from 0, so the 4 here is May and shows up as "05"
 * in the expected timestamps.
 */
function undertaking(changes: Partial<ConstructorParameters<typeof RegisterUndertaking>[0]> = {}) {
  return new RegisterUndertaking({
    court: 'Amtsgericht München',
    registerType: 'HRB',
    registerNumber: '12345',
    companyName: 'Muster GmbH',
    fields: new RegisterUndertakingFields({
      legalForm: ' Gesellschaft mit beschränkter Haftung ',
      capital: '25.000,00 EUR',
      address: 'Musterstraße 1\n80331 München',
    }),
    warnings: ['Angaben ohne Gewähr.'],
    retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)),
    ...changes,
  });
}

describe('RegisterUndertakingFields', () => {
  it('trims every field and drops blank ones', () => {
    const fields = new RegisterUndertakingFields({
      legalForm: '  GmbH\t',
      capital: '   ',
      registrationDate: '',
      deletionDate: null,
      financialStatementDate: '\n31.12.2023 ',
    });
    expect(fields).toMatchObject({
      legalForm: 'GmbH',
      capital: undefined,
      registrationDate: undefined,
      deletionDate: undefined,
      financialStatementDate: '31.12.2023',
      address: undefined,
    });
  });

  it('writes all six keys in their fixed order, blank ones as null', () => {
    const fields = new RegisterUndertakingFields({ address: ' Hauptstr. 2 ', legalForm: 'AG' });
    // Compared as a string because `toEqual` ignores key order. The address is passed first above
    // yet comes out last: the order is that of the literal in `toJson`, not of the options.
    expect(JSON.stringify(fields.toJson())).toBe(
      '{"legalForm":"AG","capital":null,"registrationDate":null,"deletionDate":null,' +
        '"financialStatementDate":null,"address":"Hauptstr. 2"}',
    );
  });
});

describe('RegisterUndertaking', () => {
  it('gives its identity under the three keys', () => {
    expect(undertaking().identity).toEqual({
      court: 'Amtsgericht München',
      registerType: 'HRB',
      registerNumber: '12345',
    });
  });

  it('writes the submission JSON with its keys in the fixed order', () => {
    // Only the ends of a field are trimmed, so the line break inside the address survives and
    // appears as an escaped \n.
    expect(JSON.stringify(undertaking().toSubmissionJson())).toBe(
      '{"identity":{"court":"Amtsgericht München","registerType":"HRB","registerNumber":"12345"},' +
        '"companyName":"Muster GmbH",' +
        '"fields":{"legalForm":"Gesellschaft mit beschränkter Haftung","capital":"25.000,00 EUR",' +
        '"registrationDate":null,"deletionDate":null,"financialStatementDate":null,' +
        '"address":"Musterstraße 1\\n80331 München"},' +
        '"warnings":["Angaben ohne Gewähr."],' +
        '"retrievedAt":"2024-05-06T07:08:09.010Z"}',
    );
  });

  // The third column is the part below the millisecond. Undefined and 0 both give three fraction
  // digits; 123 ms with 456 µs gives ".123456", and 0 ms with 1 µs gives ".000001".
  it.each([
    [
      'whole seconds keep three fraction digits',
      Date.UTC(2024, 0, 1, 0, 0, 0, 0),
      undefined,
      '2024-01-01T00:00:00.000Z',
    ],
    ['milliseconds only', Date.UTC(2024, 0, 1, 23, 59, 59, 7), 0, '2024-01-01T23:59:59.007Z'],
    [
      'microseconds when not zero',
      Date.UTC(2024, 0, 1, 12, 0, 0, 123),
      456,
      '2024-01-01T12:00:00.123456Z',
    ],
    ['a single microsecond', Date.UTC(2024, 0, 1, 12, 0, 0, 0), 1, '2024-01-01T12:00:00.000001Z'],
  ])('writes retrievedAt: %s', (_label, time, microseconds, expected) => {
    const record = undertaking({
      retrievedAt: new Date(time),
      retrievedAtMicroseconds: microseconds,
    });
    expect(record.toSubmissionJson().retrievedAt).toBe(expected);
  });

  it('drops the microseconds of the old instant when a copy gets a new retrievedAt', () => {
    const record = undertaking({ retrievedAtMicroseconds: 250 });
    // The sample's 10 ms plus 250 µs give ".010250"; a copy that leaves `retrievedAt` alone keeps
    // both parts.
    expect(record.with({ stale: true }).toSubmissionJson().retrievedAt).toBe(
      '2024-05-06T07:08:09.010250Z',
    );
    // `with` tests whether the key is present, so `retrievedAt` on its own resets the microseconds
    // to 0.
    expect(
      record.with({ retrievedAt: new Date(Date.UTC(2024, 4, 7)) }).toSubmissionJson().retrievedAt,
    ).toBe('2024-05-07T00:00:00.000Z');
    expect(record.retrievedAtMicroseconds).toBe(250);
  });

  it('keeps its warnings apart from the caller and frozen', () => {
    const warnings = ['a'];
    const record = undertaking({ warnings });
    // The constructor copies the iterable before freezing it, so this late push reaches only the
    // caller's array, which itself stays unfrozen.
    warnings.push('b');
    expect(record.warnings).toEqual(['a']);
    expect(Object.isFrozen(record.warnings)).toBe(true);
    const json = record.toSubmissionJson();
    // An identity check: the body gets its own array, so editing it cannot touch the record.
    expect(json.warnings).not.toBe(record.warnings);
  });

  it('defaults the optional parts', () => {
    const record = new RegisterUndertaking({
      court: 'c',
      registerType: 'HRA',
      registerNumber: '1',
      companyName: 'x',
      retrievedAt: new Date(0),
    });
    expect(record).toMatchObject({
      warnings: [],
      stale: false,
      notice: undefined,
      receivedAt: undefined,
    });
    expect(record.fields.toJson()).toEqual({
      legalForm: null,
      capital: null,
      registrationDate: null,
      deletionDate: null,
      financialStatementDate: null,
      address: null,
    });
  });

  // The range is 0 to 999, so 1000 is the first value too large.
  it.each([
    ['an empty company name', { companyName: '' }, TypeError],
    ['a blank company name', { companyName: ' \n ' }, TypeError],
    ['microseconds of 1000', { retrievedAtMicroseconds: 1000 }, RangeError],
    ['negative microseconds', { retrievedAtMicroseconds: -1 }, RangeError],
  ])('refuses %s', (_label, changes, error) => {
    expect(() => undertaking(changes)).toThrow(error);
  });

  it('carries a fetch result', () => {
    const record = undertaking();
    // `toEqual` ignores the class, so a plain object literal can stand for the expected result.
    expect(
      new RegisterUndertakingFetchResult({ undertaking: record, fetchedDirectly: true }),
    ).toEqual({ undertaking: record, fetchedDirectly: true });
  });
});
