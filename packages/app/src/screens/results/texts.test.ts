/*
 * Pins the German texts built from a search answer: heading and sub-heading, source line, and the
 * notice about the comparison with the register. The tables set just the fields that matter on top
 * of an empty answer and compare the exact wording, down to quotes and separators. The notice is
 * the exception: it takes a refresh state and three flags instead of an answer.
 */
import {
  RegisterEntry,
  RegisterSearchResponse,
  type RegisterSearchResponseOptions,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  companySearchNotice,
  isStockBased,
  resultsHeading,
  resultsSourceLine,
  resultsSubheading,
} from './texts.js';

/**
 * Rows repeat this one entry to reach a count; duplicates are not merged, so the same entry three
 * times reads "3 Treffer".
 */
const hit = new RegisterEntry({
  id: 'a',
  companyName: 'Muster GmbH',
  court: 'Berlin',
  registerType: 'HRB',
  registerNumber: '1',
});
// A local time, so that the expected text holds in every time zone.
const retrievedAt = new Date(2025, 2, 7, 9, 5);

const answer = (options: Partial<RegisterSearchResponseOptions>) =>
  new RegisterSearchResponse({
    query: { q: 'Muster' },
    results: [],
    source: 'zevovazoza',
    retrievedAt,
    ...options,
  });

describe('heading and sub-heading', () => {
  // An empty partial answer is worded as not complete yet, not as nothing found. A list cut short
  // at 2 hits reads "Mehr als 2", since its length is then a lower bound. A query text that is
  // missing, or not a string such as 7, leaves the quotes empty.
  it.each([
    [
      'no hits, partial',
      { isPartial: true },
      'Noch keine Treffer im Firmenbestand',
      'Für „Muster“ liegt noch kein vollständiges Suchergebnis vor.',
    ],
    ['no hits', {}, 'Keine Treffer', 'Für „Muster“ wurde kein Unternehmen gefunden.'],
    ['three hits', { results: [hit, hit, hit] }, 'Suchergebnisse', '3 Treffer für „Muster“'],
    [
      'hits of an answer cut short',
      { results: [hit, hit], truncated: true },
      'Suchergebnisse',
      'Mehr als 2 Treffer für „Muster“',
    ],
    [
      'one hit without an echoed text',
      { results: [hit], query: {} },
      'Suchergebnisse',
      '1 Treffer für „“',
    ],
    [
      'a text that is not a string',
      { query: { q: 7 } },
      'Keine Treffer',
      'Für „“ wurde kein Unternehmen gefunden.',
    ],
  ] satisfies [string, Partial<RegisterSearchResponseOptions>, string, string][])(
    '%s',
    (_label, options, heading, subheading) => {
      const response = answer(options);
      expect(resultsHeading(response)).toBe(heading);
      expect(resultsSubheading(response)).toBe(subheading);
    },
  );
});

describe('source line', () => {
  // Months count from zero, so `new Date(2025, 2, 7, 9, 5)` reads "07.03.2025 09:05", padded to
  // two digits. A partial answer gets the stock wording even from another source, whose name is
  // then not shown. For the other sources, STALE and HIT read as a stored search and DEVICE as a
  // plain one.
  it.each([
    ['the stock', { source: 'zevovazoza' }, 'Websitebestand · Suche vom 07.03.2025 09:05'],
    [
      'the stock merged with the register',
      { source: 'combined', cacheStatus: 'DEVICE' },
      'Websitebestand & Registerabgleich · Suche vom 07.03.2025 09:05',
    ],
    [
      'a partial answer of another source',
      { source: 'portal.test', isPartial: true },
      'Websitebestand · Suche vom 07.03.2025 09:05',
    ],
    [
      'a stored portal search',
      { source: 'handelsregister.de', cacheStatus: 'STALE' },
      'Gespeicherte Suche vom 07.03.2025 09:05 · handelsregister.de',
    ],
    [
      'a device search',
      { source: 'handelsregister.de', cacheStatus: 'DEVICE' },
      'Suche vom 07.03.2025 09:05 · handelsregister.de',
    ],
    [
      'a direct fetch',
      { source: 'Direktabruf auf diesem Gerät von handelsregister.de', cacheStatus: 'HIT' },
      'Gespeicherte Suche vom 07.03.2025 09:05 · Direktabruf auf diesem Gerät von handelsregister.de',
    ],
  ] satisfies [string, Partial<RegisterSearchResponseOptions>, string][])(
    '%s',
    (_label, options, line) => {
      expect(resultsSourceLine(answer(options))).toBe(line);
    },
  );

  // The partial flag is enough on its own, and the source name is compared with its case: a
  // capital first letter no longer matches.
  it.each([
    [{ source: 'zevovazoza' }, true],
    [{ source: 'combined' }, true],
    [{ source: 'handelsregister.de', isPartial: true }, true],
    [{ source: 'handelsregister.de' }, false],
    [{ source: 'Zevovazoza' }, false],
  ])('%j is stock-based: %j', (options, expected) => {
    expect(isStockBased(answer(options))).toBe(expected);
  });
});

describe('company search notice', () => {
  // The columns are state, partial, has results and stale. "unconfirmed" keeps its own text with
  // all three flags set, so that state goes before the flags. With "idle", partial goes before
  // stale: both set give the stock wording. An answer that is neither partial nor stale gets no
  // notice when idle.
  it.each([
    ['pending', true, false, true, 'Registerabgleich läuft …'],
    ['failed', false, true, false, 'Registerabgleich derzeit nicht möglich.'],
    [
      'deferred',
      false,
      false,
      false,
      'Registerabgleich derzeit nicht möglich. Bitte später erneut suchen.',
    ],
    ['unconfirmed', true, true, true, 'Registerabgleich nicht bestätigt.'],
    ['unobserved', false, true, false, 'Registerabgleich nicht weiter geprüft.'],
    ['idle', true, false, true, 'Websitebestand · noch nicht mit dem Register abgeglichen.'],
    [undefined, false, true, true, 'Gespeicherter Registerabgleich kann überholt sein.'],
    ['idle', false, true, false, ''],
    ['direct_unsupported', false, true, false, ''],
  ] as const)(
    'state %j, partial %j, results %j, stale %j',
    (state, partial, hasResults, stale, text) => {
      expect(companySearchNotice(state, partial, hasResults, stale)).toBe(text);
    },
  );
});
