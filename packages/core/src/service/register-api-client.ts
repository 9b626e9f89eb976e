/**
 * The app's one client of the provider's service: short JSON requests, each answer read under
 * a byte limit; the bounded transfer for documents and document lists (bounded-transfer.ts);
 * the stored documents, their e-mail dispatch and the company-owner records, read by the
 * service's answer readers (service-answers.ts). It owns the diagnostics and submission
 * clients on the same base URL and forwards to them.
 *
 * Every read asks for the service's stored stock only ("cache_only"); fetching from the
 * register happens on the device. Every failure that leaves this module is a
 * `RegisterSourceException`; readers of display fields are tolerant, readers of provenance,
 * identity and ids are strict.
 */

import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import type { DocumentSubmissionReceipt } from '../domain/document-submission-models.js';
import {
  ProvenanceWord,
  RegisterEntry,
  RegisterSearchResponse,
  defaultFiledDocumentTitle,
  isValidDocumentEmailRecipient,
  type RegisterSearchQuery,
} from '../domain/register-models.js';
import {
  RegisterCacheStatus,
  RegisterDownload,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  type RegisterCacheRequest,
} from '../domain/register-documents.js';
import {
  RegisterOperationProgress,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { RegisterUndertaking } from '../domain/undertaking-models.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { HttpTransportError, type HttpClient, type HttpRequest } from '../platform/http.js';
import { defaultHttpClient } from '../platform/http-fetch.js';
import type { FiledListHint } from '../domain/filed-list-hint.js';
import {
  BoundedTransfer,
  declaredLength,
  discardBody,
  readBoundedBody,
  acceptHeader,
  registerTransferLimits,
} from './bounded-transfer.js';
import {
  type RegisterDocumentResponse,
  type RegisterQueryParameters,
  type RegisterServiceResponse,
  _appReceivedTime,
  _asObjectMap,
  _decodeJsonResponse,
  _errorFromResponse,
  _identityParameters,
  nestedDeeperThan,
  _nullableString,
  _parseDownload,
  _parseRegisterEntry,
  _parseTimestamp,
  _parseUndertaking,
  readProvenance,
  _string,
  isSuccessStatus,
  maxQueryEchoDepth,
  registerCacheStatusPath,
  registerDocumentEmailPath,
  registerDocumentPath,
  registerFiledDocumentPath,
  registerFiledDocumentsPath,
  registerSearchPath,
  registerUndertakingPath,
} from './service-answers.js';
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

/** How long one service request may take, in milliseconds. */
const registerServiceTimeoutMs = 35_000;

const postAcceptHeader = 'application/json';
const postContentType = 'application/json; charset=utf-8';
const jsonEncoder = new TextEncoder();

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

const undertakingCacheLabel = 'Gespeicherte Angaben prüfen';
const undertakingConfirmationLabel = 'Serverbestätigung prüfen';
const undertakingSubmitDetail = 'Die Angaben sind erst nach der Serverbestätigung sichtbar.';
const undertakingCacheMissCode = 'undertaking_cache_miss';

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
  readonly #diagnostics: RegisterDiagnosticsClient;
  /** Passes device-fetched documents and filed-list hints to the service. */
  readonly #submissions: DocumentSubmissionClient;
  #closed = false;

  constructor(baseUrl: string, options: RegisterApiClientOptions = {}) {
    // A base URL that does not parse is a build mistake; say so at once, not at the first call.
    new URL(baseUrl);
    this.serviceBaseUrl = baseUrl;
    this.settings = options.settings ?? defaultRegisterSettings;
    this.timeoutMs = options.timeoutMs ?? registerServiceTimeoutMs;
    this.clock = options.clock ?? systemClock;
    this.httpClient = options.httpClient ?? defaultHttpClient();
    this.#diagnostics = new RegisterDiagnosticsClient(baseUrl, {
      clock: this.clock,
      ...options.diagnostics,
    });
    this.#submissions = new DocumentSubmissionClient(baseUrl, {
      clock: this.clock,
      ...options.submissions,
    });
  }

  /** Closes the diagnostics client and the HTTP client. Nothing may be called afterwards. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#diagnostics.close();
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
    return this.#diagnostics.reportFailure(event);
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
    return this.#submissions.submit(request, download, cancellation, isActive);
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
    return this.#submissions.submitFiledListHints(request, hints, cancellation, isActive);
  }

  // --- Read endpoints -----------------------------------------------------------------------

  /** The service's stored search answer for `query`. */
  async search(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse> {
    const response = await this.#get(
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
    if (nestedDeeperThan(echoedQuery, maxQueryEchoDepth)) {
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
    const response = await this.#get(
      registerCacheStatusPath,
      [...request.parameters, ['kind', request.kind]],
      ctx,
    );
    const json = _decodeJsonResponse(response);
    const provenance = readProvenance(json.get('provenance'));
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
    const response = await this.#getDocumentResponse(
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
    const response = await this.#getDocumentResponse(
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
      response = await this.#post(registerDocumentEmailPath, { token, recipient: address });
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
      const response = await this.#get(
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
      response = await this.#post(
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
  async #get(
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
  async #post(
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
      const declared = declaredLength(response.headers.get('content-length'));
      if (declared !== undefined && declared > limit) {
        discardBody(response.body);
        throw new _OversizedAnswer(success);
      }
      const bytes = await readBoundedBody(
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
  async #getDocumentResponse(
    path: string,
    parameters: RegisterQueryParameters,
    isList: boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDocumentResponse> {
    this.assertOpen();
    const transfer = new BoundedTransfer({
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
