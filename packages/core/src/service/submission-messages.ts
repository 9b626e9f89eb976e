/**
 * The messages of the submission protocol: what is sent (intents, hints) and how every answer
 * of the service is judged before anything is believed.
 */

import {
  isDocumentSubmissionState,
  type DocumentSubmissionState,
} from '../domain/document-submission-models.js';
import { formatRegisterTimestamp } from '../domain/register-models.js';
import { type RegisterCacheRequest, type RegisterDownload } from '../domain/register-documents.js';
import {
  Failure,
  RegisterSourceException,
  registerFailure,
  type FailureText,
} from '../domain/register-failures.js';
import { sha256Hex } from '../platform/sha256.js';
import type { FiledListHint } from '../domain/filed-list-hint.js';
import { parseRegisterNumber } from '../domain/register-number.js';

export const intentPath = '/api/v1/registers/document-submissions/intents';
export const contentPath = '/api/v1/registers/document-submissions/content';
export const hintsPath = '/api/v1/registers/filed-list-hints';
export const jsonContentType = 'application/json; charset=utf-8';
export const octetContentType = 'application/octet-stream';

export const intentLimitMs = 15_000;
export const contentLimitMs = 45_000;
export const watchIntervalMs = 25;
const intentBodyLimitBytes = 4_096;
const hintsBodyLimitBytes = 65_536;
export const answerLimitBytes = 8_192;
const documentLimitBytes = 26_214_400;
const maxHints = 64;
const maxNesting = 16;

const loopbackHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const ticketPattern = /^[A-Za-z0-9_-]{43}$/;
const sha256Pattern = /^[a-f0-9]{64}$/;
export const contentLengthPattern = /^[0-9]{1,8}$/;
const identityUnsafe = /[\x00-\x1f\x7f]/;
const hintValueUnsafe = /[\p{C}<>|\\]/u;

const identityKeys = ['court', 'register_type', 'register_number'] as const;
const extractKeys = [...identityKeys, 'document_type'] as const;
const filedDocumentKeys = [...identityKeys, 'document_id'] as const;
const ticketAnswerKeys = [
  'ticket',
  'expiresIn',
  'maxBytes',
  'status',
  'provenance',
  'sourceVerified',
] as const;
const receiptAnswerKeys = [
  'status',
  'receipt',
  'provenance',
  'sourceVerified',
  'published',
] as const;
const hintsAnswerKeys = ['accepted', 'ignored'] as const;

/** Allowed content types of the upload, by the kind the intent announces. */
const allowedContentTypes: Readonly<Record<string, readonly string[]>> = Object.freeze({
  AD: ['application/pdf'],
  CD: ['application/pdf'],
  HD: ['application/pdf'],
  SI: ['application/xml'],
  DK: ['application/pdf', 'image/tiff', 'application/zip'],
});

export const encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------
// Building what is sent

/**
 * The base URL, when it is safe to send documents to: "https" (or "http" on a loopback host),
 * a host, no user information, query or fragment, and no path beyond "/". Otherwise refused.
 */
export function _checkOrigin(baseUrl: string): URL {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw refused();
  }
  if (!originAllowed(base) || base.pathname !== '/') throw refused();
  return base;
}

/** The scheme, host, user-information, query and fragment rules both service protocols share. */
export function originAllowed(url: URL): boolean {
  const loopbackHttp = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) return false;
  if (url.hostname.length === 0) return false;
  if (url.username.length > 0 || url.password.length > 0) return false;
  // An empty query ("?") or fragment ("#") is still one; the parsed fields would hide it.
  return !url.href.includes('?') && !url.href.includes('#');
}

/** The compact intent body that describes `download` as the document of `request`. */
export async function _intent(
  request: RegisterCacheRequest,
  download: RegisterDownload,
): Promise<string> {
  const parameters = request.parameters;
  // The kind: an extract of a fetchable type, or a filed document with a proper id.
  let kind: string;
  let documentId: string | null;
  if (request.kind === 'extract' && _hasExactly(parameters, extractKeys)) {
    kind = parameters.get('document_type') ?? '';
    if (!['AD', 'CD', 'HD', 'SI'].includes(kind)) throw refused();
    documentId = null;
  } else if (request.kind === 'filed-document' && _hasExactly(parameters, filedDocumentKeys)) {
    documentId = parameters.get('document_id') ?? '';
    if (!_fullMatch(sha256Pattern, documentId)) throw refused();
    kind = 'DK';
  } else {
    throw refused();
  }
  // The identity.
  const court = parameters.get('court') ?? '';
  const registerType = parameters.get('register_type') ?? '';
  const registerNumber = parameters.get('register_number') ?? '';
  if (!_identityValue(court, 150) || !_identityValue(registerType, 150)) throw refused();
  if (!_identityValue(registerNumber, 160)) throw refused();
  // A register number the register itself could have written.
  if (parseRegisterNumber(registerNumber) === undefined) throw refused();
  // A size the service can take.
  const size = download.bytes.length;
  if (size < 1 || size > documentLimitBytes) throw refused();
  // A content type that fits the kind.
  let contentType = (download.contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  if (kind === 'SI' && contentType === 'text/xml') contentType = 'application/xml';
  if (!(allowedContentTypes[kind] ?? []).includes(contentType)) throw refused();
  // The body, keys in their fixed order, compact, bounded.
  let retrievedAt: string | null = null;
  if (download.sourceRetrievedAt !== undefined) {
    try {
      retrievedAt = formatRegisterTimestamp(download.sourceRetrievedAt);
    } catch {
      throw refused();
    }
  }
  const body = JSON.stringify({
    identity: { court, register_type: registerType, register_number: registerNumber },
    kind,
    documentId,
    sha256: await sha256Hex(download.bytes),
    size,
    contentType,
    appReportedRetrievedAt: retrievedAt,
  });
  if (encoder.encode(body).length > intentBodyLimitBytes) throw refused();
  return body;
}

function _identityValue(value: string, maxCharacters: number): boolean {
  const characters = _codePointCount(value);
  return characters >= 1 && characters <= maxCharacters && !identityUnsafe.test(value);
}

/** Characters as a reader counts them: a surrogate pair is one. */
function _codePointCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) index += 1;
    count += 1;
  }
  return count;
}

/** The compact hints body for a filed list, with 1 to 64 hints; otherwise refused. */
export function hintsBody(request: RegisterCacheRequest, hints: readonly FiledListHint[]): string {
  const parameters = request.parameters;
  if (request.kind !== 'filed-list' || !_hasExactly(parameters, identityKeys)) throw refused();
  const identity: Record<string, string> = {};
  for (const key of identityKeys) {
    const value = parameters.get(key) ?? '';
    const fits =
      value.length > 0 &&
      value === value.trim() &&
      encoder.encode(value).length <= 320 &&
      !hintValueUnsafe.test(value);
    if (!fits) throw refused();
    identity[key] = value;
  }
  if (parseRegisterNumber(identity.register_number ?? '') === undefined) throw refused();
  if (hints.length < 1 || hints.length > maxHints) throw refused();
  const body = JSON.stringify({ ...identity, documents: hints.map((hint) => hint.toJson()) });
  if (encoder.encode(body).length > hintsBodyLimitBytes) throw refused();
  return body;
}

function _hasExactly(parameters: ReadonlyMap<string, string>, keys: readonly string[]): boolean {
  return parameters.size === keys.length && keys.every((key) => parameters.has(key));
}

// ---------------------------------------------------------------------------------------------
// Judging what comes back

export function ticketOfAnswer(answer: Record<string, unknown>, size: number): string {
  const ticket = answer.ticket;
  const exact =
    exactKeys(answer, ticketAnswerKeys) &&
    typeof ticket === 'string' &&
    _fullMatch(ticketPattern, ticket) &&
    answer.expiresIn === 120 &&
    answer.maxBytes === size &&
    answer.status === 'ready' &&
    answer.provenance === 'app_submission' &&
    answer.sourceVerified === false;
  if (!exact) throw unverifiable();
  return ticket;
}

export function receiptState(answer: Record<string, unknown>): DocumentSubmissionState {
  const { receipt, status } = answer;
  const exact =
    exactKeys(answer, receiptAnswerKeys) &&
    typeof receipt === 'string' &&
    _fullMatch(sha256Pattern, receipt) &&
    answer.provenance === 'app_submission' &&
    answer.sourceVerified === false &&
    answer.published === false &&
    isDocumentSubmissionState(status);
  if (!exact) throw unverifiable();
  return status;
}

export function checkHintsAnswer(answer: Record<string, unknown>, sent: number): void {
  const { accepted, ignored } = answer;
  const count = (value: unknown): value is number =>
    Number.isSafeInteger(value) && (value as number) >= 0;
  const exact =
    exactKeys(answer, hintsAnswerKeys) &&
    count(accepted) &&
    count(ignored) &&
    accepted + ignored === sent;
  if (!exact) throw unverifiable();
}

/** The object has exactly the expected keys, no more and no fewer. */
function exactKeys(object: Record<string, unknown>, keys: readonly string[]): boolean {
  return (
    Object.keys(object).length === keys.length && keys.every((key) => Object.hasOwn(object, key))
  );
}

/** The pattern's first match starts at 0 and ends at the end of the text. */
export function _fullMatch(pattern: RegExp, text: string): boolean {
  const match = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).exec(text);
  return match !== null && match.index === 0 && match[0].length === text.length;
}

/**
 * True when the text holds a duplicate key in one object, nests deeper than 16 levels, or is
 * broken in a way that makes keys unreadable. JSON parsers keep the last of two equal keys
 * without a word; a confirmation that can be read two ways is no confirmation.
 */
export function findJsonAmbiguity(text: string): boolean {
  // One entry per open container; objects remember their keys.
  const stack: (Set<string> | 'array')[] = [];
  const length = text.length;
  // Left to right.
  for (let index = 0; index < length; index += 1) {
    const character = text.charCodeAt(index);
    if (character === 0x7b /* { */ || character === 0x5b /* [ */) {
      if (stack.length >= maxNesting) return true;
      stack.push(character === 0x7b ? new Set() : 'array');
    } else if (character === 0x7d /* } */ || character === 0x5d /* ] */) {
      // A close without an open.
      if (stack.pop() === undefined) return true;
    } else if (character === 0x22 /* " */) {
      // A string; after it, a colon makes it a key.
      let end = index + 1;
      while (end < length) {
        const inner = text.charCodeAt(end);
        if (inner === 0x5c /* \ */) end += 2;
        else if (inner === 0x22) break;
        else end += 1;
      }
      if (end >= length) return true;
      let next = end + 1;
      while (next < length && isJsonSpace(text.charCodeAt(next))) next += 1;
      if (next < length && text.charCodeAt(next) === 0x3a /* : */) {
        const top = stack.at(-1);
        if (top === undefined || top === 'array') return true;
        let key: unknown;
        try {
          key = JSON.parse(text.slice(index, end + 1));
        } catch {
          return true;
        }
        if (typeof key !== 'string' || top.has(key)) return true;
        top.add(key);
      }
      index = end;
    }
    // Everything else is for the parser to judge.
  }
  return false;
}

function isJsonSpace(character: number): boolean {
  return character === 0x20 || character === 0x09 || character === 0x0d || character === 0x0a;
}

/** Refuses, as unverifiable, duplicate keys and nesting past 16 levels. */
export function _rejectAmbiguousJson(text: string): void {
  if (findJsonAmbiguity(text)) throw unverifiable();
}

interface ServerRefusal {
  readonly statuses: readonly number[];
  readonly code: string;
  readonly failure: FailureText;
}

/** The refusals the service may answer with; a code counts only with its own status. */
const serverRefusals: readonly ServerRefusal[] = Object.freeze([
  {
    statuses: [400],
    code: 'DOCUMENT_SUBMISSION_INVALID',
    failure: Failure.documentSubmissionRejected,
  },
  {
    statuses: [403],
    code: 'DOCUMENT_SUBMISSION_ORIGIN_DENIED',
    failure: Failure.documentSubmissionRejected,
  },
  {
    statuses: [408],
    code: 'DOCUMENT_SUBMISSION_TIMEOUT',
    failure: Failure.documentSubmissionServerTimeout,
  },
  {
    statuses: [413],
    code: 'DOCUMENT_SUBMISSION_TOO_LARGE',
    failure: Failure.documentSubmissionTooLarge,
  },
  {
    statuses: [409],
    code: 'DOCUMENT_SUBMISSION_TICKET_EXPIRED',
    failure: Failure.documentSubmissionTicketExpired,
  },
  {
    statuses: [409],
    code: 'DOCUMENT_SUBMISSION_VERSION_CHANGED',
    failure: Failure.documentSubmissionVersionChanged,
  },
  {
    statuses: [409],
    code: 'DOCUMENT_SUBMISSION_HD_IMMUTABLE',
    failure: Failure.documentSubmissionHdImmutable,
  },
  {
    statuses: [429],
    code: 'DOCUMENT_SUBMISSION_RATE_LIMITED',
    failure: Failure.documentSubmissionRateLimited,
  },
  { statuses: [503], code: 'DOCUMENT_SUBMISSION_BUSY', failure: Failure.documentSubmissionBusy },
  {
    statuses: [503],
    code: 'DOCUMENT_SUBMISSION_UNAVAILABLE',
    failure: Failure.documentSubmissionUnavailable,
  },
  {
    statuses: [404, 410],
    code: 'DOCUMENT_UNAVAILABLE',
    failure: Failure.documentUnavailableSubmission,
  },
  {
    statuses: [404],
    code: 'COMPANY_NOT_IN_STORE',
    failure: Failure.documentSubmissionCompanyNotInStore,
  },
  {
    statuses: [404],
    code: 'DK_IDENTITY_UNVERIFIED',
    failure: Failure.documentSubmissionIdentityUnverified,
  },
  { statuses: [503], code: 'PRIVACY_UNAVAILABLE', failure: Failure.privacyUnavailable },
]);

const refusalsByStatusAndCode: ReadonlyMap<string, FailureText> = new Map(
  serverRefusals.flatMap(({ statuses, code, failure }) =>
    statuses.map((status) => [`${status} ${code}`, failure] as const),
  ),
);

/** The failure for an answer with an unexpected status: a known refusal, else not confirmed. */
export function _serverError(
  status: number,
  body: Record<string, unknown>,
): RegisterSourceException {
  const error = body.error;
  const code =
    typeof error === 'object' && error !== null && !Array.isArray(error)
      ? (error as Record<string, unknown>).code
      : undefined;
  const failure =
    typeof code === 'string' ? refusalsByStatusAndCode.get(`${status} ${code}`) : undefined;
  if (failure === undefined) return notConfirmed();
  return registerFailure(failure, { statusCode: status });
}

export function refused(): RegisterSourceException {
  return registerFailure(Failure.documentSubmissionRefused);
}

export function unverifiable(): RegisterSourceException {
  return registerFailure(Failure.documentSubmissionUnverifiable);
}

export function notConfirmed(): RegisterSourceException {
  return registerFailure(Failure.documentSubmissionNotConfirmed);
}

export function tooLate(): RegisterSourceException {
  return registerFailure(Failure.documentSubmissionTooLate);
}

export function interrupted(): RegisterSourceException {
  return registerFailure(Failure.documentSubmissionInterrupted);
}
