/**
 * The company-owner (UT) data fetch on the device. It runs apart from the search and document
 * operations: its own deadline, its own cookie jar, its own list of allowed pages (the UT page
 * is allowed, the filed documents page is not), its own exchange rules, and failure messages
 * that name the company-owner data. There is no operation envelope that replaces them.
 *
 * Company-owner data may only come from the official register, so a client on any other
 * origin refuses before anything is sent, and the fetch is limited twice: by the process-wide
 * company-owner limiter and by the client's own.
 */

import {
  Failure,
  RegisterSourceException,
  registerFailure,
  undertakingRegionUnavailable,
} from '../domain/register-failures.js';
import { RegisterSearchQuery, type RegisterEntry } from '../domain/register-models.js';
import {
  RegisterOperationProgress,
  registerProgressCancellation,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterProgressPhase,
} from '../domain/register-progress.js';
import type { RegisterUndertaking } from '../domain/undertaking-models.js';
import { courtAliasTable, type CourtAliases } from '../domain/court-aliases.js';
import { concatBytes, decodeUtf8Strict } from '../platform/bytes.js';
import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpHeaderList,
  type HttpResponse,
} from '../platform/http.js';
import { buildHandelsregisterSearchBody, type _AdvancedSearchSession } from './device-search.js';
import { _extractReportedResultCount, _matchResultRows } from './result-page.js';
import {
  _advancedSearchNavigationForm,
  _discardBody,
  _hasUserInformation,
  _pathBeforeParameters,
  _decodeForm,
  _encodeForm,
  _extractRedirect,
  _portalAjaxHeaders,
  _portalFormHeaders,
  _portalHtmlHeaders,
  _transportKind,
} from './device-source.js';
import { cookieHeader, rememberCookies, type CookieRules } from './cookie-jar.js';
import { _undertakingRateLimiter, type _PortalClient } from './portal-session.js';
import { _utCourtOption, _utViewState, parseUndertakingHtmlTree } from './page-reading.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { _cleanText, _decodeHtml, _utProtocol } from '../domain/register-text.js';
import { parseRegisterLine, parseRegisterNumber } from '../domain/register-number.js';
import { parseHandelsregisterUndertaking } from './undertaking-parser.js';

/** The pages a company-owner data fetch may visit (the path before any ";"). */
export const _undertakingPaths: ReadonlySet<string> = new Set([
  '/rp_web/welcome.xhtml',
  '/rp_web/erweitertesuche/welcome.xhtml',
  '/rp_web/sucheErgebnisse/welcome.xhtml',
  '/rp_web/suchergebnis/welcome.xhtml',
  '/rp_web/documents-ut/welcome.xhtml',
]);

const startPath = '/rp_web/welcome.xhtml';
const advancedSearchPath = '/rp_web/erweitertesuche/welcome.xhtml';
const undertakingPath = '/rp_web/documents-ut/welcome.xhtml';
const pageLimit = 2_097_152;
const maximumExchanges = 6;
const pageMediaTypes: ReadonlySet<string> = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
]);
const utLinkPattern =
  /^ergebnissForm:selectedSuchErgebnisFormTable:[0-9]+:[A-Za-z0-9_]+:[0-9]+:fade1_$/;

/** The company-owner pages keep cookie values with spaces; every other rule is the portal's. */
const undertakingCookieRules: CookieRules = Object.freeze({ spacesInValues: true });

const cancelled = (): RegisterSourceException => registerFailure(Failure.requestCancelled);
const timeout = (): RegisterSourceException => registerFailure(Failure.sourceTimeout);
const unexpectedRedirect = (): RegisterSourceException =>
  registerFailure(Failure.sourceProtocolRedirect);

// ---------------------------------------------------------------------------------------------
// Fetch

/**
 * Reads the entry's company-owner data from the portal while `isCurrent` holds. The body of
 * `_PortalClient.fetchUndertaking`.
 */
export async function _fetchUndertaking(
  client: _PortalClient,
  entry: RegisterEntry,
  isCurrent: () => boolean,
  context: RegisterOperationContext = rootRegisterContext,
): Promise<RegisterUndertaking> {
  // Only from the official register.
  if (client.baseUrl !== client.settings.portalOrigin) {
    throw registerFailure(Failure.sourceProtocolUndertakingOfficial);
  }
  if (client.closed) throw cancelled();
  // Both limits, the process-wide one first.
  _undertakingRateLimiter().acquire();
  client.rateLimiter.acquire();
  // The court aliases of this fetch.
  let courtAliases: CourtAliases;
  try {
    courtAliases = courtAliasTable(await client.loadCourtAliases());
  } catch (error) {
    if (error instanceof RegisterSourceException) throw error;
    throw registerFailure(Failure.sourceProtocolError, { cause: error });
  }
  // The fetch's own context, 5. under an overall limit, 6. finished on every way out.
  const source = new _UndertakingSource(client, { courtAliases, isCurrent, context });
  try {
    return await source.limited(source.fetch(entry));
  } finally {
    source.finish();
  }
}

export interface _UndertakingSourceOptions {
  readonly courtAliases: CourtAliases;
  readonly isCurrent: () => boolean;
  readonly context?: RegisterOperationContext | undefined;
}

/** A page answer of the company-owner data fetch. */
export interface _UndertakingPage {
  readonly url: string;
  /** Header names in lower case; "content-type" is the media type + "; charset=utf-8". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** One company-owner data fetch, from creation to `finish`. */
export class _UndertakingSource {
  readonly client: _PortalClient;
  readonly courtAliases: CourtAliases;
  readonly isCurrent: () => boolean;
  readonly cookies = new Map<string, string>();
  finished = false;
  /** Monotonic milliseconds. */
  readonly deadline: number;
  readonly #context: RegisterOperationContext;
  readonly #host: string;
  readonly #origin: string;
  /** Aborts every open request at finish or cancellation. */
  readonly #abort = new AbortController();
  #releaseCancellation: (() => void) | undefined;

  constructor(client: _PortalClient, options: _UndertakingSourceOptions) {
    this.client = client;
    this.courtAliases = options.courtAliases;
    this.isCurrent = options.isCurrent;
    this.#context = options.context ?? rootRegisterContext;
    this.deadline = client.clock.monotonicMs() + client.limits.operationDeadlineMs;
    this.#host = hostOf(client.settings.portalOrigin);
    this.#origin = originOf(client.baseUrl);
    // The operation context's cancellation ends the open request at once.
    const cancellation = registerProgressCancellation(this.#context);
    if (cancellation !== undefined) {
      const onCancel = (): void => {
        this.#abort.abort(cancelled());
      };
      if (cancellation.aborted) onCancel();
      else {
        cancellation.addEventListener('abort', onCancel, { once: true });
        this.#releaseCancellation = () => {
          cancellation.removeEventListener('abort', onCancel);
        };
      }
    }
  }

  /** Sets `finished`, clears the jar and ends every open request; harmless twice. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.cookies.clear();
    this.#releaseCancellation?.();
    this.#releaseCancellation = undefined;
    if (!this.#abort.signal.aborted) this.#abort.abort(timeout());
  }

  /** `step` within the fetch's overall time limit; on expiry the fetch ends with "source_timeout". */
  limited<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(timeout());
        this.finish();
      }, this.client.limits.operationDeadlineMs);
      step.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  }

  /** The steps of the fetch. */
  async fetch(entry: RegisterEntry): Promise<RegisterUndertaking> {
    // The entry's register identity.
    const identity = undertakingIdentity(
      entry.court,
      entry.registerType,
      entry.registerNumber,
      this.courtAliases,
    );
    if (identity === undefined) throw _utProtocol('no identity');
    // The conversation and the entry's court option.
    const session = await this._initializeWithOneReconnect();
    const courtOption = _utCourtOption(session.html, entry, this.courtAliases);
    this._progress('sourceMatching');
    // The search form narrowed to the entry.
    const fields = _decodeForm(
      buildHandelsregisterSearchBody(
        new RegisterSearchQuery({
          query: `${entry.registerType} ${entry.registerNumber}`,
          registerType: entry.registerType,
          court: courtOption,
          includeClosed: true,
        }),
        session.viewState,
      ),
    );
    const number = parseRegisterNumber(entry.registerNumber);
    if (number === undefined) throw _utProtocol('register number');
    fields.set('form:schlagwoerter', '');
    fields.set('form:registerNummer', number.portalValue);
    const result = await this._request('POST', session.url, this._formHeaders(session.url), {
      body: _encodeForm(fields),
    });
    const url = result.url;
    // The entry's UT link and the page's view state.
    const action = _utSelectedAction(result.body, entry, this.courtAliases);
    const viewState = _utViewState(result.body);
    this._progress('sourceReading');
    let page = await this._request('POST', url, this._formHeaders(url), {
      body: _encodeForm([
        ['ergebnissForm', 'ergebnissForm'],
        ['javax.faces.ViewState', viewState],
        ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
        ['property', 'Global.Dokumentart.UT'],
        ['property2', ''],
        [action, action],
      ]),
    });
    // A partial answer names the UT page.
    if (page.body.includes('<partial-response')) {
      const redirect = _extractRedirect(page.body);
      if (redirect === '') throw _utProtocol('partial answer without redirect');
      if (_hasUserInformation(_decodeHtml(redirect))) throw unexpectedRedirect();
      const target = this._official(resolveUrl(_decodeHtml(redirect), page.url));
      page = await this._request('GET', target.href, this._htmlHeaders(url));
    }
    // The UT page itself.
    if (_pathBeforeParameters(page.url) !== undertakingPath) throw _utProtocol('UT page');
    this._active();
    this._progress('validating');
    return parseHandelsregisterUndertaking(
      page.body,
      this.courtAliases,
      entry,
      this.client.clock.now(),
    );
  }

  /** Opens the conversation; once more when the connection was closed or reset. */
  async _initializeWithOneReconnect(): Promise<_AdvancedSearchSession> {
    try {
      return await this._initializeSession();
    } catch (error) {
      if (
        error instanceof RegisterSourceException &&
        error.code === Failure.sourceNetworkError.code &&
        (error.detail === 'ut_network_connection_closed' ||
          error.detail === 'ut_network_connection_reset')
      ) {
        this._active();
        return this._initializeSession();
      }
      throw error;
    }
  }

  /** Start page, navigation to the advanced search, and the advanced search page. */
  async _initializeSession(): Promise<_AdvancedSearchSession> {
    this.cookies.clear();
    this._progress('sourceSession');
    const startUrl = `${this.client.settings.portalOrigin}${startPath}`;
    const start = await this._request('GET', startUrl, this._htmlHeaders());
    const startViewState = _utViewState(start.body);
    const navigation = await this._request('POST', startUrl, this._ajaxHeaders(startUrl), {
      body: _advancedSearchNavigationForm(startViewState),
    });
    const redirect = _extractRedirect(navigation.body);
    if (_hasUserInformation(_decodeHtml(redirect))) throw unexpectedRedirect();
    const target = this._official(
      resolveUrl(redirect === '' ? advancedSearchPath : _decodeHtml(redirect), startUrl),
    );
    const page = await this._request('GET', target.href, this._htmlHeaders(startUrl));
    return Object.freeze({ url: page.url, html: page.body, viewState: _utViewState(page.body) });
  }

  // -------------------------------------------------------------------------------------------
  // Checks and progress

  /** Stops the fetch when the caller no longer wants it or its time is up. */
  _active(): void {
    if (!this.isCurrent()) throw cancelled();
    if (this.finished || this.client.clock.monotonicMs() > this.deadline) throw timeout();
  }

  /** Reports a step, carrying only its phase. */
  _progress(phase: RegisterProgressPhase): void {
    reportRegisterProgress(this.#context, new RegisterOperationProgress({ phase }));
  }

  /** The URI when it is one of the pages this fetch may visit; else the redirect failure. */
  _official(uri: string | URL): URL {
    const text = typeof uri === 'string' ? uri : uri.href;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw unexpectedRedirect();
    }
    if (
      url.protocol !== 'https:' ||
      url.hostname !== this.#host ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== '' ||
      _hasUserInformation(text) ||
      url.hash !== '' ||
      text.includes('#') ||
      text.length > 2048 ||
      url.href.length > 2048 ||
      !_undertakingPaths.has(url.pathname.split(';')[0] ?? '')
    ) {
      throw unexpectedRedirect();
    }
    return url;
  }

  // -------------------------------------------------------------------------------------------
  // Header sets

  _htmlHeaders(referer?: string): HttpHeaderList {
    return _portalHtmlHeaders(this.client.userAgent, referer);
  }

  _formHeaders(referer?: string): HttpHeaderList {
    return _portalFormHeaders(this.client.userAgent, this.#origin, referer);
  }

  _ajaxHeaders(referer?: string): HttpHeaderList {
    return _portalAjaxHeaders(this.client.userAgent, this.#origin, referer);
  }

  // -------------------------------------------------------------------------------------------
  // Request exchange

  /** One request with its redirects (at most five); the answer is the final 200 page. */
  async _request(
    method: 'GET' | 'POST',
    uri: string,
    headers: HttpHeaderList,
    options: { readonly body?: string | undefined } = {},
  ): Promise<_UndertakingPage> {
    let currentMethod: string = method;
    let current = uri;
    let currentHeaders = headers;
    let body = options.body;
    for (let exchange = 1; ; exchange += 1) {
      this._active();
      const url = this._official(current);
      const outcome = await this.#exchange(currentMethod, url, currentHeaders, body);
      if (outcome.kind === 'page') return outcome.page;
      // A redirect: bounded, with a target, to an allowed page.
      if (exchange === maximumExchanges || outcome.location === '') {
        throw _utProtocol('redirect');
      }
      // The parser drops an empty user name ("//@host/"); only the raw text still has one.
      if (_hasUserInformation(outcome.location)) throw unexpectedRedirect();
      const target = this._official(resolveUrl(outcome.location, url.href));
      if (outcome.status !== 307 && outcome.status !== 308) {
        currentMethod = 'GET';
        body = undefined;
        currentHeaders = this._htmlHeaders(url.href);
      }
      current = target.href;
    }
  }

  async #exchange(
    method: string,
    url: URL,
    headers: HttpHeaderList,
    body: string | undefined,
  ): Promise<
    | { readonly kind: 'page'; readonly page: _UndertakingPage }
    | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  > {
    // A time limit for the answer's head, the configured one without a cap; the body has
    // limits of its own. The reason an exchange was aborted for is the failure it ends with.
    const exchangeAbort = new AbortController();
    const onFetchAbort = (): void => {
      exchangeAbort.abort(this.#abort.signal.reason);
    };
    if (this.#abort.signal.aborted) onFetchAbort();
    else this.#abort.signal.addEventListener('abort', onFetchAbort, { once: true });
    const timer = setTimeout(() => {
      exchangeAbort.abort(timeout());
    }, this.client.requestTimeout);
    let response: HttpResponse | undefined;
    const reading: { subscription?: HttpBodySubscription } = {};
    try {
      // The given headers and the jar; no transfer encoding is asked for.
      const requestHeaders: (readonly [string, string])[] = [...headers];
      const cookie = cookieHeader(this.cookies);
      if (cookie !== undefined) requestHeaders.push(['Cookie', cookie]);
      try {
        response = await this.client.httpClient.send({
          method,
          url: url.href,
          headers: requestHeaders,
          body: body === undefined ? undefined : utf8.encode(body),
          signal: exchangeAbort.signal,
          keepAlive: false,
        });
      } catch (error) {
        throw this.#failure(error, exchangeAbort.signal);
      }
      clearTimeout(timer);
      // Still wanted, in time, and where it may be.
      this._active();
      if (response.url !== undefined && response.url !== '') this._official(response.url);
      // Cookies.
      this.#remember(response.headers.get('set-cookie') ?? '');
      const status = response.status;
      // A page.
      if (status === 200) {
        const page = await this.#readPage(response, url, exchangeAbort.signal, (active) => {
          reading.subscription = active;
        });
        return { kind: 'page', page };
      }
      // A redirect (followed by the caller).
      if (status === 301 || status === 302 || status === 303 || status === 307 || status === 308) {
        return { kind: 'redirect', status, location: response.headers.get('location') ?? '' };
      }
      // Anything else.
      throw registerFailure(Failure.sourceHttpErrorUndertaking, { statusCode: status });
    } catch (error) {
      throw this.#failure(error, exchangeAbort.signal);
    } finally {
      // Timer, listener and any unread body are released on every way out.
      clearTimeout(timer);
      this.#abort.signal.removeEventListener('abort', onFetchAbort);
      if (reading.subscription !== undefined) reading.subscription.cancel();
      else if (response !== undefined) _discardBody(response);
    }
  }

  /** Maps a failure of an exchange to the fetch's own codes. */
  #failure(error: unknown, exchange: AbortSignal): unknown {
    if (error instanceof RegisterSourceException) return error;
    if (exchange.aborted) {
      const reason: unknown = exchange.reason;
      return reason instanceof RegisterSourceException ? reason : cancelled();
    }
    if (error instanceof HttpTransportError) {
      if (error.kind === 'aborted') return cancelled();
      return registerFailure(Failure.sourceNetworkError, {
        detail: `ut_network_${_transportKind(error.message)}`,
        cause: error,
      });
    }
    if (error instanceof Error && error.name === 'TimeoutError') return timeout();
    if (error instanceof SyntaxError || error instanceof URIError || error instanceof RangeError) {
      return _utProtocol('format');
    }
    return error;
  }

  async #readPage(
    response: HttpResponse,
    requested: URL,
    signal: AbortSignal,
    keep: (subscription: HttpBodySubscription) => void,
  ): Promise<_UndertakingPage> {
    const headers = response.headers;
    const mediaType = (headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const lengthText = (headers.get('content-length') ?? '0').trim();
    if (!pageMediaTypes.has(mediaType) || !/^[0-9]+$/.test(lengthText)) {
      throw _utProtocol('page answer');
    }
    if (Number(lengthText) > pageLimit) throw _utProtocol('page too large');
    const bytes = await this.#collect(response, signal, keep);
    this._active();
    let text: string;
    try {
      text = decodeUtf8Strict(bytes);
    } catch {
      throw _utProtocol('utf-8');
    }
    const fields = new Map<string, string>();
    for (const [name] of headers.entries()) {
      if (!fields.has(name)) fields.set(name, headers.get(name) ?? '');
    }
    fields.set('content-type', `${mediaType}; charset=utf-8`);
    const url = response.url !== undefined && response.url !== '' ? response.url : requested.href;
    return { url, headers: fields, body: text };
  }

  /** The body, chunk by chunk, with a limit on every gap and one on the whole read. */
  #collect(
    response: HttpResponse,
    signal: AbortSignal,
    keep: (subscription: HttpBodySubscription) => void,
  ): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      const state: { done: boolean; subscription?: HttpBodySubscription } = { done: false };
      const limitMs = this.client.requestTimeout;
      let gap: ReturnType<typeof setTimeout> | undefined;
      const settle = (): void => {
        state.done = true;
        clearTimeout(whole);
        if (gap !== undefined) clearTimeout(gap);
        signal.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown): void => {
        if (state.done) return;
        settle();
        state.subscription?.cancel();
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      };
      const onAbort = (): void => {
        const reason: unknown = signal.reason;
        fail(reason instanceof RegisterSourceException ? reason : cancelled());
      };
      const restartGap = (): void => {
        if (gap !== undefined) clearTimeout(gap);
        gap = setTimeout(() => {
          fail(timeout());
        }, limitMs);
      };
      const whole = setTimeout(() => {
        fail(timeout());
      }, limitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      restartGap();
      const subscription = response.body.listen({
        onData: (chunk) => {
          if (state.done) return;
          if (!this.isCurrent()) {
            fail(cancelled());
            return;
          }
          if (this.finished || this.client.clock.monotonicMs() > this.deadline) {
            fail(timeout());
            return;
          }
          if (size + chunk.length > pageLimit) {
            fail(_utProtocol('page too large'));
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
          restartGap();
        },
        onEnd: () => {
          if (state.done) return;
          settle();
          resolve(concatBytes(chunks, size));
        },
        onError: (error) => {
          fail(this.#failure(error, signal));
        },
      });
      state.subscription = subscription;
      keep(subscription);
      if (state.done) subscription.cancel();
      if (signal.aborted) onAbort();
    });
  }

  /** Takes the cookies of one answer into the fetch's jar, by the portal's one set of rules. */
  #remember(setCookie: string): void {
    rememberCookies(this.cookies, setCookie, () => _utProtocol('cookie'), undertakingCookieRules);
  }
}

// ---------------------------------------------------------------------------------------------
// Selecting the UT link

/**
 * The component id of the entry's one UT link on a result page. The page must be complete
 * and consistent, and exactly one of its rows must be the entry.
 */
export function _utSelectedAction(
  page: string,
  entry: RegisterEntry,
  courtAliases: CourtAliases,
): string {
  const identity = undertakingIdentity(
    entry.court,
    entry.registerType,
    entry.registerNumber,
    courtAliases,
  );
  // The counter and the rows agree.
  const count = _extractReportedResultCount(page);
  if (count === undefined || count < 1 || count > 100) throw _utProtocol('result count');
  const rows = _matchResultRows(page);
  if (rows.length !== count) throw _utProtocol('result rows');
  // Exactly one row is the entry.
  const matching = rows.filter((row) => {
    const line = parseRegisterLine(_cleanText(row.line));
    if (line === undefined) throw _utProtocol('register line');
    const rowIdentity = undertakingIdentity(line[0], line[1], line[2].display, courtAliases);
    return identity !== undefined && rowIdentity === identity;
  });
  const [row] = matching;
  if (matching.length !== 1 || row === undefined) throw _utProtocol('entry row');
  // Its one visible UT link.
  const actions = parseUndertakingHtmlTree(row.actions === '' ? ' ' : row.actions);
  const links = actions
    .elements('a')
    .filter((link) => link.text === 'UT' && utLinkPattern.test(link.attributes.get('id') ?? ''));
  const [link] = links;
  if (links.length === 1 && link !== undefined) return link.attributes.get('id') ?? '';
  // The federal state is offline.
  const offline = actions
    .elements('img')
    .some((image) =>
      `${image.attributes.get('alt') ?? ''} ${image.attributes.get('title') ?? ''}`
        .toLowerCase()
        .includes('offline'),
    );
  if (offline && _cleanText(row.actions).toLowerCase().includes('abruf nicht möglich')) {
    throw undertakingRegionUnavailable(_cleanText(row.state));
  }
  throw registerFailure(Failure.undertakingUnavailable);
}

// ---------------------------------------------------------------------------------------------
// Helpers

const utf8 = new TextEncoder();

function resolveUrl(location: string, base: string): URL {
  try {
    return new URL(location, base);
  } catch {
    throw unexpectedRedirect();
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

/** Scheme and host of the base URL, and its port only when the URL writes one out. */
function originOf(baseUrl: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?([^/?#]*)/.exec(baseUrl);
  if (match === null) return baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return baseUrl;
  }
  const port = /:(\d+)$/.exec(match[2] ?? '')?.[1];
  const scheme = url.protocol.slice(0, -1);
  return port === undefined ? `${scheme}://${url.hostname}` : `${scheme}://${url.hostname}:${port}`;
}
