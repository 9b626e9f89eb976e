/**
 * Anonymous diagnostics: one technical failure becomes one event built only from fixed words,
 * an optional HTTP status, the app's version and its platform. Nothing else can reach the
 * wire: every field of an event is checked against its vocabulary when the event is built,
 * and the body is written from those words alone.
 *
 * Reporting never fails. Repeats within 30 seconds and more than 10 reports in 5 minutes are
 * suppressed before anything is sent; each report has 3 seconds and 2048 bytes of answer.
 */

import type { RegisterProgressPhase } from '../domain/register-progress.js';
import type { HttpBodySubscription, HttpClient, HttpResponse } from '../platform/http.js';
import { concatBytes, decodeUtf8Strict } from '../platform/bytes.js';
import { systemClock, type Clock } from '../platform/clock.js';
import {
  _drain,
  _findJsonAmbiguity,
  _fullMatch,
  _originAllowed,
  _defaultHttpClientFactory,
} from './document-submission-client.js';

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

const reportIdPattern = /^[a-f0-9]{32}$/;

/** The service took the report. */
export class DiagnosticAccepted {
  readonly status = 'accepted' as const;
  /** 32 lower-case hexadecimal characters. */
  readonly reportId: string;

  constructor(reportId: string) {
    if (!reportIdPattern.test(reportId)) throw new TypeError('A report id is 32 lower-case hex');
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

// ---------------------------------------------------------------------------------------------
// The client

/** The app's version as it is reported. */
export const registerAppVersion = '1.0.0+20';

const diagnosticsPath = '/api/v1/diagnostics/errors';
const diagnosticsUserAgent = 'Zevovazoza/diagnostics';
const appVersionPattern = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\+[0-9]{1,8}$/;

const attemptLimitMs = 3_000;
const answerLimitBytes = 2_048;
const duplicateWindowMs = 30_000;
const rateWindowMs = 300_000;
const rateLimit = 10;

export interface RegisterDiagnosticsClientOptions {
  /** Monotonic time for the duplicate and rate memories; the system clock by default. */
  readonly clock?: Clock | undefined;
  /** Builds the HTTP client of one report; the platform default by default. */
  readonly httpClientFactory?: (() => HttpClient) | undefined;
  /** The version that is reported; `registerAppVersion` unless a test needs another. */
  readonly appVersion?: string | undefined;
  /** How long one report may take: 3 seconds, which also replaces a value that is not positive or larger. */
  readonly attemptTimeLimitMs?: number | undefined;
}

/** Sends diagnostic events; every outcome is a value. */
export class RegisterDiagnosticsClient {
  readonly baseUrl: string;
  readonly appVersion: string;
  readonly platform: DiagnosticPlatform = DiagnosticPlatform.android;
  readonly #clock: Clock;
  readonly #startedAt: number;
  readonly #httpClientFactory: () => HttpClient;
  readonly #attemptLimitMs: number;
  /** Send times of the last 5 minutes, oldest first. */
  #sendTimes: number[] = [];
  /** Fingerprint → time of the last report sent with it, within the last 30 seconds. */
  readonly #fingerprints = new Map<string, number>();
  readonly #activeAttempts = new Set<_DiagnosticAttempt>();
  #lastNow = 0;
  #stoppedAt: number | undefined;
  #closed = false;

  constructor(baseUrl: string, options: RegisterDiagnosticsClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.appVersion = options.appVersion ?? registerAppVersion;
    this.#clock = options.clock ?? systemClock;
    this.#startedAt = this.#clock.monotonicMs();
    this.#httpClientFactory = options.httpClientFactory ?? _defaultHttpClientFactory;
    const limit = options.attemptTimeLimitMs;
    this.#attemptLimitMs =
      limit !== undefined && limit > 0 && limit <= attemptLimitMs ? limit : attemptLimitMs;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends one event, unless it is suppressed; never fails. */
  async reportFailure(event: RegisterDiagnosticEvent): Promise<DiagnosticResult> {
    try {
      return await this.#report(event);
    } catch {
      return new DiagnosticNotSent(DiagnosticNotSentReason.network);
    }
  }

  async #report(given: RegisterDiagnosticEvent): Promise<DiagnosticResult> {
    // 1. Closed.
    if (this.#closed) return new DiagnosticNotSent(DiagnosticNotSentReason.closed);
    // Built again, so that only checked words reach the body whatever object was handed in.
    const event = new RegisterDiagnosticEvent(given);
    // 2. The version.
    if (!_fullMatch(appVersionPattern, this.appVersion)) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.invalidVersion);
    }
    // 3. The endpoint.
    const url = _diagnosticsUrl(this.baseUrl);
    if (url === undefined) return new DiagnosticNotSent(DiagnosticNotSentReason.invalidEndpoint);
    // 4. A "now" that never goes backwards.
    const now = this.#now();
    // 5. Forget what has aged out.
    this.#sendTimes = this.#sendTimes.filter((time) => now - time < rateWindowMs);
    for (const [fingerprint, time] of this.#fingerprints) {
      if (now - time >= duplicateWindowMs) this.#fingerprints.delete(fingerprint);
    }
    // 6. A repeat.
    const fingerprint = event._fingerprint;
    if (this.#fingerprints.has(fingerprint)) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.duplicate);
    }
    // 7. A flood.
    if (this.#sendTimes.length >= rateLimit) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.rateLimited);
    }
    // 8. Both memories count the report before it is sent, so a twin reported while this one
    //    is in flight is already a duplicate, and a failed report still counts.
    this.#sendTimes.push(now);
    this.#fingerprints.set(fingerprint, now);
    // 9. One attempt with its own HTTP client.
    const attempt = new _DiagnosticAttempt(this.#httpClientFactory(), this.#attemptLimitMs);
    this.#activeAttempts.add(attempt);
    try {
      return await attempt.send(url, _diagnosticBody(event, this.appVersion, this.platform));
    } finally {
      this.#activeAttempts.delete(attempt);
      attempt.dispose();
    }
  }

  #now(): number {
    const elapsed = (this.#stoppedAt ?? this.#clock.monotonicMs()) - this.#startedAt;
    this.#lastNow = Math.max(this.#lastNow, elapsed);
    return this.#lastNow;
  }

  /** Stops every report in flight and refuses further ones; harmless twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const attempt of [...this.#activeAttempts]) {
      attempt.stop(DiagnosticNotSentReason.closed);
    }
    this.#fingerprints.clear();
    this.#sendTimes = [];
    this.#stoppedAt = this.#clock.monotonicMs();
  }
}

/**
 * The endpoint for a base URL that passes the origin check: "https", or "http" only on a
 * loopback host; a host; no user information, query or fragment. Unlike submissions, the
 * base URL may carry a path.
 */
export function _diagnosticsUrl(baseUrl: string): string | undefined {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (!_originAllowed(base)) return undefined;
  return new URL(diagnosticsPath, base).href;
}

/** The compact body of one report: fixed words, the version, the platform and a status. */
export function _diagnosticBody(
  event: RegisterDiagnosticEvent,
  appVersion: string,
  platform: DiagnosticPlatform,
): string {
  return JSON.stringify({
    schemaVersion: 1,
    appVersion,
    platform,
    operation: event.operation,
    documentType: event.documentType,
    format: event.format,
    phase: event.phase,
    errorCode: event.errorCode,
    httpStatus: event.httpStatus ?? null,
    durationBucket: event.durationBucket,
  });
}

const encoder = new TextEncoder();

/** One report's exchange, with its own HTTP client, timer and stop reason. */
export class _DiagnosticAttempt {
  readonly #client: HttpClient;
  readonly #limitMs: number;
  readonly #abort = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #resolveStop: ((reason: DiagnosticNotSentReason) => void) | undefined;
  readonly #stopped: Promise<DiagnosticNotSentReason>;
  #stopReason: DiagnosticNotSentReason | undefined;
  #subscription: HttpBodySubscription | undefined;
  #subscriptionCancelled = false;
  #clientClosed = false;
  #ended = false;

  constructor(client: HttpClient, limitMs: number = attemptLimitMs) {
    this.#client = client;
    this.#limitMs = limitMs;
    this.#stopped = new Promise((resolve) => {
      this.#resolveStop = resolve;
    });
  }

  get stopReason(): DiagnosticNotSentReason | undefined {
    return this.#stopReason;
  }

  /** 1. The exchange raced against the stop result and a 3-second timer; ended in every case. */
  async send(url: string, body: string): Promise<DiagnosticResult> {
    try {
      this.#timer = setTimeout(() => {
        this.stop(DiagnosticNotSentReason.timeout);
      }, this.#limitMs);
      const exchange = this.#exchange(url, body);
      const stopped = this.#stopped.then((reason) => new DiagnosticNotSent(reason));
      return await Promise.race([exchange, stopped]);
    } catch {
      return new DiagnosticNotSent(DiagnosticNotSentReason.network);
    } finally {
      this.dispose();
    }
  }

  async #exchange(url: string, body: string): Promise<DiagnosticResult> {
    let response: HttpResponse;
    try {
      // 2. The request; its head may come back after a stop, and is then dropped.
      response = await this.#client.send({
        method: 'POST',
        url,
        headers: [
          ['Accept', 'application/json'],
          ['Content-Type', 'application/json; charset=utf-8'],
          ['User-Agent', diagnosticsUserAgent],
        ],
        body: encoder.encode(body),
        signal: this.#abort.signal,
        keepAlive: false,
      });
    } catch {
      return this.#notSent(this.#stopReason ?? DiagnosticNotSentReason.network);
    }
    if (this.#ended || this.#stopReason !== undefined) {
      _drain(response);
      return this.#notSent(this.#stopReason ?? DiagnosticNotSentReason.closed);
    }
    // 3. Only 202 confirms.
    if (response.status !== 202) {
      _drain(response);
      return this.#notSent(DiagnosticNotSentReason.httpError);
    }
    // 4. An announced length over the bound is not read at all.
    const announced = response.headers.get('content-length');
    if (announced !== undefined && /^\s*[0-9]+\s*$/.test(announced)) {
      if (Number(announced) > answerLimitBytes) {
        _drain(response);
        return this.#notSent(DiagnosticNotSentReason.responseTooLarge);
      }
    }
    // 5. Collect at most 2048 bytes.
    const bytes = await this.#collect(response);
    if (bytes === undefined) return this.#notSent(this.#reasonOr(DiagnosticNotSentReason.network));
    // 6. Exactly the confirmation, nothing more.
    try {
      const text = decodeUtf8Strict(bytes);
      if (_findJsonAmbiguity(text)) return this.#notSent(DiagnosticNotSentReason.invalidResponse);
      const answer: unknown = JSON.parse(text);
      return _acceptedAnswer(answer) ?? this.#notSent(DiagnosticNotSentReason.invalidResponse);
    } catch {
      return this.#notSent(DiagnosticNotSentReason.invalidResponse);
    }
  }

  /** The body, or nothing when the attempt was stopped while it arrived. */
  #collect(response: HttpResponse): Promise<Uint8Array | undefined> {
    return new Promise((resolve) => {
      const chunks: Uint8Array[] = [];
      let received = 0;
      let settled = false;
      const settle = (bytes: Uint8Array | undefined): void => {
        if (settled) return;
        settled = true;
        resolve(bytes);
      };
      void this.#stopped.then(() => {
        settle(undefined);
      });
      const subscription = response.body.listen({
        onData: (chunk) => {
          if (settled) return;
          received += chunk.length;
          if (received > answerLimitBytes) {
            this.stop(DiagnosticNotSentReason.responseTooLarge);
            settle(undefined);
            return;
          }
          chunks.push(chunk);
        },
        onEnd: () => {
          settle(concatBytes(chunks, received));
        },
        onError: () => {
          this.stop(DiagnosticNotSentReason.network);
          settle(undefined);
        },
      });
      this.#subscription = subscription;
      if (this.#stopReason !== undefined || this.#ended) this.#cancelSubscriptionOnce();
    });
  }

  /** The stop reason when the attempt was stopped (it may have been, during any wait), else `fallback`. */
  #reasonOr(fallback: DiagnosticNotSentReason): DiagnosticNotSentReason {
    return this.#stopReason ?? fallback;
  }

  #notSent(reason: DiagnosticNotSentReason): DiagnosticNotSent {
    return new DiagnosticNotSent(reason);
  }

  /** 7. The first reason wins; the request is aborted and the client let go. */
  stop(reason: DiagnosticNotSentReason): void {
    if (this.#ended || this.#stopReason !== undefined) return;
    this.#stopReason = reason;
    this.#resolveStop?.(reason);
    this.#abort.abort();
    this.#cancelSubscriptionOnce();
    this.#closeClientOnce();
  }

  /** Releases the timer, the request, the body and the client; harmless twice. */
  dispose(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#abort.abort();
    this.#cancelSubscriptionOnce();
    this.#closeClientOnce();
  }

  #cancelSubscriptionOnce(): void {
    if (this.#subscription === undefined || this.#subscriptionCancelled) return;
    this.#subscriptionCancelled = true;
    try {
      this.#subscription.cancel();
    } catch {
      // The body is being dropped; a failure to cancel it changes nothing.
    }
  }

  #closeClientOnce(): void {
    if (this.#clientClosed) return;
    this.#clientClosed = true;
    try {
      this.#client.close();
    } catch {
      // Its own close failures are of no interest to the report.
    }
  }
}

function _acceptedAnswer(answer: unknown): DiagnosticAccepted | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const record = answer as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 2 || !Object.hasOwn(record, 'status') || !Object.hasOwn(record, 'reportId')) {
    return undefined;
  }
  const { status, reportId } = record;
  if (status !== 'accepted' || typeof reportId !== 'string') return undefined;
  if (!_fullMatch(reportIdPattern, reportId)) return undefined;
  return new DiagnosticAccepted(reportId);
}
