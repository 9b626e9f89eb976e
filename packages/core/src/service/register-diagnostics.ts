/**
 * Anonymous diagnostics: one technical failure becomes one event built only from fixed words,
 * an optional HTTP status, the app's version and its platform. Nothing else can reach the
 * wire: every field of an event is checked against its vocabulary when the event is built,
 * and the body is written from those words alone.
 *
 * Reporting never fails. Repeats within 30 seconds and more than 10 reports in 5 minutes are
 * suppressed before anything is sent; each report has 3 seconds and 2048 bytes of answer.
 */

import {
  DiagnosticAccepted,
  DiagnosticNotSent,
  DiagnosticNotSentReason,
  DiagnosticPlatform,
  RegisterDiagnosticEvent,
  diagnosticReportIdPattern,
  type DiagnosticResult,
} from '../domain/register-diagnostic-events.js';
import type { HttpBodySubscription, HttpClient, HttpResponse } from '../platform/http.js';
import { concatBytes, decodeUtf8Strict } from '../platform/bytes.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { drain, defaultHttpClientFactory } from './document-submission-client.js';
import { diagnosticBody } from './register-diagnostics-body.js';
import { findJsonAmbiguity, _fullMatch, originAllowed } from './submission-messages.js';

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
    this.#httpClientFactory = options.httpClientFactory ?? defaultHttpClientFactory;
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
    // Closed.
    if (this.#closed) return new DiagnosticNotSent(DiagnosticNotSentReason.closed);
    // Built again, so that only checked words reach the body whatever object was handed in.
    const event = new RegisterDiagnosticEvent(given);
    // The version.
    if (!_fullMatch(appVersionPattern, this.appVersion)) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.invalidVersion);
    }
    // The endpoint.
    const url = _diagnosticsUrl(this.baseUrl);
    if (url === undefined) return new DiagnosticNotSent(DiagnosticNotSentReason.invalidEndpoint);
    // A "now" that never goes backwards.
    const now = this.#now();
    // Forget what has aged out.
    this.#sendTimes = this.#sendTimes.filter((time) => now - time < rateWindowMs);
    for (const [fingerprint, time] of this.#fingerprints) {
      if (now - time >= duplicateWindowMs) this.#fingerprints.delete(fingerprint);
    }
    // A repeat.
    const fingerprint = event._fingerprint;
    if (this.#fingerprints.has(fingerprint)) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.duplicate);
    }
    // A flood.
    if (this.#sendTimes.length >= rateLimit) {
      return new DiagnosticNotSent(DiagnosticNotSentReason.rateLimited);
    }
    // Both memories count the report before it is sent, so a twin reported while this one
    // is in flight is already a duplicate, and a failed report still counts.
    this.#sendTimes.push(now);
    this.#fingerprints.set(fingerprint, now);
    // One attempt with its own HTTP client.
    const attempt = new _DiagnosticAttempt(this.#httpClientFactory(), this.#attemptLimitMs);
    this.#activeAttempts.add(attempt);
    try {
      return await attempt.send(url, diagnosticBody(event, this.appVersion, this.platform));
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
function _diagnosticsUrl(baseUrl: string): string | undefined {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (!originAllowed(base)) return undefined;
  return new URL(diagnosticsPath, base).href;
}

const encoder = new TextEncoder();

/** One report's exchange, with its own HTTP client, timer and stop reason. */
class _DiagnosticAttempt {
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
      // The request; its head may come back after a stop, and is then dropped.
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
      drain(response);
      return this.#notSent(this.#stopReason ?? DiagnosticNotSentReason.closed);
    }
    // Only 202 confirms.
    if (response.status !== 202) {
      drain(response);
      return this.#notSent(DiagnosticNotSentReason.httpError);
    }
    // An announced length over the bound is not read at all.
    const announced = response.headers.get('content-length');
    if (announced !== undefined && /^\s*[0-9]+\s*$/.test(announced)) {
      if (Number(announced) > answerLimitBytes) {
        drain(response);
        return this.#notSent(DiagnosticNotSentReason.responseTooLarge);
      }
    }
    // Collect at most 2048 bytes.
    const bytes = await this.#collect(response);
    if (bytes === undefined) return this.#notSent(this.#reasonOr(DiagnosticNotSentReason.network));
    // Exactly the confirmation, nothing more.
    try {
      const text = decodeUtf8Strict(bytes);
      if (findJsonAmbiguity(text)) return this.#notSent(DiagnosticNotSentReason.invalidResponse);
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
  if (!_fullMatch(diagnosticReportIdPattern, reportId)) return undefined;
  return new DiagnosticAccepted(reportId);
}
