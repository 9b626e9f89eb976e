/**
 * Passing a device-fetched document to the service, and reporting new filed-list entries.
 *
 * A submission is an intent (what the document is, with its SHA-256) that earns a ticket, then
 * the upload with that ticket. The app must never send what the service did not expect, and
 * must never believe a success it cannot prove: every answer is read under a fixed content
 * type and size, scanned for duplicate keys and deep nesting, and checked key by key. Whatever
 * is not exactly right is "not confirmed". Each attempt has its own HTTP client, hard phase
 * limits, and stops at once when the caller cancels or stops wanting it.
 */

import { DocumentSubmissionReceipt } from '../domain/document-submission-models.js';
import { type RegisterCacheRequest, type RegisterDownload } from '../domain/register-documents.js';
import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { concatBytes, decodeUtf8Strict } from '../platform/bytes.js';
import { systemClock, type Clock } from '../platform/clock.js';
import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpClient,
  type HttpResponse,
} from '../platform/http.js';
import { defaultHttpClient } from '../platform/http-fetch.js';
import type { FiledListHint } from '../domain/filed-list-hint.js';
import {
  _checkOrigin,
  _intent,
  hintsBody,
  ticketOfAnswer,
  receiptState,
  checkHintsAnswer,
  _fullMatch,
  _rejectAmbiguousJson,
  _serverError,
  unverifiable,
  notConfirmed,
  tooLate,
  interrupted,
  intentPath,
  contentPath,
  hintsPath,
  jsonContentType,
  octetContentType,
  intentLimitMs,
  contentLimitMs,
  watchIntervalMs,
  answerLimitBytes,
  contentLengthPattern,
  encoder,
} from './submission-messages.js';

/** A new client of the platform's default kind, one per attempt. */
export const defaultHttpClientFactory = (): HttpClient => defaultHttpClient();

export interface DocumentSubmissionClientOptions {
  /**
   * The intent phase, which also bounds a whole hints exchange: 15 seconds, which also
   * replaces a value that is not positive or larger.
   */
  readonly intentTimeLimitMs?: number | undefined;
  /** The upload phase: 45 seconds, which also replaces a value that is not positive or larger. */
  readonly contentTimeLimitMs?: number | undefined;
  /** Builds the HTTP client of one attempt; the platform default by default. */
  readonly httpClientFactory?: (() => HttpClient) | undefined;
  /** Monotonic time for the phase deadlines; the system clock by default. */
  readonly clock?: Clock | undefined;
}

/** The caller's test whether the work is still wanted; `false`, or a test that fails, means no. */
export type SubmissionActiveTest = () => boolean | undefined;

/** The client side of the ticketed submission and of filed-list hints. */
export class DocumentSubmissionClient {
  readonly baseUrl: string;
  readonly intentTimeLimitMs: number;
  readonly contentTimeLimitMs: number;
  readonly #httpClientFactory: () => HttpClient;
  readonly #clock: Clock;

  constructor(baseUrl: string, options: DocumentSubmissionClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.intentTimeLimitMs = _phaseLimit(options.intentTimeLimitMs, intentLimitMs);
    this.contentTimeLimitMs = _phaseLimit(options.contentTimeLimitMs, contentLimitMs);
    this.#httpClientFactory = options.httpClientFactory ?? defaultHttpClientFactory;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Passes the document's unchanged bytes to the service: intent, ticket, upload, receipt.
   * Fails only with `RegisterSourceException`.
   */
  async submit(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    cancellation?: AbortSignal,
    isActive?: SubmissionActiveTest,
  ): Promise<DocumentSubmissionReceipt> {
    // The attempt and its intent phase; one turn of the event loop; check.
    const attempt = this.#attempt(cancellation, isActive);
    try {
      attempt.beginPhase(this.intentTimeLimitMs);
      await attempt.bounded(_yieldToEventLoop());
      attempt.guard();
      // Origin check; the intent body; check.
      const base = _checkOrigin(this.baseUrl);
      const intent = await attempt.bounded(_intent(request, download));
      attempt.guard();
      // The intent must come back as exactly a ready ticket for these bytes.
      const ticketAnswer = await attempt.post(
        new URL(intentPath, base).href,
        encoder.encode(intent),
        jsonContentType,
        200,
      );
      const ticket = ticketOfAnswer(ticketAnswer, download.bytes.length);
      // Check; the upload phase; the bytes unchanged with the ticket.
      attempt.guard();
      attempt.beginPhase(this.contentTimeLimitMs);
      const receiptAnswer = await attempt.post(
        new URL(contentPath, base).href,
        download.bytes,
        octetContentType,
        202,
        ticket,
      );
      // Check; exactly a receipt.
      attempt.guard();
      const state = receiptState(receiptAnswer);
      // Done; the receipt text was checked and is not kept.
      attempt.dispose();
      return new DocumentSubmissionReceipt({ state });
    } catch (error) {
      // Our own failures pass; anything else is not confirmed.
      if (error instanceof RegisterSourceException) throw error;
      throw registerFailure(Failure.documentSubmissionNotConfirmed, { cause: error });
    } finally {
      attempt.dispose();
    }
  }

  /** Reports titles of new filed-list entries; resolves with nothing when they were counted. */
  async submitFiledListHints(
    request: RegisterCacheRequest,
    hints: readonly FiledListHint[],
    cancellation?: AbortSignal,
    isActive?: SubmissionActiveTest,
  ): Promise<void> {
    // One phase for the whole exchange; one turn of the event loop; check; origin check.
    const attempt = this.#attempt(cancellation, isActive);
    try {
      attempt.beginPhase(this.intentTimeLimitMs);
      await attempt.bounded(_yieldToEventLoop());
      attempt.guard();
      const base = _checkOrigin(this.baseUrl);
      // The request, the hints and the bounded body.
      const body = hintsBody(request, hints);
      // Every hint must be accounted for, as accepted or ignored.
      const answer = await attempt.post(
        new URL(hintsPath, base).href,
        encoder.encode(body),
        jsonContentType,
        202,
      );
      checkHintsAnswer(answer, hints.length);
    } catch (error) {
      // A broken connection leaves the outcome unknown, like any transfer here.
      if (error instanceof HttpTransportError) {
        throw registerFailure(Failure.documentSubmissionNotConfirmed, { cause: error });
      }
      throw error;
    } finally {
      attempt.dispose();
    }
  }

  #attempt(
    cancellation: AbortSignal | undefined,
    isActive: SubmissionActiveTest | undefined,
  ): _SubmissionAttempt {
    return new _SubmissionAttempt({
      isActive: isActive ?? (() => true),
      cancellation,
      httpClientFactory: this.#httpClientFactory,
      clock: this.#clock,
    });
  }
}

/** A configured phase limit, or the default when it is not positive or larger than it. */
function _phaseLimit(configured: number | undefined, limit: number): number {
  return configured !== undefined && configured > 0 && configured <= limit ? configured : limit;
}

function _yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---------------------------------------------------------------------------------------------
// One attempt

interface _SubmissionAttemptOptions {
  readonly isActive: SubmissionActiveTest;
  readonly cancellation?: AbortSignal | undefined;
  readonly httpClientFactory: () => HttpClient;
  readonly clock: Clock;
}

/** One exchange with its limits: stopped by the first failure, ended on every way out. */
class _SubmissionAttempt {
  readonly #isActive: SubmissionActiveTest;
  readonly #cancellation: AbortSignal | undefined;
  readonly #httpClientFactory: () => HttpClient;
  readonly #clock: Clock;
  readonly #startedAt: number;
  /** Completes when the attempt stops or ends; aborts the request in flight. */
  readonly #abort = new AbortController();
  /** Completes when the attempt stops. */
  readonly #stop = new AbortController();
  #client: HttpClient | undefined;
  #clientClosed = false;
  #watchTimer: ReturnType<typeof setInterval> | undefined;
  #phaseTimer: ReturnType<typeof setTimeout> | undefined;
  #phaseDeadline: number | undefined;
  #endedAt: number | undefined;
  #stopFailure: RegisterSourceException | undefined;
  #current: _SubmissionResponse | undefined;
  #ended = false;
  readonly #onCancellation = (): void => {
    this.stop(interrupted());
  };

  constructor(options: _SubmissionAttemptOptions) {
    this.#isActive = options.isActive;
    this.#cancellation = options.cancellation;
    this.#httpClientFactory = options.httpClientFactory;
    this.#clock = options.clock;
    this.#startedAt = this.#clock.monotonicMs();
    this.#watchTimer = setInterval(() => {
      this.#watch();
    }, watchIntervalMs);
    if (this.#cancellation?.aborted === true) this.stop(interrupted());
    else this.#cancellation?.addEventListener('abort', this.#onCancellation, { once: true });
  }

  /** The attempt has neither stopped nor ended. */
  get running(): boolean {
    return !this.#ended && this.#stopFailure === undefined;
  }

  /** Milliseconds since the attempt started; frozen once it ended. */
  get elapsedMs(): number {
    return (this.#endedAt ?? this.#clock.monotonicMs()) - this.#startedAt;
  }

  /** The caller's test, asked every 25 ms; a test that fails counts as no. */
  #watch(): void {
    if (this.running && !this.#wanted()) this.stop(interrupted());
  }

  /** Only an answer of false, or a test that fails, means the work is no longer wanted. */
  #wanted(): boolean {
    try {
      return this.#isActive() !== false;
    } catch {
      return false;
    }
  }

  /** The check at every step: ended, unwanted, too late, or stopped earlier. */
  guard(): void {
    if (this.#ended) throw interrupted();
    if (!this.#wanted()) this.stop(interrupted());
    if (this.#phaseDeadline !== undefined && this.elapsedMs >= this.#phaseDeadline) {
      this.stop(tooLate());
    }
    if (this.#stopFailure !== undefined) throw this.#stopFailure;
  }

  /** Starts a phase of `limitMs`: a deadline for the checks and a timer that stops the attempt. */
  beginPhase(limitMs: number): void {
    this.guard();
    if (this.#phaseTimer !== undefined) clearTimeout(this.#phaseTimer);
    this.#phaseDeadline = this.elapsedMs + limitMs;
    this.#phaseTimer = setTimeout(() => {
      this.stop(tooLate());
    }, limitMs);
  }

  /** Stops with `failure` unless the attempt ended or already stopped: the first failure wins. */
  stop(failure: RegisterSourceException): void {
    if (this.#ended || this.#stopFailure !== undefined) return;
    this.#stopFailure = failure;
    this.#stop.abort(failure);
    this.#abort.abort(failure);
    this.#current?.close();
    this.#closeClientOnce();
  }

  /** Ends the attempt on every way out; harmless twice. */
  dispose(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#endedAt = this.#clock.monotonicMs();
    if (this.#watchTimer !== undefined) clearInterval(this.#watchTimer);
    if (this.#phaseTimer !== undefined) clearTimeout(this.#phaseTimer);
    this.#watchTimer = undefined;
    this.#phaseTimer = undefined;
    this.#cancellation?.removeEventListener('abort', this.#onCancellation);
    this.#abort.abort();
    this.#current?.close();
    this.#closeClientOnce();
  }

  /** `promise`, unless the attempt stops first: then its stop failure, at once. */
  bounded<T>(promise: Promise<T>): Promise<T> {
    const stopSignal = this.#stop.signal;
    if (this.#stopFailure !== undefined) {
      promise.catch(() => undefined);
      return Promise.reject(this.#stopFailure);
    }
    return new Promise<T>((resolve, reject) => {
      const onStop = (): void => {
        reject(this.#stopFailure ?? interrupted());
      };
      stopSignal.addEventListener('abort', onStop, { once: true });
      promise.then(
        (value) => {
          stopSignal.removeEventListener('abort', onStop);
          resolve(value);
        },
        (error: unknown) => {
          stopSignal.removeEventListener('abort', onStop);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** One request of the protocol: the parsed JSON object of an answer with the expected status. */
  async post(
    url: string,
    body: Uint8Array,
    contentType: string,
    expectedStatus: number,
    ticket?: string,
  ): Promise<Record<string, unknown>> {
    // Check; the attempt's client; the request; a reader for its answer.
    this.guard();
    this.#client ??= this.#httpClientFactory();
    const client = this.#client;
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', contentType],
      ['Content-Length', String(body.length)],
    ];
    if (ticket !== undefined) headers.push(['X-Document-Submission-Ticket', ticket]);
    const reader = new _SubmissionResponse(this);
    this.#current = reader;
    try {
      // Check; send, racing the stop. A head that comes too late is drained and dropped.
      this.guard();
      const sending = client.send({
        method: 'POST',
        url,
        headers,
        body,
        signal: this.#abort.signal,
        keepAlive: false,
      });
      sending.then(
        (response) => {
          reader.arrived(response);
        },
        () => undefined,
      );
      const response = await this.bounded(sending);
      // Check; read the whole answer before looking at its status; check.
      this.guard();
      const answer = await reader.read(response);
      this.guard();
      // Another status is the service's refusal, or not confirmed.
      if (response.status !== expectedStatus) throw _serverError(response.status, answer);
      return answer;
    } finally {
      // Nothing of the answer stays open.
      reader.close();
      if (this.#current === reader) this.#current = undefined;
    }
  }

  #closeClientOnce(): void {
    if (this.#client === undefined || this.#clientClosed) return;
    this.#clientClosed = true;
    try {
      this.#client.close();
    } catch {
      // Its own close failures change nothing about the attempt.
    }
  }
}

/** Reads one answer of an attempt, bounded and strict. */
class _SubmissionResponse {
  readonly #attempt: _SubmissionAttempt;
  #response: HttpResponse | undefined;
  #subscription: HttpBodySubscription | undefined;
  #bodyTaken = false;
  #subscriptionCancelled = false;
  #closed = false;

  constructor(attempt: _SubmissionAttempt) {
    this.#attempt = attempt;
  }

  /** The response head came back; when nobody waits for it any more, its body is dropped. */
  arrived(response: HttpResponse): void {
    if (this.#closed || !this.#attempt.running) {
      drain(response);
      return;
    }
    this.#response ??= response;
  }

  /** The answer as a JSON object; unverifiable unless it is exactly plain, bounded JSON. */
  async read(response: HttpResponse): Promise<Record<string, unknown>> {
    this.#response ??= response;
    try {
      const headers = response.headers;
      // No transfer coding we would have to trust.
      const encoding = headers.get('content-encoding');
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        throw unverifiable();
      }
      // JSON, said so.
      const type = headers.get('content-type');
      if (type === undefined) throw unverifiable();
      if ((type.split(';', 1)[0] ?? '').trim().toLowerCase() !== 'application/json') {
        throw unverifiable();
      }
      // A length, when announced, in plain digits and within the bound.
      const lengthText = headers.get('content-length');
      let expected: number | undefined;
      if (lengthText !== undefined) {
        if (!_fullMatch(contentLengthPattern, lengthText)) throw unverifiable();
        expected = Number(lengthText);
        if (expected > answerLimitBytes) throw unverifiable();
      }
      // The body, cut off at the first byte over the bound.
      const bytes = await this.#attempt.bounded(this.#collect(response));
      this.#attempt.guard();
      // Exactly as long as announced.
      if (expected !== undefined && expected !== bytes.length) throw unverifiable();
      // Strict UTF-8, unambiguous, a JSON object.
      let text: string;
      try {
        text = decodeUtf8Strict(bytes);
      } catch {
        throw unverifiable();
      }
      _rejectAmbiguousJson(text);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw unverifiable();
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw unverifiable();
      }
      return value as Record<string, unknown>;
    } finally {
      // Whatever happened, nothing stays open.
      this.close();
    }
  }

  #collect(response: HttpResponse): Promise<Uint8Array> {
    this.#bodyTaken = true;
    return new Promise((resolve) => {
      const chunks: Uint8Array[] = [];
      let received = 0;
      let complete = false;
      this.#subscription = response.body.listen({
        onData: (chunk) => {
          if (complete || this.#closed) return;
          received += chunk.length;
          if (received > answerLimitBytes) {
            complete = true;
            this.#attempt.stop(unverifiable());
            this.#cancelSubscriptionOnce();
            return;
          }
          chunks.push(chunk);
        },
        onEnd: () => {
          if (complete) return;
          complete = true;
          resolve(concatBytes(chunks, received));
        },
        onError: () => {
          if (complete) return;
          complete = true;
          this.#attempt.stop(notConfirmed());
        },
      });
      // A stop that came while listening started must still let go of the body.
      if (this.#closed) this.#cancelSubscriptionOnce();
    });
  }

  /** Drains a body that was not taken, cancels one that was; harmless twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#bodyTaken) this.#cancelSubscriptionOnce();
    else if (this.#response !== undefined) {
      this.#bodyTaken = true;
      drain(this.#response);
    }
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
}

/** Listens to a body nobody wants and lets it go at once, so that no connection stays blocked. */
export function drain(response: HttpResponse): void {
  try {
    response.body
      .listen({ onData: () => undefined, onEnd: () => undefined, onError: () => undefined })
      .cancel();
  } catch {
    // Already listened to or already gone: nothing left to release.
  }
}
