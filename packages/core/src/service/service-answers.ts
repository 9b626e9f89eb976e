/**
 * Reading the service's answers: the response records, strict UTF-8 JSON, the service's error
 * object, the tolerant readers of display fields and the strict ones of provenance, identity,
 * timestamps and ids, stored documents and company-owner records.
 */

import {
  Failure,
  RegisterSourceException,
  apiHttpError,
  registerFailure,
  type FailureText,
} from '../domain/register-failures.js';
import {
  ProvenanceWord,
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  defaultDownloadContentType,
  regionUnavailableStatus,
} from '../domain/register-models.js';
import { RegisterDocumentDate, RegisterDownload } from '../domain/register-documents.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import {
  RegisterUndertaking,
  RegisterUndertakingFields,
  type RegisterUndertakingIdentity,
} from '../domain/undertaking-models.js';
import { decodeUtf8Strict } from '../platform/bytes.js';
import { type HttpResponseHeaders } from '../platform/http.js';

/** The service's endpoints. */
export const registerSearchPath = '/api/v1/registers/search';
export const registerCacheStatusPath = '/api/v1/registers/cache-status';
export const registerFiledDocumentsPath = '/api/v1/registers/filed-documents';
export const registerDocumentPath = '/api/v1/registers/document';
export const registerFiledDocumentPath = '/api/v1/registers/filed-document';
export const registerDocumentEmailPath = '/api/v1/registers/document-email';
export const registerUndertakingPath = '/api/v1/registers/undertaking';

/** Only a 2xx status is an answer. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Query parameters in their order; a `ReadonlyMap<string, string>` is one too. */
export type RegisterQueryParameters = Iterable<readonly [string, string]>;

/** A response whose body has been read completely. */
export interface RegisterServiceResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  readonly bytes: Uint8Array;
  /** The URL the response came from, when known. */
  readonly url?: string | undefined;
}

/** What the document headers say about the document's origin. */
export interface RegisterDocumentMetadata {
  /** The "x-cache" header as given. */
  readonly cacheStatus: string | undefined;
  readonly provenance: string | undefined;
  readonly sourceRetrievedAt: Date | undefined;
  readonly sourceVerified: boolean | undefined;
  readonly documentDate: RegisterDocumentDate | undefined;
  readonly appReportedRetrievedAt: Date | undefined;
  readonly serverReceivedAt: Date | undefined;
}

/** The complete response of a bounded transfer, with the metadata read from its headers. */
export interface RegisterDocumentResponse extends RegisterServiceResponse {
  readonly metadata: RegisterDocumentMetadata;
}

// ---------------------------------------------------------------------------------------------
// Decoding and the error object

/** The body as a JSON object map; a body that is not UTF-8 JSON is a protocol failure. */
export function _decodeJsonResponse(response: {
  readonly bytes: Uint8Array;
}): ReadonlyMap<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(response.bytes));
  } catch (error) {
    throw registerFailure(Failure.apiProtocolInvalidJson, { cause: error });
  }
  return _asObjectMap(value);
}

const serviceCodeMessages: ReadonlyMap<string, FailureText> = new Map(
  [
    Failure.companySearchUnavailable,
    Failure.websiteArchiveUnavailable,
    Failure.cacheUnavailable,
    Failure.serviceUnavailable,
    Failure.documentProvenanceInvalid,
  ].map((text) => [text.code, text]),
);

/** The failure an error answer stands for (returned, never raised). */
export function _errorFromResponse(response: {
  readonly status: number;
  readonly bytes: Uint8Array;
}): RegisterSourceException {
  // Strict UTF-8 JSON, else 5.
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(response.bytes));
  } catch {
    return apiHttpError(response.status);
  }
  // An object with an "error" object.
  const error = _asObjectMap(value).get('error');
  if (!_isJsonObject(error)) return apiHttpError(response.status);
  const fields = _asObjectMap(error);
  const code = _string(fields.get('code'), Failure.apiError.code).toLowerCase();
  // The message: fixed for the service's known codes, else the service's own.
  const message =
    serviceCodeMessages.get(code)?.message ??
    _string(fields.get('message'), Failure.apiError.message);
  // The failure.
  return new RegisterSourceException({
    code,
    message,
    retryAfterSeconds: _asInt(fields.get('retryAfterSeconds')),
    statusCode: response.status,
  });
}

// ---------------------------------------------------------------------------------------------
// Tolerant value readers

/** How deeply the echoed search query may nest; a real echo is one or two levels deep. */
export const maxQueryEchoDepth = 64;

/** Whether arrays and objects inside `value` nest deeper than `limit`, without recursion. */
export function nestedDeeperThan(value: ReadonlyMap<string, unknown>, limit: number): boolean {
  const pending: [unknown, number][] = [...value.values()].map((item) => [item, 1]);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function _isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The natural text of a JSON value (12 gives "12", true gives "true"); undefined for absent. */
function _textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value);
  } catch {
    // Too deep to write out; a display field of that shape has no useful text anyway.
    return Object.prototype.toString.call(value);
  }
}

/** A JSON object as a map of its keys to the values unchanged; anything else an empty map. */
export function _asObjectMap(value: unknown): ReadonlyMap<string, unknown> {
  if (value instanceof Map) {
    return new Map([...(value as Map<unknown, unknown>)].map(([key, item]) => [String(key), item]));
  }
  if (!_isJsonObject(value)) return new Map();
  return new Map(Object.entries(value));
}

/** The text form, or `fallback` when absent or empty. */
export function _string(value: unknown, fallback = ''): string {
  const text = _textForm(value);
  return text === undefined || text === '' ? fallback : text;
}

/** The text form, or undefined when absent or empty. */
export function _nullableString(value: unknown): string | undefined {
  const text = _textForm(value);
  return text === undefined || text === '' ? undefined : text;
}

/** An integer as it is, or the decimal integer its text spells, or undefined. */
function _asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  const text = _textForm(value);
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

// Extended ISO 8601 with a "T" or a blank between date and time; seconds, fraction and zone
// optional. Out-of-range fields roll over as the platform's date arithmetic does.
const isoTimestampPattern =
  /^([+-][0-9]{6}|[0-9]{4})-([0-9]{2})-([0-9]{2})(?:[Tt ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]{1,9}))?)?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

/** An ISO 8601 text as an instant; a text without zone is local time. */
function _parseIso8601(text: string): Date | undefined {
  const match = isoTimestampPattern.exec(text);
  if (match === null) return undefined;
  const field = (index: number) => Number(match[index] ?? '0');
  const year = field(1);
  const month = field(2) - 1;
  const day = field(3);
  const hours = field(4);
  const minutes = field(5);
  const seconds = field(6);
  const milliseconds = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  const zoned = match[4] !== undefined && (match[8] !== undefined || match[9] !== undefined);
  if (zoned) {
    // setUTCFullYear keeps years 0 to 99 as they are, unlike Date.UTC.
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hours, minutes, seconds, milliseconds);
    if (match[9] !== undefined) {
      const offset = (field(10) * 60 + field(11)) * 60_000;
      date.setTime(date.getTime() - (match[9] === '+' ? offset : -offset));
    }
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, milliseconds);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Lenient: undefined for absent or empty, else the ISO 8601 instant or undefined. */
export function _parseTimestamp(value: unknown): Date | undefined {
  const text = _textForm(value);
  if (text === undefined || text === '') return undefined;
  return _parseIso8601(text);
}

const utcAppTimestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

/**
 * Strict UTC: the whole text matches the pattern, parses, and does not roll over — the
 * instant written back agrees with the text in its first 19 characters, which a February 30
 * or an hour 24 does not.
 */
export function _utcAppTimestamp(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !utcAppTimestampPattern.test(value)) return undefined;
  const instant = _parseIso8601(value);
  if (instant === undefined) return undefined;
  let written: string;
  try {
    written = instant.toISOString();
  } catch {
    return undefined;
  }
  return written.slice(0, 19) === value.slice(0, 19) ? instant : undefined;
}

/** For an app submission the service's receipt time, which must be strict UTC. */
export function _appReceivedTime(value: unknown, provenance: string | undefined): Date | undefined {
  if (provenance !== ProvenanceWord.appSubmission) return undefined;
  const instant = _utcAppTimestamp(value);
  if (instant === undefined) throw registerFailure(Failure.apiProtocolDocumentProvenance);
  return instant;
}

/** Never verified for website stock and app submissions; else JSON or text true/false. */
export function _sourceVerification(
  value: unknown,
  provenance: string | undefined,
): boolean | undefined {
  if (provenance === ProvenanceWord.websiteArchive || provenance === ProvenanceWord.appSubmission) {
    return false;
  }
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/** The calendar date of a CD extract from the website stock or an app submission. */
export function _websiteDocumentDate(
  value: unknown,
  documentType: string | undefined,
  provenance: string | undefined,
): RegisterDocumentDate | undefined {
  if (documentType !== 'CD') return undefined;
  if (provenance !== ProvenanceWord.websiteArchive && provenance !== ProvenanceWord.appSubmission) {
    return undefined;
  }
  return RegisterDocumentDate.tryParse(value);
}

const keptProvenances: ReadonlySet<unknown> = new Set([
  ProvenanceWord.websiteArchive,
  ProvenanceWord.officialFetch,
  ProvenanceWord.appSubmission,
]);

/** A provenance word the service may send, or undefined for anything else. */
export function readProvenance(value: unknown): string | undefined {
  return keptProvenances.has(value) ? (value as string) : undefined;
}

/** "court", "register_type", "register_number" of the entry, values as they stand. */
export function _identityParameters(entry: {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
}): ReadonlyMap<string, string> {
  return new Map([
    ['court', entry.court],
    ['register_type', entry.registerType],
    ['register_number', entry.registerNumber],
  ]);
}

/** One search hit; never fails. */
export function _parseRegisterEntry(
  value: unknown,
  settings: RegisterSettings = defaultRegisterSettings,
): RegisterEntry {
  const fields = _asObjectMap(value);
  const listed = fields.get('availableDocuments');
  const availableDocuments = Array.isArray(listed)
    ? listed.map((marker: unknown) => (marker === null ? 'null' : (_textForm(marker) ?? '')))
    : [];
  return new RegisterEntry({
    id: _string(fields.get('id')),
    companyName: _string(fields.get('companyName')),
    court: _string(fields.get('court')),
    registerType: _string(fields.get('registerType')),
    registerNumber: _string(fields.get('registerNumber')),
    seat: _string(fields.get('seat')),
    status: _string(fields.get('status')),
    availableDocuments,
    officialUrl: _string(fields.get('officialUrl')),
    documentActions: availableDocuments.map((marker) => RegisterDocumentAction.forMarker(marker)),
    dataSource: _nullableString(fields.get('dataSource')),
    dataUpdatedAt: _nullableString(fields.get('dataUpdatedAt')),
    documentAvailability: _parseDocumentAvailability(fields.get('documentAvailability'), settings),
  });
}

/** A region-unavailable notice, only when status, region and message are all there. */
function _parseDocumentAvailability(
  value: unknown,
  settings: RegisterSettings = defaultRegisterSettings,
): RegisterDocumentAvailability | undefined {
  const fields = _asObjectMap(value);
  const status = _nullableString(fields.get('status'));
  const region = _nullableString(fields.get('region'));
  const message = _nullableString(fields.get('message'));
  if (status !== regionUnavailableStatus || region === undefined || message === undefined) {
    return undefined;
  }
  return new RegisterDocumentAvailability({
    region,
    message,
    statusUrl: _nullableString(fields.get('statusUrl')),
    settings,
  });
}

// ---------------------------------------------------------------------------------------------
// Downloads

/** A stored document read header by header. */
export function _parseDownload(
  response: { readonly headers: HttpResponseHeaders; readonly bytes: Uint8Array },
  documentType: string | undefined,
): RegisterDownload {
  const { headers, bytes } = response;
  // An empty file is no document.
  if (bytes.length === 0) throw registerFailure(Failure.documentDownloadFailed);
  // The file name.
  const filename = _downloadFilename(headers.get('content-disposition') ?? '');
  if (filename === '') throw registerFailure(Failure.apiProtocolFilename);
  // Cache status as given; only the service's three provenance words count.
  const cacheStatus = headers.get('x-cache');
  const provenance = readProvenance(headers.get('x-document-provenance'));
  const appSubmission = provenance === ProvenanceWord.appSubmission;
  return new RegisterDownload({
    filename,
    contentType: _nullableString(headers.get('content-type')) ?? defaultDownloadContentType,
    bytes,
    cacheStatus,
    provenance,
    // An app submission has no register retrieval time of the service's own.
    sourceRetrievedAt: appSubmission
      ? undefined
      : _parseTimestamp(headers.get('x-source-retrieved-at')),
    // What the submitting app reported, and the strict receipt time.
    appReportedRetrievedAt: appSubmission
      ? _utcAppTimestamp(headers.get('x-app-reported-retrieved-at'))
      : undefined,
    serverReceivedAt: _appReceivedTime(headers.get('x-server-received-at'), provenance),
    cacheStoredAt: _parseTimestamp(headers.get('x-cache-stored-at')),
    stale: cacheStatus?.toUpperCase() === 'STALE',
    // App submissions are never sent by e-mail.
    emailToken: appSubmission ? undefined : _nullableString(headers.get('x-document-email-token')),
    refreshStatus: _nullableString(headers.get('x-refresh-status')),
    cacheVersion: _nullableString(headers.get('x-cache-version')),
    sourceVerified: _sourceVerification(headers.get('x-source-verified'), provenance),
    documentDate: _websiteDocumentDate(headers.get('x-document-date'), documentType, provenance),
    deviceOnly: false,
  });
}

const extendedFilenamePattern = /filename\*\s*=\s*(?:UTF-8'')?([^;\r\n]+)/i;
const plainFilenamePattern = /filename\s*=\s*["']?([^;"'\r\n]+)/i;
const surroundingQuote = /^["']|["']$/g;

/**
 * The file name of a "content-disposition" header: the extended form (RFC 5987, RFC 6266)
 * first, percent-decoded as UTF-8, then the plain form; empty text when there is none. The
 * name is not sanitised here; the saver does that.
 */
function _downloadFilename(header: string): string {
  // The extended form, unless it is blank or its escapes are not UTF-8.
  const extended = extendedFilenamePattern.exec(header)?.[1];
  if (extended !== undefined && extended.trim() !== '') {
    const encoded = extended.trim().replace(surroundingQuote, '');
    try {
      return decodeURIComponent(encoded);
    } catch {
      // A malformed escape: the plain form may still name the file.
    }
  }
  // The plain form.
  return plainFilenamePattern.exec(header)?.[1]?.trim() ?? '';
}

// ---------------------------------------------------------------------------------------------
// Company-owner data

/** The six fields with their limits, measured before trimming. */
const undertakingFieldLimits = Object.freeze([
  ['legalForm', 200],
  ['capital', 200],
  ['registrationDate', 80],
  ['deletionDate', 80],
  ['financialStatementDate', 80],
  ['address', 2000],
] as const);

const undertakingCompanyNameLimit = 2000;
const undertakingWarningCount = 10;
const undertakingWarningLimit = 500;

type UndertakingFieldName = (typeof undertakingFieldLimits)[number][0];

/**
 * The service's company-owner record, accepted only as an exact confirmation of an app
 * submission for `expectedIdentity`; any breach is "undertaking_protocol_error".
 */
export function _parseUndertaking(
  json: ReadonlyMap<string, unknown>,
  expectedIdentity: RegisterUndertakingIdentity,
): RegisterUndertaking {
  const refused = () => registerFailure(Failure.undertakingProtocolError);
  // The identity, compared trimmed on both sides.
  const identityValue = json.get('identity');
  if (!_isJsonObject(identityValue)) throw refused();
  const identity = _asObjectMap(identityValue);
  const identityText = (key: keyof RegisterUndertakingIdentity): string => {
    const value = identity.get(key);
    if (typeof value !== 'string' || value.trim() !== expectedIdentity[key].trim()) {
      throw refused();
    }
    return value;
  };
  const court = identityText('court');
  const registerType = identityText('registerType');
  const registerNumber = identityText('registerNumber');
  // An unverified app submission, nothing else.
  if (json.get('sourceVerified') !== false) throw refused();
  if (json.get('provenance') !== ProvenanceWord.appSubmission) throw refused();
  // A stored copy, and "stale" saying the same as the cache status.
  const cacheStatus = json.get('cacheStatus');
  if (cacheStatus !== 'HIT' && cacheStatus !== 'STALE') throw refused();
  const stale = json.get('stale');
  if (typeof stale !== 'boolean' || stale !== (cacheStatus === 'STALE')) throw refused();
  // Both times.
  const sourceRetrievedAt = json.get('sourceRetrievedAt');
  const retrievedAt = _parseTimestamp(sourceRetrievedAt);
  const receivedAt = _parseTimestamp(json.get('receivedAt'));
  if (retrievedAt === undefined || receivedAt === undefined) throw refused();
  // The company name.
  const companyName = json.get('companyName');
  if (
    typeof companyName !== 'string' ||
    companyName.trim() === '' ||
    companyName.length > undertakingCompanyNameLimit
  ) {
    throw refused();
  }
  // The warnings.
  const warnings = json.get('warnings');
  if (!_isWarningList(warnings)) throw refused();
  // Exactly the six fields.
  const fieldsValue = json.get('fields');
  if (!_isJsonObject(fieldsValue)) throw refused();
  const fields = _asObjectMap(fieldsValue);
  if (
    fields.size !== undertakingFieldLimits.length ||
    !undertakingFieldLimits.every(([name]) => fields.has(name))
  ) {
    throw refused();
  }
  // Each null or a text within its limit.
  const values: Partial<Record<UndertakingFieldName, string | null>> = {};
  for (const [name, limit] of undertakingFieldLimits) {
    const value = fields.get(name);
    if (value !== null && (typeof value !== 'string' || value.length > limit)) throw refused();
    values[name] = value;
  }
  return new RegisterUndertaking({
    court,
    registerType,
    registerNumber,
    companyName,
    // Trimmed, and absent when blank, by the record itself.
    fields: new RegisterUndertakingFields(values),
    warnings,
    retrievedAt,
    retrievedAtMicroseconds: _timestampMicroseconds(sourceRetrievedAt),
    receivedAt,
    stale,
    notice: _nullableString(json.get('notice')),
  });
}

/** At most ten texts of at most 500 characters each. */
function _isWarningList(value: unknown): value is readonly string[] {
  return (
    Array.isArray(value) &&
    value.length <= undertakingWarningCount &&
    value.every(
      (warning: unknown) =>
        typeof warning === 'string' && warning.length <= undertakingWarningLimit,
    )
  );
}

/**
 * The part of a lenient timestamp below the millisecond (fraction digits four to six), which
 * a `Date` cannot hold; 0 when the text has no such digits.
 */
function _timestampMicroseconds(value: unknown): number {
  const text = _textForm(value);
  if (text === undefined) return 0;
  const fraction = isoTimestampPattern.exec(text)?.[7];
  if (fraction === undefined) return 0;
  return Number(fraction.padEnd(6, '0').slice(3, 6));
}
