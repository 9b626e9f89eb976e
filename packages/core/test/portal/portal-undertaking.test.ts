// The company-owner (UT) data fetch against the simulated portal, over real TLS.
import {
  portalHeader,
  portalUndertakingData,
  portalUndertakingHead,
  renderUndertakingPage,
  type PortalDocumentDesk,
  type PortalFaultAction,
  type PortalSimulator,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RegisterOperationProgress } from '../../src/domain/register-progress.js';
import {
  company,
  DocumentClients,
  entryOf,
  failureOf,
  startDocumentSimulator,
} from './documents-harness.js';

/**
 * One simulator and one set of clients serve the whole file, so tests share state and run one
 * after the other. A test injects faults into the simulator or puts its own data on the desk, runs
 * a fetch, and then reads the result and the list of recorded requests. The tests do not undo
 * their own changes; the reset before each test clears the simulator.
 */
let simulator: PortalSimulator;
let desk: PortalDocumentDesk;
let clients: DocumentClients;
/**
 * Never set back, so the faked clock only moves forward through the file: the first test runs at
 * 02:00 UTC on 1 January 2030, the second at 04:00.
 */
let hours = 0;

beforeAll(async () => {
  ({ simulator, desk } = await startDocumentSimulator());
  clients = new DocumentClients(simulator);
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(() => {
  simulator.reset();
  // The process-wide limiter admits 30 fetches an hour: every test starts two hours later.
  hours += 2;
  // Only Date is faked. Timers stay real, so request timeouts still fire and the traffic with the
  // simulator still moves; the clock itself stands still during a test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2030, 0, 1) + hours * 3_600_000);
});
// The order matters: the real clock returns first, then the clients are closed, and only when the
// simulator has no request left are its failures read. A failure recorded by a late request
// therefore still counts against the test that caused it.
afterEach(async () => {
  vi.useRealTimers();
  clients.closeAll();
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

const musterbau = 'Musterbau Berlin GmbH';
/**
 * Starts a complete fetch on each call and returns its promise, so a test can await the data or
 * pass the promise to failureOf. Unless a test gives its own isCurrent, the caller wants the data
 * to the end.
 */
const fetchFor = (name = musterbau, isCurrent: () => boolean = () => true) =>
  clients.client().fetchUndertaking(entryOf(name), isCurrent);

/**
 * Shares its code with unexpectedRedirect below, so only the message tells the two refusals apart.
 * Tests compare with toMatchObject, which ignores further properties of the error such as a detail
 * or a status code.
 */
const utProtocol = {
  code: 'source_protocol_error',
  message: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
};
const unexpectedRedirect = {
  code: 'source_protocol_error',
  message: 'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
};

describe('the road of a company-owner fetch', () => {
  it('searches the entry, follows its UT link and reads the page', async () => {
    const reports: RegisterOperationProgress[] = [];
    const undertaking = await clients.client().fetchUndertaking(entryOf(musterbau), () => true, {
      progressSink: (report) => reports.push(report),
    });
    // The list is compared whole, so one extra or repeated request fails the test. The two posts
    // to the same path are the search and then the UT link; tests that inject a fault there choose
    // the second with "at: 2".
    expect(simulator.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
      'GET /rp_web/documents-ut/welcome.xhtml',
    ]);
    // The positions rely on the order checked just above: the two skipped entries are the
    // navigation and the advanced search page. Further down, 'none' for a missing first request
    // makes that check fail, where undefined would pass as "no header".
    const [start, , , search, link, page] = simulator.requests;
    // Each step names the page it came from; only the navigation is a partial request.
    const startAddress = 'https://portal.test/rp_web/welcome.xhtml';
    const searchAddress = 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml';
    // The third request still names the start page, because the navigation post was answered with
    // a redirect and did not show a page of its own. From the search on, the advanced search
    // address stays the referer, even for the UT page.
    expect(simulator.requests.map((request) => portalHeader(request, 'Referer'))).toEqual([
      undefined,
      startAddress,
      startAddress,
      searchAddress,
      searchAddress,
      searchAddress,
    ]);
    expect(simulator.requests.map((request) => portalHeader(request, 'Faces-Request'))).toEqual([
      undefined,
      'partial/ajax',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // No transfer encoding is asked for; the conversation's cookie goes along.
    expect(start === undefined ? 'none' : portalHeader(start, 'Accept-Encoding')).toBeUndefined();
    expect(link === undefined ? undefined : portalHeader(link, 'Cookie')).toMatch(/^JSESSIONID=/);
    const searchFields = new Map(search?.form);
    // The register number goes into the form without its space, as 12345B, while the data read
    // from the page below carries it as 12345 B.
    expect([
      searchFields.get('form:schlagwoerter'),
      searchFields.get('form:registerNummer'),
      searchFields.get('form:registerArt_input'),
      searchFields.get('form:auchGeloeschte_input'),
    ]).toEqual(['', '12345B', 'HRB', 'on']);
    const id = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_';
    // The names are compared in order, so the id of the followed link must come last, after the
    // fields of the result form. The 0 in the id is the index of the result row.
    expect(link?.form.map(([name]) => name)).toEqual([
      'ergebnissForm',
      'javax.faces.ViewState',
      'ergebnissForm:selectedSuchErgebnisFormTable_rppDD',
      'property',
      'property2',
      id,
    ]);
    expect(link === undefined ? undefined : portalHeader(link, 'Content-Type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(page === undefined ? undefined : portalHeader(page, 'Referer')).toBe(
      'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
    );
    expect(undertaking).toMatchObject({
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      companyName: musterbau,
      warnings: [
        'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!',
        'Anschrift ohne Gewähr.',
      ],
      stale: false,
    });
    // Exact equality holds only because the faked clock stands still between the fetch and this
    // check.
    expect(undertaking.retrievedAt).toEqual(new Date(Date.now()));
    // The values stay text in the German form: the capital is not turned into a number, nor the
    // dates into Date objects. The lines of the address are joined with a line break.
    expect(undertaking.fields.toJson()).toEqual({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: '31.12.2022',
      address: 'Musterstraße 1\n10115 Berlin',
    });
    // Each phase is reported once and in this order, although six requests are sent; none of the
    // reports carries a label.
    expect(reports.map((report) => [report.phase, report.label])).toEqual([
      ['sourceSession', undefined],
      ['sourceMatching', undefined],
      ['sourceReading', undefined],
      ['validating', undefined],
    ]);
  });

  it('follows a UT link answered with an HTTP redirect, with the session in the URL', async () => {
    desk.linkAnswer = 'redirect';
    // The search results arrive through a redirect as well, so the session in the URL has to
    // survive two redirects before the UT page is asked for.
    simulator.configure({ sessionInUrl: true, resultsVia: 'redirect' });
    const undertaking = await fetchFor();
    expect(undertaking.companyName).toBe(musterbau);
    // The last request is the one for the UT page; a session in its path shows that it was carried
    // along to the end.
    expect(simulator.requests.at(-1)?.pathSession).toMatch(/^SIM/);
  });

  it('reads a head without the register part in bold', async () => {
    // Starts from the company's usual data and changes three things. Without the registration note
    // only the address warning is left, and the middle line of the address must be kept in its
    // place.
    desk.undertakings.set(musterbau, {
      ...portalUndertakingData(company(musterbau)),
      boldRegister: false,
      registrationNote: false,
      addressLines: ['Musterstraße 1', 'Hinterhaus', '10115 Berlin'],
    });
    const undertaking = await fetchFor();
    expect(undertaking.warnings).toEqual(['Anschrift ohne Gewähr.']);
    expect(undertaking.fields.address).toBe('Musterstraße 1\nHinterhaus\n10115 Berlin');
  });

  it('reads an entry with a former court among its namesakes', async () => {
    const undertaking = await fetchFor('Heimatverein Xstadt e. V.');
    expect([undertaking.companyName, undertaking.fields.legalForm]).toEqual([
      'Heimatverein Xstadt e. V.',
      'Eingetragener Verein',
    ]);
  });
});

describe('refusals of a company-owner fetch', () => {
  it('refuses a client on another origin before any request', async () => {
    // Host and scheme are the portal's own and only the port differs, which already makes it
    // another origin.
    const other = clients.client({ baseUrl: 'https://portal.test:8443' });
    const refused = await failureOf(other.fetchUndertaking(entryOf(musterbau), () => true));
    expect([refused.code, refused.message]).toEqual([
      'source_protocol_error',
      'Unternehmensträgerdaten dürfen nur direkt beim amtlichen Register abgerufen werden.',
    ]);
    // Not even the start page was asked for, so the check runs before the conversation opens.
    expect(simulator.requests).toEqual([]);
  });

  // Both answers name the same page, once as a partial response with status 200 and once as a
  // plain 302, because the link post may be answered either way. The address is on the portal
  // itself; what makes it unacceptable is the page it leads to.
  it.each([
    [
      'a partial redirect',
      {
        status: 200,
        headers: [['Content-Type', 'text/xml;charset=UTF-8']] as [string, string][],
        body: `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><redirect url="/rp_web/documents/welcome.xhtml"></redirect></partial-response>`,
      },
    ],
    [
      'an HTTP redirect',
      {
        status: 302,
        headers: [['Location', '/rp_web/documents/welcome.xhtml']] as [string, string][],
        body: '',
      },
    ],
  ])('refuses %s to the filed documents page', async (_label, answer) => {
    // The search and the link post share this path. The first post is left alone, so the fetch
    // gets its result page and only the answer to the UT link is replaced.
    simulator.inject({
      method: 'POST',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      at: 2,
      action: { kind: 'respond', answer },
    });
    expect(await failureOf(fetchFor())).toMatchObject(unexpectedRedirect);
    // The message alone would not show whether the target had been loaded before it was refused.
    expect(simulator.requests.map((request) => request.path)).not.toContain(
      '/rp_web/documents/welcome.xhtml',
    );
  });

  it('names the offline federal state of a row without UT link', async () => {
    const refused = await failureOf(fetchFor('Bergblick Brauerei GmbH'));
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal meldet den Abruf für Bayern derzeit als nicht verfügbar.',
    ]);
  });

  // The link is missing here as in the test before, but the error is another one:
  // source_region_unavailable is kept for a row that shows its state as offline.
  it('reports a row without UT link as offering no company-owner data', async () => {
    const refused = await failureOf(fetchFor('Altwerk Stahl AG'));
    expect([refused.code, refused.message]).toEqual([
      'undertaking_unavailable',
      'Für dieses Registerblatt bietet das Registerportal derzeit keine Unternehmensträgerdaten an.',
    ]);
  });

  it('stops when the caller no longer wants the data', async () => {
    let asked = 0;
    // The assignment yields the new count, so the first five questions are answered with true and
    // the sixth with false, as 6 < 6 does not hold.
    const refused = await failureOf(fetchFor(musterbau, () => (asked += 1) < 6));
    expect([refused.code, refused.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    // A complete fetch sends six requests, so fewer than six show that it stopped on the way.
    expect(simulator.requests.length).toBeLessThan(6);
  });

  it('ends an open request when the operation is cancelled', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'hang' },
    });
    const cancellation = new AbortController();
    // Not awaited yet: the UT page hangs, so the promise can settle only after the abort below.
    const pending = clients
      .client()
      .fetchUndertaking(entryOf(musterbau), () => true, { cancellation: cancellation.signal });
    // The sixth request is the one for the UT page. Aborting earlier would end the fetch at
    // another step and leave the hanging request untested.
    await simulator.whenRequests(6);
    cancellation.abort();
    expect((await failureOf(pending)).code).toBe('request_cancelled');
    await simulator.whenIdle();
  });

  it('gives up on a page that does not come in time', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'hang' },
    });
    // The 200 ms run on the real clock, since only Date is faked.
    const refused = await failureOf(
      clients.client({ requestTimeout: 200 }).fetchUndertaking(entryOf(musterbau), () => true),
    );
    expect([refused.code, refused.message]).toEqual([
      'source_timeout',
      'Das Registerportal antwortet derzeit zu langsam.',
    ]);
  });

  // Here the answer does begin, and 100 bytes of it arrive. The time limit must therefore cover
  // the reading of the body too, not just the wait for an answer.
  it('gives up on a body that stalls between chunks', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'stallBody', bytes: 100 },
    });
    const refused = await failureOf(
      clients.client({ requestTimeout: 200 }).fetchUndertaking(entryOf(musterbau), () => true),
    );
    expect(refused.code).toBe('source_timeout');
  });

  it('reports another status with the company-owner message', async () => {
    simulator.inject({
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: {
        kind: 'respond',
        answer: { status: 500, headers: [['Content-Type', 'text/html']], body: 'Fehler' },
      },
    });
    // The status of the answer is kept on the error as statusCode, next to a message that speaks
    // of the company-owner data.
    const refused = await failureOf(fetchFor());
    expect([refused.code, refused.message, refused.statusCode]).toEqual([
      'source_http_error',
      'Die Unternehmensträgerdaten sind beim Register derzeit nicht verfügbar.',
      500,
    ]);
  });

  it.each([
    ['reset', 'ut_network_connection_reset'],
    ['close', 'ut_network_connection_closed'],
  ] as const)(
    'opens the conversation once more after a connection %s, not twice',
    async (kind, detail) => {
      // Without "times" the fault strikes once: the first start page fails and the second attempt
      // goes through.
      simulator.inject({ method: 'GET', path: '/rp_web/welcome.xhtml', action: { kind } });
      expect((await fetchFor()).companyName).toBe(musterbau);
      // Clears the requests and faults of the first half, so that the two faults below meet a
      // fresh fetch. Both attempts then fail, and the error names the kind of the connection
      // failure in its detail.
      simulator.reset();
      simulator.inject({
        method: 'GET',
        path: '/rp_web/welcome.xhtml',
        times: 2,
        action: { kind },
      });
      const refused = await failureOf(fetchFor());
      expect([refused.code, refused.message, refused.detail]).toEqual([
        'source_network_error',
        'Das Registerportal ist vorübergehend nicht erreichbar.',
        detail,
      ]);
    },
  );

  // The first conversation receives a cookie with the start page and breaks at the advanced search
  // page, its third request. The fetch then begins again at the start page, where a jar carried
  // over would send first=1.
  it('opens the second conversation without the cookies of the first', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/welcome.xhtml',
      action: { kind: 'setCookie', values: ['first=1'] },
    });
    simulator.inject({
      method: 'GET',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      action: { kind: 'reset' },
    });
    expect((await fetchFor()).companyName).toBe(musterbau);
    const starts = simulator.requests.filter(
      (request) => request.method === 'GET' && request.path === '/rp_web/welcome.xhtml',
    );
    expect(starts).toHaveLength(2);
    expect(starts.map((request) => portalHeader(request, 'Cookie'))).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('forgets a cookie the portal sets to the empty value', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/welcome.xhtml',
      action: { kind: 'setCookie', values: ['keep=1', 'gone=1'] },
    });
    simulator.inject({
      method: 'GET',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      action: { kind: 'setCookie', values: ['gone='] },
    });
    expect((await fetchFor()).companyName).toBe(musterbau);
    // Turns each Cookie header into a list of its pairs; a request without the header gives an
    // empty list. The index follows the order of requests: 1 is the navigation, 2 the page that
    // empties the cookie, 3 the search.
    const cookies = simulator.requests.map((request) =>
      (portalHeader(request, 'Cookie') ?? '').split('; ').filter((pair) => pair !== ''),
    );
    // The navigation post carries both; the search post after the advanced search page only one.
    expect(cookies[1]).toEqual(expect.arrayContaining(['keep=1', 'gone=1']));
    expect(cookies[3]).toContain('keep=1');
    // Looks at the name only, so an old gone=1 and an empty gone= would both fail the test.
    expect(cookies[3]?.some((pair) => pair.startsWith('gone='))).toBe(false);
  });

  it.each([
    ['https://@portal.test/rp_web/documents-ut/welcome.xhtml'],
    ['//@portal.test/rp_web/documents-ut/welcome.xhtml'],
  ])('refuses a redirect to %s, an address with an empty user name', async (location) => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'redirect', status: 302, location },
    });
    const refused = await failureOf(fetchFor());
    expect([refused.code, refused.message]).toEqual([
      'source_protocol_error',
      'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
    ]);
  });

  // Each fault strikes the answer with the UT page, after five normal requests. The cookie cases
  // go just past a limit: the 31 new cookies, c0 to c30, make 33 only with two already in the jar,
  // and the name of 65 and the value of 2,049 characters are each one too long.
  it.each([
    [
      'a 33rd cookie',
      {
        kind: 'setCookie',
        values: Array.from({ length: 31 }, (_, index) => `c${String(index)}=1`),
      },
    ],
    ['a cookie name of 65 characters', { kind: 'setCookie', values: [`${'n'.repeat(65)}=1`] }],
    [
      'a cookie value of 2,049 characters',
      { kind: 'setCookie', values: [`v=${'x'.repeat(2049)}`] },
    ],
    ['a cookie value with a tab', { kind: 'setCookie', values: ['v=a\tb'] }],
    [
      'a page answered as JSON',
      {
        kind: 'transform',
        // The body stays the valid page, so the content type is the only reason to refuse it.
        change: (answer) => ({
          ...answer,
          headers: [['Content-Type', 'application/json']],
        }),
      },
    ],
    [
      'a page above 2 MiB',
      {
        kind: 'transform',
        // Appends 2,097,152 spaces, exactly 2 MiB, to the real page, so the body is over the limit
        // by the length of the page itself.
        change: (answer) => ({
          ...answer,
          body: `${String(answer.body)}${' '.repeat(2_097_152)}`,
        }),
      },
    ],
    [
      'a page above 2 MiB without a declared length',
      {
        kind: 'transform',
        // Without a declared length the size cannot be known from the headers; the limit has to
        // hold while the body is being read.
        change: (answer) => ({
          ...answer,
          omitLength: true,
          body: `${String(answer.body)}${' '.repeat(2_097_152)}`,
        }),
      },
    ],
  ] satisfies [string, PortalFaultAction][])('refuses %s', async (_label, action) => {
    simulator.inject({ method: 'GET', path: '/rp_web/documents-ut/welcome.xhtml', action });
    expect(await failureOf(fetchFor())).toMatchObject(utProtocol);
  });

  it('follows five redirects of the UT page and refuses a sixth', async () => {
    const loop = {
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'redirect', status: 302, location: '/rp_web/documents-ut/welcome.xhtml' },
    } as const;
    // The first five requests for the UT page are redirected to itself and the sixth is answered
    // with the page. With six redirects the sixth is one too many.
    simulator.inject({ ...loop, times: 5 });
    expect((await fetchFor()).companyName).toBe(musterbau);
    simulator.reset();
    simulator.inject({ ...loop, times: 6 });
    // Too many redirects give the message about unreadable data, not the one about an unexpected
    // redirect, since each target by itself is allowed.
    expect(await failureOf(fetchFor())).toMatchObject(utProtocol);
  });

  // A 307 keeps method and body, unlike the 302 in other tests, after which the page is asked for
  // with GET.
  it('repeats the UT link post with its body after a 307', async () => {
    simulator.inject({
      method: 'POST',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      at: 2,
      action: { kind: 'redirect', status: 307, location: '/rp_web/erweitertesuche/welcome.xhtml' },
    });
    expect((await fetchFor()).companyName).toBe(musterbau);
    const posts = simulator.requests.filter(
      (request) =>
        request.method === 'POST' && request.path === '/rp_web/erweitertesuche/welcome.xhtml',
    );
    // The search, the link post, and the link post once more; the last two must carry the same
    // body.
    expect(posts).toHaveLength(3);
    expect(posts[2]?.body).toBe(posts[1]?.body);
  });

  it('counts the jar over all answers of the fetch', async () => {
    // Each pair has 2 + 2,045 = 2,047 characters, and its value is short enough to be taken by
    // itself. large(0) sets c0 to c3 and large(4) sets c4 to c7, so the second batch adds to the
    // first instead of replacing it. Together they make 16,376 characters, and it is the session
    // cookies that carry the sum over the limit.
    const large = (from: number): string[] =>
      Array.from({ length: 4 }, (_, index) => `c${String(from + index)}=${'v'.repeat(2045)}`);
    // 8 × 2,047 characters and the session cookies are more than 16,384; each answer alone is not.
    simulator.inject({
      method: 'GET',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      action: { kind: 'setCookie', values: large(0) },
    });
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'setCookie', values: large(4) },
    });
    expect(await failureOf(fetchFor())).toMatchObject(utProtocol);
  });

  // A space is taken where a tab is refused, as the table of refusals above shows.
  it('takes a cookie value with a space, which the document operations refuse', async () => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'setCookie', values: ['note=a b'] },
    });
    expect((await fetchFor()).companyName).toBe(musterbau);
  });

  // Each change gets the whole rendered page and replaces the first match only. In the last case
  // the company name stays the same, so the register number alone shows that the page belongs to
  // another company.
  it.each([
    [
      'a label that is not in the table',
      (rows: string) => rows.replace('Kapital:', 'Stammkapital:'),
    ],
    [
      'a capital with a link',
      (rows: string) => rows.replace('25.000,00 EUR', 'siehe www.example.test'),
    ],
    ['a page of another company', (rows: string) => rows.replace('12345 B', '54321 B')],
  ])('refuses a page with %s', async (_label, change) => {
    const shown = company(musterbau);
    const page = renderUndertakingPage({
      viewState: '1:2',
      head: portalUndertakingHead(shown, true),
      rows: [
        ['Rechtsform:', 'GmbH'],
        ['Kapital:', '25.000,00 EUR'],
        ['Eintragsdatum:', '01.02.2003'],
        ['Löschdatum:', ''],
        ['Jahresabschluss offen gelegt zum:', ''],
        ['Anschrift (ohne Gewähr):', 'Musterstraße 1'],
      ],
    });
    // Serves the changed page for this company, so the search and the link run as usual and only
    // the reading of the UT page can fail.
    desk.undertakingPages.set(musterbau, change(page));
    expect(await failureOf(fetchFor())).toMatchObject(utProtocol);
  });
});
