/**
 * The simulated portal's pages, one renderer per page. The markup is the simulator's own: a
 * server-rendered component page with forms, a view state input per form and result rows in
 * nested panel grids, as far as the client relies on it.
 */

import { portalDocumentColumns, portalCompanyState, type PortalCompany } from './companies.js';
import {
  portalFederalStates,
  portalRegisterCourts,
  portalStateName,
  type PortalCourt,
} from './courts.js';

/** Escapes text for element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced later, it would escape the entities made by the other
  // steps, so "a<b" would end as "a&amp;lt;b" instead of "a&lt;b".
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Each page that holds a form calls this inside the form, so the browser posts the value back
 * under this field name. The server reads the field by that name and compares it with the state it
 * last issued for the posted path.
 */
export function viewStateInput(viewState: string): string {
  return `<input type="hidden" name="javax.faces.ViewState" id="j_id1:javax.faces.ViewState:0" value="${escapeHtml(viewState)}" autocomplete="off" />`;
}

/**
 * Wraps the body in the frame shared by all full pages. Only the title is escaped here; the body
 * goes in as markup, so callers must escape any text they put into it.
 */
function page(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="de">',
    '<head>',
    '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8" />',
    `<title>${escapeHtml(title)}</title>`,
    '<script type="text/javascript">if (window.PrimeFaces) { PrimeFaces.settings.locale = "de"; }</script>',
    '</head>',
    `<body class="portal">${body}</body>`,
    '</html>',
  ].join('\n');
}

/** Appends the session parameter to a path when the conversation keeps it in the URL. */
export function sessionPath(path: string, sessionId: string | undefined): string {
  // The parameter is added at the very end, so the path must come without a query. With
  // "/rp_web/welcome.xhtml" and "SIM1" the result is "/rp_web/welcome.xhtml;jsessionid=SIM1". The
  // server cuts the path at the ";" before it looks up a route, so both spellings reach the same
  // page. Only undefined leaves the path unchanged.
  return sessionId === undefined ? path : `${path};jsessionid=${sessionId}`;
}

/**
 * The id of the advanced search link is also the key under which the server registers its partial
 * handler, and the handler expects the fields "naviForm" and the link's own id in the post. Change
 * these names on both sides together.
 */
export function renderStartPage(options: { viewState: string; sessionId?: string }): string {
  const action = sessionPath('/rp_web/welcome.xhtml', options.sessionId);
  return page(
    'Registerportal | Startseite',
    [
      '<div id="header"><span class="portalTitle">Gemeinsames Registerportal der Länder (Simulation)</span></div>',
      `<form id="naviForm" name="naviForm" method="post" action="${escapeHtml(action)}" enctype="application/x-www-form-urlencoded">`,
      '<input type="hidden" name="naviForm" value="naviForm" />',
      '<ul class="navigation">',
      '<li><a id="naviForm:normaleSucheLink" href="#" class="ui-commandlink">Normale Suche</a></li>',
      '<li><a id="naviForm:erweiterteSucheLink" href="#" class="ui-commandlink" onclick="PrimeFaces.ab({s:&quot;naviForm:erweiterteSucheLink&quot;,f:&quot;naviForm&quot;});return false;">Erweiterte Suche</a></li>',
      '</ul>',
      viewStateInput(options.viewState),
      '</form>',
      '<p class="intro">Willkommen beim Registerportal. Diese Seite ist eine Nachbildung für Tests.</p>',
    ].join('\n'),
  );
}

/** The partial answer that sends the browser to another page. */
export function renderPartialRedirect(url: string): string {
  // Escaping keeps the XML well-formed when the address contains "&". The XML declaration must
  // stay the first characters of the answer, since nothing may precede it.
  return `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><redirect url="${escapeHtml(url)}"></redirect></partial-response>`;
}

/** A partial answer carrying an error element. */
export function renderPartialError(name: string, message: string): string {
  return `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><error><error-name>${escapeHtml(name)}</error-name><error-message><![CDATA[${message}]]></error-message></error></partial-response>`;
}

/**
 * The server sends this page with status 200, so a reader can tell it from a normal page by its
 * content only. It has no form and no view state, which leaves nothing to post from it.
 */
export function renderErrorPage(): string {
  return page(
    'Registerportal | Error',
    '<div class="error"><h1>Es ist ein Fehler aufgetreten.</h1><p>Bitte versuchen Sie es später erneut.</p></div>',
  );
}

/**
 * Also sent with status 200. The server answers with it when a post to a known route belongs to no
 * known session, when a form post carries an outdated view state, and when the result page is
 * fetched with no result waiting.
 */
export function renderSessionNotice(): string {
  return page(
    'Registerportal | Sitzungshinweis',
    '<div class="notice"><h1>Ihre Sitzung ist abgelaufen.</h1><p>Bitte beginnen Sie erneut auf der Startseite.</p></div>',
  );
}

/**
 * Renders a drop-down whose value is posted under the id plus "_input", so "form:registerArt"
 * arrives as "form:registerArt_input", the name the search reads. Option values and texts are
 * escaped, but the id is written as given and must be a plain literal. No option is marked as
 * selected, so a browser submits the first one until the user chooses: the order of the options
 * sets the default.
 */
function select(id: string, options: readonly (readonly [value: string, text: string])[]): string {
  return [
    `<div id="${id}" class="ui-selectonemenu ui-widget">`,
    `<div class="ui-helper-hidden-accessible"><input id="${id}_focus" name="${id}_focus" type="text" autocomplete="off" /></div>`,
    `<div class="ui-helper-hidden-accessible"><select id="${id}_input" name="${id}_input" tabindex="-1">`,
    ...options.map(
      ([value, text]) => `<option value="${escapeHtml(value)}">${escapeHtml(text)}</option>`,
    ),
    '</select></div>',
    '</div>',
  ].join('\n');
}

/**
 * Serves both the first visit and the return after a rejected search. In the second case the
 * message is shown, but the posted values are not filled in again.
 */
export function renderAdvancedSearchPage(options: {
  viewState: string;
  sessionId?: string;
  courts?: readonly PortalCourt[];
  validationMessage?: string;
}): string {
  const action = sessionPath('/rp_web/erweitertesuche/welcome.xhtml', options.sessionId);
  // The search looks up the posted court value in its own list. Pass the same courts here as
  // there, or an option offered on the page is rejected as unknown.
  const courts = options.courts ?? portalRegisterCourts;
  // The container with its id is present in both cases; only a validation message adds the error
  // block inside it.
  const messages =
    options.validationMessage === undefined
      ? '<div id="form:messages" class="ui-messages ui-widget"></div>'
      : `<div id="form:messages" class="ui-messages ui-widget"><div class="ui-messages-error ui-corner-all"><ul><li><span class="ui-messages-error-summary">Fehler</span><span class="ui-messages-error-detail">${escapeHtml(options.validationMessage)}</span></li></ul></div></div>`;
  // The hidden "form" input must stay the first field, because the server picks the form handler
  // by the name of the first posted field. The filter box of the court list is put in by replacing
  // the closing tags that select() prints. If that text changes there, the replacement finds
  // nothing and the filter disappears without an error.
  return page(
    'Registerportal | Erweiterte Suche',
    [
      `<form id="form" name="form" method="post" action="${escapeHtml(action)}" enctype="application/x-www-form-urlencoded">`,
      '<input type="hidden" name="form" value="form" />',
      messages,
      '<input type="hidden" name="suchTyp" value="e" />',
      '<label for="form:schlagwoerter">Schlagwörter</label>',
      '<textarea id="form:schlagwoerter" name="form:schlagwoerter" rows="2"></textarea>',
      '<table id="form:schlagwortOptionen" class="ui-selectoneradio"><tr>',
      '<td><input type="radio" name="form:schlagwortOptionen" value="1" checked="checked" /> alle Schlagwörter</td>',
      '<td><input type="radio" name="form:schlagwortOptionen" value="2" /> mindestens ein Schlagwort</td>',
      '<td><input type="radio" name="form:schlagwortOptionen" value="3" /> exakter Firmenname</td>',
      '</tr></table>',
      '<input id="form:NiederlassungSitz" name="form:NiederlassungSitz" type="text" />',
      select('form:registerArt', [
        ['', 'alle'],
        ['HRA', 'HRA'],
        ['HRB', 'HRB'],
        ['GnR', 'GnR'],
        ['PR', 'PR'],
        ['VR', 'VR'],
        ['GsR', 'GsR'],
      ]),
      '<input id="form:registerNummer" name="form:registerNummer" type="text" />',
      select('form:registergericht', [
        ['', 'alle'],
        ...courts.map((court) => [court.value, court.name] as const),
      ]).replace(
        '</select></div>',
        '</select></div><div class="ui-helper-hidden-accessible"><input id="form:registergericht_filter" name="form:registergericht_filter" type="text" /></div>',
      ),
      select('form:rechtsform', [
        ['', 'alle'],
        ['1', 'Aktiengesellschaft'],
        ['2', 'Gesellschaft mit beschränkter Haftung'],
      ]),
      select('form:staat', [
        ['', 'alle'],
        ...portalFederalStates.map(({ code, name }) => [code, name] as const),
      ]),
      '<input id="form:postleitzahl" name="form:postleitzahl" type="text" />',
      '<input id="form:ort" name="form:ort" type="text" />',
      '<input id="form:strasse" name="form:strasse" type="text" />',
      '<div id="form:auchGeloeschte" class="ui-chkbox"><input id="form:auchGeloeschte_input" name="form:auchGeloeschte_input" type="checkbox" /></div>',
      select('form:ergebnisseProSeite', [
        ['10', '10'],
        ['25', '25'],
        ['50', '50'],
        ['100', '100'],
      ]),
      '<button id="form:btnSuche" name="form:btnSuche" type="submit" class="ui-button">Suchen</button>',
      viewStateInput(options.viewState),
      '</form>',
    ].join('\n'),
  );
}

/** The printed register line of a row: "Amtsgericht" + court, type and number. */
export function portalRegisterLine(company: PortalCompany): string {
  // Returns plain text such as "Amtsgericht Bonn HRB 123"; the caller escapes it before it goes
  // into markup.
  return `Amtsgericht ${company.court} ${company.registerType} ${company.registerNumber}`;
}

export interface PortalRowOptions {
  /** Position of the row on the page (the component ids carry it). */
  readonly index: number;
  /** The result table's column key, the same for every link of the row. */
  readonly actionKey?: string;
}

/** One result row: head cell, name, seat, status and the document links. */
export function renderResultRow(company: PortalCompany, options: PortalRowOptions): string {
  // The server passes only an index, so its rows all use this fallback key.
  const key = options.actionKey ?? 'j_idt161';
  const state = portalStateName(portalCompanyState(company));
  const links = company.documents.map((marker) => {
    // A marker that is not in the column table gives -1 here. The lookup below then finds no entry
    // and uses the fallback ending, and the column number falls back as well.
    const column = portalDocumentColumns.findIndex(([candidate]) => candidate === marker);
    const [, ending] = portalDocumentColumns[column] ?? ['', 'fade_'];
    // "VO" (without umlaut) is not a column of its own; it reuses the publications column.
    const at = column >= 0 ? column : 5;
    // The id joins row, key, column and ending. For "VO" in the first row with the default key it
    // ends in ":0:j_idt161:5:fade_".
    const id = `ergebnissForm:selectedSuchErgebnisFormTable:${options.index}:${key}:${at}:${ending}`;
    return `<a id="${id}" href="#" class="ui-commandlink ui-widget dokumentList" onclick="return false;"><span class="underlinedText">${escapeHtml(marker)}</span></a>`;
  });
  // A missing list and an empty one mean the same: no notice. Otherwise the notice and the icon
  // come first, followed by one link per offline state.
  const offline =
    company.offlineStates === undefined || company.offlineStates.length === 0
      ? ''
      : [
          '<span class="hinweisOffline">Abruf nicht möglich</span>',
          '<img src="/rp_web/resources/images/offline.png" alt="Folgende Länder sind offline" title="Folgende Länder sind offline" />',
          ...company.offlineStates.map(
            (code) =>
              `<a href="/rp_web/laenderInfoData/welcome.xhtml?State=${code}&amp;Typ=info" target="_blank">${escapeHtml(portalStateName(code))}</a>`,
          ),
        ].join(' ');
  // The outer row carries the index and holds a nested table with two rows. The second nested row
  // opens in the string with the name and closes in the one with the links, so these strings must
  // keep their order. Indexes start at 0 on the server, which makes the first row "even".
  return [
    `<tr data-ri="${options.index}" class="ui-widget-content ui-datatable-${options.index % 2 === 0 ? 'even' : 'odd'}" role="row"><td role="gridcell"><table class="ui-panelgrid ui-widget borderBottom" role="grid"><tbody>`,
    `<tr class="ui-widget-content ui-panelgrid-even" role="row"><td role="gridcell" class="ui-panelgrid-cell fontTableNameSize" colspan="4">${escapeHtml(state)}<span class="fontWeightBold"> ${escapeHtml(portalRegisterLine(company))}</span></td></tr>`,
    `<tr class="ui-widget-content ui-panelgrid-odd" role="row"><td role="gridcell" class="ui-panelgrid-cell paddingBottom20Px"><span class="marginLeft20">${escapeHtml(company.name)}</span></td>`,
    `<td role="gridcell" class="ui-panelgrid-cell sitzSuchErgebnisse"><span class="verticalText ">${escapeHtml(company.seat)}</span></td>`,
    `<td role="gridcell" class="ui-panelgrid-cell" style="text-align: center;padding-bottom: 20px;"><span class="verticalText">${company.closed ? 'gelöscht' : 'aktuell'}</span></td>`,
    `<td role="gridcell" class="ui-panelgrid-cell RegPortErg_AZ">${links.join(' ')}${offline === '' ? '' : ` ${offline}`}</td></tr>`,
    '</tbody></table></td></tr>',
  ].join('\n');
}

/**
 * The rows are one page of hits while the total counts all of them, so the two may differ.
 */
export interface PortalResultPageOptions {
  /**
   * Must be issued for the same path as the action below, because the server keeps one state per
   * path.
   */
  readonly viewState: string;
  /**
   * Accepts an explicit undefined, so the caller can hand the value on without first dropping the
   * key.
   */
  readonly sessionId?: string | undefined;
  /** The rows shown, already rendered. */
  readonly rows: readonly string[];
  /** Total hits for the counter; `undefined` leaves the counter out. */
  readonly total: number | undefined;
  /** Shown instead of the table when there is no hit. */
  readonly empty?: boolean;
  /**
   * The server sets this to the search path when the results answer the search post directly.
   */
  readonly action?: string;
}

/** The paginator counter as the result page prints it. */
export function portalCounterText(first: number, last: number, total: number): string {
  // For 137 hits with 25 rows shown this gives "1 - 25 von 137 Treffer".
  return `${first} - ${last} von ${total} Treffer`;
}

export function renderResultPage(options: PortalResultPageOptions): string {
  const action = sessionPath(
    options.action ?? '/rp_web/sucheErgebnisse/welcome.xhtml',
    options.sessionId,
  );
  // The range starts at 1 because the rows are taken to be the first page, and its end is simply
  // the number of rows. A total of 0 gives "0 - 0".
  const counter =
    options.total === undefined
      ? ''
      : `<div class="ui-paginator ui-paginator-top ui-widget-header"><span class="ui-paginator-current">${portalCounterText(options.total === 0 ? 0 : 1, options.rows.length, options.total)}</span></div>`;
  // The flag alone decides, not the number of rows. The counter belongs to the table, so an empty
  // result shows none even when a total is given.
  const table =
    options.empty === true
      ? '<div class="ui-datatable-empty-message">Es ist kein Suchergebnis vorhanden.</div>'
      : [
          '<div id="ergebnissForm:selectedSuchErgebnisFormTable" class="ui-datatable ui-widget">',
          counter,
          '<table role="grid"><tbody id="ergebnissForm:selectedSuchErgebnisFormTable_data" class="ui-datatable-data ui-widget-content">',
          ...options.rows,
          '</tbody></table>',
          '</div>',
        ].join('\n');
  return page(
    'Registerportal | Suchergebnisse',
    [
      `<form id="ergebnissForm" name="ergebnissForm" method="post" action="${escapeHtml(action)}" enctype="application/x-www-form-urlencoded">`,
      '<input type="hidden" name="ergebnissForm" value="ergebnissForm" />',
      table,
      '<input type="hidden" name="ergebnissForm:selectedSuchErgebnisFormTable_rppDD" value="100,100" />',
      viewStateInput(options.viewState),
      '</form>',
    ].join('\n'),
  );
}
