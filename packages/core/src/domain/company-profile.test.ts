/*
 * Checks the text forms of amounts, addresses, registrations and capital, and the emptiness flag
 * of an address. Amounts are compared with the runtime's own formatter, while the record texts are
 * compared with literals written out in the tables. Nothing is shared between cases except that
 * formatter, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  formatGermanAmount,
  RegisterCompanyAddress,
  RegisterCompanyCapital,
  RegisterCompanyRegistration,
} from './company-profile.js';

// The runtime's own German number format (ICU) is the independent judge of ours.
const icu = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

describe('formatGermanAmount', () => {
  // 999.99 and 1000 sit on either side of the first grouping point. 0.004 rounds to "0,00". A
  // negative that rounds to zero would not fit here: ours drops its sign, Intl keeps it.
  it.each([
    0, 1, 12.5, 999.99, 1000, 25_000, 2500.5, 1_000_000, 123_456_789.01, -1234.5, 0.004,
    999_999_999_999_999,
  ])('%s is written as German bookkeeping writes it', (amount) => {
    expect(formatGermanAmount(amount)).toBe(icu.format(amount));
  });
});

describe('the small records', () => {
  it.each<[string, RegisterCompanyAddress, string, boolean]>([
    [
      'a full address',
      new RegisterCompanyAddress({
        street: 'Hohe Straße',
        houseNumber: '1 a',
        postalCode: '50667',
        city: 'Köln',
      }),
      'Hohe Straße 1 a, 50667 Köln',
      false,
    ],
    [
      'a street without number',
      new RegisterCompanyAddress({ street: 'Am Markt', city: 'Ulm' }),
      'Am Markt, Ulm',
      false,
    ],
    ['only the postal code', new RegisterCompanyAddress({ postalCode: '10115' }), '10115', false],
    ['nothing', new RegisterCompanyAddress(), '', true],
  ])('an address with %s reads "%s"', (_label, address, text, empty) => {
    // Missing parts must leave no stray space or comma behind, so "Am Markt" and "Ulm" give "Am
    // Markt, Ulm".
    expect([address.text, address.isEmpty]).toEqual([text, empty]);
  });

  it.each<[RegisterCompanyRegistration, string]>([
    [
      new RegisterCompanyRegistration({
        court: 'Amtsgericht Köln',
        registerType: 'HRB',
        registerNumber: '4711',
      }),
      'Amtsgericht Köln, HRB 4711',
    ],
    [
      new RegisterCompanyRegistration({ registerType: 'HRA', registerNumber: '8150 B' }),
      'HRA 8150 B',
    ],
    [new RegisterCompanyRegistration({ court: 'D2601' }), 'D2601'],
  ])('a registration reads "%s"', (registration, text) => {
    expect(registration.text).toBe(text);
  });

  it('writes a capital with its currency, and refuses an amount that is no number', () => {
    // 25000 becomes "25000.00", then is cut from the right into "000" and "25".
    expect(new RegisterCompanyCapital({ amount: 25_000, currency: 'EUR' }).text).toBe(
      '25.000,00 EUR',
    );
    expect(new RegisterCompanyCapital({ amount: 25_000 }).text).toBe('25.000,00');
    // The constructor throws, so it has to run inside a function that expect calls.
    expect(() => new RegisterCompanyCapital({ amount: Number.NaN })).toThrow(RangeError);
    expect(() => new RegisterCompanyCapital({ amount: Number.POSITIVE_INFINITY })).toThrow(
      RangeError,
    );
  });
});
