/**
 * The bounded transfer used for documents and document lists, and the bounded body reads of
 * the short JSON answers: every body is read under a byte limit while it streams.
 */

import {
  Failure,
  RegisterSourceException,
  apiHttpError,
  registerFailure,
} from '../domain/register-failures.js';
import { ProvenanceWord } from '../domain/register-models.js';
import {
  RegisterOperationProgress,
  registerProgressCancellation,
  registerProgressIsActive,
  reportRegisterProgress,
  type RegisterOperationContext,
  type RegisterOperationProgressOptions,
} from '../domain/register-progress.js';
import { concatBytes } from '../platform/bytes.js';
import { type Clock } from '../platform/clock.js';
import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpClient,
  type HttpResponse,
  type HttpResponseBody,
  type HttpResponseHeaders,
} from '../platform/http.js';

import {
  type RegisterDocumentMetadata,
  type RegisterDocumentResponse,
  _appReceivedTime,
  _errorFromResponse,
  _parseTimestamp,
  readProvenance,
  _sourceVerification,
  _utcAppTimestamp,
  _websiteDocumentDate,
  isSuccessStatus,
  registerDocumentPath,
} from './service-answers.js';

/** Receiving reports come at most this often. */
const receivingReportIntervalMs = 150;

/** The one Accept field of every read. */
export const acceptHeader = 'application/json, application/pdf, application/xml';

/** Byte limits of the bounded transfer. */
export const registerTransferLimits = Object.freeze({
  list: 4_194_304,
  document: 26_214_400,
  errorBody: 16_384,
});

/** Receiving reports come at most this often. */

const noMetadata: RegisterDocumentMetadata = Object.freeze({
  cacheStatus: undefined,
  provenance: undefined,
  sourceRetrievedAt: undefined,
  sourceVerified: undefined,
  documentDate: undefined,
  appReportedRetrievedAt: undefined,
  serverReceivedAt: undefined,
});

interface TransferLabels {
  readonly requested: string;
  readonly waiting: string;
  readonly receiving: string;
  readonly validating: string;
}

const listLabels: TransferLabels = Object.freeze({
  requested: 'Dokumentenliste angefordert',
  waiting: 'Warte auf Dokumentenliste',
  receiving: 'Dokumentenliste wird empfangen',
  validating: 'Dokumentenliste auswerten',
});

const documentLabels: TransferLabels = Object.freeze({
  requested: 'Dokument angefordert',
  waiting: 'Warte auf Dokumentantwort',
  receiving: 'Dokument wird empfangen',
  validating: 'Empfangene Datei prüfen',
});

// The client's reads all ask for the stored stock only ("cache_only"); a transfer that did
// not would wait for the document server and say so.
const waitingCacheOnlyDetail =
  'Der gespeicherte Websitebestand wird geprüft. Diese Anfrage startet keinen Registerabruf auf dem Server.';
const waitingServerDetail = 'Warte auf die Antwort des Dokumentservers.';
const errorStatusLabel = 'Zevovazoza meldet einen Fehler';

/** The stop reason of a transfer whose 35 seconds ran out. */
class _TransferDeadline extends Error {
  constructor() {
    super('Document deadline');
    this.name = 'TimeoutError';
  }
}

// ---------------------------------------------------------------------------------------------
// The bounded transfer

interface BoundedTransferOptions {
  readonly httpClient: HttpClient;
  readonly url: string;
  readonly path: string;
  readonly parameters: ReadonlyMap<string, string>;
  readonly isList: boolean;
  readonly timeoutMs: number;
  readonly clock: Clock;
  readonly ctx: RegisterOperationContext;
}

/**
 * One bounded transfer. Its events (deadline, cancellation, the response, chunks, the end of
 * the body, the caller's own steps) are ordered only by the finished flag, the stop signal
 * whose first reason wins, and the once-guards for discarding and cancelling.
 */
export class BoundedTransfer {
  readonly #options: BoundedTransferOptions;
  readonly #labels: TransferLabels;
  readonly #abortTrigger = new AbortController();
  readonly #stop = new AbortController();
  readonly #stopped: Promise<never>;
  #stopReason: Error | undefined;
  #finished = false;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #cancellation: AbortSignal | undefined;
  readonly #onCancellation = (): void => {
    this.#stopWith(registerFailure(Failure.documentCancelled));
  };
  #response: HttpResponse | undefined;
  #discarded = false;
  #subscription: HttpBodySubscription | undefined;
  #listening = false;
  #subscriptionCancelled = false;

  constructor(options: BoundedTransferOptions) {
    this.#options = options;
    this.#labels = options.isList ? listLabels : documentLabels;
    this.#stopped = new Promise<never>((_resolve, reject) => {
      this.#stop.signal.addEventListener(
        'abort',
        () => {
          reject(this.#reason());
        },
        { once: true },
      );
    });
    this.#stopped.catch(() => undefined);
  }

  async run(): Promise<RegisterDocumentResponse> {
    const { ctx, isList, parameters } = this.#options;
    try {
      // Deadline and the operation's cancellation.
      this.#deadline = setTimeout(() => {
        this.#stopWith(new _TransferDeadline());
      }, this.#options.timeoutMs);
      this.#cancellation = registerProgressCancellation(ctx);
      this.#cancellation?.addEventListener('abort', this.#onCancellation, { once: true });
      // A cancellation that fired before the call counts as firing now.
      if (this.#cancellation?.aborted === true) this.#onCancellation();

      // Still wanted?
      this.#checkActive();

      // The request.
      this.#report({ phase: 'requested', label: this.#labels.requested });
      const request = {
        method: 'GET',
        url: this.#options.url,
        headers: [['Accept', acceptHeader]] as const,
        signal: this.#abortTrigger.signal,
      };
      this.#report({
        phase: 'waitingServer',
        label: this.#labels.waiting,
        detail:
          parameters.get('cache_only') === 'true' ? waitingCacheOnlyDetail : waitingServerDetail,
      });

      // Send; an answer that comes after the end is drained and dropped.
      const sending = this.#options.httpClient.send(request).then((response) => {
        this.#response = response;
        if (this.#finished || this.#stop.signal.aborted) this.#discardResponseOnce();
        return response;
      });
      sending.catch(() => undefined);

      // The response or the stop, whichever comes first.
      const response = await this.#bounded(sending);
      this.#checkActive();

      // Success or error status.
      const status = response.status;
      const success = isSuccessStatus(status);
      if (!success) {
        this.#report({
          phase: 'waitingServer',
          label: errorStatusLabel,
          detail: `HTTP ${status} · kein Dokument empfangen.`,
        });
      }

      // The byte limit.
      const limit = success
        ? isList
          ? registerTransferLimits.list
          : registerTransferLimits.document
        : registerTransferLimits.errorBody;
      const oversize = () =>
        success ? registerFailure(Failure.documentTooLarge) : apiHttpError(status);

      // The declared length, checked before any byte is read.
      let declared = declaredLength(response.headers.get('content-length'));
      if (declared !== undefined && declared > limit) throw oversize();
      const encoding = response.headers.get('content-encoding');
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        // The declared length counts coded bytes; the body arrives decoded.
        declared = undefined;
      }

      // What the headers say about the document.
      const metadata = success
        ? _readDocumentMetadata(response.headers, this.#options.path, parameters)
        : noMetadata;

      // Accumulator and stopwatch.
      const chunks: Uint8Array[] = [];
      let received = 0;
      let stopwatch = this.#options.clock.monotonicMs();
      const reportReceiving = () => {
        this.#report({
          phase: 'receiving',
          label: this.#labels.receiving,
          received,
          total: declared,
          ...metadata,
        });
      };
      if (success) reportReceiving();

      // The body.
      if (this.#discarded) {
        throw this.#reason();
      }
      let bodyComplete = false;
      let completeBody: () => void = () => undefined;
      let failBodyWith: (error: unknown) => void = () => undefined;
      const body = new Promise<void>((resolve, reject) => {
        completeBody = resolve;
        failBodyWith = reject;
      });
      body.catch(() => undefined);
      const failBody = (error: unknown) => {
        if (bodyComplete) return;
        bodyComplete = true;
        failBodyWith(error);
        this.#abortTrigger.abort();
        this.#cancelSubscriptionOnce();
      };
      this.#listen(response.body, {
        onData: (chunk) => {
          if (bodyComplete || this.#stop.signal.aborted || this.#finished) return;
          try {
            this.#checkActive();
            received += chunk.length;
            if (received > limit) throw oversize();
            chunks.push(chunk);
            if (
              success &&
              this.#options.clock.monotonicMs() - stopwatch >= receivingReportIntervalMs
            ) {
              reportReceiving();
              stopwatch = this.#options.clock.monotonicMs();
            }
          } catch (error) {
            failBody(error);
          }
        },
        onEnd: () => {
          if (bodyComplete) return;
          bodyComplete = true;
          completeBody();
        },
        onError: (error) => {
          failBody(error);
        },
      });

      // The end of the body or the stop.
      await this.#bounded(body);
      this.#checkActive();
      if (success) reportReceiving();

      // A body of another length than declared is incomplete.
      if (declared !== undefined && declared !== received) {
        throw success ? registerFailure(Failure.apiProtocolIncomplete) : apiHttpError(status);
      }

      // The complete response.
      const complete: RegisterDocumentResponse = Object.freeze({
        status,
        headers: response.headers,
        bytes: concatBytes(chunks, received),
        url: response.url ?? this.#options.url,
        metadata,
      });
      if (!success) throw _errorFromResponse(complete);
      this.#report({
        phase: 'validating',
        label: this.#labels.validating,
        received,
        total: declared,
        ...metadata,
      });
      return complete;
    } catch (error) {
      // Failure mapping.
      throw this.#mapFailure(error);
    } finally {
      // Release everything, once.
      this.#finished = true;
      clearTimeout(this.#deadline);
      this.#cancellation?.removeEventListener('abort', this.#onCancellation);
      if (!this.#abortTrigger.signal.aborted) this.#abortTrigger.abort();
      if (this.#listening) this.#cancelSubscriptionOnce();
      else if (this.#response !== undefined) this.#discardResponseOnce();
    }
  }

  /** The recorded stop reason, or a cancellation when there is none. */
  #reason(): Error {
    return this.#stopReason ?? registerFailure(Failure.documentCancelled);
  }

  /** Records the first reason and fires the stop signal and the abort trigger. */
  #stopWith(reason: Error): void {
    if (this.#finished || this.#stop.signal.aborted) return;
    this.#stopReason = reason;
    this.#stop.abort(reason);
    this.#abortTrigger.abort(reason);
  }

  #checkActive(): void {
    if (!registerProgressIsActive(this.#options.ctx)) {
      throw registerFailure(Failure.documentCancelled);
    }
    if (this.#stop.signal.aborted) throw this.#reason();
  }

  /** Whichever comes first: `work` or the stop signal (which fails with the stop reason). */
  #bounded<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#stopped]);
  }

  #report(progress: RegisterOperationProgressOptions): void {
    reportRegisterProgress(this.#options.ctx, new RegisterOperationProgress(progress));
  }

  #listen(body: HttpResponseBody, handlers: Parameters<HttpResponseBody['listen']>[0]): void {
    this.#listening = true;
    this.#subscription = body.listen(handlers);
    // A body that failed while `listen` still ran has asked for the cancel already.
    if (this.#subscriptionCancelled) this.#subscription.cancel();
  }

  #cancelSubscriptionOnce(): void {
    if (this.#subscriptionCancelled) return;
    this.#subscriptionCancelled = true;
    this.#subscription?.cancel();
  }

  /** Listens to the body of a response nobody wants, ignores its errors and cancels at once. */
  #discardResponseOnce(): void {
    const response = this.#response;
    if (this.#discarded || response === undefined || this.#listening) return;
    this.#discarded = true;
    const subscription = response.body.listen({
      onData: () => undefined,
      onEnd: () => undefined,
      onError: () => undefined,
    });
    subscription.cancel();
  }

  #mapFailure(error: unknown): unknown {
    if (error instanceof RegisterSourceException) return error;
    if (error instanceof _TransferDeadline) return registerFailure(Failure.apiTimeoutTransfer);
    if (error instanceof HttpTransportError) {
      if (error.kind === 'aborted') {
        return this.#stopReason instanceof _TransferDeadline
          ? registerFailure(Failure.apiTimeoutTransfer)
          : registerFailure(Failure.documentCancelled);
      }
      return registerFailure(Failure.apiNetworkErrorTransfer, {
        detail: error.message,
        cause: error,
      });
    }
    return error;
  }
}

/** The "content-length" header as a decimal integer, or undefined. */
export function declaredLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

function _readDocumentMetadata(
  headers: HttpResponseHeaders,
  path: string,
  parameters: ReadonlyMap<string, string>,
): RegisterDocumentMetadata {
  const provenance = readProvenance(headers.get('x-document-provenance'));
  const appSubmission = provenance === ProvenanceWord.appSubmission;
  return Object.freeze({
    cacheStatus: headers.get('x-cache'),
    provenance,
    sourceRetrievedAt: appSubmission
      ? undefined
      : _parseTimestamp(headers.get('x-source-retrieved-at')),
    serverReceivedAt: _appReceivedTime(headers.get('x-server-received-at'), provenance),
    appReportedRetrievedAt: appSubmission
      ? _utcAppTimestamp(headers.get('x-app-reported-retrieved-at'))
      : undefined,
    sourceVerified: _sourceVerification(headers.get('x-source-verified'), provenance),
    documentDate:
      path === registerDocumentPath
        ? _websiteDocumentDate(
            headers.get('x-document-date'),
            parameters.get('document_type'),
            provenance,
          )
        : undefined,
  });
}

/**
 * The whole body of a response, at most `limit` bytes: one byte more cancels the body and
 * fails with `oversize()`; otherwise fails with the body's own failure.
 */
export function readBoundedBody(
  body: HttpResponseBody,
  limit: number,
  oversize: () => Error,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // The body's own failure is passed on as it is.
    const fail: (error: unknown) => void = reject;
    const chunks: Uint8Array[] = [];
    let length = 0;
    let over = false;
    const subscription = body.listen({
      onData: (chunk) => {
        if (over) return;
        length += chunk.length;
        if (length > limit) {
          over = true;
          chunks.length = 0;
          reject(oversize());
          queueMicrotask(() => {
            subscription.cancel();
          });
          return;
        }
        chunks.push(chunk);
      },
      onEnd: () => {
        if (!over) resolve(concatBytes(chunks, length));
      },
      onError: (error) => {
        if (!over) fail(error);
      },
    });
  });
}

/** Listens to a body nobody wants, ignores its errors and cancels at once. */
export function discardBody(body: HttpResponseBody): void {
  body
    .listen({
      onData: () => undefined,
      onEnd: () => undefined,
      onError: () => undefined,
    })
    .cancel();
}
