/**
 * The company-owner (UT) data fetch on the device. It runs apart from the search and document
 * operations, with a deadline of its own, on the one portal transport (device-source.ts)
 * along the company-owner road: its own allowed pages (the UT page is allowed, the filed
 * documents page is not), cookie values with spaces, and failure messages that name the
 * company-owner data. There is no operation envelope that replaces them.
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
import type { HttpHeaderList } from '../platform/http.js';
import { buildHandelsregisterSearchBody, type _AdvancedSearchSession } from './device-search.js';
import { _extractReportedResultCount, matchResultRowsOf } from './result-page.js';
import { _DeviceSource, type PortalRoad } from './device-source.js';
import { hasUserInformation, pathBeforeParameters } from './portal-headers.js';
import {
  advancedSearchNavigationForm,
  decodeForm,
  _encodeForm,
  _extractRedirect,
} from './portal-forms.js';
import { _undertakingRateLimiter, type PortalClient } from './portal-session.js';
import { _utCourtOption, _utViewState, parseUndertakingHtmlTree } from './page-reading.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { _cleanText, _decodeHtml, _utProtocol } from '../domain/register-text.js';
import { parseRegisterLine, parseRegisterNumber } from '../domain/register-number.js';
import { parseHandelsregisterUndertaking } from './undertaking-parser.js';

/** The pages a company-owner data fetch may visit (the path before any ";"). */
const _undertakingPaths: ReadonlySet<string> = new Set([
  '/rp_web/welcome.xhtml',
  '/rp_web/erweitertesuche/welcome.xhtml',
  '/rp_web/sucheErgebnisse/welcome.xhtml',
  '/rp_web/suchergebnis/welcome.xhtml',
  '/rp_web/documents-ut/welcome.xhtml',
]);

const startPath = '/rp_web/welcome.xhtml';
const advancedSearchPath = '/rp_web/erweitertesuche/welcome.xhtml';
const undertakingPath = '/rp_web/documents-ut/welcome.xhtml';
const utLinkPattern =
  /^ergebnissForm:selectedSuchErgebnisFormTable:[0-9]+:[A-Za-z0-9_]+:[0-9]+:fade1_$/;

/**
 * The company-owner road: its own pages (the UT page, not the filed documents page) with any
 * path parameters, its failure texts, cookie values with spaces, and no transfer-coding field. Every other rule is
 * the portal transport's.
 */
const undertakingRoad: PortalRoad = Object.freeze({
  allowedPaths: _undertakingPaths,
  anyPathParameters: true,
  protocolFailure: (detail?: string) => _utProtocol(detail),
  addressFailure: () => registerFailure(Failure.sourceProtocolRedirect),
  httpFailure: (status: number) =>
    registerFailure(Failure.sourceHttpErrorUndertaking, { statusCode: status }),
  pageTooLarge: () => _utProtocol('page too large'),
  networkDetailPrefix: 'ut_network_',
  cookieRules: Object.freeze({ spacesInValues: true }),
  requestHeaders: Object.freeze([]),
});

const cancelled = (): RegisterSourceException => registerFailure(Failure.requestCancelled);
const timeout = (): RegisterSourceException => registerFailure(Failure.sourceTimeout);
const unexpectedRedirect = (): RegisterSourceException =>
  registerFailure(Failure.sourceProtocolRedirect);

// ---------------------------------------------------------------------------------------------
// Fetch

/**
 * Reads the entry's company-owner data from the portal while `isCurrent` holds. The body of
 * `PortalClient.fetchUndertaking`.
 */
export async function fetchPortalUndertaking(
  client: PortalClient,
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
  // The fetch's own context, under an overall time limit, finished on every way out.
  const source = new _UndertakingSource(client, { courtAliases, isCurrent, context });
  try {
    return await source.limited(source.fetch(entry));
  } finally {
    source.finish();
  }
}

interface _UndertakingSourceOptions {
  readonly courtAliases: CourtAliases;
  readonly isCurrent: () => boolean;
  readonly context?: RegisterOperationContext | undefined;
}

/** A page answer of the company-owner data fetch. */
interface _UndertakingPage {
  readonly url: string;
  /** Header names in lower case; "content-type" is the media type + "; charset=utf-8". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** One company-owner data fetch, from creation to `finish`. */
class _UndertakingSource {
  readonly #client: PortalClient;
  readonly #courtAliases: CourtAliases;
  readonly #isCurrent: () => boolean;
  #finished = false;
  /** Monotonic milliseconds. */
  readonly #deadline: number;
  readonly #context: RegisterOperationContext;
  /** The portal transport on the company-owner road; it ends with the fetch. */
  readonly #transport: _DeviceSource;

  constructor(client: PortalClient, options: _UndertakingSourceOptions) {
    this.#client = client;
    this.#courtAliases = options.courtAliases;
    this.#isCurrent = options.isCurrent;
    this.#context = options.context ?? rootRegisterContext;
    this.#deadline = client.clock.monotonicMs() + client.limits.operationDeadlineMs;
    // The operation context's cancellation ends the open request at once.
    this.#transport = new _DeviceSource(client, {
      isCurrent: () => this.#isCurrent(),
      cancellation: registerProgressCancellation(this.#context),
      road: undertakingRoad,
    });
  }

  /** Marks the fetch finished, clears the jar and ends every open request; harmless twice. */
  finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#transport.stop(timeout());
    this.#transport.finish();
  }

  /** `step` within the fetch's overall time limit; on expiry the fetch ends with "source_timeout". */
  limited<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(timeout());
        this.finish();
      }, this.#client.limits.operationDeadlineMs);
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
      this.#courtAliases,
    );
    if (identity === undefined) throw _utProtocol('no identity');
    // The conversation and the entry's court option.
    const session = await this.#initializeWithOneReconnect();
    const courtOption = _utCourtOption(session.html, entry, this.#courtAliases);
    this.#progress('sourceMatching');
    // The search form narrowed to the entry.
    const fields = decodeForm(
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
    const result = await this.#request('POST', session.url, this.#formHeaders(session.url), {
      body: _encodeForm(fields),
    });
    const url = result.url;
    // The entry's UT link and the page's view state.
    const action = selectedUndertakingLink(result.body, entry, this.#courtAliases);
    const viewState = _utViewState(result.body);
    this.#progress('sourceReading');
    let page = await this.#request('POST', url, this.#formHeaders(url), {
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
      if (hasUserInformation(_decodeHtml(redirect))) throw unexpectedRedirect();
      const target = this.#official(resolveUrl(_decodeHtml(redirect), page.url));
      page = await this.#request('GET', target.href, this.#htmlHeaders(url));
    }
    // The UT page itself.
    if (pathBeforeParameters(page.url) !== undertakingPath) throw _utProtocol('UT page');
    this.#active();
    this.#progress('validating');
    return parseHandelsregisterUndertaking(
      page.body,
      this.#courtAliases,
      entry,
      this.#client.clock.now(),
    );
  }

  /** Opens the conversation; once more when the connection was closed or reset. */
  async #initializeWithOneReconnect(): Promise<_AdvancedSearchSession> {
    try {
      return await this.#initializeSession();
    } catch (error) {
      if (
        error instanceof RegisterSourceException &&
        error.code === Failure.sourceNetworkError.code &&
        (error.detail === 'ut_network_connection_closed' ||
          error.detail === 'ut_network_connection_reset')
      ) {
        this.#active();
        return this.#initializeSession();
      }
      throw error;
    }
  }

  /** Start page, navigation to the advanced search, and the advanced search page. */
  async #initializeSession(): Promise<_AdvancedSearchSession> {
    this.#transport.jar.clear();
    this.#progress('sourceSession');
    const startUrl = `${this.#client.settings.portalOrigin}${startPath}`;
    const start = await this.#request('GET', startUrl, this.#htmlHeaders());
    const startViewState = _utViewState(start.body);
    const navigation = await this.#request('POST', startUrl, this.#ajaxHeaders(startUrl), {
      body: advancedSearchNavigationForm(startViewState),
    });
    const redirect = _extractRedirect(navigation.body);
    if (hasUserInformation(_decodeHtml(redirect))) throw unexpectedRedirect();
    const target = this.#official(
      resolveUrl(redirect === '' ? advancedSearchPath : _decodeHtml(redirect), startUrl),
    );
    const page = await this.#request('GET', target.href, this.#htmlHeaders(startUrl));
    return Object.freeze({ url: page.url, html: page.body, viewState: _utViewState(page.body) });
  }

  // -------------------------------------------------------------------------------------------
  // Checks and progress

  /** Stops the fetch when the caller no longer wants it or its time is up. */
  #active(): void {
    if (!this.#isCurrent()) throw cancelled();
    if (this.#finished || this.#client.clock.monotonicMs() > this.#deadline) throw timeout();
  }

  /** Reports a step, carrying only its phase. */
  #progress(phase: RegisterProgressPhase): void {
    reportRegisterProgress(this.#context, new RegisterOperationProgress({ phase }));
  }

  /** The URI when it is one of the pages this fetch may visit; else the redirect failure. */
  #official(uri: string | URL): URL {
    return this.#transport.official(uri);
  }

  // -------------------------------------------------------------------------------------------
  // Header sets

  #htmlHeaders(referer?: string): HttpHeaderList {
    return this.#transport.htmlHeaders(referer);
  }

  #formHeaders(referer?: string): HttpHeaderList {
    return this.#transport.formHeaders(referer);
  }

  #ajaxHeaders(referer?: string): HttpHeaderList {
    return this.#transport.ajaxHeaders(referer);
  }

  // -------------------------------------------------------------------------------------------
  // Request exchange

  /** One request with its redirects (at most five) on the portal transport; the final page. */
  async #request(
    method: 'GET' | 'POST',
    uri: string,
    headers: HttpHeaderList,
    options: { readonly body?: string | undefined } = {},
  ): Promise<_UndertakingPage> {
    this.#active();
    const page = await this.#transport.request(method, uri, headers, { body: options.body });
    return { url: page.url, headers: page.headers, body: page.body };
  }
}

// ---------------------------------------------------------------------------------------------
// Selecting the UT link

/**
 * The component id of the entry's one UT link on a result page. The page must be complete
 * and consistent, and exactly one of its rows must be the entry.
 */
function selectedUndertakingLink(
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
  const rows = matchResultRowsOf(page);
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

function resolveUrl(location: string, base: string): URL {
  try {
    return new URL(location, base);
  } catch {
    throw unexpectedRedirect();
  }
}
