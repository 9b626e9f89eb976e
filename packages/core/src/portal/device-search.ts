/**
 * The company search on the portal's advanced search: open the conversation, navigate to the
 * advanced search with a partial request, post the search form, and read the result table
 * (result-page.ts) into register entries that are checked against the portal's own hit
 * counter.
 */

import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import {
  _hasValue,
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import { _deviceViewState, _utCourtOption } from './page-reading.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { trimRegisterText } from '../domain/register-text.js';
import {
  _splitRegisterQuery,
  parseRegisterNumber,
  parseRegisterReference,
} from '../domain/register-number.js';
import {
  _DeviceRow,
  deviceParseRows,
  _extractPortalValidationError,
  _extractReportedResultCount,
  _filterHistoricalReference,
} from './result-page.js';
import { type DevicePageResponse, type _DeviceSource } from './device-source.js';
import { hasUserInformation } from './portal-headers.js';
import {
  decodeForm,
  advancedSearchNavigationForm,
  _encodeForm,
  _extractRedirect,
} from './portal-forms.js';
import { portalProtocolError } from './portal-failure.js';

const startPath = '/rp_web/welcome.xhtml';
const advancedSearchPath = '/rp_web/erweitertesuche/welcome.xhtml';
const resultPaths: ReadonlySet<string> = new Set([
  '/rp_web/sucheErgebnisse/welcome.xhtml',
  '/rp_web/suchergebnis/welcome.xhtml',
  advancedSearchPath,
]);
/** The portal lists at most this many rows per page (the form asks for 100). */
const maximumRows = 100;
const formRegisterTypes = ['HRA', 'HRB', 'GnR', 'PR', 'VR', 'GsR'] as const;

// ---------------------------------------------------------------------------------------------
// Records

/** The opened advanced search page. */
export interface _AdvancedSearchSession {
  /** The final URL of the page; the search form is posted here. */
  readonly url: string;
  readonly html: string;
  readonly viewState: string;
}

// ---------------------------------------------------------------------------------------------
// Search

/** The body of `searchDevice`. */
export async function deviceSearch(
  source: _DeviceSource,
  query: RegisterSearchQuery,
): Promise<RegisterSearchResponse> {
  const settings = source.client.settings;
  // A usable search text.
  if (trimRegisterText(query.query).length < 2 || query.query.length > 2000) {
    throw registerFailure(Failure.validationError);
  }
  // The conversation and the answer to the form.
  const session = await _deviceInitialize(source);
  const page = await _deviceSearchResponse(source, session, query);
  // The rows, checked against the counter.
  const rows = deviceParseRows(page.body, settings);
  source.progress('validating', 'Suchergebnisse prüfen');
  const results = _filterHistoricalReference(
    rows.map((row) => row.entry),
    query,
  );
  const count = _extractReportedResultCount(page.body) ?? 0;
  return new RegisterSearchResponse({
    query: Object.fromEntries(query.toQueryParameters()),
    results,
    source: `Direktabruf auf diesem Gerät von ${settings.portalHostLabel}`,
    retrievedAt: source.client.clock.now(),
    isPartial: false,
    truncated: count > maximumRows,
    deviceOnly: true,
  });
}

/** Opens the portal conversation and the advanced search; once more after a dropped connection. */
async function _deviceInitialize(source: _DeviceSource): Promise<_AdvancedSearchSession> {
  try {
    return await openAdvancedSearch(source);
  } catch (error) {
    if (
      error instanceof RegisterSourceException &&
      error.code === Failure.sourceNetworkError.code &&
      (error.detail === 'device_network_connection_closed' ||
        error.detail === 'device_network_connection_reset')
    ) {
      source.guard();
      return openAdvancedSearch(source);
    }
    throw error;
  }
}

async function openAdvancedSearch(source: _DeviceSource): Promise<_AdvancedSearchSession> {
  // A fresh conversation.
  source.jar.clear();
  source.guard();
  source.progress('sourceSession', 'Verbindung zum Register aufbauen');
  // The start page and its view state.
  const startUrl = `${source.client.settings.portalOrigin}${startPath}`;
  const start = await source.request('GET', startUrl, source.htmlHeaders());
  const startViewState = _deviceViewState(start.body);
  // The navigation to the advanced search, as a partial request.
  const navigation = await source.request('POST', startUrl, source.ajaxHeaders(startUrl), {
    body: advancedSearchNavigationForm(startViewState),
  });
  const redirect = _extractRedirect(navigation.body);
  // It must lead to the advanced search, at an address without user information.
  if (hasUserInformation(redirect)) throw portalProtocolError();
  let target: URL;
  try {
    target = new URL(redirect === '' ? advancedSearchPath : redirect, startUrl);
  } catch (error) {
    throw portalProtocolError({ cause: error });
  }
  const checked = source.official(target);
  if (pathBeforeParameters(checked) !== advancedSearchPath) throw portalProtocolError();
  // The advanced search page.
  const page = await source.request('GET', checked.href, source.htmlHeaders(startUrl));
  return Object.freeze({
    url: page.url,
    html: page.body,
    viewState: _deviceViewState(page.body),
  });
}

/** Posts the search form (narrowed to `exact` when given) and returns the answer page. */
async function _deviceSearchResponse(
  source: _DeviceSource,
  session: _AdvancedSearchSession,
  query: RegisterSearchQuery,
  exact?: RegisterEntry,
): Promise<DevicePageResponse> {
  source.guard();
  // The court as the form's option value.
  let court = query.court;
  if (_hasValue(court)) {
    const entry =
      exact ??
      new RegisterEntry({ id: '', companyName: '', court, registerType: '', registerNumber: '' });
    try {
      court = _utCourtOption(session.html, entry, source.courtAliases);
    } catch (error) {
      throw portalProtocolError({ cause: error });
    }
  }
  // The form, read back into fields.
  const fields = decodeForm(
    buildHandelsregisterSearchBody(query.with({ court }), session.viewState),
  );
  // A register reference searches by number.
  const reference = parseRegisterReference(query.query);
  if (reference !== undefined) {
    fields.set('form:schlagwoerter', '');
    fields.set('form:registerNummer', reference[1].portalValue);
    if (!_hasValue(query.registerType)) {
      const type = formRegisterTypes.find(
        (candidate) => candidate.toLowerCase() === reference[0].toLowerCase(),
      );
      if (type !== undefined) fields.set('form:registerArt_input', type);
    }
  }
  // An exact entry searches by its own number.
  if (exact !== undefined) {
    const number = parseRegisterNumber(exact.registerNumber);
    if (number === undefined) throw portalProtocolError();
    fields.set('form:schlagwoerter', '');
    fields.set('form:registerNummer', number.portalValue);
  }
  source.progress(
    'sourceMatching',
    exact === undefined ? 'Suche im Register ausführen' : 'Unternehmen im Register zuordnen',
  );
  const page = await source.request('POST', session.url, source.formHeaders(session.url), {
    body: _encodeForm(fields),
  });
  // The portal refused the parameters.
  if (_extractPortalValidationError(page.body) !== '') {
    throw registerFailure(Failure.sourceValidationError);
  }
  // A result page.
  let url: URL;
  try {
    url = new URL(page.url);
  } catch (error) {
    throw portalProtocolError({ cause: error });
  }
  if (!resultPaths.has(pathBeforeParameters(url))) throw portalProtocolError();
  return page;
}

/** Re-finds a known entry on the portal: its result page and its one row. */
export async function deviceResolve(
  source: _DeviceSource,
  entry: RegisterEntry,
): Promise<readonly [DevicePageResponse, _DeviceRow]> {
  const aliases = source.courtAliases;
  const identity = undertakingIdentity(
    entry.court,
    entry.registerType,
    entry.registerNumber,
    aliases,
  );
  if (identity === undefined) throw portalProtocolError();
  const session = await _deviceInitialize(source);
  const query = new RegisterSearchQuery({
    query: `${entry.registerType} ${entry.registerNumber}`,
    registerType: entry.registerType,
    court: entry.court,
    includeClosed: true,
  });
  const page = await _deviceSearchResponse(source, session, query, entry);
  const rows = deviceParseRows(page.body, source.client.settings);
  // Exactly one row of the same identity, on a complete page.
  const count = _extractReportedResultCount(page.body) ?? maximumRows + 1;
  if (count <= maximumRows) {
    const candidates = rows.filter(
      (row) =>
        undertakingIdentity(
          row.entry.court,
          row.entry.registerType,
          row.entry.registerNumber,
          aliases,
        ) === identity,
    );
    const [only] = candidates;
    if (candidates.length === 1 && only !== undefined) return [page, only];
  }
  throw portalProtocolError();
}

// ---------------------------------------------------------------------------------------------
// The search form

/** The advanced search form for `query`, encoded; 23 fields, 22 without deleted entries. */
export function buildHandelsregisterSearchBody(
  query: RegisterSearchQuery,
  viewState: string,
): string {
  // A register reference gives type and number.
  const split = _splitRegisterQuery(query.query);
  let type: string = split[0];
  const number = split[1];
  // An explicit type wins.
  if (_hasValue(query.registerType)) type = trimRegisterText(query.registerType);
  // Keywords only without a number.
  const keywords = number !== '' ? '' : trimRegisterText(query.query);
  // The fields in their order.
  const fields: [string, string][] = [
    ['form', 'form'],
    ['javax.faces.ViewState', viewState],
    ['suchTyp', 'e'],
    ['form:schlagwoerter', keywords],
    ['form:schlagwortOptionen', '1'],
    ['form:NiederlassungSitz', _hasValue(query.seat) ? trimRegisterText(query.seat) : ''],
    ['form:registerArt_focus', ''],
    ['form:registerArt_input', type],
    ['form:registerNummer', number],
    ['form:registergericht_focus', ''],
    ['form:registergericht_input', _hasValue(query.court) ? query.court : ''],
    ['form:registergericht_filter', ''],
    ['form:rechtsform_focus', ''],
    ['form:rechtsform_input', ''],
    ['form:staat_focus', ''],
    ['form:staat_input', ''],
    ['form:postleitzahl', ''],
    ['form:ort', ''],
    ['form:strasse', ''],
  ];
  if (query.includeClosed) fields.push(['form:auchGeloeschte_input', 'on']);
  fields.push(
    ['form:ergebnisseProSeite_focus', ''],
    ['form:ergebnisseProSeite_input', '100'],
    ['form:btnSuche', 'form:btnSuche'],
  );
  return _encodeForm(fields);
}

function pathBeforeParameters(url: URL): string {
  return url.pathname.split(';')[0] ?? '';
}
