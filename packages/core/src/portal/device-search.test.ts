/*
 * Checks how a portal result page becomes register entries and how a search query becomes the
 * posted form body. Most tests start from a company fixture, render it to a row and a page with
 * the testkit, and run the readers over that HTML; the small text readers get literal snippets
 * instead. Later groups swap the action area of a single rendered row to try out markers, links
 * and offline notices. Refusals are mostly compared by failure code, and one settings object
 * supplies the origin and label that the expected addresses and source name are built on.
 */
import {
  portalRegisterLine,
  renderResultPage,
  renderResultRow,
  type PortalCompany,
  expectFailureNow,
} from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { RegisterEntry, RegisterSearchQuery } from '../domain/register-models.js';
import { registerSettings } from '../domain/register-settings.js';
import { _encodeForm, _looksLikeErrorPage } from './portal-forms.js';
import { buildHandelsregisterSearchBody } from './device-search.js';
import {
  deviceParseRows,
  _extractPortalValidationError,
  _extractReportedResultCount,
  _filterHistoricalReference,
  parseHandelsregisterSearchResults,
} from './result-page.js';

/**
 * The origin matters beyond the entry's own address: the offline notice tests expect a link to
 * another scheme, host or port to be ignored.
 */
const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

/**
 * The fixture holds plain text, such as a bare "&" in the name, and the tests expect the same text
 * back from the page. "VÖ" is the exception, as it is read back as "VO". Changes are spread last
 * and so replace the defaults.
 */
const company = (changes: Partial<PortalCompany> = {}): PortalCompany => ({
  name: 'Muster & Söhne GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  closed: false,
  documents: ['AD', 'CD', 'HD', 'DK', 'UT', 'VÖ', 'SI'],
  ...changes,
});

/**
 * The total is passed apart from the rows so that a test can make the counter contradict them.
 * With undefined the page has no counter. Each row gets its position as index, which ends up in
 * its link ids.
 */
function resultPage(rows: readonly PortalCompany[], total: number | undefined): string {
  return renderResultPage({
    viewState: '1:2',
    rows: rows.map((row, index) => renderResultRow(row, { index })),
    total,
  });
}

/**
 * Names and numbers differ from row to row, so no two entries share an id. A hundred rows run from
 * 1000 B to 1099 B.
 */
const many = (count: number): PortalCompany[] =>
  Array.from({ length: count }, (_, index) =>
    company({ name: `Firma ${index} GmbH`, registerNumber: `${1000 + index} B` }),
  );

describe('deviceParseRows', () => {
  it('reads a row into an entry with the row’s identity, documents and source', () => {
    const [row] = deviceParseRows(resultPage([company()], 1), settings);
    // The id joins court, register type and number with "|", so it is made of the same values as
    // the three fields below it.
    expect(row?.entry).toMatchObject({
      id: 'Amtsgericht Berlin (Charlottenburg)|HRB|12345 B',
      companyName: 'Muster & Söhne GmbH',
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      seat: 'Berlin',
      status: 'aktuell',
      availableDocuments: ['AD', 'CD', 'HD', 'DK', 'UT', 'VO', 'SI'],
      officialUrl: 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
      dataSource: 'portal.test',
      documentAvailability: undefined,
    });
    // Seven markers give seven actions, and all carry the key from the link ids of their row.
    expect(row?.entry.documentActions.map((action) => action.portalActionKey)).toEqual(
      Array(7).fill('j_idt161'),
    );
    // The row also hands on its action area as raw HTML, with the link ids still in it.
    expect(row?.actionsHtml).toContain(
      'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:0:fade_',
    );
  });

  // A page holds at most 100 hits, so the row count must be the smaller of the counter and 100:
  // 250 hits need exactly 100 rows, 3 hits need 3.
  it.each([
    ['100 rows of 250 hits', many(100), 250, 100],
    ['3 rows of 3 hits', many(3), 3, 3],
    ['100 rows of exactly 100 hits', many(100), 100, 100],
  ])('accepts %s', (_label, rows, total, expected) => {
    expect(deviceParseRows(resultPage(rows, total), settings)).toHaveLength(expected);
  });

  // One row too few or too many is refused rather than returned as a partial list. Rows without a
  // counter are refused as well, since nothing confirms that they are complete.
  it.each([
    ['99 rows under a counter of 250', many(99), 250],
    ['101 rows under a counter of 250', many(101), 250],
    ['2 rows under a counter of 3', many(2), 3],
    ['rows without a counter', many(3), undefined],
  ])('refuses %s', (_label, rows, total) => {
    expect(expectFailureNow(() => deviceParseRows(resultPage(rows, total), settings)).code).toBe(
      'source_protocol_error',
    );
  });

  it('gives no rows for the no-result page and refuses rows beside that text', () => {
    const empty = renderResultPage({ viewState: '1', rows: [], total: 0, empty: true });
    expect(deviceParseRows(empty, settings)).toEqual([]);
    // Only the first closing form tag is replaced, which puts the no-result text on a page that
    // still has its row and a counter of 1. The two statements exclude each other, so the page is
    // refused and not read as empty.
    const contradictory = resultPage([company()], 1).replace(
      '</form>',
      'Es ist kein Suchergebnis vorhanden.</form>',
    );
    expect(expectFailureNow(() => deviceParseRows(contradictory, settings)).code).toBe(
      'source_protocol_error',
    );
  });

  // Each page is a good one-hit page with a single thing spoiled, so the row and the counter still
  // agree and cannot be the cause of the refusal.
  it.each([
    [
      'an error page',
      resultPage([company()], 1).replace(/<title>[^<]*/, '<title>Registerportal | Error'),
    ],
    [
      'a validation message',
      resultPage([company()], 1).replace(
        '<form',
        '<span class="ui-messages-error-detail">Ungültig</span><form',
      ),
    ],
    ['an unreadable register line', resultPage([company({ registerNumber: '12345 B-1' })], 1)],
  ])('refuses %s', (_label, page) => {
    expect(expectFailureNow(() => deviceParseRows(page, settings)).code).toBe(
      'source_protocol_error',
    );
  });

  it('marks a row whose own state is offline, and no other', () => {
    const bavarian = company({
      court: 'München',
      registerNumber: '4711',
      seat: 'München',
      offlineStates: ['BY'],
    });
    // Both rows carry the same offline list, which names only BY. What separates them is the state
    // each belongs to, so a reader that looked only for the notice would mark both.
    const hessian = company({
      court: 'Frankfurt am Main',
      registerNumber: '8150',
      seat: 'Frankfurt am Main',
      offlineStates: ['BY'],
    });
    const [first, second] = deviceParseRows(resultPage([bavarian, hessian], 2), settings);
    // The address comes back absolute, on the origin from the settings, and with a plain "&"
    // between its parameters.
    expect(first?.entry.documentAvailability).toMatchObject({
      status: 'region_unavailable',
      region: 'Bayern',
      message:
        'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
      statusUrl: 'https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=BY&Typ=info',
    });
    expect(first?.entry.documentAvailability?.officialStatusUrl).toBe(
      'https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=BY&Typ=info',
    );
    expect(second?.entry.documentAvailability).toBeUndefined();
  });
});

describe('parseHandelsregisterSearchResults', () => {
  it('reads the printed register line with the register number’s own failure', () => {
    // No settings are passed, so they are optional for this parser. The message is compared along
    // with the code, because the code is shared with other refusals and would not show that the
    // number was the cause.
    const failure = expectFailureNow(() =>
      parseHandelsregisterSearchResults(resultPage([company({ registerNumber: '12 B-1' })], 1)),
    );
    expect([failure.code, failure.message]).toEqual([
      'source_protocol_error',
      'Die Registerangabe konnte nicht eindeutig gelesen werden.',
    ]);
  });

  // Leading zeros are part of the number as written and must survive into the id: "0042" never
  // becomes "42". The name puts angle brackets, an ampersand and quotes through the page's
  // escaping and back.
  it('keeps the number as written and decodes the name', () => {
    const row = company({ name: 'A <&> "B"', registerNumber: '0042' });
    const [entry] = parseHandelsregisterSearchResults(resultPage([row], 1), settings);
    expect(entry?.companyName).toBe('A <&> "B"');
    expect(entry?.registerNumber).toBe('0042');
    expect(entry?.id).toBe('Amtsgericht Berlin (Charlottenburg)|HRB|0042');
    // Confirms that the fixture itself prints the zeros, so the checks above do test the reader.
    expect(portalRegisterLine(row)).toContain('HRB 0042');
  });
});

// A page that says there are no hits gives 0, while a page without a readable counter gives
// undefined, and callers can tell the two apart. White space may be tabs or line breaks and is
// optional around the hyphen, but "100von", "von250" and "250Treffer" are all unreadable.
describe('_extractReportedResultCount', () => {
  it.each([
    ['<span class="ui-paginator-current">1 - 100 von 250 Treffer</span>', 250],
    ["<span id='x' class='a ui-paginator-current b'>\n 1-10 von 10 Treffer</span>", 10],
    ['<SPAN CLASS="UI-PAGINATOR-CURRENT">1 - 1 VON 1 TREFFER</SPAN>', 1],
    ['<span class="ui-paginator-current">\t 101 \n-\t 200  von\n\t250 \r\n Treffer</span>', 250],
    ['<span class="ui-paginator-current">1 - 100von 250 Treffer</span>', undefined],
    ['<span class="ui-paginator-current">1 - 100 von250 Treffer</span>', undefined],
    ['<span class="ui-paginator-current">1 - 100 von 250Treffer</span>', undefined],
    ['<p>Es ist kein Suchergebnis vorhanden.</p>', 0],
    ['<span class="ui-paginator-current">0-0 von 0 Treffer</span>', 0],
    ['<span class="ui-paginator-current">1 - 100 von Treffer</span>', undefined],
    ['<span class="paginator">1 - 100 von 250 Treffer</span>', undefined],
    ['', undefined],
  ])('%s gives %s', (page, expected) => {
    expect(_extractReportedResultCount(page)).toBe(expected);
  });
});

// The message loses its inner tags, has its entities decoded and its white space reduced to single
// spaces. Only the first message counts, and one without a closing span gives the empty text.
describe('_extractPortalValidationError', () => {
  it.each([
    [
      '<span class="ui-messages-error-detail">Bitte <b>mehr</b>\n angeben &amp; prüfen</span>',
      'Bitte mehr angeben & prüfen',
    ],
    [
      "<span class='x ui-messages-error-detail'>Nur eins</span><span class='ui-messages-error-detail'>zwei</span>",
      'Nur eins',
    ],
    ['<span class="ui-messages-error-summary">Fehler</span>', ''],
    ['<span class="ui-messages-error-detail">ohne Ende', ''],
  ])('%s gives %j', (page, expected) => {
    expect(_extractPortalValidationError(page)).toBe(expected);
  });
});

/** `text` with its one `from` replaced; a fixture that no longer holds `from` fails loudly. */
function replacedOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture without ${String(from)}`);
  // Only the first occurrence is replaced. A "$" in the replacement is special, which the "$1" in
  // pageWithActions relies on; literal text with a "$" in it could therefore come out changed.
  return text.replace(from, to);
}

/** A result page of one hit whose action area holds `actions` and whose head names `state`. */
function pageWithActions(actions: string, state = 'Berlin'): string {
  // Without documents the action cell is rendered empty, so the next step can find it by its bare
  // closing tag and the given HTML becomes its whole content.
  let row = renderResultRow(company({ documents: [] }), { index: 0 });
  row = replacedOnce(row, 'RegPortErg_AZ"></td>', `RegPortErg_AZ">${actions}</td>`);
  // The first group puts the opening tag back, and only the text up to the next "<" is exchanged
  // for the state.
  row = replacedOnce(row, /(fontTableNameSize" colspan="4">)[^<]*/, `$1${state}`);
  // The total has to stay 1, as a counter that disagrees with the single row makes deviceParseRows
  // refuse the page.
  return renderResultPage({ viewState: '1', rows: [row], total: 1 });
}

/** The one entry read from such a page. */
function entryWithActions(actions: string): RegisterEntry {
  const entries = parseHandelsregisterSearchResults(pageWithActions(actions), settings);
  const [entry] = entries;
  // Throws instead of returning undefined, so callers get a definite entry and a lost row is not
  // mistaken for a row without markers.
  if (entries.length !== 1 || entry === undefined) throw new Error('not one entry');
  return entry;
}

describe('the document markers and actions of a row', () => {
  // The id is built from table, row number, column key, column and ending. The row number is 7 by
  // default although the only row is rendered with index 0, so these tests also show that the two
  // need not agree.
  const link = (marker: string, column = 0, ending = 'fade_', row = 7): string =>
    `<a id="ergebnissForm:selectedSuchErgebnisFormTable:${row}:j_idt9:${column}:${ending}"><span class="underlinedText">${marker}</span></a>`;

  // Markers come back in a fixed order and without repeats: SI before AD on the page still gives
  // AD, SI. The text must be the whole marker, so "ADX" does not count as AD.
  it.each([
    ['VÖ and VO in one row', link('VÖ') + link('VO'), ['VO']],
    ['page order does not matter', link('SI') + link('AD'), ['AD', 'SI']],
    [
      'case and spaces around',
      '<span class="underlinedText"> ad </span><span class="underlinedText">\nvö\n</span>',
      ['AD', 'VO'],
    ],
    ['unknown markers are ignored', link('XY') + link('ADX'), []],
    ['a marker outside the class is ignored', '<span class="plain">AD</span>', []],
  ])('%s', (_label, html, expected) => {
    expect(entryWithActions(html).availableDocuments).toEqual(expected);
  });

  // The row number in the id may have one or two digits, and both "fade_" and "fade1_" are
  // accepted endings. The key is the part after the row number; the column, 0 or 3 here, does not
  // become part of it.
  it.each([
    ['the first row', 0],
    ['the eighth row', 7],
    ['the eleventh row', 10],
    ['the last row of a full page', 99],
  ])('gives one action per marker with the row’s column key in %s', (_label, row) => {
    const html = link('AD', 0, 'fade_', row) + link('DK', 3, 'fade1_', row);
    const actions = entryWithActions(html).documentActions;
    expect(actions.map((action) => [action.documentType, action.portalActionKey])).toEqual([
      ['AD', 'j_idt9'],
      ['DK', 'j_idt9'],
    ]);
  });

  // Each area offers the marker "AD"; only the link id is not one the actions can name.
  it.each([
    ['no link id', '<span class="underlinedText">AD</span>'],
    [
      'another ending',
      '<a id="ergebnissForm:selectedSuchErgebnisFormTable:7:j_idt9:0:fadeX"><span class="underlinedText">AD</span></a>',
    ],
    [
      'no row number',
      '<a id="ergebnissForm:selectedSuchErgebnisFormTable:x:j_idt9:0:fade_"><span class="underlinedText">AD</span></a>',
    ],
  ])('gives no actions for %s', (_label, html) => {
    const entry = entryWithActions(html);
    // Markers and actions are read independently. A document can be listed as available while no
    // action exists for it, so code that needs an action must not infer one from the marker.
    expect(entry.availableDocuments).toEqual(['AD']);
    expect(entry.documentActions).toEqual([]);
  });
});

describe('the offline notice of a row', () => {
  // A notice needs three things together: the words, a visible offline image and a link to the
  // state's info page. The defaults supply the first two, so a case can spoil one part and leave
  // the others intact.
  const area = (
    link: string,
    image = '<img alt="Folgende Länder sind offline" />',
    words = 'Abruf nicht möglich',
  ): string => `<span>${words}</span> ${image} ${link}`;
  const bavaria =
    '<a href="/rp_web/laenderInfoData/welcome.xhtml?State=BY&amp;Typ=info">Bayern</a>';
  /** The notice of the one row of a page whose head names `region`. */
  const notice = (html: string, region: string) => {
    const rows = deviceParseRows(pageWithActions(html, region), settings);
    // Without this check a page that lost its row would also return undefined, and the tests that
    // expect no notice would pass for the wrong reason.
    expect(rows).toHaveLength(1);
    return rows[0]?.entry.documentAvailability;
  };

  it('names the state when the row’s own state is listed offline', () => {
    const found = notice(area(bavaria), 'Bayern');
    expect(found?.message).toBe(
      'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
    );
    expect(found?.region).toBe('Bayern');
  });

  // Each case breaks one condition of an otherwise complete notice. Passing undefined for the
  // image selects the default, so only the words change there. The link has to lead to the
  // portal's own origin over https, without a port or user details, and must name one known state
  // once; repeating even the same code rules it out.
  it.each([
    ['another state in the row', area(bavaria), 'Hessen'],
    ['no “Abruf nicht möglich”', `<img alt="Folgende Länder sind offline" /> ${bavaria}`, 'Bayern'],
    ['“Abruf möglich” in its place', area(bavaria, undefined, 'Abruf möglich'), 'Bayern'],
    ['no offline image', area(bavaria, '<img alt="Hinweis" />'), 'Bayern'],
    [
      'a hidden offline image',
      area(
        bavaria,
        '<div style="display: none"><img title="Folgende Länder sind offline" /></div>',
      ),
      'Bayern',
    ],
    ['Typ other than info', area(bavaria.replace('Typ=info', 'Typ=data')), 'Bayern'],
    ['State twice', area(bavaria.replace('State=BY', 'State=BY&amp;State=BY')), 'Bayern'],
    ['an unknown state code', area(bavaria.replace('State=BY', 'State=XX')), 'Bayern'],
    ['another host', area(bavaria.replace('/rp_web', 'https://other.test/rp_web')), 'Bayern'],
    ['plain http', area(bavaria.replace('/rp_web', 'http://portal.test/rp_web')), 'Bayern'],
    ['another port', area(bavaria.replace('/rp_web', 'https://portal.test:8443/rp_web')), 'Bayern'],
    [
      'a user name in the link',
      area(bavaria.replace('/rp_web', 'https://info@portal.test/rp_web')),
      'Bayern',
    ],
    [
      'a password in the link',
      area(bavaria.replace('/rp_web', 'https://:geheim@portal.test/rp_web')),
      'Bayern',
    ],
    ['another page', area(bavaria.replace('laenderInfoData', 'laenderInfo')), 'Bayern'],
  ])('gives no notice for %s', (_label, html, region) => {
    expect(notice(html, region)).toBeUndefined();
  });

  it('takes the image title as well as its alternative text', () => {
    const html = area(bavaria, '<img alt="" title="Folgende LÄNDER sind offline" />');
    // The head says "bayern" in lower case and the title has "LÄNDER" in capitals, so both are
    // compared without regard to case. The region returned is the proper name, not the text of the
    // head.
    expect(notice(html, 'bayern')?.region).toBe('Bayern');
  });
});

describe('_filterHistoricalReference', () => {
  const entry = (registerType: string, registerNumber: string): RegisterEntry =>
    new RegisterEntry({
      id: registerNumber,
      companyName: '',
      court: 'Hannover',
      registerType,
      registerNumber,
    });
  // The first three differ only in case or a leading zero and count as the same number. The next
  // four each differ in one respect: the town, the missing suffix, the number or the register
  // type.
  const entries = [
    entry('VR', '77 früher Amtsgericht Xstadt'),
    entry('VR', '77 FRÜHER AMTSGERICHT XSTADT'),
    entry('VR', '077 früher Amtsgericht Xstadt'),
    entry('VR', '77 früher Amtsgericht Ystadt'),
    entry('VR', '77'),
    entry('VR', '78 früher Amtsgericht Xstadt'),
    entry('HRB', '77 früher Amtsgericht Xstadt'),
    // A number the register would not write is no match, and no failure either.
    entry('VR', 'früher Amtsgericht Xstadt'),
  ];

  it('keeps only the hits with the same full historical number', () => {
    // Numbers are compared in a normalised form but returned as written and in their old order, so
    // "077" matches "77" and stays "077".
    const kept = _filterHistoricalReference(
      entries,
      new RegisterSearchQuery({ query: 'VR 77 früher Amtsgericht Xstadt' }),
    );
    expect(kept.map((item) => `${item.registerType} ${item.registerNumber}`)).toEqual([
      'VR 77 früher Amtsgericht Xstadt',
      'VR 77 FRÜHER AMTSGERICHT XSTADT',
      'VR 077 früher Amtsgericht Xstadt',
    ]);
  });

  // A query without the historical suffix does not filter at all. The whole list comes back,
  // including entries of another type or number and the one whose number cannot be read.
  it.each(['VR 77', 'Muster GmbH', 'VR 77 B'])('leaves %s alone', (query) => {
    expect(_filterHistoricalReference(entries, new RegisterSearchQuery({ query }))).toEqual(
      entries,
    );
  });
});

describe('buildHandelsregisterSearchBody', () => {
  // The body is decoded back into a list of pairs, not a map, so that the order of fields and any
  // repeated name stay visible to the tests.
  const fields = (query: RegisterSearchQuery): [string, string][] => [
    ...new URLSearchParams(buildHandelsregisterSearchBody(query, 'v:1')),
  ];
  const order = [
    'form',
    'javax.faces.ViewState',
    'suchTyp',
    'form:schlagwoerter',
    'form:schlagwortOptionen',
    'form:NiederlassungSitz',
    'form:registerArt_focus',
    'form:registerArt_input',
    'form:registerNummer',
    'form:registergericht_focus',
    'form:registergericht_input',
    'form:registergericht_filter',
    'form:rechtsform_focus',
    'form:rechtsform_input',
    'form:staat_focus',
    'form:staat_input',
    'form:postleitzahl',
    'form:ort',
    'form:strasse',
    'form:auchGeloeschte_input',
    'form:ergebnisseProSeite_focus',
    'form:ergebnisseProSeite_input',
    'form:btnSuche',
  ];

  it('has 23 fields in their order with deleted entries, 22 without', () => {
    const withClosed = fields(new RegisterSearchQuery({ query: 'Muster', includeClosed: true }));
    expect(withClosed.map(([name]) => name)).toEqual(order);
    // Position 19, counted from 0, is the field for deleted entries. When they are not wanted the
    // field is left out entirely, as a form does with an unticked checkbox, and not sent with an
    // empty value.
    expect(withClosed[19]).toEqual(['form:auchGeloeschte_input', 'on']);
    const without = fields(new RegisterSearchQuery({ query: 'Muster' }));
    expect(without.map(([name]) => name)).toEqual(
      order.filter((name) => name !== 'form:auchGeloeschte_input'),
    );
  });

  it('fills the fixed values', () => {
    // The query and the seat are given with spaces around them and must arrive trimmed. A query
    // that is no register number goes into the keywords and leaves type and number empty.
    const map = new Map(
      fields(new RegisterSearchQuery({ query: ' Muster GmbH ', seat: ' Köln ' })),
    );
    expect(map.get('form')).toBe('form');
    expect(map.get('javax.faces.ViewState')).toBe('v:1');
    expect(map.get('suchTyp')).toBe('e');
    expect(map.get('form:schlagwoerter')).toBe('Muster GmbH');
    expect(map.get('form:schlagwortOptionen')).toBe('1');
    expect(map.get('form:NiederlassungSitz')).toBe('Köln');
    expect(map.get('form:registerArt_input')).toBe('');
    expect(map.get('form:registerNummer')).toBe('');
    expect(map.get('form:ergebnisseProSeite_input')).toBe('100');
    expect(map.get('form:btnSuche')).toBe('form:btnSuche');
  });

  // A query that reads as a register number moves out of the keywords into type and number, with
  // the inner space removed: "HRB 12345 B" posts HRB and 12345B. An explicit type wins over the
  // one in the query. "HRC" is not a known type, so that text stays a keyword. The historical
  // suffix is not posted, which leaves it to _filterHistoricalReference to narrow the hits.
  it.each([
    ['HRB 12345 B', undefined, ['', 'HRB', '12345B']],
    ['hrb12345', undefined, ['', 'HRB', '12345']],
    ['VR 77 früher Amtsgericht Xstadt', undefined, ['', 'VR', '77']],
    ['HRB 12345', ' HRA ', ['', 'HRA', '12345']],
    ['Muster GmbH', 'HRB', ['Muster GmbH', 'HRB', '']],
    ['HRC 5', undefined, ['HRC 5', '', '']],
  ])('%s with type %s posts keywords, type and number %j', (query, registerType, expected) => {
    const map = new Map(fields(new RegisterSearchQuery({ query, registerType })));
    expect([
      map.get('form:schlagwoerter'),
      map.get('form:registerArt_input'),
      map.get('form:registerNummer'),
    ]).toEqual(expected);
  });

  // Field names are encoded like values, so the colon in a name becomes %3A. Encoding the view
  // state matters because a bare "+" in it would be decoded as a space.
  it('encodes the way a browser form does', () => {
    const body = buildHandelsregisterSearchBody(
      new RegisterSearchQuery({ query: 'Müller & Söhne ~*' }),
      'a+b/c:d',
    );
    expect(body).toContain('javax.faces.ViewState=a%2Bb%2Fc%3Ad');
    expect(body).toContain('form%3Aschlagwoerter=M%C3%BCller+%26+S%C3%B6hne+~%2A');
  });
});

// Letters, digits and "-._~" stay as they are, a space becomes "+", and everything else is written
// as its UTF-8 bytes: "€" takes three escapes and the emoji four. An empty value keeps its "=", so
// the field is still sent.
describe('_encodeForm', () => {
  it.each([
    [[], ''],
    [[['a', 'b']], 'a=b'],
    [[['k y', 'v&=?']], 'k+y=v%26%3D%3F'],
    [[['x', 'AZaz09-._~']], 'x=AZaz09-._~'],
    [[['x', "!'()*"]], 'x=%21%27%28%29%2A'],
    [[['x', 'ß€😀']], 'x=%C3%9F%E2%82%AC%F0%9F%98%80'],
    [
      [
        ['x', ''],
        ['y', ''],
      ],
      'x=&y=',
    ],
  ] as const)('%j gives %s', (pairs, expected) => {
    expect(_encodeForm(pairs)).toBe(expected);
  });

  // Half a surrogate pair has no UTF-8 form. A lenient encoder would put U+FFFD in its place and
  // so search for a different text without any notice.
  it('refuses a lone surrogate instead of sending a replacement character', () => {
    expect(expectFailureNow(() => _encodeForm([['x', '\ud800']])).code).toBe(
      'source_protocol_error',
    );
  });
});

// The words must make up the whole title, apart from case and white space, so "Errors" is an
// ordinary page. The same words outside a title element do not count.
describe('_looksLikeErrorPage', () => {
  it.each([
    ['<title>Registerportal | Error</title>', true],
    ['<TITLE> registerportal|sitzungshinweis </TITLE>', true],
    ['<title>Registerportal\n|\nError\n</title>', true],
    ['<title>Registerportal | Suchergebnisse</title>', false],
    ['<title>Registerportal | Errors</title>', false],
    ['Registerportal | Error', false],
  ])('%j is %s', (html, expected) => {
    expect(_looksLikeErrorPage(html)).toBe(expected);
  });
});
