/*
 * Checks the company-owner fetch offline with made-up addresses and rendered result pages. One
 * group passes single addresses through the page check and expects either a parsed URL or the
 * redirect failure, then shows that a finished fetch starts no request. The other group renders
 * result pages around one fixed entry, sometimes edits the HTML, and expects either the component
 * id of the UT link or a specific failure. Clients made along the way are collected in a shared
 * list and closed after each test.
 */
import {
  renderResultPage,
  renderResultRow,
  type PortalCompany,
  expectFailure,
  expectFailureNow,
} from '@zevovazoza/testkit';
import { afterEach, describe, expect, it } from 'vitest';

import { RegisterEntry } from '../domain/register-models.js';
import { registerSettings } from '../domain/register-settings.js';
import type { HttpClient } from '../platform/http.js';
import { HandelsregisterClient } from './handelsregister-client.js';
import { _UndertakingSource, _utSelectedAction } from './undertaking-source.js';

/**
 * Both keys lead to one court value. The same table serves the entry and the result rows, so their
 * register identities can be compared.
 */
const aliases: ReadonlyMap<string, string> = new Map([
  ['charlottenburg', 'berlin (charlottenburg)'],
  ['berlin', 'berlin (charlottenburg)'],
]);

/**
 * Rejects every send, so nothing here can depend on a portal answer.
 */
const unusedHttp: HttpClient = {
  send: () => Promise.reject(new Error('no network in this test')),
  close: () => undefined,
};

const made: HandelsregisterClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so each is closed once and the
  // next test starts with none.
  for (const client of made.splice(0)) client.close();
});

/**
 * `isCurrent` stays true, which rules out cancellation by the caller: a fetch from here can stop
 * only because it is finished or past its deadline.
 */
function source(): _UndertakingSource {
  const client = new HandelsregisterClient({
    settings: registerSettings({ portalOrigin: 'https://portal.test' }),
    httpClient: unusedHttp,
  });
  made.push(client);
  const created = new _UndertakingSource(client, { courtAliases: aliases, isCurrent: () => true });
  return created;
}

describe('_UndertakingSource._official', () => {
  // The query and everything after ";" are left out of the path comparison, and port 443 is the
  // https default, which URL parsing drops.
  it.each([
    'https://portal.test/rp_web/welcome.xhtml',
    'https://portal.test/rp_web/erweitertesuche/welcome.xhtml?x=1',
    'https://portal.test/rp_web/sucheErgebnisse/welcome.xhtml;jsessionid=ABC',
    'https://portal.test/rp_web/suchergebnis/welcome.xhtml',
    'https://portal.test/rp_web/documents-ut/welcome.xhtml',
    'https://portal.test:443/rp_web/documents-ut/welcome.xhtml',
    // After ";" nothing is checked on this road.
    'https://portal.test/rp_web/documents-ut/welcome.xhtml;anything=at all',
  ])('allows %s', (uri) => {
    expect(source()._official(uri).hostname).toBe('portal.test');
  });

  // Each address breaks one rule, such as path, scheme, port, host or length (the long one has
  // 2051 characters). The empty user part and the bare "#" must be refused too, although a parsed
  // URL reports an empty `username` and `hash` for them.
  it.each([
    'https://portal.test/rp_web/documents/welcome.xhtml',
    'https://portal.test/rp_web/laenderInfoData/welcome.xhtml',
    'http://portal.test/rp_web/welcome.xhtml',
    'https://portal.test:8443/rp_web/welcome.xhtml',
    'https://other.test/rp_web/welcome.xhtml',
    'https://user@portal.test/rp_web/welcome.xhtml',
    'https://@portal.test/rp_web/welcome.xhtml',
    'https://portal.test/rp_web/welcome.xhtml#top',
    'https://portal.test/rp_web/welcome.xhtml#',
    `https://portal.test/rp_web/welcome.xhtml?${'q'.repeat(2010)}`,
    'not a url',
  ])('refuses %s as an unexpected redirect', (uri) => {
    const refused = expectFailureNow(() => source()._official(uri));
    expect([refused.code, refused.message]).toEqual([
      'source_protocol_error',
      'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
    ]);
  });

  it('ends with its fetch: no request may start after finish', async () => {
    const fetch = source();
    fetch.cookies.set('JSESSIONID', 'x');
    fetch.finish();
    // The second call must change nothing, since a fetch may be finished by its timer and again on
    // the way out.
    fetch.finish();
    expect(fetch.cookies.size).toBe(0);
    // The first request of a fetch begun afterwards is refused before it is sent.
    const entry = new RegisterEntry({
      id: 'x',
      companyName: 'Musterbau Berlin GmbH',
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
    });
    // `fetch` is called without `limited`, so no timer runs; the timeout failure comes from the
    // finished mark, checked before the first request.
    expect((await expectFailure(fetch.fetch(entry))).code).toBe('source_timeout');
  });
});

describe('_utSelectedAction', () => {
  // The defaults describe the entry's own row, so a test names only what differs.
  const company = (changes: Partial<PortalCompany> = {}): PortalCompany => ({
    name: 'Musterbau Berlin GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    closed: false,
    documents: ['AD', 'UT'],
    ...changes,
  });
  const entry = new RegisterEntry({
    id: 'x',
    companyName: 'Musterbau Berlin GmbH',
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
  });
  // `total` is the page's hit counter, separate from the rows so that the two can disagree.
  const page = (rows: readonly PortalCompany[], total: number = rows.length): string =>
    renderResultPage({
      viewState: '1',
      rows: rows.map((row, index) => renderResultRow(row, { index })),
      total,
    });
  const utProtocol = {
    code: 'source_protocol_error',
    message: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
  };

  // The neighbours differ in number or court only. The entry is the second row, hence index 1 in
  // the id.
  it('finds the UT link of the entry’s row among others', () => {
    const rows = [company({ registerNumber: '999' }), company(), company({ court: 'Hamburg' })];
    expect(_utSelectedAction(page(rows), entry, aliases)).toBe(
      'ergebnissForm:selectedSuchErgebnisFormTable:1:j_idt161:4:fade1_',
    );
  });

  // "12345" and "12345 B" count as the same entry at this court, which makes two matches. In the
  // last case counter and rows agree at 101 and the entry appears once, so only the limit of 100
  // refuses it.
  it.each([
    ['no row of the entry', [company({ registerNumber: '999' })], undefined],
    ['two rows of the entry', [company(), company({ registerNumber: '12345' })], undefined],
    ['a counter that does not match the rows', [company()], 2],
    ['no hit', [], 0],
    ['more than 100 hits', [company()], 101],
    [
      '101 hits, each shown, the entry among them',
      [
        company(),
        ...Array.from({ length: 100 }, (_, index) =>
          company({ registerNumber: String(1000 + index) }),
        ),
      ],
      101,
    ],
  ])('refuses a page with %s', (_label, rows, total) => {
    expect(
      expectFailureNow(() => _utSelectedAction(page(rows, total), entry, aliases)),
    ).toMatchObject(utProtocol);
  });

  // The offline state is considered only after no UT link was found, so the row leaves "UT" out.
  it('names the offline state of a row without UT link', () => {
    const offline = company({ documents: ['AD'], offlineStates: ['BE'] });
    const refused = expectFailureNow(() => _utSelectedAction(page([offline]), entry, aliases));
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal meldet den Abruf für Berlin derzeit als nicht verfügbar.',
    ]);
  });

  // The edits rely on exact text: if a replacement found nothing, the page would yield a link or
  // the offline failure instead. `replaceAll` matters because "offline" left in either the image's
  // alt or title would still count.
  it.each([
    ['no UT link', page([company({ documents: ['AD'] })])],
    [
      'a hidden UT link',
      page([company()]).replace(
        '<a id="ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_"',
        '<a style="display: none" id="ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_"',
      ),
    ],
    ['a UT link of another ending', page([company()]).replace(':4:fade1_', ':4:fade_')],
    // The state counts as offline only when the row shows both the image and the notice.
    [
      'an offline image without the notice',
      page([company({ documents: ['AD'], offlineStates: ['BE'] })]).replace(
        'Abruf nicht möglich',
        'Hinweis',
      ),
    ],
    [
      'the notice without an offline image',
      page([company({ documents: ['AD'], offlineStates: ['BE'] })]).replaceAll(
        'Folgende Länder sind offline',
        'Folgende Länder',
      ),
    ],
    [
      'a hidden offline image',
      page([company({ documents: ['AD'], offlineStates: ['BE'] })]).replace(
        '<img ',
        '<img hidden ',
      ),
    ],
  ])('reports %s as no company-owner data', (_label, html) => {
    const refused = expectFailureNow(() => _utSelectedAction(html, entry, aliases));
    expect([refused.code, refused.message]).toEqual([
      'undertaking_unavailable',
      'Für dieses Registerblatt bietet das Registerportal derzeit keine Unternehmensträgerdaten an.',
    ]);
  });
});
