/**
 * Reading the portal's result page: the rows of the result table as register entries, the
 * hit counter, the validation message, and the document links of a row.
 *
 * The result page is read with fixed patterns. Run as regular expressions over a whole page
 * they are quadratic on pages built to hurt (thousands of unterminated row heads, tags that
 * never close): every failed start scans to the end of the page again. The matchers below
 * give exactly the matches of those expressions (the tests hold them side by side), but
 * start from the occurrences of the expressions' keywords, which are few, and find tag ends,
 * text ends and keywords through a position index, searching each stretch of the page a
 * bounded number of times: the page is read in linear time.
 */

import { Failure, registerFailure, sourceRegionUnavailable } from '../domain/register-failures.js';
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  RegisterSearchQuery,
  registerFederalStates,
} from '../domain/register-models.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import {
  Occurrences,
  PageIndex,
  firstIndexFrom,
  firstRecordFrom,
  literalKeyword,
  type Keyword,
} from './page-index.js';
import { parseUndertakingHtmlTree } from './page-reading.js';
import { _cleanText, trimRegisterText } from '../domain/register-text.js';
import {
  _splitRegisterLine,
  parseRegisterNumber,
  parseRegisterReference,
} from '../domain/register-number.js';
import { _looksLikeErrorPage } from './portal-forms.js';
import { portalProtocolError } from './portal-failure.js';

const advancedSearchPath = '/rp_web/erweitertesuche/welcome.xhtml';
const noResultText = 'Es ist kein Suchergebnis vorhanden.';
const emptyCounterText = '0-0 von 0 Treffer';
/** The keywords a result page is read by, lower case (none can overlap another). */
const resultPageKeywords: readonly string[] = [
  'ui-paginator-current',
  'ui-messages-error-detail',
  'fonttablenamesize',
  'marginleft20',
  '</tbody></table></td></tr>',
  '</body>',
  'underlinedtext',
];
/** The portal lists at most this many rows per page (the form asks for 100). */
const maximumRows = 100;
/** Document markers in the order they are looked for; "VÖ" is recorded as "VO". */
const documentMarkers = ['AD', 'CD', 'HD', 'DK', 'UT', 'VO', 'VÖ', 'SI'] as const;

// ---------------------------------------------------------------------------------------------
// Rows

/** One row of the result table. */
export class _DeviceRow {
  readonly entry: RegisterEntry;
  /** The raw HTML of the row's action area, where the document links are. */
  readonly actionsHtml: string;

  constructor(entry: RegisterEntry, actionsHtml: string) {
    this.entry = entry;
    this.actionsHtml = actionsHtml;
    Object.freeze(this);
  }

  /** The component id of the row's one link for `documentType`. */
  action(documentType: string): string {
    return rowAction(this, documentType);
  }
}

// ---------------------------------------------------------------------------------------------
// Document links of a result row

/** Where a document type's link sits in the row's component ids, and how those ids end. */
interface _DeviceDocumentColumn {
  readonly column: number;
  readonly ending: string;
}

const _deviceDocumentColumns: ReadonlyMap<string, _DeviceDocumentColumn> = new Map<
  string,
  _DeviceDocumentColumn
>([
  ['AD', Object.freeze({ column: 0, ending: 'fade_' })],
  ['CD', Object.freeze({ column: 1, ending: 'fade_' })],
  ['HD', Object.freeze({ column: 2, ending: 'fade_' })],
  ['DK', Object.freeze({ column: 3, ending: 'fade1_' })],
  ['SI', Object.freeze({ column: 6, ending: 'fade_' })],
]);

/**
 * The component id of the row's one link for `documentType`. A row that offers the link
 * twice, or only in invisible markup, does not offer it: the portal would be guessed at.
 */
function rowAction(row: _DeviceRow, documentType: string): string {
  const place = _deviceDocumentColumns.get(documentType);
  if (place === undefined) throw registerFailure(Failure.documentTypeUnsupported);
  // The action area as a tree; hidden and opaque markup never yields a link.
  const root = parseUndertakingHtmlTree(row.actionsHtml === '' ? ' ' : row.actionsHtml);
  // The id of that column in this table.
  const pattern = new RegExp(
    `^ergebnissForm:selectedSuchErgebnisFormTable:[0-9]{1,6}:[A-Za-z0-9_]{1,80}:${String(place.column)}:${place.ending}$`,
  );
  // Links first, then spans, each with the marker as its visible text.
  const candidates = [...root.elements('a'), ...root.elements('span')].filter(
    (element) => element.text === documentType && pattern.test(element.attributes.get('id') ?? ''),
  );
  // Exactly one.
  const [only] = candidates;
  if (candidates.length === 1 && only !== undefined) return only.attributes.get('id') ?? '';
  // Not offered: in general, or because the entry's federal state is offline.
  const availability = row.entry.documentAvailability;
  if (availability === undefined) throw registerFailure(Failure.documentUnavailablePortal);
  throw sourceRegionUnavailable(
    availability.message === '' ? Failure.documentUnavailablePortal.message : availability.message,
  );
}

// ---------------------------------------------------------------------------------------------
// Reading the result page

/** The result rows of a page, checked against the portal's hit counter. */
export function deviceParseRows(
  html: string,
  settings: RegisterSettings = defaultRegisterSettings,
): readonly _DeviceRow[] {
  const index = new PageIndex(html);
  // Every keyword the reading looks for, found in one pass over the page.
  index.prepare(resultPageKeywords);
  // A result page with a counter, and neither an error nor a validation message.
  const count = reportedResultCount(index);
  if (_looksLikeErrorPage(html) || portalValidationError(index) !== '' || count === undefined) {
    throw portalProtocolError();
  }
  // As many rows as the counter says the page shows. A page with more matches is refused
  // before any of them is read further.
  const expected = Math.min(count, maximumRows);
  const matches = matchResultRows(index, expected + 1);
  if (matches.length !== expected) throw portalProtocolError();
  const entries = entriesOfMatches(index, matches, settings);
  if (entries.length !== expected) throw portalProtocolError();
  // Each row's register line (read by the same rule as the entries: court, type and number
  // display of the printed line), its source, and its region notice.
  return Object.freeze(
    matches.map((match, position) => {
      const base = entries[position];
      if (base === undefined) throw portalProtocolError();
      const entry = base.with({
        id: `${base.court}|${base.registerType}|${base.registerNumber}`,
        dataSource: settings.portalHostLabel,
        documentAvailability: offlineNoticeOf(match.actions, cleanField(match.state), settings),
      });
      return new _DeviceRow(entry, match.actions);
    }),
  );
}

/** The entries of a result page (no counter check); the empty list for a page without hits. */
export function parseHandelsregisterSearchResults(
  html: string,
  settings: RegisterSettings = defaultRegisterSettings,
): readonly RegisterEntry[] {
  const index = new PageIndex(html);
  return entriesOfMatches(index, matchResultRows(index), settings);
}

/** White space that `_cleanText` would change: any but a single space, or a run of two. */
const unevenSpace = /[^\S ]|\s\s/;

/**
 * `_cleanText` of a row's field, which is most often plain text already: without a tag, a
 * reference or uneven white space, cleaning it only trims it.
 */
function cleanField(field: string): string {
  if (field.includes('<') || field.includes('&') || unevenSpace.test(field)) {
    return _cleanText(field);
  }
  return trimRegisterText(field);
}

function entriesOfMatches(
  index: PageIndex,
  matches: readonly _RowMatch[],
  settings: RegisterSettings,
): readonly RegisterEntry[] {
  // The page says there is nothing.
  if (withoutHits(index)) return Object.freeze([]);
  // One entry per row. The markers of all rows are found in one pass over the page; a row
  // keeps those that lie wholly inside its action area, as a search of the area alone would.
  const allMarkers = markerMatches(index);
  let next = 0;
  return Object.freeze(
    matches.map((match) => {
      const line = cleanField(match.line);
      const [court, type, number] = _splitRegisterLine(line);
      const areaEnd = match.actionsStart + match.actions.length;
      while (next < allMarkers.length && (allMarkers[next]?.start ?? 0) < match.actionsStart)
        next += 1;
      const found = new Set<string>();
      for (let slot = next; slot < allMarkers.length; slot += 1) {
        const marker = allMarkers[slot];
        if (marker === undefined || marker.start >= areaEnd) break;
        if (marker.end <= areaEnd) found.add(marker.marker);
      }
      const markers = orderedMarkers(found);
      const parts = [court, type, number].filter((part) => part !== '');
      return new RegisterEntry({
        id: parts.length > 0 ? parts.join('|') : line,
        companyName: cleanField(match.name),
        court,
        registerType: type,
        registerNumber: number,
        seat: cleanField(match.seat),
        status: cleanField(match.status),
        availableDocuments: markers,
        officialUrl: `${settings.portalOrigin}${advancedSearchPath}`,
        documentActions: documentActionsOf(match.actions, markers),
      });
    }),
  );
}

/** The portal's hit count, 0 for a page without hits, `undefined` without a counter. */
export function _extractReportedResultCount(html: string): number | undefined {
  return reportedResultCount(new PageIndex(html));
}

function reportedResultCount(index: PageIndex): number | undefined {
  const html = index.text;
  if (withoutHits(index)) return 0;
  const digits = firstSpanWithClass(index, 'ui-paginator-current', (after) => {
    counterTail.lastIndex = after;
    return counterTail.exec(html)?.[1];
  });
  return digits === undefined ? undefined : Number(digits);
}

const counterTail = /\s*\d+\s*-\s*\d+\s+von\s+(\d+)\s+Treffer/iy;

/** The portal's validation message after a post, or the empty text. */
export function _extractPortalValidationError(html: string): string {
  return portalValidationError(new PageIndex(html));
}

function portalValidationError(index: PageIndex): string {
  const message = firstSpanWithClass(index, 'ui-messages-error-detail', (after) => {
    const closing = index.occurrences('</span>').firstFrom(after);
    // Without a "</span>" after this tag there is none after any later one either.
    return closing < 0 ? noMoreMatches : index.text.slice(after, closing);
  });
  return message === undefined ? '' : _cleanText(message);
}

// At one position at most one marker can follow, so one alternation decides them all.
const markerTail = /\s*(AD|CD|HD|DK|UT|VO|VÖ|SI)\s*<\/span/iy;

const actionIdPattern =
  /id=["']ergebnissForm:selectedSuchErgebnisFormTable:([0-9]+):([^:"']+):[0-9]+:(?:fade1_|fade_)["']/i;

/** One action per marker, all with the row's column key. */
function documentActionsOf(
  actionsHtml: string,
  markers: readonly string[],
): readonly RegisterDocumentAction[] {
  const match = actionIdPattern.exec(actionsHtml);
  const row = match?.[1];
  const key = match?.[2];
  if (row === undefined || key === undefined || key === '' || !Number.isSafeInteger(Number(row))) {
    return Object.freeze([]);
  }
  return Object.freeze(
    markers.map(
      (marker) => new RegisterDocumentAction({ documentType: marker, portalActionKey: key }),
    ),
  );
}

const offlineImageText = 'folgende länder sind offline';
const possibleOfflineWords = /glich|&#/i;
const statusPagePath = '/rp_web/laenderInfoData/welcome.xhtml';
const statusPageFolder = 'laenderInfoData';
/** What the URL parser drops from anywhere in a link. */
const urlIgnoredCharacters = /[\t\n\r]/g;

/** The notice that the row's federal state is offline, when the action area says so. */
function offlineNoticeOf(
  actionsHtml: string,
  region: string,
  settings: RegisterSettings = defaultRegisterSettings,
): RegisterDocumentAvailability | undefined {
  // The words. Their letters "glich" reach the plain text only as written (in any case,
  // with nothing between them) or through numeric references, so most areas need no cleaning.
  if (!possibleOfflineWords.test(actionsHtml)) return undefined;
  if (!_cleanText(actionsHtml).toLowerCase().includes('abruf nicht möglich')) return undefined;
  // The offline image.
  const tree = parseUndertakingHtmlTree(actionsHtml);
  const offline = tree.elements('img').some((image) => {
    const alt = image.attributes.get('alt') ?? '';
    const title = image.attributes.get('title') ?? '';
    return `${alt} ${title}`.toLowerCase().includes(offlineImageText);
  });
  if (!offline) return undefined;
  // The first status link of the row's own state.
  const portal = new URL(settings.portalOrigin);
  // Against the portal's root, the status page's path is copied from the link as written
  // (tabs and line breaks aside): a link without it cannot lead there.
  const fromRoot = portal.pathname === '/';
  for (const link of tree.elements('a')) {
    const href = link.attributes.get('href') ?? '';
    if (fromRoot && !href.replace(urlIgnoredCharacters, '').includes(statusPageFolder)) continue;
    let url: URL;
    try {
      url = new URL(href, settings.portalOrigin);
    } catch {
      continue;
    }
    if (
      url.protocol !== 'https:' ||
      url.hostname !== portal.hostname ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== '' ||
      url.pathname !== statusPagePath
    ) {
      continue;
    }
    const states = url.searchParams.getAll('State');
    const kinds = url.searchParams.getAll('Typ');
    if (states.length !== 1 || kinds.length !== 1 || kinds[0] !== 'info') continue;
    const state = registerFederalStates.find(({ code }) => code === states[0]);
    if (state === undefined || state.name.toLowerCase() !== region.toLowerCase()) continue;
    // The notice.
    return new RegisterDocumentAvailability({
      region: state.name,
      message: `Das Registerportal meldet den Dokumentabruf für ${state.name} derzeit als nicht verfügbar.`,
      statusUrl: RegisterDocumentAvailability.statusUrlsByRegionFor(settings).get(state.name),
      settings,
    });
  }
  return undefined;
}

/** For a historical register reference, only the hits whose full number matches. */
export function _filterHistoricalReference(
  entries: readonly RegisterEntry[],
  query: RegisterSearchQuery,
): readonly RegisterEntry[] {
  const reference = parseRegisterReference(query.query);
  if (reference === undefined || !reference[1].historical) return entries;
  const [type, wanted] = reference;
  return Object.freeze(
    entries.filter((entry) => {
      if (entry.registerType.toUpperCase() !== type.toUpperCase()) return false;
      const number = parseRegisterNumber(entry.registerNumber);
      return (
        number !== undefined &&
        number.canonicalDigits === wanted.canonicalDigits &&
        number.canonicalSuffix === wanted.canonicalSuffix
      );
    }),
  );
}

/** "text-align:\s*center;padding-bottom:\s*20px;": no ">" in it, and it cannot overlap itself. */
const textAlignKeyword: Keyword = {
  key: '/text-align/',
  all: /text-align:\s*center;padding-bottom:\s*20px;/gi,
  one: /text-align:\s*center;padding-bottom:\s*20px;/i,
  length: undefined,
};

/** What `withoutHits` found for a page, asked by the counter and by the rows alike. */
const hitless = new WeakMap<PageIndex, boolean>();

/** The page says there is no hit ("Es ist kein Suchergebnis vorhanden." or "0-0 von 0 Treffer"). */
function withoutHits(index: PageIndex): boolean {
  let found = hitless.get(index);
  if (found === undefined) {
    found = index.text.includes(noResultText) || index.text.includes(emptyCounterText);
    hitless.set(index, found);
  }
  return found;
}

const GT = 0x3e;

// ---------------------------------------------------------------------------------------------
// The row pattern
//
// "<td[^>]*fontTableNameSize[^>]*>\s*([^<]*)\s*<span[^>]*fontWeightBold[^>]*>([^<]*)</span></td></tr>
//  \s*<tr[^>]*ui-panelgrid-odd[^>]*>.*?<span[^>]*marginLeft20[^>]*>([^<]*)</span></td>
//  \s*<td[^>]*sitzSuchErgebnisse[^>]*>\s*<span[^>]*verticalText[^>]*>([^<]*)</span></td>
//  \s*<td[^>]*text-align:\s*center;padding-bottom:\s*20px;[^>]*>\s*<span[^>]*verticalText[^>]*>([^<]*)</span></td>
//  (.*?)(?:</tbody></table></td></tr>|(?=<td[^>]*fontTableNameSize)|</body>)"
// (case-insensitive, "." across line breaks), read in three parts:
//   head  — from "<td" to the end of the "ui-panelgrid-odd" tag: every piece ends at the next
//           "<" or ">", so the head is fixed by its start;
//   body  — from the first "<span …marginLeft20" after the head for which the rest matches;
//           it is fixed by its own start, independent of the head;
//   tail  — the shortest run up to one of the three ends.

interface _RowMatch {
  readonly start: number;
  readonly end: number;
  /** Group 1: the federal state of the head cell. */
  readonly state: string;
  /** Group 2: the register line. */
  readonly line: string;
  /** Group 3 to 5. */
  readonly name: string;
  readonly seat: string;
  readonly status: string;
  /** Group 6: the action area, and where it starts. */
  readonly actions: string;
  readonly actionsStart: number;
}

interface _RowHead {
  readonly state: string;
  readonly line: string;
  readonly end: number;
}

interface _RowBody {
  readonly name: string;
  readonly seat: string;
  readonly status: string;
  readonly end: number;
}

/** Every match of the row pattern, in page order. */
export function matchResultRowsOf(html: string): readonly _RowMatch[] {
  return matchResultRows(new PageIndex(html));
}

/** The row pattern's matches in page order; no more than `limit` of them. */
function matchResultRows(index: PageIndex, limit = Number.POSITIVE_INFINITY): readonly _RowMatch[] {
  const text = index.text;
  const headKeyword = index.occurrences('fonttablenamesize');
  if (headKeyword.length === 0) return [];
  // Head cells: the tags must close. Lookaheads at the next row's head need not.
  const cells = tagsWithKeyword(index, '<td', headKeyword);
  const heads = cells.filter((cell) => cell.tagEnd >= 0);
  if (heads.length === 0) return [];
  const ends = rowEnds(index, cells);
  const lastEnd = ends.length === 0 ? -1 : (ends[ends.length - 1]?.at ?? -1);
  if (lastEnd < 0) return [];

  // Every body start whose body matches and is followed by some end, in page order.
  const bodies = new Map<number, _RowBody>();
  const goodStarts: number[] = [];
  const bodyAfterTag = new Map<number, _RowBody | null>();
  const names = tagsWithKeyword(index, '<span', index.occurrences('marginleft20'));
  for (const { start, tagEnd } of names) {
    if (tagEnd < 0) continue;
    let body = bodyAfterTag.get(tagEnd);
    if (body === undefined) {
      body = rowBody(index, tagEnd);
      bodyAfterTag.set(tagEnd, body);
    }
    if (body === null || body.end > lastEnd) continue;
    bodies.set(start, body);
    goodStarts.push(start);
  }
  if (goodStarts.length === 0) return [];
  const good = Int32Array.from(goodStarts);

  const rows: _RowMatch[] = [];
  const headAfterTag = new Map<number, _RowHead | null>();
  let from = 0;
  for (const { start, tagEnd } of heads) {
    if (start < from) continue;
    let head = headAfterTag.get(tagEnd);
    if (head === undefined) {
      head = rowHead(index, tagEnd);
      headAfterTag.set(tagEnd, head);
    }
    if (head === null) continue;
    const bodyStart = firstAtOrAfter(good, head.end);
    if (bodyStart === undefined) continue;
    const body = bodies.get(bodyStart);
    if (body === undefined) continue;
    const end = firstEndFrom(ends, body.end);
    if (end === undefined) continue;
    const matchEnd = end.at + end.length;
    rows.push({
      start,
      end: matchEnd,
      state: head.state,
      line: head.line,
      name: body.name,
      seat: body.seat,
      status: body.status,
      actions: text.slice(body.end, end.at),
      actionsStart: body.end,
    });
    from = matchEnd;
    if (rows.length >= limit) break;
  }
  return rows;
}

interface _KeywordTag {
  /** Where the opening ("<td", "<span") starts. */
  readonly start: number;
  /** The position after the tag's first ">", or -1 for a tag that never closes. */
  readonly tagEnd: number;
}

/**
 * Every opening whose tag, up to its first ">" or the end of the page, holds the keyword —
 * "<td[^>]*fontTableNameSize" and the like — in page order, with the end of the tag (-1 when
 * no ">" follows). A keyword occurrence can only serve the openings between the ">" before it and
 * itself, so the search goes from the occurrences, which are few, not from the openings.
 */
function tagsWithKeyword(
  index: PageIndex,
  opening: string,
  keyword: Occurrences,
): readonly _KeywordTag[] {
  const text = index.text;
  const found: _KeywordTag[] = [];
  // How far the openings have been looked for, and the next "<" from there (it only moves on).
  let searched = 0;
  let nextOpening = -2;
  // The stretch between two ">" that the current occurrence lies in (-1: the page's end).
  let regionStart = -1;
  let regionEnd = -2;
  for (let slot = 0; slot < keyword.length; slot += 1) {
    const start = keyword.starts[slot] ?? 0;
    if (regionEnd === -2 || (regionEnd >= 0 && start > regionEnd)) {
      regionEnd = index.next(GT, start);
      regionStart = index.previous(GT, start) + 1;
    }
    // The openings between the ">" before the keyword and the keyword itself (an opening
    // holds a "<" and so cannot overlap the keyword).
    const from = Math.max(regionStart, searched);
    searched = start;
    if (nextOpening < from) nextOpening = text.indexOf('<', from);
    while (nextOpening >= 0 && nextOpening + opening.length <= start) {
      if (index.literalAt(nextOpening, opening)) {
        found.push({ start: nextOpening, tagEnd: regionEnd < 0 ? -1 : regionEnd + 1 });
      }
      nextOpening = text.indexOf('<', nextOpening + 1);
    }
  }
  return found;
}

/** From the end of the head cell's opening tag to the end of the "ui-panelgrid-odd" tag. */
function rowHead(index: PageIndex, afterTag: number): _RowHead | null {
  const text = index.text;
  // \s*([^<]*)\s*<span[^>]*fontWeightBold[^>]*>
  const stateStart = index.skipSpace(afterTag);
  const spanAt = index.nextOpening(stateStart);
  if (spanAt < 0) return null;
  const spanEnd = index.tagWith(spanAt, '<span', literalKeyword('fontweightbold'));
  if (spanEnd < 0) return null;
  // ([^<]*)</span></td></tr>
  const lineEnd = index.nextOpening(spanEnd);
  if (lineEnd < 0 || !index.literalAt(lineEnd, '</span></td></tr>')) return null;
  // \s*<tr[^>]*ui-panelgrid-odd[^>]*>
  const rowAt = index.skipSpace(lineEnd + 17);
  const end = index.tagWith(rowAt, '<tr', literalKeyword('ui-panelgrid-odd'));
  if (end < 0) return null;
  return {
    state: text.slice(stateStart, spanAt),
    line: text.slice(spanEnd, lineEnd),
    end,
  };
}

/** From the end of the name's opening span tag to the end of the status cell. */
function rowBody(index: PageIndex, afterTag: number): _RowBody | null {
  const text = index.text;
  const verticalText = literalKeyword('verticaltext');
  // ([^<]*)</span></td>
  const nameEnd = index.nextOpening(afterTag);
  if (nameEnd < 0 || !index.literalAt(nameEnd, '</span></td>')) return null;
  // \s*<td[^>]*sitzSuchErgebnisse[^>]*>\s*<span[^>]*verticalText[^>]*>
  const seatCell = index.tagWith(
    index.skipSpace(nameEnd + 12),
    '<td',
    literalKeyword('sitzsuchergebnisse'),
  );
  if (seatCell < 0) return null;
  const seatStart = index.tagWith(index.skipSpace(seatCell), '<span', verticalText);
  if (seatStart < 0) return null;
  // ([^<]*)</span></td>
  const seatEnd = index.nextOpening(seatStart);
  if (seatEnd < 0 || !index.literalAt(seatEnd, '</span></td>')) return null;
  // \s*<td[^>]*text-align:\s*center;padding-bottom:\s*20px;[^>]*>\s*<span[^>]*verticalText[^>]*>
  const statusCell = index.tagWith(index.skipSpace(seatEnd + 12), '<td', textAlignKeyword);
  if (statusCell < 0) return null;
  const statusStart = index.tagWith(index.skipSpace(statusCell), '<span', verticalText);
  if (statusStart < 0) return null;
  // ([^<]*)</span></td>
  const statusEnd = index.nextOpening(statusStart);
  if (statusEnd < 0 || !index.literalAt(statusEnd, '</span></td>')) return null;
  return {
    name: text.slice(afterTag, nameEnd),
    seat: text.slice(seatStart, seatEnd),
    status: text.slice(statusStart, statusEnd),
    end: statusEnd + 12,
  };
}

interface _RowEnd {
  readonly at: number;
  /** 0 for the next row's head, which is only looked at, not taken. */
  readonly length: number;
}

/** Every place a row's action area can end, in page order. */
function rowEnds(index: PageIndex, lookaheads: readonly _KeywordTag[]): readonly _RowEnd[] {
  // (?=<td[^>]*fontTableNameSize): no ">" needed after the keyword.
  const kinds: readonly (readonly [Int32Array | readonly _KeywordTag[], number])[] = [
    [lookaheads, 0],
    [index.occurrences('</tbody></table></td></tr>').starts, 26],
    [index.occurrences('</body>').starts, 7],
  ];
  const positions = kinds.map(([list]) => list);
  const cursors = [0, 0, 0];
  const at = (kind: number): number => {
    const list = positions[kind];
    const cursor = cursors[kind] ?? 0;
    if (list === undefined || cursor >= list.length) return Number.POSITIVE_INFINITY;
    const item = list[cursor];
    return typeof item === 'number' ? item : (item?.start ?? Number.POSITIVE_INFINITY);
  };
  // The three kinds begin with different characters, so no two share a position: merge them.
  const ends: _RowEnd[] = [];
  for (;;) {
    let kind = 0;
    for (let other = 1; other < kinds.length; other += 1) if (at(other) < at(kind)) kind = other;
    const position = at(kind);
    if (position === Number.POSITIVE_INFINITY) return ends;
    ends.push({ at: position, length: kinds[kind]?.[1] ?? 0 });
    cursors[kind] = (cursors[kind] ?? 0) + 1;
  }
}

function firstAtOrAfter(sorted: Int32Array, from: number): number | undefined {
  const slot = firstIndexFrom(sorted, from);
  return slot < sorted.length ? sorted[slot] : undefined;
}

function firstEndFrom(ends: readonly _RowEnd[], from: number): _RowEnd | undefined {
  return firstRecordFrom(ends, from);
}

// ---------------------------------------------------------------------------------------------
// Spans and class attributes
//
// "class=["'][^"']*KEYWORD[^"']*["'][^>]*>": the value runs from the quote to the next quote of
// either kind, so an occurrence of the keyword can only lie in the value opened by the last
// quote before it, and only when "class=" stands right before that quote. The search therefore
// starts from the keyword's occurrences, which are few, walking the quotes once.

interface _ClassAttribute {
  /** Where "class=" starts. */
  readonly at: number;
  /** The position after the tag's ">". */
  readonly after: number;
}

/**
 * Calls `visit` with every "class=" whose value holds the keyword and whose tag ends, in page
 * order, until `visit` answers false.
 */
function forEachClassAttribute(
  index: PageIndex,
  keyword: string,
  visit: (attribute: _ClassAttribute) => boolean,
): void {
  const wanted = index.occurrences(keyword.toLowerCase());
  const text = index.text;
  // The last quote of either kind before the current occurrence, and the first one after it;
  // each stretch of the page is searched once, the stretch before an occurrence from its end
  // back to the first quote.
  let searched = 0;
  let lastQuote = -1;
  let upcoming = -2;
  let last = -1;
  for (let slot = 0; slot < wanted.length; slot += 1) {
    const start = wanted.starts[slot] ?? 0;
    const end = wanted.ends[slot] ?? 0;
    for (let position = start - 1; position >= searched; position -= 1) {
      const code = text.charCodeAt(position);
      if (code === 0x22 || code === 0x27) {
        lastQuote = position;
        break;
      }
    }
    searched = start;
    const at = lastQuote - 6;
    // The value must be opened by "class=" and hold the whole occurrence.
    if (at < 0 || at === last || !index.literalAt(at, 'class=')) continue;
    last = at;
    if (upcoming !== -1 && upcoming < start) upcoming = index.nextQuote(start);
    if (upcoming < 0 || end > upcoming) continue;
    const close = index.next(GT, upcoming + 1);
    if (close >= 0 && !visit({ at, after: close + 1 })) return;
  }
}

/** A tail that can never match again at a later position. */
const noMoreMatches = null;

/**
 * The first match of "<span[^>]*class=["'][^"']*KEYWORD[^"']*["'][^>]*>" followed by what
 * `tail` accepts at the position after the tag; `tail` gives the captured text, undefined, or
 * `noMoreMatches` when no later position can do better. The match is the one with the
 * leftmost "<span"; within its tag the greedy "[^>]*" tries the last "class=" first, and so
 * does this.
 */
function firstSpanWithClass(
  index: PageIndex,
  keyword: string,
  tail: (after: number) => string | undefined | typeof noMoreMatches,
): string | undefined {
  // Per stretch after a ">": the first "<span" found in it, or how far it was searched.
  const owners = new Map<number, { span: number; searched: number }>();
  const spanOpening = literalKeyword('<span').one;
  let bestSpan = -1;
  let captured: string | undefined;
  forEachClassAttribute(index, keyword, (attribute) => {
    // The leftmost "<span" whose "[^>]*" reaches this "class=": the first one after the last
    // ">" before it.
    const region = index.previous(GT, attribute.at) + 1;
    let owner = owners.get(region);
    if (owner === undefined) {
      owner = { span: -1, searched: region };
      owners.set(region, owner);
    }
    if (owner.span < 0 && owner.searched < attribute.at) {
      // On from where the last look stopped, four characters back, so that an opening cut in
      // two by that point is found as well.
      const from = Math.max(region, owner.searched - 4);
      const found = spanOpening.exec(index.text.slice(from, attribute.at));
      if (found !== null) owner.span = from + found.index;
      owner.searched = attribute.at;
    }
    const span = owner.span;
    if (span < 0 || span + 5 > attribute.at) return true;
    // The owning span never moves back as the attributes go on: a later one cannot win.
    if (bestSpan >= 0 && span > bestSpan) return false;
    const text = tail(attribute.after);
    if (text === noMoreMatches) return false;
    if (text === undefined) return true;
    bestSpan = span;
    captured = text;
    return true;
  });
  return captured;
}

interface _MarkerMatch {
  /** Where the match starts ("class=") and ends (after "</span"). */
  readonly start: number;
  readonly end: number;
  /** As written, upper-cased ("VÖ" stays "VÖ"). */
  readonly marker: string;
}

/** Every match of the marker expressions, in page order. */
function markerMatches(index: PageIndex): readonly _MarkerMatch[] {
  const found: _MarkerMatch[] = [];
  forEachClassAttribute(index, 'underlinedtext', (attribute) => {
    markerTail.lastIndex = attribute.after;
    const match = markerTail.exec(index.text);
    if (match?.[1] !== undefined) {
      found.push({
        start: attribute.at,
        end: markerTail.lastIndex,
        marker: match[1].toUpperCase(),
      });
    }
    return true;
  });
  return found;
}

/** The markers in their fixed order, each once, "VÖ" as "VO". */
function orderedMarkers(found: ReadonlySet<string>): readonly string[] {
  const markers: string[] = [];
  for (const marker of documentMarkers) {
    if (!found.has(marker)) continue;
    const recorded = marker === 'VÖ' ? 'VO' : marker;
    if (!markers.includes(recorded)) markers.push(recorded);
  }
  return Object.freeze(markers);
}
