// The diagnostic vocabularies, their conversions, the fingerprint, and proof that no body the
// client can build carries anything but fixed words, the version, the platform and a status.
import { describe, expect, it } from 'vitest';
import { registerProgressPhases, type RegisterProgressPhase } from '../domain/register-progress.js';
import { diagnosticBody } from './register-diagnostics-body.js';
import { registerAppVersion } from './register-diagnostics.js';
import {
  DiagnosticAccepted,
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticNotSent,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
  diagnosticDocumentTypes,
  diagnosticDurationBuckets,
  diagnosticErrorCodes,
  diagnosticFormats,
  diagnosticNotSentReasons,
  diagnosticOperations,
  diagnosticPhases,
  type DiagnosticNotSentReason,
  type RegisterDiagnosticEventOptions,
} from '../domain/register-diagnostic-events.js';

// The vocabularies as the protocol lists them, written out here so that the module's own
// lists are checked against them rather than trusted.
const errorCodeWire = [
  'api_network_error',
  'api_timeout',
  'api_http_error',
  'api_protocol_error',
  'company_search_unavailable',
  'website_archive_unavailable',
  'cache_unavailable',
  'service_unavailable',
  'document_provenance_invalid',
  'source_network_error',
  'source_timeout',
  'source_http_error',
  'source_protocol_error',
  'source_region_unavailable',
  'document_download_failed',
  'document_not_found',
  'document_unavailable',
  'document_reference_invalid',
  'document_too_large',
  'document_preview_invalid',
  'preview_failed',
  'tiff_invalid',
  'tiff_unsupported',
  'tiff_limit',
  'save_failed',
  'share_failed',
  'email_unconfirmed',
  'rate_limited',
  'privacy_unavailable',
  'undertaking_unavailable',
  'undertaking_protocol_error',
  'undertaking_upload_unconfirmed',
  'document_submission_invalid',
  'document_submission_unavailable',
  'document_submission_rate_limited',
  'document_submission_busy',
  'document_submission_ticket_expired',
  'document_submission_version_changed',
  'document_submission_hd_immutable',
  'document_submission_unconfirmed',
  'unknown_error',
];

/**
 * Member name to wire word. The order of the entries counts as well, because the values are
 * compared position by position with the module's own list.
 */
const operationWire: Record<string, string> = {
  search: 'search',
  extract: 'extract',
  filedList: 'filed_list',
  filedDocument: 'filed_document',
  cacheRefresh: 'cache_refresh',
  preview: 'preview',
  save: 'save',
  share: 'share',
  email: 'email',
  documentUpload: 'document_upload',
  utCache: 'ut_cache',
  utSource: 'ut_source',
  utUpload: 'ut_upload',
};

/**
 * The keys double as progress phase names: the conversion test looks up its expected word with
 * `phaseWire[phase]`, and another test compares the keys with `registerProgressPhases`. A new
 * phase must therefore be inserted at its progress position, with `other` kept last.
 */
const phaseWire: Record<string, string> = {
  requested: 'requested',
  waitingServer: 'waiting_server',
  receiving: 'receiving',
  validating: 'validating',
  openingPreview: 'opening_preview',
  cacheChecking: 'cache_checking',
  sourceSession: 'source_session',
  sourceMatching: 'source_matching',
  sourceReading: 'source_reading',
  submitting: 'submitting',
  previewRendering: 'preview_rendering',
  other: 'other',
};

const documentTypeWire: Record<string, string> = {
  ad: 'AD',
  cd: 'CD',
  hd: 'HD',
  si: 'SI',
  dk: 'DK',
  ut: 'UT',
  other: 'other',
};

/**
 * The last two words are different cases: `other` is a content type that was given but not
 * recognised, `unknown` is one that was absent or blank.
 */
const formatWire: Record<string, string> = {
  pdf: 'pdf',
  tiff: 'tiff',
  xml: 'xml',
  zip: 'zip',
  other: 'other',
  unknown: 'unknown',
};

/**
 * Two wire words begin with a digit, which an identifier cannot, so their members carry the prefix
 * "from".
 */
const durationWire: Record<string, string> = {
  under5s: 'under5s',
  from5to15s: '5to15s',
  from15to60s: '15to60s',
  over60s: 'over60s',
  unknown: 'unknown',
};

/**
 * The vocabulary objects also carry conversion functions such as `fromCode`; keeping only the
 * string values leaves the members.
 */
const memberEntries = (vocabulary: object): [string, unknown][] =>
  Object.entries(vocabulary).filter(([, value]) => typeof value === 'string');

describe('vocabularies', () => {
  it('lists the 41 error codes in order, each named by its camel-case form', () => {
    expect([...diagnosticErrorCodes]).toEqual(errorCodeWire);
    const members = memberEntries(DiagnosticErrorCode);
    // The loop below can only judge members that exist, so the count is what notices a missing or
    // an extra one.
    expect(members).toHaveLength(41);
    // The expected name is derived from the wire word: each underscore and the letter after it
    // become that letter in upper case, so "api_network_error" gives "apiNetworkError". This ties
    // every name to its own value, which the list comparison above cannot do.
    for (const [name, wire] of members) {
      expect(name).toBe(
        (wire as string).replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase()),
      );
    }
    // Two pairs spelled out, so that the naming rule does not rest on the regular expression
    // alone. The second shows that "hd" becomes "Hd", not "HD".
    expect(DiagnosticErrorCode.apiNetworkError).toBe('api_network_error');
    expect(DiagnosticErrorCode.documentSubmissionHdImmutable).toBe(
      'document_submission_hd_immutable',
    );
  });

  it.each([
    ['operation', DiagnosticOperation, diagnosticOperations, operationWire],
    ['phase', DiagnosticPhase, diagnosticPhases, phaseWire],
    ['document type', DiagnosticDocumentType, diagnosticDocumentTypes, documentTypeWire],
    ['format', DiagnosticFormat, diagnosticFormats, formatWire],
    ['duration bucket', DiagnosticDurationBucket, diagnosticDurationBuckets, durationWire],
  ])('%s members and wire values', (_label, vocabulary, list, expected) => {
    // Comparing objects ignores the order of their keys, so this checks only that names and words
    // belong together; the order is left to the next expectation.
    expect(Object.fromEntries(memberEntries(vocabulary))).toEqual(expected);
    expect([...list]).toEqual(Object.values(expected));
  });

  it('has one phase per progress phase, in the same order, plus other', () => {
    expect(Object.keys(phaseWire)).toEqual([...registerProgressPhases, 'other']);
  });
});

describe('conversions', () => {
  // Each known code maps to itself. The remaining rows show that the match is exact: a different
  // case, a leading blank, an unlisted code, an empty text and an absent one all end as
  // "unknown_error".
  it.each<[string | undefined, string]>([
    ...errorCodeWire.map((code): [string, string] => [code, code]),
    ['document_email_timeout', 'unknown_error'],
    ['API_TIMEOUT', 'unknown_error'],
    [' api_timeout', 'unknown_error'],
    ['', 'unknown_error'],
    [undefined, 'unknown_error'],
  ])('code %j becomes %j', (code, expected) => {
    expect(DiagnosticErrorCode.fromCode(code)).toBe(expected);
  });

  // The rows come from the progress list itself, so a progress phase added without an entry in
  // `phaseWire` gets an expected value of undefined and shows up as a failure here.
  it.each<[RegisterProgressPhase | undefined, string | undefined]>([
    ...registerProgressPhases.map((phase): [RegisterProgressPhase, string | undefined] => [
      phase,
      phaseWire[phase],
    ]),
    [undefined, 'other'],
  ])('progress phase %j becomes %j', (phase, expected) => {
    expect(DiagnosticPhase.fromProgress(phase)).toBe(expected);
  });

  // Markers are matched with their case: "AD" is known, while "ad" falls to "other" just like the
  // unlisted "VO".
  it.each([
    ['AD', 'AD'],
    ['CD', 'CD'],
    ['HD', 'HD'],
    ['SI', 'SI'],
    ['DK', 'DK'],
    ['UT', 'UT'],
    ['VO', 'other'],
    ['ad', 'other'],
    ['other', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('marker %j becomes %j', (marker, expected) => {
    expect(DiagnosticDocumentType.fromMarker(marker)).toBe(expected);
  });

  // Parameters after the semicolon, surrounding blanks and letter case do not matter, but the
  // remaining type must match whole, so "application/pdfx" is "other". With nothing left before
  // the semicolon the result is "unknown".
  it.each([
    ['application/pdf', 'pdf'],
    ['application/PDF; charset=binary', 'pdf'],
    ['  image/tiff  ', 'tiff'],
    ['image/tif', 'tiff'],
    ['application/xml', 'xml'],
    ['text/xml; charset=utf-8', 'xml'],
    ['application/zip', 'zip'],
    ['application/x-zip-compressed', 'zip'],
    ['image/png', 'other'],
    ['application/pdfx', 'other'],
    ['', 'unknown'],
    ['  ; charset=utf-8', 'unknown'],
    [undefined, 'unknown'],
  ])('content type %j becomes %j', (type, expected) => {
    expect(DiagnosticFormat.fromMimeType(type)).toBe(expected);
  });

  // The bounds are not uniform: 5000 and 15000 ms already belong to the higher bucket, while 60000
  // ms still belongs to the lower one. Negative and NaN durations are "unknown", but infinity
  // counts as over 60 seconds.
  it.each([
    [undefined, 'unknown'],
    [-1, 'unknown'],
    [Number.NaN, 'unknown'],
    [0, 'under5s'],
    [4_999, 'under5s'],
    [5_000, '5to15s'],
    [14_999, '5to15s'],
    [15_000, '15to60s'],
    [60_000, '15to60s'],
    [60_001, 'over60s'],
    [Number.POSITIVE_INFINITY, 'over60s'],
  ])('a duration of %s ms becomes %j', (duration, expected) => {
    expect(DiagnosticDurationBucket.fromDuration(duration)).toBe(expected);
  });
});

/**
 * A valid set of options for the tests to vary. Without an argument the `httpStatus` key is still
 * present with the value undefined, which the event must treat as no status.
 */
const sampleOptions = (httpStatus?: number): RegisterDiagnosticEventOptions => ({
  operation: DiagnosticOperation.filedDocument,
  documentType: DiagnosticDocumentType.dk,
  format: DiagnosticFormat.tiff,
  phase: DiagnosticPhase.waitingServer,
  errorCode: DiagnosticErrorCode.apiTimeout,
  httpStatus,
  durationBucket: DiagnosticDurationBucket.from5to15s,
});

const sampleEvent = (httpStatus?: number): RegisterDiagnosticEvent =>
  new RegisterDiagnosticEvent(sampleOptions(httpStatus));

describe('events', () => {
  it('fingerprints by the five words and the status', () => {
    // The client suppresses repeats by this text. The sample's duration bucket does not appear in
    // it, so the same failure with another duration still counts as a repeat within the 30
    // seconds.
    expect(sampleEvent(503)._fingerprint).toBe(
      'filed_document|DK|tiff|waiting_server|api_timeout|503',
    );
    // The last separator stays when there is no status, so the text always has six positions.
    expect(sampleEvent()._fingerprint).toBe('filed_document|DK|tiff|waiting_server|api_timeout|');
    expect(sampleEvent(503)._fingerprint).not.toBe(sampleEvent()._fingerprint);
  });

  // Each row spoils one field of otherwise valid options, so the error can only come from that
  // field.
  it.each([
    ['a company name as operation', { operation: 'Muster GmbH' }],
    ['a register number as document type', { documentType: 'HRB 12345' }],
    ['a file name as format', { format: 'satzung.pdf' }],
    ['a URL as phase', { phase: 'https://example.org/' }],
    ['user text as error code', { errorCode: 'Bitte rufen Sie mich an' }],
    ['an address as duration bucket', { durationBucket: 'Musterstraße 1' }],
    ['a status that is not an integer', { httpStatus: 503.5 }],
    ['a status that is a text', { httpStatus: '503; cookie=abc' }],
  ])('refuses %s', (_label, change) => {
    // The change is spread last so that it replaces the valid value. The cast is needed because
    // the types would already refuse these values; the test is about the check at run time.
    const options = {
      ...sampleOptions(503),
      ...change,
    } as unknown as RegisterDiagnosticEventOptions;
    // When such an object reaches the client, `reportFailure` builds the event again, catches this
    // error and answers with a "not sent" result.
    expect(() => new RegisterDiagnosticEvent(options)).toThrow(TypeError);
  });

  it('tells suppressed reasons from the others', () => {
    const suppressed: DiagnosticNotSentReason[] = [
      'disabled',
      'unsupportedPlatform',
      'duplicate',
      'rateLimited',
      'closed',
    ];
    // Running over the module's full list also proves the negative: each reason outside the five
    // above must report false.
    for (const reason of diagnosticNotSentReasons) {
      expect(new DiagnosticNotSent(reason).suppressed, reason).toBe(suppressed.includes(reason));
    }
    // Pins the number of reasons, so that adding one makes this test fail until someone decides
    // whether it counts as suppressed.
    expect(diagnosticNotSentReasons).toHaveLength(12);
    // The length is right, but the letters are upper case; a report id is accepted here only in
    // the lower-case form of the next line.
    expect(() => new DiagnosticAccepted('A'.repeat(32))).toThrow(TypeError);
    expect(new DiagnosticAccepted('0123456789abcdef0123456789abcdef').status).toBe('accepted');
  });
});

describe('every body the client can build', () => {
  // The allowed words come from the handwritten tables, not from the module's lists that drive the
  // loops below. A wrong word in a list would otherwise be checked against itself.
  const allowed = new Map<string, ReadonlySet<unknown>>([
    ['operation', new Set(Object.values(operationWire))],
    ['documentType', new Set(Object.values(documentTypeWire))],
    ['format', new Set(Object.values(formatWire))],
    ['phase', new Set(Object.values(phaseWire))],
    ['errorCode', new Set(errorCodeWire)],
    ['durationBucket', new Set(Object.values(durationWire))],
  ]);
  const keyOrder = [
    'schemaVersion',
    'appVersion',
    'platform',
    'operation',
    'documentType',
    'format',
    'phase',
    'errorCode',
    'httpStatus',
    'durationBucket',
  ];

  // Plain comparisons: this runs for every one of a quarter million bodies.
  const check = (body: string, status: number | undefined): void => {
    // Puts the whole body into the message, since with this many bodies the failing combination
    // could not be told otherwise.
    const fail = (why: string): never => {
      throw new Error(`${why} in ${body}`);
    };
    const parsed = JSON.parse(body) as Record<string, unknown>;
    // `JSON.parse` keeps these keys in the order of the text, so one comparison of the joined
    // names finds missing, extra and reordered keys.
    if (Object.keys(parsed).join() !== keyOrder.join()) fail('other keys or order');
    // Compact: the text is exactly what a compact writer makes of the parsed value.
    if (body !== JSON.stringify(parsed)) fail('not compact');
    if (parsed.schemaVersion !== 1) fail('schema version');
    // Written out on purpose as a literal: raising `registerAppVersion` requires the same change
    // here.
    if (parsed.appVersion !== '1.0.0+20') fail('version');
    if (parsed.platform !== 'android') fail('platform');
    // A missing status must arrive as null. Were it left undefined, `JSON.stringify` would drop
    // the key and the fixed set of ten keys would be broken.
    if (parsed.httpStatus !== (status ?? null)) fail('status');
    for (const [key, words] of allowed) {
      if (!words.has(parsed[key])) fail(`${key} outside its vocabulary`);
    }
    // Nothing but vocabulary characters, digits and JSON punctuation anywhere in the text.
    if (!/^[A-Za-z0-9_+.:,{}"]+$/.test(body)) fail('unexpected characters');
  };

  it('over every combination of words, without a status', () => {
    let count = 0;
    for (const operation of diagnosticOperations)
      for (const documentType of diagnosticDocumentTypes)
        for (const format of diagnosticFormats)
          for (const phase of diagnosticPhases)
            for (const errorCode of diagnosticErrorCodes) {
              // Rotating through the five buckets avoids five times as many bodies: count 0 takes
              // the first, count 6 the second. Each run over the 41 error codes still meets every
              // bucket. The 5 must follow the size of the bucket list.
              const durationBucket = diagnosticDurationBuckets[count % 5]!;
              const event = new RegisterDiagnosticEvent({
                operation,
                documentType,
                format,
                phase,
                errorCode,
                durationBucket,
              });
              check(diagnosticBody(event, registerAppVersion, 'android'), undefined);
              count += 1;
            }
    // The product is 268,632. It guards against an empty or shortened list, with which the loops
    // would pass while checking little or nothing.
    expect(count).toBe(13 * 7 * 6 * 12 * 41);
  });

  it('with every status a caller may pass and every duration bucket', () => {
    // Both ends are included, giving 200 statuses and, with five buckets each, 1000 bodies; the
    // other words stay those of the sample.
    for (let status = 400; status <= 599; status += 1) {
      for (const durationBucket of diagnosticDurationBuckets) {
        const event = new RegisterDiagnosticEvent({ ...sampleOptions(status), durationBucket });
        check(diagnosticBody(event, registerAppVersion, 'android'), status);
      }
    }
  });
});
