/**
 * The app's one client of the provider's service: short JSON requests, the bounded transfer
 * for documents and document lists, and the readers every service parser shares; the stored
 * documents, their e-mail dispatch and the company-owner records. It owns the diagnostics and
 * submission clients on the same base URL and forwards to them.
 *
 * Every read asks for the service's stored stock only ("cache_only"); fetching from the
 * register happens on the device. Every failure that leaves this module is a
 * `RegisterSourceException`; readers of display fields are tolerant, readers of provenance,
 * identity and ids are strict.
 */

import {
  Failure,
  RegisterSourceException,
  apiHttpError,
  registerFailure,
  type FailureText,
} from '../domain/register-failures.js';
import type { DocumentSubmissionReceipt } from '../domain/document-submission-models.js';
import {
  ProvenanceWord,
  RegisterCacheStatus,
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterDocumentDate,
  RegisterDownload,
  RegisterEntry,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  RegisterSearchResponse,
  defaultDownloadContentType,
  defaultFiledDocumentTitle,
  isValidDocumentEmailRecipient,
  regionUnavailableStatus,
  type RegisterCacheRequest,
  type RegisterSearchQuery,
} from '../domain/register-models.js';
import {
  RegisterOperationProgress,
  registerProgressCancellation,
  registerProgressIsActive,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterOperationProgressOptions,
} from '../domain/register-progress.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import {
  RegisterUndertaking,
  RegisterUndertakingFields,
  type RegisterUndertakingIdentity,
} from '../domain/undertaking-models.js';
import { concatBytes, decodeUtf8Strict } from '../platform/bytes.js';
import { systemClock, type Clock } from '../platform/clock.js';
import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseBody,
  type HttpResponseHeaders,
} from '../platform/http.js';
import { defaultHttpClient } from '../platform/http-fetch.js';
import type { FiledListHint } from '../domain/filed-list-hint.js';
import {
  DocumentSubmissionClient,
  type DocumentSubmissionClientOptions,
  type SubmissionActiveTest,
} from './document-submission-client.js';
import {
  RegisterDiagnosticsClient,
  type RegisterDiagnosticsClientOptions,
} from './register-diagnostics.js';
import {
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';

export const registerSearchPath = '/api/v1/registers/search';
export const registerCacheStatusPath = '/api/v1/registers/cache-status';
export const registerFiledDocumentsPath = '/api/v1/registers/filed-documents';
export const registerDocumentPath = '/api/v1/registers/document';
export const registerFiledDocumentPath = '/api/v1/registers/filed-document';
export const registerDocumentEmailPath = '/api/v1/registers/document-email';
export const registerUndertakingPath = '/api/v1/registers/undertaking';

/** How long one service request may take, in milliseconds. */
export const registerServiceTimeoutMs = 35_000;

const acceptHeader = 'application/json, application/pdf, application/xml';
const postAcceptHeader = 'application/json';
const postContentType = 'application/json; charset=utf-8';
const jsonEncoder = new TextEncoder();

/** Byte limits of the bounded transfer. */
export const registerTransferLimits = Object.freeze({
  list: 4_194_304,
  document: 26_214_400,
  errorBody: 16_384,
});

/**
 * Byte limits of the short JSON answers, read while streaming: a phone must not hold an
 * answer of any size the service (or something in between) chooses to send.
 */
const jsonAnswerLimits = Object.freeze({
  search: 4_194_304,
  undertaking: 262_144,
  small: 65_536,
  errorBody: registerTransferLimits.errorBody,
});

/** The stop reason of a JSON answer larger than its limit; `success` tells its status apart. */
class _OversizedAnswer extends Error {
  readonly success: boolean;
  constructor(success: boolean) {
    super('Answer over its byte limit');
    this.name = 'OversizedAnswer';
    this.success = success;
  }
}

/** Receiving reports come at most this often. */
const receivingReportIntervalMs = 150;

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

export interface RegisterApiClientOptions {
  /** The HTTP client to use; the platform's default when left out. Owned by the client. */
  readonly httpClient?: HttpClient | undefined;
  readonly settings?: RegisterSettings | undefined;
  /** The request limit; 35 seconds when left out. */
  readonly timeoutMs?: number | undefined;
  /** Wall clock and monotonic time; also handed to the two inner clients unless they get their own. */
  readonly clock?: Clock | undefined;
  /** Passed through to the diagnostics client built on the same base URL. */
  readonly diagnostics?: RegisterDiagnosticsClientOptions | undefined;
  /** Passed through to the submission client built on the same base URL. */
  readonly submissions?: DocumentSubmissionClientOptions | undefined;
}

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

const waitingCacheOnlyDetail =
  'Der gespeicherte Websitebestand wird geprüft. Diese Anfrage startet keinen Registerabruf auf dem Server.';
const waitingServerDetail = 'Warte auf die Antwort des Dokumentservers.';
const errorStatusLabel = 'Zevovazoza meldet einen Fehler';

const undertakingCacheLabel = 'Gespeicherte Angaben prüfen';
const undertakingConfirmationLabel = 'Serverbestätigung prüfen';
const undertakingSubmitDetail = 'Die Angaben sind erst nach der Serverbestätigung sichtbar.';
const undertakingCacheMissCode = 'undertaking_cache_miss';

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The stop reason of a transfer whose 35 seconds ran out. */
class _TransferDeadline extends Error {
  constructor() {
    super('Document deadline');
    this.name = 'TimeoutError';
  }
}

/** The stop reason of a JSON request whose 35 seconds ran out. */
class _RequestDeadline extends Error {
  constructor() {
    super('Request deadline');
    this.name = 'TimeoutError';
  }
}

// ---------------------------------------------------------------------------------------------
// The client

export class RegisterApiClient {
  /** The service's base URL. */
  readonly serviceBaseUrl: string;
  protected readonly httpClient: HttpClient;
  protected readonly settings: RegisterSettings;
  protected readonly timeoutMs: number;
  protected readonly clock: Clock;
  /** Sends diagnostic reports; owned by this client and closed with it. */
  readonly _diagnostics: RegisterDiagnosticsClient;
  /** Passes device-fetched documents and filed-list hints to the service. */
  readonly _submissions: DocumentSubmissionClient;
  #closed = false;

  constructor(baseUrl: string, options: RegisterApiClientOptions = {}) {
    // A base URL that does not parse is a build mistake; say so at once, not at the first call.
    new URL(baseUrl);
    this.serviceBaseUrl = baseUrl;
    this.settings = options.settings ?? defaultRegisterSettings;
    this.timeoutMs = options.timeoutMs ?? registerServiceTimeoutMs;
    this.clock = options.clock ?? systemClock;
    this.httpClient = options.httpClient ?? defaultHttpClient();
    this._diagnostics = new RegisterDiagnosticsClient(baseUrl, {
      clock: this.clock,
      ...options.diagnostics,
    });
    this._submissions = new DocumentSubmissionClient(baseUrl, {
      clock: this.clock,
      ...options.submissions,
    });
  }

  /** Closes the diagnostics client and the HTTP client. Nothing may be called afterwards. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this._diagnostics.close();
    } finally {
      this.httpClient.close();
    }
  }

  // --- Forwards to the inner clients --------------------------------------------------------

  /** Sends one diagnostic event; the outcome is a value, never a failure. */
  reportFailure(
    event: RegisterDiagnosticEvent,
    _ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<DiagnosticResult> {
    return this._diagnostics.reportFailure(event);
  }

  /** Passes a document fetched on the device to the service: intent, ticket, upload, receipt. */
  async submitDocument(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    cancellation?: AbortSignal,
    isActive?: SubmissionActiveTest,
    _ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<DocumentSubmissionReceipt> {
    this.assertOpen();
    return this._submissions.submit(request, download, cancellation, isActive);
  }

  /** Reports the titles of new filed-list entries to the service. */
  async submitFiledListHints(
    request: RegisterCacheRequest,
    hints: readonly FiledListHint[],
    cancellation?: AbortSignal,
    isActive?: SubmissionActiveTest,
    _ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    this.assertOpen();
    return this._submissions.submitFiledListHints(request, hints, cancellation, isActive);
  }

  // --- Read endpoints -----------------------------------------------------------------------

  /** The service's stored search answer for `query`. */
  async search(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse> {
    const response = await this._get(
      registerSearchPath,
      [...query.toQueryParameters(), ['cache_only', 'true']],
      ctx,
      jsonAnswerLimits.search,
    );
    const json = _decodeJsonResponse(response);
    const results = json.get('results');
    if (!Array.isArray(results)) throw registerFailure(Failure.apiProtocolInvalidSearch);
    const echoedQuery = _asObjectMap(json.get('query'));
    // The record keeps a frozen deep copy of the echo, which later layers compare and print.
    // An echo nested deeper than any query could be is no echo of this search: refusing it
    // keeps everything that walks the record bounded.
    if (_nestedDeeperThan(echoedQuery, maxQueryEchoDepth)) {
      throw registerFailure(Failure.apiProtocolInvalidSearch);
    }
    return new RegisterSearchResponse({
      query: Object.fromEntries(echoedQuery),
      results: results.map((value: unknown) => _parseRegisterEntry(value, this.settings)),
      source: _string(json.get('source'), this.settings.portalHostLabel),
      retrievedAt: _parseTimestamp(json.get('retrievedAt')) ?? this.clock.now(),
      cacheStatus: _nullableString(json.get('cacheStatus')),
      refreshStatus: _nullableString(json.get('refreshStatus')),
      cacheVersion: _nullableString(json.get('cacheVersion')),
      isPartial: json.get('isPartial') === true,
      truncated: json.get('truncated') === true,
      deviceOnly: false,
    });
  }

  /** Whether the service holds a copy for `request`, and how fresh it is. */
  async cacheStatus(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterCacheStatus> {
    const response = await this._get(
      registerCacheStatusPath,
      [...request.parameters, ['kind', request.kind]],
      ctx,
    );
    const json = _decodeJsonResponse(response);
    const provenance = _readProvenance(json.get('provenance'));
    if (provenance === ProvenanceWord.appSubmission) {
      _appReceivedTime(json.get('serverReceivedAt'), provenance);
    }
    return new RegisterCacheStatus({
      cacheStatus: _string(json.get('cacheStatus'), 'MISS'),
      refreshStatus: _string(json.get('refreshStatus'), 'idle'),
      cacheVersion: _nullableString(json.get('cacheVersion')),
    });
  }

  /** The service's stored list of filed documents (DK) of `entry`. */
  async loadFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    // The bounded transfer in list mode.
    const response = await this._getDocumentResponse(
      registerFiledDocumentsPath,
      [..._identityParameters(entry), ['cache_only', 'true']],
      true,
      ctx,
    );
    const json = _decodeJsonResponse(response);
    // The documents must be an array.
    const elements = json.get('documents');
    if (!Array.isArray(elements)) throw registerFailure(Failure.apiProtocolInvalidList);
    // List fields.
    const cacheStatus = _nullableString(json.get('cacheStatus'));
    const refreshStatus = _nullableString(json.get('refreshStatus'));
    const cacheVersion = _nullableString(json.get('cacheVersion'));
    const retrievedAt = _parseTimestamp(json.get('retrievedAt'));
    // Each element, checked against the list's provenance.
    const listProvenance = json.get('provenance');
    const seen = new Set<string>();
    const documents = elements.map((value: unknown) => {
      const element = _asObjectMap(value);
      const provenance = element.get('provenance');
      const appSubmission = provenance === ProvenanceWord.appSubmission;
      if (
        (appSubmission && element.get('sourceVerified') !== false) ||
        (listProvenance === ProvenanceWord.appSubmission && !appSubmission) ||
        (listProvenance === ProvenanceWord.mixed &&
          !appSubmission &&
          provenance !== ProvenanceWord.websiteArchive)
      ) {
        throw registerFailure(Failure.apiProtocolListProvenance);
      }
      const id = _string(element.get('id'));
      if (id.length !== 64 || !/^[a-f0-9]+$/.test(id) || seen.has(id)) {
        throw registerFailure(Failure.apiProtocolListIds);
      }
      seen.add(id);
      return new RegisterFiledDocument({
        title: _string(element.get('title'), defaultFiledDocumentTitle),
        nodeId: id,
        documentId: id,
        court: entry.court,
        registerType: entry.registerType,
        registerNumber: entry.registerNumber,
        cacheStatus,
        appSubmission,
      });
    });
    // The list.
    return new RegisterFiledDocumentList({
      documents,
      cacheStatus,
      refreshStatus,
      cacheVersion,
      retrievedAt,
      deviceOnly: false,
      freshFromPortal: false,
    });
  }

  // --- Documents and e-mail -----------------------------------------------------------------

  /** The service's stored copy of an extract or a filed document, with its origin. */
  async cachedDownload(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    // The path by kind; anything else names no document.
    let path: string;
    if (request.kind === 'extract') path = registerDocumentPath;
    else if (request.kind === 'filed-document') path = registerFiledDocumentPath;
    else throw registerFailure(Failure.documentReferenceInvalid);
    // The bounded transfer in document mode.
    const response = await this._getDocumentResponse(
      path,
      [...request.parameters, ['cache_only', 'true']],
      false,
      ctx,
    );
    // The download, read header by header.
    return _parseDownload(
      response,
      request.kind === 'extract' ? request.parameters.get('document_type') : undefined,
    );
  }

  /**
   * Asks the service to send a downloaded document by e-mail. The dispatch is never repeated
   * here: once the request may have left, every failure tells the user to look into the
   * inbox before sending again.
   */
  async sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    _ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    this.assertOpen();
    // Only a download with the service's token can be sent.
    const token = download.emailToken;
    if (token === undefined || token === '') {
      throw registerFailure(Failure.documentEmailUnavailable);
    }
    // Exactly one plain address.
    const address = recipient.trim();
    if (!isValidDocumentEmailRecipient(address)) {
      throw registerFailure(Failure.documentEmailRecipientInvalid);
    }
    // The request.
    let response: RegisterServiceResponse;
    try {
      response = await this._post(registerDocumentEmailPath, { token, recipient: address });
    } catch (error) {
      // Failure mapping.
      if (error instanceof RegisterSourceException) throw error;
      if (error instanceof _RequestDeadline) throw registerFailure(Failure.documentEmailTimeout);
      // An oversized 2xx answer confirms nothing, and the mail may still have been taken.
      if (error instanceof _OversizedAnswer) {
        throw registerFailure(
          error.success ? Failure.apiProtocolEmail : Failure.apiProtocolInvalidJson,
        );
      }
      if (error instanceof HttpTransportError) {
        throw registerFailure(Failure.documentEmailNetworkError, {
          detail: error.message,
          cause: error,
        });
      }
      throw error;
    }
    // An error status is the service's refusal.
    if (!isSuccessStatus(response.status)) throw _errorFromResponse(response);
    // Only 202 with "accepted" confirms. A 2xx body that cannot be read confirms
    // nothing either, and the mail may still have been taken: the same inbox advice applies.
    let json: ReadonlyMap<string, unknown>;
    try {
      json = _decodeJsonResponse(response);
    } catch (error) {
      throw registerFailure(Failure.apiProtocolEmail, { cause: error });
    }
    if (response.status !== 202 || json.get('status') !== 'accepted') {
      throw registerFailure(Failure.apiProtocolEmail);
    }
  }

  // --- Company-owner data -------------------------------------------------------------------

  /** The service's stored company-owner record of `entry`, or undefined when none is stored. */
  async cachedUndertaking(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking | undefined> {
    try {
      // Checking the stock.
      reportRegisterProgress(ctx, new RegisterOperationProgress({ phase: 'cacheChecking' }));
      // The stored record.
      const response = await this._get(
        registerUndertakingPath,
        _identityParameters(entry),
        ctx,
        jsonAnswerLimits.undertaking,
      );
      // Validating.
      reportRegisterProgress(
        ctx,
        new RegisterOperationProgress({ phase: 'validating', label: undertakingCacheLabel }),
      );
      // Strictly for this entry.
      return _parseUndertaking(_decodeJsonResponse(response), {
        court: entry.court.trim(),
        registerType: entry.registerType.trim(),
        registerNumber: entry.registerNumber.trim(),
      });
    } catch (error) {
      // Nothing stored is an answer, not a failure.
      if (
        error instanceof RegisterSourceException &&
        error.statusCode === 404 &&
        error.code === undertakingCacheMissCode
      ) {
        return undefined;
      }
      throw error;
    }
  }

  /**
   * Uploads company-owner data read on the device; the result is the service's confirmed
   * copy, which is what the screen shows from then on.
   */
  async submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking> {
    this.assertOpen();
    // Submitting.
    reportRegisterProgress(
      ctx,
      new RegisterOperationProgress({ phase: 'submitting', detail: undertakingSubmitDetail }),
    );
    // The upload.
    let response: RegisterServiceResponse;
    try {
      response = await this._post(
        registerUndertakingPath,
        undertaking.toSubmissionJson(),
        jsonAnswerLimits.undertaking,
      );
    } catch (error) {
      // Failure mapping.
      if (error instanceof RegisterSourceException) throw error;
      if (error instanceof _OversizedAnswer) {
        throw registerFailure(
          error.success ? Failure.undertakingProtocolError : Failure.apiProtocolInvalidJson,
        );
      }
      if (error instanceof _RequestDeadline) {
        throw registerFailure(Failure.undertakingUploadTimeout);
      }
      if (error instanceof HttpTransportError) {
        throw registerFailure(Failure.undertakingUploadConnection, {
          detail: error.message,
          cause: error,
        });
      }
      throw error;
    }
    // An error status is the service's refusal; any other 2xx is no confirmation.
    if (!isSuccessStatus(response.status)) throw _errorFromResponse(response);
    if (response.status !== 200) throw registerFailure(Failure.undertakingProtocolError);
    // Validating.
    reportRegisterProgress(
      ctx,
      new RegisterOperationProgress({ phase: 'validating', label: undertakingConfirmationLabel }),
    );
    // The confirmed copy, strictly for the uploaded identity.
    return _parseUndertaking(_decodeJsonResponse(response), undertaking.identity);
  }

  // --- The two ways of asking ---------------------------------------------------------------

  /** A short JSON request: GET with a 2xx status and the whole body, within the time limit. */
  async _get(
    path: string,
    parameters: RegisterQueryParameters,
    _ctx: RegisterOperationContext = rootRegisterContext,
    answerLimit: number = jsonAnswerLimits.small,
  ): Promise<RegisterServiceResponse> {
    this.assertOpen();
    try {
      // The URL, GET with the one Accept header, at most the time limit.
      const complete = await this.#exchange(
        {
          method: 'GET',
          url: this.serviceUrl(path, parameters),
          headers: [['Accept', acceptHeader]],
        },
        answerLimit,
      );
      // Only a 2xx status is an answer.
      if (!isSuccessStatus(complete.status)) throw _errorFromResponse(complete);
      return complete;
    } catch (error) {
      // Failure mapping.
      if (error instanceof RegisterSourceException) throw error;
      if (error instanceof _RequestDeadline) throw registerFailure(Failure.apiTimeout);
      if (error instanceof _OversizedAnswer) throw registerFailure(Failure.apiProtocolInvalidJson);
      if (error instanceof HttpTransportError) {
        throw registerFailure(Failure.apiNetworkError, { detail: error.message, cause: error });
      }
      throw error;
    }
  }

  /**
   * A JSON POST of `value`, answered within the time limit with the whole body, whatever its
   * status. Each endpoint maps the status and the failures (`_RequestDeadline`,
   * `_OversizedAnswer`, `HttpTransportError`) to its own messages.
   */
  async _post(
    path: string,
    value: unknown,
    answerLimit: number = jsonAnswerLimits.small,
  ): Promise<RegisterServiceResponse> {
    this.assertOpen();
    return this.#exchange(
      {
        method: 'POST',
        url: this.serviceUrl(path, []),
        headers: [
          ['Accept', postAcceptHeader],
          ['Content-Type', postContentType],
        ],
        body: jsonEncoder.encode(JSON.stringify(value)),
      },
      answerLimit,
    );
  }

  /**
   * One request and its whole answer within the time limit and the byte limit (`answerLimit`
   * for a 2xx answer, the error-body limit for any other). The request ends with the wait: a
   * request left running would hold its connection.
   */
  async #exchange(
    request: Omit<HttpRequest, 'signal'>,
    answerLimit: number,
  ): Promise<RegisterServiceResponse> {
    const abortTrigger = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new _RequestDeadline());
        abortTrigger.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.httpClient.send({ ...request, signal: abortTrigger.signal });
      const success = isSuccessStatus(response.status);
      const limit = success ? answerLimit : jsonAnswerLimits.errorBody;
      const declared = _declaredLength(response.headers.get('content-length'));
      if (declared !== undefined && declared > limit) {
        _discardBody(response.body);
        throw new _OversizedAnswer(success);
      }
      const bytes = await _readBoundedBody(
        response.body,
        limit,
        () => new _OversizedAnswer(success),
      );
      return {
        status: response.status,
        headers: response.headers,
        bytes,
        url: response.url ?? request.url,
      };
    })();
    exchange.catch(() => undefined);
    deadline.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      // A refused or broken answer ends its request and connection with it.
      abortTrigger.abort();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The bounded transfer used for documents and document lists: a GET whose body is read
   * under a byte limit, a deadline, the operation's cancellation and its active test, with
   * progress reports on the way.
   */
  async _getDocumentResponse(
    path: string,
    parameters: RegisterQueryParameters,
    isList: boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDocumentResponse> {
    this.assertOpen();
    const transfer = new _BoundedTransfer({
      httpClient: this.httpClient,
      url: this.serviceUrl(path, parameters),
      path,
      parameters: new Map(parameters),
      isList,
      timeoutMs: this.timeoutMs,
      clock: this.clock,
      ctx,
    });
    return transfer.run();
  }

  // --- Helpers for the endpoints built on this client ---------------------------------------

  /** The base URL resolved with `path`, its query replaced by `parameters`. */
  protected serviceUrl(path: string, parameters: RegisterQueryParameters): string {
    const url = new URL(path, this.serviceBaseUrl);
    const query = new URLSearchParams();
    for (const [name, value] of parameters) query.append(name, value);
    url.search = query.toString();
    return url.toString();
  }

  protected assertOpen(): void {
    if (this.#closed) throw new Error('RegisterApiClient is closed');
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
class _BoundedTransfer {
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
      let declared = _declaredLength(response.headers.get('content-length'));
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
function _declaredLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

function _readDocumentMetadata(
  headers: HttpResponseHeaders,
  path: string,
  parameters: ReadonlyMap<string, string>,
): RegisterDocumentMetadata {
  const provenance = _readProvenance(headers.get('x-document-provenance'));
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
function _readBoundedBody(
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
function _discardBody(body: HttpResponseBody): void {
  body
    .listen({
      onData: () => undefined,
      onEnd: () => undefined,
      onError: () => undefined,
    })
    .cancel();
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
const maxQueryEchoDepth = 64;

/** Whether arrays and objects inside `value` nest deeper than `limit`, without recursion. */
function _nestedDeeperThan(value: ReadonlyMap<string, unknown>, limit: number): boolean {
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
export function _asInt(value: unknown): number | undefined {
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
export function _readProvenance(value: unknown): string | undefined {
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
export function _parseDocumentAvailability(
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
  const provenance = _readProvenance(headers.get('x-document-provenance'));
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
export function _downloadFilename(header: string): string {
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
export function _timestampMicroseconds(value: unknown): number {
  const text = _textForm(value);
  if (text === undefined) return 0;
  const fraction = isoTimestampPattern.exec(text)?.[7];
  if (fraction === undefined) return 0;
  return Number(fraction.padEnd(6, '0').slice(3, 6));
}
