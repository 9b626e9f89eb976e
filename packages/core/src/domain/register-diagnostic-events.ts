/**
 * The words of anonymous diagnostics: one technical failure becomes one event built only from
 * fixed words and an optional HTTP status. Every field of an event is checked against its
 * vocabulary when the event is built, so nothing else can reach the wire.
 */

import type { RegisterProgressPhase } from './register-progress.js';

// ---------------------------------------------------------------------------------------------
// Vocabularies. Every member's value is its wire value.

const errorCodeWords = [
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
] as const;

/** An error code as it travels: the snake_case code of a failure. */
export type DiagnosticErrorCode = (typeof errorCodeWords)[number];

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

const camelCase = (word: string): string =>
  word.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());

/** The 41 error codes in their declared order. */
export const diagnosticErrorCodes: readonly DiagnosticErrorCode[] = Object.freeze([
  ...errorCodeWords,
]);

const errorCodeMembers = Object.fromEntries(
  errorCodeWords.map((word) => [camelCase(word), word]),
) as { readonly [W in DiagnosticErrorCode as CamelCase<W>]: W };

export const DiagnosticErrorCode = Object.freeze({
  ...errorCodeMembers,
  /** The member for a failure code, compared exactly; `unknownError` when there is none. */
  fromCode(code: string | undefined): DiagnosticErrorCode {
    return (errorCodeWords as readonly unknown[]).includes(code)
      ? (code as DiagnosticErrorCode)
      : 'unknown_error';
  },
});

export const DiagnosticOperation = Object.freeze({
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
} as const);

export type DiagnosticOperation = (typeof DiagnosticOperation)[keyof typeof DiagnosticOperation];

export const diagnosticOperations: readonly DiagnosticOperation[] = Object.freeze(
  Object.values(DiagnosticOperation),
);

const phaseMembers = {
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
} as const satisfies Record<RegisterProgressPhase | 'other', string>;

export type DiagnosticPhase = (typeof phaseMembers)[keyof typeof phaseMembers];

export const diagnosticPhases: readonly DiagnosticPhase[] = Object.freeze(
  Object.values(phaseMembers),
);

export const DiagnosticPhase = Object.freeze({
  ...phaseMembers,
  /** The member named like the progress phase; no phase gives `other`. */
  fromProgress(phase: RegisterProgressPhase | undefined): DiagnosticPhase {
    if (phase === undefined || phase === ('other' as string)) return phaseMembers.other;
    return Object.hasOwn(phaseMembers, phase) ? phaseMembers[phase] : phaseMembers.other;
  },
});

const documentTypeMembers = {
  ad: 'AD',
  cd: 'CD',
  hd: 'HD',
  si: 'SI',
  dk: 'DK',
  ut: 'UT',
  other: 'other',
} as const;

export type DiagnosticDocumentType = (typeof documentTypeMembers)[keyof typeof documentTypeMembers];

export const diagnosticDocumentTypes: readonly DiagnosticDocumentType[] = Object.freeze(
  Object.values(documentTypeMembers),
);

export const DiagnosticDocumentType = Object.freeze({
  ...documentTypeMembers,
  /** The member whose wire value is the marker exactly (case matters); else `other`. */
  fromMarker(marker: string | undefined): DiagnosticDocumentType {
    return (diagnosticDocumentTypes as readonly unknown[]).includes(marker)
      ? (marker as DiagnosticDocumentType)
      : documentTypeMembers.other;
  },
});

const formatMembers = {
  pdf: 'pdf',
  tiff: 'tiff',
  xml: 'xml',
  zip: 'zip',
  other: 'other',
  unknown: 'unknown',
} as const;

export type DiagnosticFormat = (typeof formatMembers)[keyof typeof formatMembers];

export const diagnosticFormats: readonly DiagnosticFormat[] = Object.freeze(
  Object.values(formatMembers),
);

const formatsByMimeType: ReadonlyMap<string, DiagnosticFormat> = new Map([
  ['application/pdf', formatMembers.pdf],
  ['image/tiff', formatMembers.tiff],
  ['image/tif', formatMembers.tiff],
  ['application/xml', formatMembers.xml],
  ['text/xml', formatMembers.xml],
  ['application/zip', formatMembers.zip],
  ['application/x-zip-compressed', formatMembers.zip],
]);

export const DiagnosticFormat = Object.freeze({
  ...formatMembers,
  /** By the media type before any parameters, ignoring case and surrounding blanks. */
  fromMimeType(type: string | undefined): DiagnosticFormat {
    const essence = (type ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
    if (essence.length === 0) return formatMembers.unknown;
    return formatsByMimeType.get(essence) ?? formatMembers.other;
  },
});

const durationBucketMembers = {
  under5s: 'under5s',
  from5to15s: '5to15s',
  from15to60s: '15to60s',
  over60s: 'over60s',
  unknown: 'unknown',
} as const;

export type DiagnosticDurationBucket =
  (typeof durationBucketMembers)[keyof typeof durationBucketMembers];

export const diagnosticDurationBuckets: readonly DiagnosticDurationBucket[] = Object.freeze(
  Object.values(durationBucketMembers),
);

export const DiagnosticDurationBucket = Object.freeze({
  ...durationBucketMembers,
  /** A coarse bucket for a duration in milliseconds; none, negative or not a number is `unknown`. */
  fromDuration(durationMs: number | undefined): DiagnosticDurationBucket {
    if (durationMs === undefined || Number.isNaN(durationMs) || durationMs < 0) {
      return durationBucketMembers.unknown;
    }
    if (durationMs < 5_000) return durationBucketMembers.under5s;
    if (durationMs < 15_000) return durationBucketMembers.from5to15s;
    if (durationMs > 60_000) return durationBucketMembers.over60s;
    return durationBucketMembers.from15to60s;
  },
});

export const DiagnosticPlatform = Object.freeze({ android: 'android' } as const);

export type DiagnosticPlatform = (typeof DiagnosticPlatform)[keyof typeof DiagnosticPlatform];

// ---------------------------------------------------------------------------------------------
// Events and results

export interface RegisterDiagnosticEventOptions {
  readonly operation: DiagnosticOperation;
  readonly documentType: DiagnosticDocumentType;
  readonly format: DiagnosticFormat;
  readonly phase: DiagnosticPhase;
  readonly errorCode: DiagnosticErrorCode;
  /** Callers pass only 400 to 599. */
  readonly httpStatus?: number | undefined;
  readonly durationBucket: DiagnosticDurationBucket;
}

function member<T extends string>(vocabulary: readonly T[], value: unknown, field: string): T {
  if (!(vocabulary as readonly unknown[]).includes(value)) {
    throw new TypeError(`Not a diagnostic ${field}: ${JSON.stringify(value)}`);
  }
  return value as T;
}

/** One anonymous diagnostic event: fixed words and an optional HTTP status, nothing else. */
export class RegisterDiagnosticEvent {
  readonly operation: DiagnosticOperation;
  readonly documentType: DiagnosticDocumentType;
  readonly format: DiagnosticFormat;
  readonly phase: DiagnosticPhase;
  readonly errorCode: DiagnosticErrorCode;
  readonly httpStatus: number | undefined;
  readonly durationBucket: DiagnosticDurationBucket;

  constructor(options: RegisterDiagnosticEventOptions) {
    // A word outside its vocabulary could carry anything; refusing it here keeps the body
    // anonymous whatever a caller hands in.
    this.operation = member(diagnosticOperations, options.operation, 'operation');
    this.documentType = member(diagnosticDocumentTypes, options.documentType, 'document type');
    this.format = member(diagnosticFormats, options.format, 'format');
    this.phase = member(diagnosticPhases, options.phase, 'phase');
    this.errorCode = member(diagnosticErrorCodes, options.errorCode, 'error code');
    const status = options.httpStatus;
    if (status !== undefined && !Number.isSafeInteger(status)) {
      throw new TypeError(`Not an HTTP status: ${String(status)}`);
    }
    this.httpStatus = status;
    this.durationBucket = member(
      diagnosticDurationBuckets,
      options.durationBucket,
      'duration bucket',
    );
    Object.freeze(this);
  }

  /** What makes two events the same report for the duplicate memory. */
  get _fingerprint(): string {
    return [
      this.operation,
      this.documentType,
      this.format,
      this.phase,
      this.errorCode,
      this.httpStatus === undefined ? '' : String(this.httpStatus),
    ].join('|');
  }
}

export const DiagnosticNotSentReason = Object.freeze({
  /** The app version fails the format check. */
  invalidVersion: 'invalidVersion',
  /** The base URL fails the origin check. */
  invalidEndpoint: 'invalidEndpoint',
  duplicate: 'duplicate',
  rateLimited: 'rateLimited',
  /** The client was closed. */
  closed: 'closed',
  /** Connection or unexpected failure. */
  network: 'network',
  /** The attempt's 3 seconds passed. */
  timeout: 'timeout',
  /** A status other than 202. */
  httpError: 'httpError',
  responseTooLarge: 'responseTooLarge',
  /** The answer is not exactly the expected confirmation. */
  invalidResponse: 'invalidResponse',
  /** Part of the suppressed set; no operation here produces it. */
  disabled: 'disabled',
  /** Part of the suppressed set; no operation here produces it. */
  unsupportedPlatform: 'unsupportedPlatform',
} as const);

export type DiagnosticNotSentReason =
  (typeof DiagnosticNotSentReason)[keyof typeof DiagnosticNotSentReason];

export const diagnosticNotSentReasons: readonly DiagnosticNotSentReason[] = Object.freeze(
  Object.values(DiagnosticNotSentReason),
);

const suppressedReasons: ReadonlySet<DiagnosticNotSentReason> = new Set([
  DiagnosticNotSentReason.disabled,
  DiagnosticNotSentReason.unsupportedPlatform,
  DiagnosticNotSentReason.duplicate,
  DiagnosticNotSentReason.rateLimited,
  DiagnosticNotSentReason.closed,
]);

/** The form of the report id the service answers with. */
export const diagnosticReportIdPattern = /^[a-f0-9]{32}$/;

/** The service took the report. */
export class DiagnosticAccepted {
  readonly status = 'accepted' as const;
  /** 32 lower-case hexadecimal characters. */
  readonly reportId: string;

  constructor(reportId: string) {
    if (!diagnosticReportIdPattern.test(reportId))
      throw new TypeError('A report id is 32 lower-case hex');
    this.reportId = reportId;
    Object.freeze(this);
  }
}

/** The report was not sent, or its delivery was not confirmed. */
export class DiagnosticNotSent {
  readonly status = 'notSent' as const;
  readonly reason: DiagnosticNotSentReason;

  constructor(reason: DiagnosticNotSentReason) {
    this.reason = member(diagnosticNotSentReasons, reason, 'not-sent reason');
    Object.freeze(this);
  }

  /** Screens show no note for these. */
  get suppressed(): boolean {
    return suppressedReasons.has(this.reason);
  }
}

export type DiagnosticResult = DiagnosticAccepted | DiagnosticNotSent;
