/*
 * Pins down how register service answers are turned into values and failures, and how the client
 * talks to the service over HTTP. The first groups call the parsing helpers directly with literals
 * or raw bytes, so they need no server. The last group runs the client against one loopback server
 * shared by its tests: a test registers a route, makes the call, then checks both the request the
 * server recorded and the result or failure. Clients are collected as they are created and closed
 * after each test, while the server lives until the group ends. A fixed wall clock makes filled-in
 * times predictable.
 */
import { createHash } from 'node:crypto';

import { ServiceStandIn, type StandInAnswer, expectFailure } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
} from '../domain/register-models.js';
import { RegisterCacheRequest } from '../domain/register-documents.js';
import { registerSettings } from '../domain/register-settings.js';
import type { Clock } from '../platform/clock.js';
import { RegisterApiClient } from './register-api-client.js';
import {
  _appReceivedTime,
  _asObjectMap,
  _decodeJsonResponse,
  _errorFromResponse,
  _identityParameters,
  _nullableString,
  _parseRegisterEntry,
  _parseTimestamp,
  readProvenance,
  _sourceVerification,
  _string,
  _utcAppTimestamp,
  _websiteDocumentDate,
} from './service-answers.js';

/**
 * TextEncoder can emit nothing but well-formed UTF-8, so cases that need malformed input must use
 * the bytes helper below instead.
 */
const encode = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * A hex SHA-256 digest gives 64 lower-case hex characters, the form the filed document list
 * demands of an id. Equal seeds give equal ids, so a test can repeat an id on purpose.
 */
const documentId = (seed: string) => createHash('sha256').update(seed).digest('hex');

/**
 * Months count from zero in Date.UTC, so this is 2030-01-02T03:04:05.006Z. The distinct parts,
 * down to the milliseconds, make a swapped or dropped one show up in a comparison.
 */
const fixedNow = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
/**
 * Each call hands out a new Date, because Date is mutable and a caller changing a shared one would
 * shift the time for later tests. Just the wall clock is frozen; monotonicMs keeps running, so
 * elapsed time can still be measured.
 */
const fixedClock: Clock = { now: () => new Date(fixedNow), monotonicMs: () => performance.now() };

// ---------------------------------------------------------------------------------------------
// Readers

describe('tolerant readers', () => {
  // An empty string is a legal JSON key and has to survive, so a reader must not drop keys by
  // truthiness.
  it('reads a JSON object as a map of its keys and leaves everything else empty', () => {
    const nested = { deep: [1, 2] };
    const map = _asObjectMap({ a: 1, b: nested, '': 'empty key' });
    expect([...map.keys()]).toEqual(['a', 'b', '']);
    // toBe compares identity: nested values are passed through as they are, not cloned.
    expect(map.get('b')).toBe(nested);
    // Arrays and null both report typeof "object", so a plain typeof test would let them through.
    // They have to end up as an empty map just like text or numbers.
    for (const other of [[1, 2], 'text', 12, true, null, undefined]) {
      expect(_asObjectMap(other).size).toBe(0);
    }
  });

  // The fallback stands in for undefined, null and the empty string, but not for a blank or for
  // false. That rules out a simple truthiness test: false with fallback 'x' must give 'false'.
  // Without a fallback the result is '' rather than undefined, so callers get a string in every
  // case here.
  it.each([
    { value: 12, fallback: undefined, expected: '12' },
    { value: -1.5, fallback: undefined, expected: '-1.5' },
    { value: true, fallback: undefined, expected: 'true' },
    { value: false, fallback: 'x', expected: 'false' },
    { value: 'Muster GmbH', fallback: 'x', expected: 'Muster GmbH' },
    { value: ' ', fallback: 'x', expected: ' ' },
    { value: '', fallback: 'x', expected: 'x' },
    { value: '', fallback: undefined, expected: '' },
    { value: undefined, fallback: 'x', expected: 'x' },
    { value: null, fallback: 'x', expected: 'x' },
  ])('_string($value, $fallback) is $expected', ({ value, fallback, expected }) => {
    expect(_string(value, fallback)).toBe(expected);
  });

  // The counterpart without a fallback: an empty string counts as absent, while 0 and false are
  // real values and become text.
  it.each([
    { value: 0, expected: '0' },
    { value: false, expected: 'false' },
    { value: 'HIT', expected: 'HIT' },
    { value: '', expected: undefined },
    { value: null, expected: undefined },
    { value: undefined, expected: undefined },
  ])('_nullableString($value) is $expected', ({ value, expected }) => {
    expect(_nullableString(value)).toBe(expected);
  });

  // Whole numbers are accepted as a number or as plain signed digits. Converting with Number()
  // alone would be too generous: '3e1' and ' 30' would become 30, '' would become 0 and true would
  // become 1. The twenty-digit value lies beyond the safe integer range, where neighbouring
  // integers can no longer be told apart, and is dropped too.
  it.each([
    { value: 30, expected: 30 },
    { value: '30', expected: 30 },
    { value: '-4', expected: -4 },
    { value: '+7', expected: 7 },
    { value: 0, expected: 0 },
    { value: 30.5, expected: undefined },
    { value: '30.5', expected: undefined },
    { value: '3e1', expected: undefined },
    { value: ' 30', expected: undefined },
    { value: 'dreißig', expected: undefined },
    { value: '', expected: undefined },
    { value: true, expected: undefined },
    { value: null, expected: undefined },
    { value: '99999999999999999999', expected: undefined },
  ])('a retry time of $value is read as $expected', ({ value, expected }) => {
    // The retry time is checked through the whole error mapping, so the value makes the same trip
    // through JSON as in a real answer. An unreadable one leaves the field undefined and does not
    // spoil the rest of the failure.
    const failure = _errorFromResponse({
      status: 429,
      bytes: new TextEncoder().encode(
        JSON.stringify({ error: { code: 'rate_limited', retryAfterSeconds: value } }),
      ),
    });
    expect(failure.retryAfterSeconds).toBe(expected);
  });

  // Offsets are subtracted to reach UTC: 07:08:09.123+02:00 is 05:08:09.123Z, and 07:08-0130 is
  // 08:38Z. Seconds may be missing, the offset may lack its colon and a blank may replace the T.
  // Digits after the third fractional one are cut, so .1234567 counts as 123 ms.
  it.each([
    { value: '2024-05-06T07:08:09Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9) },
    { value: '2024-05-06T07:08:09.123+02:00', expected: Date.UTC(2024, 4, 6, 5, 8, 9, 123) },
    { value: '2024-05-06T07:08:09.1234567Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9, 123) },
    { value: '2024-05-06T07:08-0130', expected: Date.UTC(2024, 4, 6, 8, 38) },
    { value: '2024-05-06 07:08:09Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9) },
  ])('_parseTimestamp reads $value', ({ value, expected }) => {
    expect(_parseTimestamp(value)?.getTime()).toBe(expected);
  });

  it('keeps years below 100 as written', () => {
    // Date.UTC would turn the year 99 into 1999.
    expect(_parseTimestamp('0099-03-04T00:00:00Z')?.toISOString()).toBe('0099-03-04T00:00:00.000Z');
    // The strict reader needs the same care with early years as the tolerant one, so both are held
    // to it.
    expect(_utcAppTimestamp('0099-03-04T00:00:00Z')?.toISOString()).toBe(
      '0099-03-04T00:00:00.000Z',
    );
  });

  // The expected value comes from the local-time Date constructor, so the test holds whatever time
  // zone the machine runs in. A literal UTC value would pass in one zone and fail in others.
  it('reads a timestamp without zone as local time', () => {
    expect(_parseTimestamp('2024-05-06T07:08:09')?.getTime()).toBe(
      new Date(2024, 4, 6, 7, 8, 9).getTime(),
    );
  });

  // The last value starts with a complete timestamp and has one Z too many, so matching a prefix
  // is not enough: the whole text must fit. Values that are not text, such as 12, give undefined
  // and do not throw.
  it.each([undefined, null, '', 'gestern', '06.05.2024', 12, '2024-05-06T07:08:09ZZ'])(
    '_parseTimestamp(%s) gives nothing',
    (value) => {
      expect(_parseTimestamp(value)).toBeUndefined();
    },
  );

  // Fractions are decimal places, not a count of milliseconds: .1 means 100 ms and .123456 is cut
  // to 123 ms. The year 2000 has a February 29 because it is divisible by 400, whereas 1900 in the
  // refusals below does not.
  it.each([
    { value: '2024-05-06T07:08:09Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9) },
    { value: '2024-05-06T07:08:09.1Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9, 100) },
    { value: '2024-05-06T07:08:09.123456Z', expected: Date.UTC(2024, 4, 6, 7, 8, 9, 123) },
    { value: '2024-02-29T23:59:59Z', expected: Date.UTC(2024, 1, 29, 23, 59, 59) },
    { value: '2000-02-29T00:00:00Z', expected: Date.UTC(2000, 1, 29) },
  ])('_utcAppTimestamp accepts $value', ({ value, expected }) => {
    expect(_utcAppTimestamp(value)?.getTime()).toBe(expected);
  });

  // This format is deliberately narrower than that of _parseTimestamp: +00:00 names the same
  // instant as Z and is still refused, as is a seventh fractional digit. Calendar and clock ranges
  // need an explicit check, because Date.UTC rolls over silently: February 30 of 2024 would become
  // March 1, and hour 24 the next day.
  it.each([
    { label: 'a zone offset', value: '2024-05-06T07:08:09+00:00' },
    { label: 'a seventh fractional digit', value: '2024-05-06T07:08:09.1234567Z' },
    { label: 'February 30', value: '2024-02-30T00:00:00Z' },
    { label: 'February 29 of 2023', value: '2023-02-29T00:00:00Z' },
    { label: 'February 29 of 1900', value: '1900-02-29T00:00:00Z' },
    { label: 'hour 24', value: '2024-05-06T24:00:00Z' },
    { label: 'minute 60', value: '2024-05-06T07:60:00Z' },
    { label: 'second 60', value: '2024-05-06T07:08:60Z' },
    { label: 'month 13', value: '2024-13-01T00:00:00Z' },
    { label: 'day 0', value: '2024-05-00T00:00:00Z' },
    { label: 'a blank for T', value: '2024-05-06 07:08:09Z' },
    { label: 'a lower-case z', value: '2024-05-06T07:08:09z' },
    { label: 'no zone', value: '2024-05-06T07:08:09' },
    { label: 'a bare point', value: '2024-05-06T07:08:09.Z' },
    { label: 'a leading blank', value: ' 2024-05-06T07:08:09Z' },
    { label: 'a trailing line break', value: '2024-05-06T07:08:09Z\n' },
    { label: 'no seconds', value: '2024-05-06T07:08Z' },
    { label: 'Arabic-Indic digits', value: '٢٠٢٤-05-06T07:08:09Z' },
    { label: 'a number', value: 1_715_000_000_000 },
    { label: 'nothing', value: undefined },
  ])('_utcAppTimestamp refuses $label', ({ value }) => {
    expect(_utcAppTimestamp(value)).toBeUndefined();
  });

  // Provenance decides whether the receipt time matters at all. For other origins even an
  // unreadable value gives undefined, while for app_submission a value that fails the strict
  // format is an error.
  it('asks for a strict receipt time only from app submissions', async () => {
    expect(_appReceivedTime('kaputt', 'website_archive')).toBeUndefined();
    expect(_appReceivedTime(undefined, undefined)).toBeUndefined();
    expect(_appReceivedTime('2024-05-06T07:08:09Z', 'app_submission')?.getTime()).toBe(
      Date.UTC(2024, 4, 6, 7, 8, 9),
    );
    // The call is wrapped in a function because _appReceivedTime throws synchronously. Called
    // directly as an argument, it would throw before expectFailure could catch anything.
    const failure = await expectFailure(() =>
      _appReceivedTime('2024-05-06T07:08:09+01:00', 'app_submission'),
    );
    expect(failure.code).toBe('api_protocol_error');
    expect(failure.message).toBe(
      'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.',
    );
  });

  // A claim of true is lowered to false for website_archive and app_submission, whatever the
  // service says. Otherwise the booleans and the exact lower-case words are read as they are, and
  // anything else gives undefined, which keeps "not stated" apart from "not verified".
  it.each([
    { value: true, provenance: 'website_archive', expected: false },
    { value: 'true', provenance: 'app_submission', expected: false },
    { value: true, provenance: 'official_fetch', expected: true },
    { value: 'true', provenance: undefined, expected: true },
    { value: false, provenance: 'official_fetch', expected: false },
    { value: 'false', provenance: undefined, expected: false },
    { value: 'TRUE', provenance: undefined, expected: undefined },
    { value: 1, provenance: undefined, expected: undefined },
    { value: undefined, provenance: 'official_fetch', expected: undefined },
  ])('_sourceVerification($value, $provenance) is $expected', ({ value, provenance, expected }) => {
    expect(_sourceVerification(value, provenance)).toBe(expected);
  });

  // A date comes back just when three conditions meet: the type is CD, the provenance is
  // website_archive or app_submission, and the text is a real day in the form YYYY-MM-DD. So
  // 2024-02-29 passes, while 2023-02-29 does not exist and 2024-2-9 lacks its leading zeros.
  it.each([
    { value: '2024-02-29', type: 'CD', provenance: 'website_archive', expected: '2024-02-29' },
    { value: '2024-02-29', type: 'CD', provenance: 'app_submission', expected: '2024-02-29' },
    { value: '2024-02-29', type: 'CD', provenance: 'official_fetch', expected: undefined },
    { value: '2024-02-29', type: 'AD', provenance: 'website_archive', expected: undefined },
    { value: '2023-02-29', type: 'CD', provenance: 'website_archive', expected: undefined },
    { value: '2024-2-9', type: 'CD', provenance: 'website_archive', expected: undefined },
  ])(
    '_websiteDocumentDate($value, $type, $provenance)',
    ({ value, type, provenance, expected }) => {
      expect(_websiteDocumentDate(value, type, provenance)?.toString()).toBe(expected);
    },
  );

  // Matching is exact, with no trimming and no change of case, so a near miss counts as unknown.
  // 'mixed' is no origin of a single document; it has meaning for a whole list, as the list
  // provenance cases further down show.
  it.each([
    { value: 'website_archive', expected: 'website_archive' },
    { value: 'official_fetch', expected: 'official_fetch' },
    { value: 'app_submission', expected: 'app_submission' },
    { value: 'mixed', expected: undefined },
    { value: 'device_direct', expected: undefined },
    { value: 'App_Submission', expected: undefined },
    { value: ' app_submission', expected: undefined },
    { value: true, expected: undefined },
  ])('provenance $value reads as $expected', ({ value, expected }) => {
    expect(readProvenance(value)).toBe(expected);
  });

  // Blanks around the court must stay in place here, unlike in the search request, where the court
  // filter is trimmed. The pairs are compared as a sequence, so their order is part of the
  // expectation.
  it('takes the identity parameters as they stand', () => {
    const entry = new RegisterEntry({
      id: 'x',
      companyName: 'Muster GmbH',
      court: ' Amtsgericht München ',
      registerType: 'HRB',
      registerNumber: '12345 B',
    });
    expect([..._identityParameters(entry)]).toEqual([
      ['court', ' Amtsgericht München '],
      ['register_type', 'HRB'],
      ['register_number', '12345 B'],
    ]);
  });
});

describe('search entries', () => {
  it('reads every field of an entry', () => {
    // The portal origin is set to match the status address below, and the test then expects that
    // address back unchanged as officialStatusUrl.
    const settings = registerSettings({ portalOrigin: 'https://portal.test' });
    const statusUrl = 'https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=BY&Typ=info';
    const entry = _parseRegisterEntry(
      {
        id: 'svc-1',
        companyName: 'Muster GmbH',
        court: 'München',
        registerType: 'HRB',
        registerNumber: 12345,
        seat: 'München',
        status: 'aktuell',
        availableDocuments: ['AD', 5, 'VÖ'],
        officialUrl: 'https://portal.test/x',
        dataSource: 'zevovazoza',
        dataUpdatedAt: '2024-05-06',
        documentAvailability: {
          status: 'region_unavailable',
          region: 'Bayern',
          message: 'Für Bayern nicht verfügbar.',
          statusUrl,
        },
      },
      settings,
    );
    // Display values are turned into text without losing the entry: the number 12345 becomes
    // '12345', and the 5 among the markers becomes '5'. dataUpdatedAt stays the text it was and is
    // not parsed into a date.
    expect(entry).toMatchObject({
      id: 'svc-1',
      companyName: 'Muster GmbH',
      court: 'München',
      registerType: 'HRB',
      registerNumber: '12345',
      seat: 'München',
      status: 'aktuell',
      availableDocuments: ['AD', '5', 'VÖ'],
      officialUrl: 'https://portal.test/x',
      dataSource: 'zevovazoza',
      dataUpdatedAt: '2024-05-06',
    });
    // Actions are derived from the markers in their given order. AD has a label of its own, while
    // the other two show the marker itself, so an unfamiliar marker still yields a usable action.
    expect(entry.documentActions.map((action) => [action.documentType, action.label])).toEqual([
      ['AD', 'Aktueller Abdruck'],
      ['5', '5'],
      ['VÖ', 'VÖ'],
    ]);
    expect(entry.documentAvailability?.region).toBe('Bayern');
    expect(entry.documentAvailability?.officialStatusUrl).toBe(statusUrl);
  });

  // One bad entry must not cost the user the whole result list, so wrong shapes fall back to empty
  // values. The text 'AD' in place of a list is not treated as a list of one, and an empty
  // dataSource counts as missing.
  it('never fails on a broken entry', () => {
    for (const value of [null, 'text', [1], { availableDocuments: 'AD', dataSource: '' }]) {
      const entry = _parseRegisterEntry(value);
      expect(entry.id).toBe('');
      expect(entry.availableDocuments).toEqual([]);
      expect(entry.documentActions).toEqual([]);
      expect(entry.dataSource).toBeUndefined();
      expect(entry.documentAvailability).toBeUndefined();
    }
  });

  // A notice needs the exact status plus a region and a message that are both non-empty. If one is
  // lacking, the whole notice is dropped; a half-filled one is not passed on.
  it.each([
    {
      label: 'complete',
      value: { status: 'region_unavailable', region: 'Bayern', message: 'm' },
      present: true,
    },
    {
      label: 'another status',
      value: { status: 'unavailable', region: 'Bayern', message: 'm' },
      present: false,
    },
    { label: 'no region', value: { status: 'region_unavailable', message: 'm' }, present: false },
    {
      label: 'an empty message',
      value: { status: 'region_unavailable', region: 'Bayern', message: '' },
      present: false,
    },
    { label: 'not an object', value: 'region_unavailable', present: false },
  ])('availability notice: $label', ({ value, present }) => {
    const availability = _parseRegisterEntry({ documentAvailability: value }).documentAvailability;
    expect(availability !== undefined).toBe(present);
    // The status address is optional: without it the notice still exists and just has no
    // statusUrl.
    if (availability !== undefined) {
      expect(availability.status).toBe('region_unavailable');
      expect(availability.statusUrl).toBeUndefined();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Decoding and the error object

describe('decoding and error answers', () => {
  // Decoding has to be strict, not just the parsing. With a lenient decoder, the overlong slash
  // and the surrogate would turn into replacement characters inside quotation marks, and the
  // result would be valid JSON. The remaining cases would fail in the parser anyway.
  it.each([
    { label: 'a lone continuation byte', body: bytes(0x7b, 0x80, 0x7d) },
    { label: 'an overlong slash', body: bytes(0x22, 0xc0, 0xaf, 0x22) },
    { label: 'an encoded surrogate', body: bytes(0x22, 0xed, 0xa0, 0x80, 0x22) },
    { label: 'a cut-off sequence', body: bytes(0x22, 0xc3) },
    { label: 'broken JSON', body: encode('{"results": [}') },
    { label: 'an empty body', body: new Uint8Array(0) },
  ])('refuses $label as no valid JSON answer', async ({ body }) => {
    // Decoding and parsing errors end in the same code and message, so callers need not tell the
    // two apart.
    const failure = await expectFailure(() => _decodeJsonResponse({ bytes: body }));
    expect(failure.code).toBe('api_protocol_error');
    expect(failure.message).toBe('Der Server hat keine gültige JSON-Antwort geliefert.');
  });

  // Valid JSON of the wrong shape is no decoding failure: it gives an empty map, and the endpoint
  // then decides what it misses. For a repeated key the last value wins, as in JSON.parse.
  it('reads JSON that is not an object as an empty map, and duplicate keys by their last value', () => {
    expect(_decodeJsonResponse({ bytes: encode('[1,2]') }).size).toBe(0);
    expect(_decodeJsonResponse({ bytes: encode('{"a":1,"a":2}') }).get('a')).toBe(2);
    expect(_decodeJsonResponse({ bytes: encode('{"ä":"ö"}') }).get('ä')).toBe('ö');
  });

  // Codes are lower-cased before they are compared, so CACHE_MISS becomes cache_miss and
  // Service_Unavailable still finds its fixed text. A missing or empty code becomes api_error. The
  // message is the fixed text where the code has one, else the service's own, else a general
  // sentence; the rows generated from pairs send 'vom Server' to prove that the fixed text wins.
  it.each([
    {
      label: 'CACHE_MISS in capitals with a text retry-after',
      status: 404,
      body: '{"error":{"code":"CACHE_MISS","retryAfterSeconds":"30"}}',
      expected: {
        code: 'cache_miss',
        message: 'Der Server konnte die Anfrage nicht verarbeiten.',
        retryAfterSeconds: 30,
        statusCode: 404,
      },
    },
    {
      label: 'a service message',
      status: 409,
      body: '{"error":{"code":"undertaking_fresh_submission_exists","message":"Schon da."}}',
      expected: {
        code: 'undertaking_fresh_submission_exists',
        message: 'Schon da.',
        retryAfterSeconds: undefined,
        statusCode: 409,
      },
    },
    {
      label: 'no code',
      status: 500,
      body: '{"error":{"message":"Eigene Meldung","retryAfterSeconds":12}}',
      expected: {
        code: 'api_error',
        message: 'Eigene Meldung',
        retryAfterSeconds: 12,
        statusCode: 500,
      },
    },
    {
      label: 'an empty code and a fractional retry-after',
      status: 500,
      body: '{"error":{"code":"","retryAfterSeconds":1.5}}',
      expected: {
        code: 'api_error',
        message: 'Der Server konnte die Anfrage nicht verarbeiten.',
        retryAfterSeconds: undefined,
        statusCode: 500,
      },
    },
    ...(
      [
        [
          'company_search_unavailable',
          'Der Firmenbestand auf Zevovazoza ist derzeit nicht verfügbar.',
        ],
        [
          'website_archive_unavailable',
          'Der Dokumentbestand auf Zevovazoza ist derzeit nicht verfügbar.',
        ],
        [
          'cache_unavailable',
          'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
        ],
        ['Service_Unavailable', 'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.'],
        [
          'document_provenance_invalid',
          'Das gespeicherte Dokument konnte nicht sicher zugeordnet werden.',
        ],
      ] as const
    ).map(([code, message]) => ({
      label: `the fixed text of ${code}`,
      status: 503,
      body: JSON.stringify({ error: { code, message: 'vom Server' } }),
      expected: {
        code: code.toLowerCase(),
        message,
        retryAfterSeconds: undefined,
        statusCode: 503,
      },
    })),
  ])('maps $label', ({ status, body, expected }) => {
    const failure = _errorFromResponse({ status, bytes: encode(body) });
    // The four fields are copied into a plain object so that a mismatch shows all of them at once.
    // toEqual treats an undefined property like an absent one.
    expect({
      code: failure.code,
      message: failure.message,
      retryAfterSeconds: failure.retryAfterSeconds,
      statusCode: failure.statusCode,
    }).toEqual(expected);
  });

  // When the body holds no usable error object, the HTTP status is all that is left to report.
  // Undecodable bytes must not surface as api_protocol_error here, since that would hide the
  // status, for example 503.
  it.each([
    { label: 'an HTML page', status: 502, body: encode('<html><body>Bad Gateway</body></html>') },
    { label: 'an error that is text', status: 400, body: encode('{"error":"kaputt"}') },
    { label: 'an error that is a list', status: 400, body: encode('{"error":["kaputt"]}') },
    { label: 'a JSON array', status: 500, body: encode('[{"error":{"code":"x"}}]') },
    { label: 'bytes that are not UTF-8', status: 503, body: bytes(0x7b, 0xff, 0x7d) },
    { label: 'an empty body', status: 504, body: new Uint8Array(0) },
  ])('maps $label to api_http_error', ({ status, body }) => {
    const failure = _errorFromResponse({ status, bytes: body });
    expect(failure.code).toBe('api_http_error');
    expect(failure.message).toBe(`Zevovazoza hat mit HTTP ${status} geantwortet.`);
    expect(failure.statusCode).toBe(status);
  });
});

// ---------------------------------------------------------------------------------------------
// Endpoints over loopback

describe('read endpoints against the stand-in', () => {
  // Assigned in beforeAll, so it is undefined while the describe bodies are being collected. Read
  // it inside tests, hooks or helpers called from them, not at describe level.
  let standIn: ServiceStandIn;
  const clients: RegisterApiClient[] = [];
  // Create clients through this helper so that afterEach can close them. The options are spread
  // after the clock, so a test may replace the clock as well as add settings or a time limit.
  const client = (options: ConstructorParameters<typeof RegisterApiClient>[1] = {}) => {
    const created = new RegisterApiClient(standIn.baseUrl, { clock: fixedClock, ...options });
    clients.push(created);
    return created;
  };
  // Shared by several tests, which is fine as long as none changes it. Its id does not appear in
  // the request parameters: the service is asked by court, register type and register number.
  const entry = new RegisterEntry({
    id: 'e1',
    companyName: 'Muster GmbH',
    court: 'Amtsgericht München',
    registerType: 'HRB',
    registerNumber: '12345',
  });

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  // splice(0) empties the array and returns what was in it, so a client from one test is not
  // closed again after the next. It runs after failed tests too, which keeps open connections from
  // piling up.
  afterEach(() => {
    for (const created of clients.splice(0)) created.close();
  });

  describe('search', () => {
    // The blanks are there on purpose. The request checked below carries the search text with its
    // blanks, the court trimmed to 'München', and no register type at all, because a blank filter
    // counts as not set.
    const query = new RegisterSearchQuery({
      query: ' Muster GmbH ',
      registerType: ' ',
      court: ' München ',
      includeClosed: true,
    });
    // Each answer is registered for one use, so a leftover route does not serve the next test. A
    // test that makes two calls registers two answers.
    const route = (answer: StandInAnswer) =>
      standIn.route('GET', '/api/v1/registers/search', answer, { times: 1 });

    it('asks for the stored stock with the query parameters and reads the answer', async () => {
      route(
        ServiceStandIn.json({
          query: { q: 'Muster GmbH', page: 1 },
          results: [{ id: 'svc-1', companyName: 'Muster GmbH', availableDocuments: ['AD', 'DK'] }],
          source: 'zevovazoza',
          retrievedAt: '2024-05-06T07:08:09.5+02:00',
          cacheStatus: 'HIT',
          refreshStatus: 'idle',
          cacheVersion: 7,
          isPartial: true,
          truncated: true,
        }),
      );
      const response = await client().search(query);
      // The server is shared and its request list grows across tests, so the request just made is
      // the last one.
      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('GET');
      expect(request.path).toBe('/api/v1/registers/search');
      // Pairs in a list check order and repetition too, and show that no register type parameter
      // was sent. cache_only is added by the client, since the query object does not set it.
      expect(request.query).toEqual([
        ['q', ' Muster GmbH '],
        ['court', 'München'],
        ['include_closed', 'true'],
        ['cache_only', 'true'],
      ]);
      expect(request.header('accept')).toBe('application/json, application/pdf, application/xml');
      expect(response).toMatchObject({
        query: { q: 'Muster GmbH', page: 1 },
        source: 'zevovazoza',
        cacheStatus: 'HIT',
        refreshStatus: 'idle',
        cacheVersion: '7',
        isPartial: true,
        truncated: true,
        deviceOnly: false,
      });
      // 07:08:09.5 at +02:00 is 05:08:09 UTC plus 500 ms.
      expect(response.retrievedAt.getTime()).toBe(Date.UTC(2024, 4, 6, 5, 8, 9, 500));
      expect(response.results.map((result) => [result.id, result.availableDocuments])).toEqual([
        ['svc-1', ['AD', 'DK']],
      ]);
    });

    // These flags count just as real booleans, unlike the verification flag, which also accepts
    // the text 'true'. The unreadable time falls back to the client's clock, which is why the
    // fixed clock matters here, and the missing source comes from the host label in the settings.
    it('reads the text true as not partial, 1 as not truncated, and fills source and time', async () => {
      route(
        ServiceStandIn.json({ results: [], isPartial: 'true', truncated: 1, retrievedAt: 'bald' }),
      );
      const settings = registerSettings({ portalHostLabel: 'portal.test' });
      const response = await client({ settings }).search(query);
      expect(response.isPartial).toBe(false);
      expect(response.truncated).toBe(false);
      expect(response.source).toBe('portal.test');
      expect(response.retrievedAt.getTime()).toBe(fixedNow.getTime());
      expect(response.query).toEqual({});
      expect(response.cacheStatus).toBeUndefined();
    });

    // Without a results list there is nothing to show, so the whole answer is refused, in contrast
    // to a broken single entry. The echoed query nested 100,000 levels deep must end in the same
    // ordinary failure, not in an exhausted call stack.
    it.each([
      { label: 'results that are an object', body: '{"results":{"0":{}}}' },
      { label: 'results that are text', body: '{"results":"[]"}' },
      { label: 'no results', body: '{"source":"zevovazoza"}' },
      { label: 'a JSON array', body: '[{"results":[]}]' },
      {
        label: 'an echo nested too deep',
        body: `{"results":[],"query":{"q":${ServiceStandIn.nestedJsonText(100_000)}}}`,
      },
    ])('refuses $label', async ({ body }) => {
      route(ServiceStandIn.jsonText(body));
      const failure = await expectFailure(client().search(query));
      expect(failure.code).toBe('api_protocol_error');
      expect(failure.message).toBe('Der Server hat eine ungültige Suchantwort geliefert.');
    });

    // The same depth in a field of one entry is tolerated: turning it into text must not overflow
    // the stack and take the other results along.
    it('keeps a deeply nested display value from breaking the entry', async () => {
      route(
        ServiceStandIn.jsonText(
          `{"results":[{"id":"x","seat":${ServiceStandIn.nestedJsonText(100_000)}}]}`,
        ),
      );
      const response = await client().search(query);
      expect(response.results[0]?.id).toBe('x');
    });

    it('maps an error object and an HTML error page', async () => {
      route(ServiceStandIn.error(404, { code: 'CACHE_MISS', retryAfterSeconds: '30' }));
      const miss = await expectFailure(client().search(query));
      expect([miss.code, miss.message, miss.retryAfterSeconds, miss.statusCode]).toEqual([
        'cache_miss',
        'Der Server konnte die Anfrage nicht verarbeiten.',
        30,
        404,
      ]);

      route(
        ServiceStandIn.respond('<html>Bad Gateway</html>', {
          status: 502,
          headers: [['Content-Type', 'text/html']],
        }),
      );
      const gateway = await expectFailure(client().search(query));
      expect([gateway.code, gateway.message, gateway.statusCode]).toEqual([
        'api_http_error',
        'Zevovazoza hat mit HTTP 502 geantwortet.',
        502,
      ]);
    });

    it('refuses a body that is not UTF-8', async () => {
      // Apart from the byte 0xff inside a quoted value this is well-formed JSON, so the failure
      // can come from the strict decoding alone. The message is that of the decoder, not that of
      // the search check.
      route(ServiceStandIn.jsonText(bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d)));
      const failure = await expectFailure(client().search(query));
      expect(failure.message).toBe('Der Server hat keine gültige JSON-Antwort geliefert.');
    });

    it('maps a broken connection to api_network_error with the transport text as detail', async () => {
      route(ServiceStandIn.closeBeforeHeader());
      const failure = await expectFailure(client().search(query));
      expect(failure.code).toBe('api_network_error');
      expect(failure.message).toBe('Der Zevovazoza-Server ist derzeit nicht erreichbar.');
      // The beginning alone is compared, because the transport may append more to its text.
      expect(failure.detail?.startsWith('Connection closed before full header was received')).toBe(
        true,
      );
    });

    it('gives up after the time limit and does not leave the connection open', async () => {
      route(ServiceStandIn.noAnswer());
      const failure = await expectFailure(client({ timeoutMs: 60 }).search(query));
      expect(failure.code).toBe('api_timeout');
      expect(failure.message).toBe('Der Zevovazoza-Server antwortet derzeit zu langsam.');
      // Waiting for the server to see the connection end proves that the request was really
      // aborted. If the client merely stopped listening, this promise would stay pending and the
      // test would run into its own time limit.
      await standIn.requests.at(-1)!.connectionClosed;
    });

    // Here the status, the headers and the first bytes do arrive, and then the body stalls. A
    // limit that ended with the headers would leave the caller waiting for good.
    it('counts the body into the time limit', async () => {
      route(
        ServiceStandIn.respond([ServiceStandIn.chunk('{"results":'), ServiceStandIn.hold()], {
          contentLength: 'none',
        }),
      );
      const failure = await expectFailure(client({ timeoutMs: 80 }).search(query));
      expect(failure.code).toBe('api_timeout');
      await standIn.requests.at(-1)!.connectionClosed;
    });
  });

  describe('cacheStatus', () => {
    // The cache request is built from an entry and an action; the expected query shows it as
    // document_type AD with kind extract behind the three identity parameters.
    const request = RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('AD'));
    const route = (body: unknown) =>
      standIn.route('GET', '/api/v1/registers/cache-status', ServiceStandIn.json(body), {
        times: 1,
      });

    // An empty object is a valid status answer: missing values are read as MISS and idle, so an
    // unclear state does not pass for a hit.
    it('sends the request parameters and the kind, and reads the defaults', async () => {
      route({});
      const status = await client().cacheStatus(request);
      expect(standIn.requests.at(-1)!.query).toEqual([
        ['court', 'Amtsgericht München'],
        ['register_type', 'HRB'],
        ['register_number', '12345'],
        ['document_type', 'AD'],
        ['kind', 'extract'],
      ]);
      expect(status).toMatchObject({
        cacheStatus: 'MISS',
        refreshStatus: 'idle',
        cacheVersion: undefined,
      });
    });

    it('reads the given values', async () => {
      route({
        cacheStatus: 'STALE',
        refreshStatus: 'pending',
        cacheVersion: 'v9',
        provenance: 'official_fetch',
      });
      expect(await client().cacheStatus(request)).toMatchObject({
        cacheStatus: 'STALE',
        refreshStatus: 'pending',
        cacheVersion: 'v9',
      });
    });

    // The endpoint applies the strict timestamp format to app submissions, so a missing receipt
    // time fails as well. Six fractional digits are the most that pass.
    it.each([
      { label: 'a zone offset', value: '2024-05-06T07:08:09+00:00', passes: false },
      { label: 'a seventh fractional digit', value: '2024-05-06T07:08:09.1234567Z', passes: false },
      { label: 'February 30', value: '2024-02-30T07:08:09Z', passes: false },
      { label: 'hour 24', value: '2024-05-06T24:00:00Z', passes: false },
      { label: 'no value', value: undefined, passes: false },
      { label: 'six fractional digits and Z', value: '2024-05-06T07:08:09.123456Z', passes: true },
    ])(
      'an app submission with $label in serverReceivedAt passes: $passes',
      async ({ value, passes }) => {
        route({ cacheStatus: 'HIT', provenance: 'app_submission', serverReceivedAt: value });
        // The call starts before the branch, so both outcomes come from the same request; the
        // branch merely decides whether to await a value or a failure.
        const asking = client().cacheStatus(request);
        if (passes) {
          expect((await asking).cacheStatus).toBe('HIT');
        } else {
          const failure = await expectFailure(asking);
          expect(failure.code).toBe('api_protocol_error');
          expect(failure.message).toBe(
            'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.',
          );
        }
      },
    );

    // With capitals the provenance is unknown, not an app submission, so the broken receipt time
    // is not looked at. The cache status then takes its default, MISS.
    it('does not check the receipt time of another provenance', async () => {
      route({ provenance: 'App_Submission', serverReceivedAt: 'kaputt' });
      expect((await client().cacheStatus(request)).cacheStatus).toBe('MISS');
    });
  });

  describe('loadFiledDocumentList', () => {
    const route = (body: unknown) =>
      standIn.route(
        'GET',
        '/api/v1/registers/filed-documents',
        typeof body === 'string' ? ServiceStandIn.jsonText(body) : ServiceStandIn.json(body),
        { times: 1 },
      );
    // Two different seeds, because ids within one list must be unique.
    const first = documentId('first');
    const second = documentId('second');

    // Documents in the answer carry little of their own, so the list supplies the rest: identity
    // comes from the entry asked for and cacheStatus from the list. A missing title becomes
    // 'Registerdokument', and nodeId and documentId hold the same id.
    it('asks for the stored list of the entry and reads its documents', async () => {
      route({
        cacheStatus: 'HIT',
        refreshStatus: 'idle',
        cacheVersion: 3,
        retrievedAt: '2024-05-06T07:08:09Z',
        provenance: 'mixed',
        documents: [
          { id: first, title: 'Gesellschaftsvertrag', provenance: 'website_archive' },
          { id: second, provenance: 'app_submission', sourceVerified: false },
        ],
      });
      const list = await client().loadFiledDocumentList(entry);
      expect(standIn.requests.at(-1)!.query).toEqual([
        ['court', 'Amtsgericht München'],
        ['register_type', 'HRB'],
        ['register_number', '12345'],
        ['cache_only', 'true'],
      ]);
      expect(list).toMatchObject({
        cacheStatus: 'HIT',
        refreshStatus: 'idle',
        cacheVersion: '3',
        deviceOnly: false,
        freshFromPortal: false,
      });
      expect(list.retrievedAt?.getTime()).toBe(Date.UTC(2024, 4, 6, 7, 8, 9));
      expect(
        list.documents.map((document) => ({
          title: document.title,
          nodeId: document.nodeId,
          documentId: document.documentId,
          identity: [document.court, document.registerType, document.registerNumber],
          cacheStatus: document.cacheStatus,
          appSubmission: document.appSubmission,
        })),
      ).toEqual([
        {
          title: 'Gesellschaftsvertrag',
          nodeId: first,
          documentId: first,
          identity: ['Amtsgericht München', 'HRB', '12345'],
          cacheStatus: 'HIT',
          appSubmission: false,
        },
        {
          title: 'Registerdokument',
          nodeId: second,
          documentId: second,
          identity: ['Amtsgericht München', 'HRB', '12345'],
          cacheStatus: 'HIT',
          appSubmission: true,
        },
      ]);
    });

    // A mixed list takes website_archive, or app_submission with the boolean false as its
    // verification; the text 'false' is not enough. In an app_submission list every element must
    // meet that second rule. An app_submission element also needs it when the list names no
    // provenance. Otherwise elements are not restricted: 'Mixed' with a capital is unknown, so the
    // official_fetch element that fails under 'mixed' passes there.
    it.each([
      { list: 'mixed', element: 'official_fetch', verified: undefined, passes: false },
      { list: 'mixed', element: undefined, verified: undefined, passes: false },
      { list: 'mixed', element: 'website_archive', verified: true, passes: true },
      { list: 'mixed', element: 'app_submission', verified: false, passes: true },
      { list: 'mixed', element: 'app_submission', verified: 'false', passes: false },
      { list: 'app_submission', element: 'website_archive', verified: undefined, passes: false },
      { list: 'app_submission', element: 'app_submission', verified: false, passes: true },
      { list: 'app_submission', element: 'app_submission', verified: undefined, passes: false },
      { list: 'website_archive', element: 'official_fetch', verified: true, passes: true },
      { list: undefined, element: 'app_submission', verified: true, passes: false },
      { list: undefined, element: 'anything', verified: undefined, passes: true },
      { list: 'Mixed', element: 'official_fetch', verified: undefined, passes: true },
    ])(
      'list provenance $list with an element of $element (verified $verified) passes: $passes',
      async ({ list, element, verified, passes }) => {
        route({
          provenance: list,
          documents: [{ id: first, provenance: element, sourceVerified: verified }],
        });
        // One unclear element rejects the whole list; it is not filtered out, so the caller does
        // not mistake a shortened list for a complete one.
        const loading = client().loadFiledDocumentList(entry);
        if (passes) {
          expect((await loading).documents).toHaveLength(1);
        } else {
          const failure = await expectFailure(loading);
          expect(failure.code).toBe('api_protocol_error');
          expect(failure.message).toBe('Die Herkunft eines Listeneintrags ist unklar.');
        }
      },
    );

    // An id must be exactly 64 lower-case hex characters and occur once. Upper case is refused,
    // not converted. In the repeated case each id is valid by itself, so that row tests uniqueness
    // alone.
    it.each([
      { label: 'upper-case hex', ids: [first.toUpperCase()] },
      { label: '63 characters', ids: [first.slice(1)] },
      { label: '65 characters', ids: [`${first}0`] },
      { label: 'a letter beyond f', ids: [`g${first.slice(1)}`] },
      { label: 'a repeated id', ids: [first, second, first] },
      { label: 'no id', ids: [undefined] },
    ])('refuses ids with $label', async ({ ids }) => {
      route({ documents: ids.map((id) => ({ id })) });
      const failure = await expectFailure(client().loadFiledDocumentList(entry));
      expect(failure.code).toBe('api_protocol_error');
      expect(failure.message).toBe(
        'Die gespeicherte Dokumentenliste enthält keine eindeutigen Dokument-IDs.',
      );
    });

    // A list that is absent differs from one that is empty: the former is a broken answer, the
    // latter a valid result, as the next test shows.
    it.each([
      { label: 'documents that are an object', body: { documents: {} } },
      { label: 'no documents', body: { cacheStatus: 'HIT' } },
      { label: 'a JSON array', body: [] },
    ])('refuses $label', async ({ body }) => {
      route(body);
      const failure = await expectFailure(client().loadFiledDocumentList(entry));
      expect(failure.message).toBe('Der Server hat eine ungültige Dokumentenliste geliefert.');
    });

    it('reads an empty list', async () => {
      route({ documents: [] });
      const list = await client().loadFiledDocumentList(entry);
      expect(list.documents).toEqual([]);
      // Unlike the status endpoint, the list does not fill in MISS, and a missing retrieval time
      // stays undefined instead of being taken from the clock.
      expect(list.cacheStatus).toBeUndefined();
      expect(list.retrievedAt).toBeUndefined();
    });
  });

  // Closing must be repeatable: this client is closed twice here and once more by afterEach.
  it('refuses every call once closed', async () => {
    const closed = client();
    closed.close();
    closed.close();
    // The refusal has to arrive as a rejected promise. An error thrown synchronously would escape
    // before rejects could look at it.
    await expect(closed.search(new RegisterSearchQuery({ query: 'xy' }))).rejects.toThrow(/closed/);
    await expect(closed.loadFiledDocumentList(entry)).rejects.toThrow(/closed/);
  });
});
