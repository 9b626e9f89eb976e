/**
 * The portal transport: one portal operation on the device with its cookie jar, deadline,
 * stop signals and progress, and the only way anything talks to the portal (`request`).
 * Everything the portal answers is checked here before a page reader sees it: allowed URLs,
 * redirects, cookies, media types, sizes, lengths and UTF-8. It knows no steps: the search,
 * extract and filed-tree steps (device-search, device-documents, device-tree) and the
 * company-owner fetch (undertaking-source) run on top of it, each along its road
 * (`PortalRoad`), which names the pages it may visit and the failures it reports.
 */

import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import {
  RegisterOperationProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterProgressPhase,
} from '../domain/register-progress.js';
import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpHeaderList,
  type HttpResponse,
  type HttpResponseHeaders,
} from '../platform/http.js';
import { courtAliasTable, type CourtAliases } from '../domain/court-aliases.js';
import {
  cookieHeader,
  rememberCookies,
  strictCookieRules,
  type CookieRules,
} from './cookie-jar.js';
import type { _DeviceFiledSession, PortalClient } from './portal-session.js';
import { _looksLikeErrorPage, partialResponseError, utf8 } from './portal-forms.js';
import {
  discardBody,
  hasUserInformation,
  portalAjaxHeaders,
  portalFormHeaders,
  portalHtmlHeaders,
  setHeader,
} from './portal-headers.js';
import { portalProtocolError } from './portal-failure.js';

/** Page answers above this size are refused while they stream in. */
const _devicePageLimit = 2_097_152;
/** File answers above this size are refused while they stream in. */
export const deviceFileLimit = 26_214_400;
/** At most this many exchanges per request: the first and five redirects. */
const maximumExchanges = 6;
/** File downloads report progress at most this often. */
const fileProgressIntervalMs = 150;

const allowedPaths: ReadonlySet<string> = new Set([
  '/rp_web/welcome.xhtml',
  '/rp_web/erweitertesuche/welcome.xhtml',
  '/rp_web/sucheErgebnisse/welcome.xhtml',
  '/rp_web/suchergebnis/welcome.xhtml',
  '/rp_web/documents/welcome.xhtml',
]);
const sessionPathParameter = /^jsessionid=[A-Za-z0-9._-]{1,128}$/;
const pageMediaTypes: ReadonlySet<string> = new Set([
  'text/html',
  'application/xhtml+xml',
  'application/xml',
  'text/xml',
]);

const cancelled = (): RegisterSourceException => registerFailure(Failure.requestCancelled);
const timeout = (): RegisterSourceException => registerFailure(Failure.sourceTimeout);
const tooLarge = (): RegisterSourceException => registerFailure(Failure.documentTooLargePortal);

/**
 * Where a road over the portal differs from the search and document road: the pages it may
 * visit, its failure texts, its cookie rules and the fields it adds to every request. Every
 * other rule of the transport holds for every road.
 */
export interface PortalRoad {
  /** The paths (before any ";") of the pages the road may visit. */
  readonly allowedPaths: ReadonlySet<string>;
  /**
   * Whatever follows the path after a ";" is the road's business; otherwise at most one
   * ";jsessionid=…" parameter of plain characters.
   */
  readonly anyPathParameters: boolean;
  /** A page or answer the road cannot read. */
  readonly protocolFailure: (detail?: string) => RegisterSourceException;
  /** An address (a redirect's target, a final URL) outside the road's pages. */
  readonly addressFailure: () => RegisterSourceException;
  /** An answer with a status that is neither 200 nor a redirect. */
  readonly httpFailure: (status: number) => RegisterSourceException;
  /** A page over the size limit. */
  readonly pageTooLarge: () => RegisterSourceException;
  /** The detail of a transport failure starts with this. */
  readonly networkDetailPrefix: string;
  readonly cookieRules: CookieRules;
  /** Sent after the step's own header fields on every request. */
  readonly requestHeaders: HttpHeaderList;
}

/** The road of company searches, extracts and filed documents. */
const _documentRoad: PortalRoad = Object.freeze({
  allowedPaths,
  anyPathParameters: false,
  protocolFailure: (detail?: string) =>
    registerFailure(Failure.sourceProtocolError, detail === undefined ? {} : { detail }),
  addressFailure: () => portalProtocolError(),
  httpFailure: (status: number) => registerFailure(Failure.sourceHttpError, { statusCode: status }),
  pageTooLarge: tooLarge,
  networkDetailPrefix: 'device_network_',
  cookieRules: strictCookieRules,
  // No compression: the declared length and the size limits count the bytes as sent.
  requestHeaders: Object.freeze([['Accept-Encoding', 'identity']] as const),
});

// ---------------------------------------------------------------------------------------------
// Responses

/** A page answer: the body as text, header names in lower case. */
export interface DevicePageResponse {
  readonly status: 200;
  /** The URI of the last exchange (after redirects). */
  readonly url: string;
  /** Each field once, several values joined with ", "; "content-type" is the media type + "; charset=utf-8". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** A file answer: the raw bytes and the headers as received. */
export interface DeviceFileResponse {
  readonly status: 200;
  readonly url: string;
  readonly headers: HttpResponseHeaders;
  readonly bytes: Uint8Array;
}

interface _DeviceRequestOptions {
  /** Sent as UTF-8. */
  readonly body?: string | undefined;
  /** A document rather than a page: any media type, the file size limit, raw bytes back. */
  readonly file?: boolean | undefined;
}

// ---------------------------------------------------------------------------------------------
// Transport failures

/** The category word of a transport failure, from the client's message text. */
export function transportKind(message: string): string {
  const text = message.toLowerCase();
  if (text.includes('before full header')) return 'connection_closed';
  if (text.includes('connection closed')) return 'connection_closed';
  if (text.includes('reset')) return 'connection_reset';
  if (text.includes('handshake')) return 'tls_handshake';
  if (text.includes('certificate')) return 'tls_handshake';
  if (text.includes('lookup')) return 'dns_lookup';
  if (text.includes('resolve')) return 'dns_lookup';
  return 'transport_unavailable';
}

function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof URIError || error instanceof RangeError;
}

function isPlatformTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

// ---------------------------------------------------------------------------------------------
// Operation envelope

/**
 * Runs one portal operation: checks the client, creates the operation context, takes the
 * rate limit, loads the court aliases and runs `body`, mapping every failure to the fixed
 * codes. A failing operation in a filed session ends the session (and the client).
 */
export async function _deviceOperation<T>(
  client: PortalClient,
  body: (source: _DeviceSource) => Promise<T>,
  context: RegisterOperationContext = rootRegisterContext,
  useFiledSession = false,
): Promise<T> {
  // Only the configured portal, never a look-alike.
  if (client.baseUrl !== client.settings.portalOrigin) throw portalProtocolError();
  // A closed client stays closed.
  if (client.closed) throw cancelled();
  // One operation at a time in a filed session.
  let session: _DeviceFiledSession | undefined;
  if (useFiledSession && client.filedSession !== undefined) {
    session = client.filedSession;
    if (!session.active) {
      client.close();
      throw cancelled();
    }
    if (session.busy) throw registerFailure(Failure.sourceSessionBusy);
    session.busy = true;
  }
  // The operation context starts its deadline and activity poll at once.
  const source = new _DeviceSource(client, {
    isCurrent: context.isActive,
    onProgress: context.progressSink,
    cancellation: context.cancellation,
    filedSession: session,
  });
  // Limit, aliases, body, each followed by a guard.
  try {
    source.guard();
    client.rateLimiter.acquire();
    const aliases = await source.bounded(Promise.resolve().then(() => client.loadCourtAliases()));
    source.courtAliases = courtAliasTable(aliases);
    source.guard();
    const result = await source.bounded(body(source));
    source.guard();
    source.finish();
    if (session !== undefined) session.busy = false;
    return result;
  } catch (error) {
    // Map, finish, and end a filed session that saw a failure.
    const mapped = _mapOperationFailure(error, session);
    source.finish();
    if (session !== undefined) {
      session.busy = false;
      client.close();
    }
    throw mapped;
  }
}

function _mapOperationFailure(
  error: unknown,
  session: _DeviceFiledSession | undefined,
): RegisterSourceException {
  const sessionGone = session !== undefined && !session.active;
  if (error instanceof RegisterSourceException) {
    if (sessionGone) return cancelled();
    if (error.code === Failure.sourceProtocolError.code)
      return portalProtocolError({ cause: error });
    return error;
  }
  if (isPlatformTimeout(error)) return timeout();
  if (isFormatError(error)) return portalProtocolError({ cause: error });
  return sessionGone ? cancelled() : portalProtocolError({ cause: error });
}

// ---------------------------------------------------------------------------------------------
// Operation context

interface _DeviceSourceOptions {
  readonly isCurrent?: (() => boolean | undefined) | undefined;
  readonly onProgress?: ((progress: RegisterOperationProgress) => void) | undefined;
  readonly cancellation?: AbortSignal | undefined;
  readonly filedSession?: _DeviceFiledSession | undefined;
  /** The search and document road unless another is given. */
  readonly road?: PortalRoad | undefined;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** One portal operation, from creation to `finish`. */
export class _DeviceSource {
  readonly client: PortalClient;
  isCurrent: (() => boolean | undefined) | undefined;
  onProgress: ((progress: RegisterOperationProgress) => void) | undefined;
  readonly filedSession: _DeviceFiledSession | undefined;
  readonly road: PortalRoad;
  courtAliases: CourtAliases = new Map();
  /** The operation's own jar, used when there is no filed session. */
  readonly cookies = new Map<string, string>();
  stopReason: RegisterSourceException | undefined;
  finished = false;
  readonly #abort = new AbortController();
  readonly #stop = new AbortController();
  readonly #host: string;
  readonly #origin: string;
  #deadline: Timer | undefined;
  #activePoll: Interval | undefined;
  #releaseSubscriptions: (() => void)[] = [];

  constructor(client: PortalClient, options: _DeviceSourceOptions = {}) {
    this.client = client;
    this.isCurrent = options.isCurrent;
    this.onProgress = options.onProgress;
    this.filedSession = options.filedSession;
    this.road = options.road ?? _documentRoad;
    const portal = parseOrigin(client.settings.portalOrigin);
    this.#host = portal.host;
    this.#origin = parseOrigin(client.baseUrl).origin;
    this.#deadline = setTimeout(() => {
      this.#deadline = undefined;
      this.stop(timeout());
    }, client.limits.operationDeadlineMs);
    this.#activePoll = setInterval(() => {
      this.#tick();
    }, client.limits.activityPollMs);
    this.#subscribe(options.cancellation);
    this.#subscribe(options.filedSession?.disposed);
  }

  /** Completes when the operation stops or finishes; every request is aborted by it. */
  get abortSignal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Completes when the operation stops (or at finish); every wait is raced against it. */
  get stopSignal(): AbortSignal {
    return this.#stop.signal;
  }

  /** The jar in use: the filed session's when there is one. */
  get jar(): Map<string, string> {
    return this.filedSession?.cookies ?? this.cookies;
  }

  #subscribe(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    const onAbort = (): void => {
      this.stop(cancelled());
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    this.#releaseSubscriptions.push(() => {
      signal.removeEventListener('abort', onAbort);
    });
  }

  #tick(): void {
    if (this.finished) return;
    try {
      const session = this.filedSession;
      // Closing the client disposes the session, whose signal stops this operation.
      if (session !== undefined && !session.active) this.client.close();
      if (this.isCurrent !== undefined && this.isCurrent() === false) this.stop(cancelled());
    } catch (error) {
      // A failing predicate cannot be handed to anyone from a timer: it stops the operation.
      this.stop(
        error instanceof RegisterSourceException ? error : portalProtocolError({ cause: error }),
      );
    }
  }

  /** Records the first reason to stop and completes both signals; later reasons are ignored. */
  stop(reason: RegisterSourceException): void {
    if (this.finished || this.stopReason !== undefined) return;
    this.stopReason = reason;
    this.#stop.abort(reason);
    this.#abort.abort(reason);
  }

  /** Ends the operation: timers, jar, aliases and callbacks are released; harmless twice. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.#deadline !== undefined) clearTimeout(this.#deadline);
    if (this.#activePoll !== undefined) clearInterval(this.#activePoll);
    this.#deadline = undefined;
    this.#activePoll = undefined;
    for (const release of this.#releaseSubscriptions) release();
    this.#releaseSubscriptions = [];
    this.cookies.clear();
    this.courtAliases = new Map();
    this.isCurrent = undefined;
    this.onProgress = undefined;
    this.stopReason ??= cancelled();
    if (!this.#stop.signal.aborted) this.#stop.abort(this.stopReason);
    if (!this.#abort.signal.aborted) this.#abort.abort(this.stopReason);
  }

  /** Checks that the operation may go on. */
  guard(): void {
    // A filed session that is no longer wanted ends the client.
    const session = this.filedSession;
    if (session !== undefined && !session.active) {
      this.client.close();
      throw cancelled();
    }
    // The caller lost interest.
    if (this.isCurrent !== undefined && this.isCurrent() === false) this.stop(cancelled());
    // The first stop reason wins.
    if (this.stopReason !== undefined) throw this.stopReason;
    // Nothing runs after finish.
    if (this.finished) throw cancelled();
  }

  /**
   * Waits for `step`, raced against the stop signal. When the stop wins, the step's late
   * result is handed to `abandon` (to release it) and the stop reason is raised.
   */
  bounded<T>(step: Promise<T>, abandon?: (value: T) => void): Promise<T> {
    const signal = this.#stop.signal;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onStop = (): void => {
        if (settled) return;
        settled = true;
        reject(this.stopReason ?? cancelled());
      };
      if (signal.aborted) onStop();
      else signal.addEventListener('abort', onStop, { once: true });
      step.then(
        (value) => {
          signal.removeEventListener('abort', onStop);
          if (settled) {
            abandon?.(value);
            return;
          }
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onStop);
          if (settled) return;
          settled = true;
          // Failures pass on as they were raised; the operation envelope maps them.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  }

  /** Reports a step of the operation to the caller, after checking that it is still wanted. */
  progress(phase: RegisterProgressPhase, line: string, received?: number, total?: number): void {
    this.guard();
    const sink = this.onProgress;
    if (sink === undefined) return;
    sink(
      new RegisterOperationProgress({
        phase,
        label: line,
        received,
        total,
        provenance: 'device_direct',
        sourceVerified: false,
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Header sets

  /** Page navigation. */
  htmlHeaders(referer?: string): HttpHeaderList {
    return portalHtmlHeaders(this.client.userAgent, referer);
  }

  /** Form submission. */
  formHeaders(referer?: string): HttpHeaderList {
    return portalFormHeaders(this.client.userAgent, this.#origin, referer);
  }

  /** Partial (ajax) requests. */
  ajaxHeaders(referer?: string): HttpHeaderList {
    return portalAjaxHeaders(this.client.userAgent, this.#origin, referer);
  }

  /** Document download form posts. */
  downloadHeaders(referer?: string): HttpHeaderList {
    const headers = [...this.formHeaders(referer)];
    setHeader(
      headers,
      'Accept',
      'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf,*/*;q=0.8',
    );
    return headers;
  }

  // -------------------------------------------------------------------------------------------
  // Allowed URLs

  /** The URI parsed, when it is one of the portal pages this client may visit. */
  official(uri: string | URL): URL {
    const text = typeof uri === 'string' ? uri : uri.href;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw this.road.addressFailure();
    }
    // Scheme, host, port, no user information, no fragment (not even an empty one).
    if (
      url.protocol !== 'https:' ||
      url.hostname !== this.#host ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== '' ||
      url.hash !== '' ||
      text.includes('#') ||
      hasUserInformation(text)
    ) {
      throw this.road.addressFailure();
    }
    // Bounded length.
    if (url.href.length > 2048 || text.length > 2048) throw this.road.addressFailure();
    // At most a session parameter after the path.
    const parts = url.pathname.split(';');
    if (!this.road.anyPathParameters) {
      if (parts.length > 2) throw this.road.addressFailure();
      if (parts.length === 2 && !sessionPathParameter.test(parts[1] ?? '')) {
        throw this.road.addressFailure();
      }
    }
    // One of the road's pages.
    if (!this.road.allowedPaths.has(parts[0] ?? '')) throw this.road.addressFailure();
    return url;
  }

  // -------------------------------------------------------------------------------------------
  // Request exchange

  request(
    method: 'GET' | 'POST',
    uri: string,
    headers: HttpHeaderList,
    options?: _DeviceRequestOptions & { readonly file?: false | undefined },
  ): Promise<DevicePageResponse>;
  request(
    method: 'GET' | 'POST',
    uri: string,
    headers: HttpHeaderList,
    options: _DeviceRequestOptions & { readonly file: true },
  ): Promise<DeviceFileResponse>;
  /** One request with its redirects; the answer is the final 200 response. */
  async request(
    method: 'GET' | 'POST',
    uri: string,
    headers: HttpHeaderList,
    options: _DeviceRequestOptions = {},
  ): Promise<DevicePageResponse | DeviceFileResponse> {
    const file = options.file === true;
    let currentMethod = method;
    let currentUri = uri;
    let currentHeaders = headers;
    let currentBody = options.body;
    for (let exchange = 1; ; exchange += 1) {
      // Still wanted, and an allowed page.
      this.guard();
      const url = this.official(currentUri);
      const outcome = await this.#exchange(currentMethod, url, currentHeaders, currentBody, file);
      if (outcome.kind === 'done') return outcome.response;
      // A redirect: bounded, with a target, to an allowed page.
      if (exchange === maximumExchanges) throw this.road.protocolFailure('redirects');
      // The parser drops an empty user name ("//@host/"); only the raw text still has one.
      if (hasUserInformation(outcome.location)) throw this.road.addressFailure();
      let target: URL;
      try {
        target = new URL(outcome.location, url);
      } catch {
        throw this.road.addressFailure();
      }
      this.official(target);
      if (outcome.status === 301 || outcome.status === 302 || outcome.status === 303) {
        currentMethod = 'GET';
        currentBody = undefined;
        currentHeaders = this.htmlHeaders(url.href);
      }
      currentUri = target.href;
    }
  }

  async #exchange(
    method: string,
    url: URL,
    headers: HttpHeaderList,
    body: string | undefined,
    file: boolean,
  ): Promise<
    | { readonly kind: 'done'; readonly response: DevicePageResponse | DeviceFileResponse }
    | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  > {
    // The exchange's own timer stops the whole operation.
    const limitMs = Math.min(this.client.requestTimeout, this.client.limits.requestTimeoutCapMs);
    const timer = setTimeout(() => {
      this.stop(timeout());
    }, limitMs);
    let response: HttpResponse | undefined;
    // Set by the body reader once it listens (an object: the reader sets it from a callback).
    const reading: { subscription?: HttpBodySubscription } = {};
    try {
      // No persistent connection, no compression, the jar's cookies.
      const requestHeaders: (readonly [string, string])[] = [
        ...headers,
        ...this.road.requestHeaders,
      ];
      const cookie = cookieHeader(this.jar);
      if (cookie !== undefined) requestHeaders.push(['Cookie', cookie]);
      // The response head, raced against a stop; a late head is thrown away.
      try {
        response = await this.bounded(
          this.client.httpClient.send({
            method,
            url: url.href,
            headers: requestHeaders,
            body: body === undefined ? undefined : utf8.encode(body),
            signal: this.#abort.signal,
            keepAlive: false,
          }),
          discardBody,
        );
      } catch (error) {
        throw this.#transportFailure(error);
      }
      // Still wanted; the final URI (when the client names one) is allowed too.
      this.guard();
      if (response.url !== undefined && response.url !== '') this.official(response.url);
      // Cookies.
      this.#remember(response.headers.get('set-cookie') ?? '');
      // Status.
      const status = response.status;
      if (status === 200) {
        const read = this.#readBody(response, url, file, (active) => {
          reading.subscription = active;
        });
        return { kind: 'done', response: await read };
      }
      if (status === 301 || status === 302 || status === 303 || status === 307 || status === 308) {
        const location = response.headers.get('location') ?? '';
        if (location === '') throw this.road.protocolFailure('redirect');
        return { kind: 'redirect', status, location };
      }
      throw this.road.httpFailure(status);
    } finally {
      // Timer, open subscription and unread body are released on every way out.
      clearTimeout(timer);
      if (reading.subscription !== undefined) reading.subscription.cancel();
      else if (response !== undefined) discardBody(response);
    }
  }

  /** Maps a failure of the HTTP client while a request is open. */
  #transportFailure(error: unknown): unknown {
    if (error instanceof RegisterSourceException) return error;
    // Our own abort: the reason it was stopped for.
    if (
      this.#abort.signal.aborted ||
      (error instanceof HttpTransportError && error.kind === 'aborted')
    ) {
      return this.stopReason ?? cancelled();
    }
    // Below HTTP: a stop or cancellation takes precedence.
    if (error instanceof HttpTransportError) {
      try {
        this.guard();
      } catch (stopped) {
        return stopped;
      }
      return registerFailure(Failure.sourceNetworkError, {
        detail: `${this.road.networkDetailPrefix}${transportKind(error.message)}`,
        cause: error,
      });
    }
    // Malformed data is a protocol error; anything else goes to the envelope.
    if (isFormatError(error)) return this.road.protocolFailure('format');
    return error;
  }

  async #readBody(
    response: HttpResponse,
    requested: URL,
    file: boolean,
    keep: (subscription: HttpBodySubscription) => void,
  ): Promise<DevicePageResponse | DeviceFileResponse> {
    const headers = response.headers;
    // Media type.
    const mediaType = (headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!file && !pageMediaTypes.has(mediaType)) throw this.road.protocolFailure('page answer');
    // Size limit.
    const limit = file ? deviceFileLimit : _devicePageLimit;
    // Declared length.
    const lengthText = headers.get('content-length');
    let declared: number | undefined;
    if (lengthText !== undefined) {
      if (!/^[0-9]+$/.test(lengthText.trim())) throw this.road.protocolFailure('length');
      declared = Number(lengthText.trim());
      if (declared > limit) throw file ? tooLarge() : this.road.pageTooLarge();
    }
    const encoding = headers.get('content-encoding');
    const compareLength =
      declared !== undefined &&
      (encoding === undefined || encoding.trim().toLowerCase() === 'identity');
    // Chunks as they arrive, checked before they are kept.
    const bytes = await this.bounded(this.#collect(response, file, limit, declared, keep));
    // Still wanted, and complete.
    this.guard();
    if (compareLength && declared !== bytes.length) throw this.road.protocolFailure('length');
    const url = response.url !== undefined && response.url !== '' ? response.url : requested.href;
    if (file) {
      // Files: a last report, then the raw bytes.
      this.progress('receiving', 'Dokument wird empfangen', bytes.length, declared);
      return { status: 200, url, headers, bytes };
    }
    // Pages: strict UTF-8, no error page, no partial-response error.
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw this.road.protocolFailure('utf-8');
    }
    if (_looksLikeErrorPage(text) || partialResponseError.test(text)) {
      throw this.road.protocolFailure('error page');
    }
    const fields = new Map<string, string>();
    for (const [name] of headers.entries()) {
      if (!fields.has(name)) fields.set(name, headers.get(name) ?? '');
    }
    fields.set('content-type', `${mediaType}; charset=utf-8`);
    return { status: 200, url, headers: fields, body: text };
  }

  #collect(
    response: HttpResponse,
    file: boolean,
    limit: number,
    declared: number | undefined,
    keep: (subscription: HttpBodySubscription) => void,
  ): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      // The bytes are copied as they come: a platform client may reuse its chunk buffers.
      let buffer = new Uint8Array(Math.min(limit, declared ?? 65_536, 65_536 * 16));
      let size = 0;
      // An object, because the handlers change it while `listen` may still be running.
      const state: { done: boolean; subscription?: HttpBodySubscription } = { done: false };
      let lastReport = this.client.clock.monotonicMs();
      const fail = (error: unknown): void => {
        if (state.done) return;
        state.done = true;
        state.subscription?.cancel();
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      };
      const subscription = response.body.listen({
        onData: (chunk) => {
          if (state.done) return;
          if (size + chunk.length > limit) {
            fail(file ? tooLarge() : this.road.pageTooLarge());
            return;
          }
          if (size + chunk.length > buffer.length) {
            const grown = new Uint8Array(
              Math.min(limit, Math.max(buffer.length * 2, size + chunk.length)),
            );
            grown.set(buffer.subarray(0, size));
            buffer = grown;
          }
          buffer.set(chunk, size);
          size += chunk.length;
          if (!file) return;
          const now = this.client.clock.monotonicMs();
          if (now - lastReport < fileProgressIntervalMs) return;
          lastReport = now;
          try {
            this.progress('receiving', 'Dokument wird empfangen', size, declared);
          } catch (error) {
            fail(error);
          }
        },
        onEnd: () => {
          if (state.done) return;
          state.done = true;
          resolve(size === buffer.length ? buffer : buffer.slice(0, size));
        },
        onError: (error) => {
          fail(this.#transportFailure(error));
        },
      });
      state.subscription = subscription;
      keep(subscription);
      // A failure delivered while `listen` was still running could not cancel yet.
      if (state.done) subscription.cancel();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Cookies

  /** Takes the cookies of one answer into the jar in use, within hard limits. */
  #remember(setCookie: string): void {
    rememberCookies(
      this.jar,
      setCookie,
      () => this.road.protocolFailure('cookie'),
      this.road.cookieRules,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Host and origin text of a configured origin. The port is kept only when it is written out,
 * which the URL parser would drop for the default port.
 */
function parseOrigin(text: string): { readonly host: string; readonly origin: string } {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { host: '', origin: text };
  }
  const authority = (match?.[2] ?? '').replace(/^.*@/, '');
  const explicitPort = /:(\d+)$/.exec(authority)?.[1];
  const scheme = url.protocol.slice(0, -1);
  const origin =
    explicitPort === undefined
      ? `${scheme}://${url.hostname}`
      : `${scheme}://${url.hostname}:${explicitPort}`;
  return { host: url.hostname, origin };
}
