// The company search against the simulated portal, over real TLS.
import {
  PortalSimulator,
  portalFormField,
  portalHeader,
  portalRegisterCourts,
  renderAdvancedSearchPage,
  renderPartialRedirect,
  type PortalCompany,
  type RecordedPortalRequest,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RegisterEntry, RegisterSearchQuery } from '../../src/domain/register-models.js';
import type { RegisterOperationProgress } from '../../src/domain/register-progress.js';
import { nodeCourtAliasLoader } from '../../src/node/assets.js';
import { courtAliasTable } from '../../src/domain/court-aliases.js';
import { deviceResolve } from '../../src/portal/device-search.js';
import { _deviceOperation } from '../../src/portal/device-source.js';
import { _utCourtOption } from '../../src/portal/page-reading.js';
import { failureOf, PortalClients, searchUrl, startUrl } from './portal-harness.js';

/**
 * The tests take turns on one simulator. What a test injects, configures or records there must be
 * gone before the next one, which the hooks below see to.
 */
let simulator: PortalSimulator;
let clients: PortalClients;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  clients = new PortalClients(simulator);
});
afterAll(async () => {
  await simulator.close();
});
// Clears the recorded requests, so simulator.requests[3] is the fourth request of the current test
// and injected positions such as at: 4 can be read the same way.
beforeEach(() => {
  simulator.reset();
});
// Clients close first, then the simulator runs idle, and then its failures are read. In this order
// a problem that shows up late still fails the test that caused it.
afterEach(async () => {
  clients.closeAll();
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

/**
 * Each call makes a new client, so a search starts with an empty cookie jar and opens its own
 * conversation. Fields in `changes` win over `query`, as they are spread last.
 */
const search = (
  query: string,
  changes: Partial<ConstructorParameters<typeof RegisterSearchQuery>[0]> = {},
) => clients.client().searchDevice(new RegisterSearchQuery({ query, ...changes }));

/**
 * Throws when the stock lacks the company, so a renamed fixture shows up as a clear error and not
 * as a puzzling mismatch on undefined.
 */
const byName = (name: string): PortalCompany => {
  const found = simulator.companies.find((company) => company.name === name);
  if (found === undefined) throw new Error(`no company ${name}`);
  return found;
};

/** The view state a served page carries, read with an expression of the test's own. */
function servedViewState(index: number): string {
  // answerTo counts from 1 while simulator.requests counts from 0: answerTo(3) belongs to
  // requests[2]. The value is HTML-escaped in the page, so &amp; is turned back before it is
  // compared with a posted form value.
  const body = simulator.answerTo(index)?.body ?? '';
  const match = /name="javax\.faces\.ViewState"[^>]*value="([^"]*)"/.exec(body);
  return (match?.[1] ?? '').replaceAll('&amp;', '&');
}

/**
 * Keeps order and repeats of the posted fields, so its length is the number of fields sent, not
 * the number of distinct names.
 */
const names = (request: RecordedPortalRequest | undefined) => request?.form.map(([name]) => name);

describe('the road of a search', () => {
  it('sends four requests with their header sets, cookies and view states', async () => {
    const reports: RegisterOperationProgress[] = [];
    const response = await clients
      .client()
      .searchDevice(new RegisterSearchQuery({ query: 'Müller & Söhne' }), {
        progressSink: (report) => reports.push(report),
      });
    const [first, second, third, fourth] = simulator.requests;
    // The order is part of the contract: the start page gives the session, the partial post asks
    // for the way to the advanced search, the third request loads its form and the fourth posts
    // it.
    expect(simulator.requests.map((request) => `${request.method} ${request.target}`)).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
    ]);

    const userAgent =
      'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36 Zevovazoza/0.3';
    // A list of pairs and not an object, because toEqual then checks the order of the headers too.
    // Without a referer the request counts as typed in by the user: Sec-Fetch-Site is none and the
    // Referer line is absent.
    const navigation = (referer?: string): string[][] => [
      ['User-Agent', userAgent],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'de-DE,de;q=0.8'],
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
      ['Sec-Fetch-Dest', 'document'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Sec-Fetch-Site', referer === undefined ? 'none' : 'same-origin'],
      ['Upgrade-Insecure-Requests', '1'],
      ...(referer === undefined ? [] : [['Referer', referer]]),
    ];
    // The second request poses as a script call from the start page, hence cors, empty and the
    // Faces headers, where the other three are navigations.
    const partial = [
      ['User-Agent', userAgent],
      ['Accept', 'application/xml, text/xml, */*; q=0.01'],
      ['Accept-Language', 'de-DE,de;q=0.8'],
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
      ['Sec-Fetch-Dest', 'empty'],
      ['Sec-Fetch-Mode', 'cors'],
      ['Sec-Fetch-Site', 'same-origin'],
      ['Upgrade-Insecure-Requests', '1'],
      ['Referer', startUrl],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Faces-Request', 'partial/ajax'],
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Origin', 'https://portal.test'],
    ];
    const form = [
      ...navigation(searchUrl),
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Origin', 'https://portal.test'],
    ];
    // Builds the Cookie header a browser would send back: the part before the first semicolon of
    // each Set-Cookie line, joined by "; ". Attributes such as Path must not be returned to the
    // server.
    const sessionCookie = simulator
      .answerTo(1)
      ?.headers.filter(([name]) => name === 'Set-Cookie')
      .map(([, value]) => value.split(';')[0])
      .join('; ');
    expect(sessionCookie).toMatch(/^JSESSIONID=\w+; ROUTEID=\.portal1$/);
    // What the client sends beyond the header set: no compression, the jar, the body length.
    const tail = (cookie: boolean, length: boolean): string[][] => [
      ['Accept-Encoding', 'identity'],
      ...(cookie ? [['Cookie', sessionCookie ?? '']] : []),
      ...(length ? [['Content-Length', '']] : []),
      ['Connection', 'close'],
    ];
    // Host is left out and the Content-Length value is blanked, since the length varies with the
    // view state. That the header is there, and at which position, is still compared.
    const sent = (request: RecordedPortalRequest | undefined) =>
      request?.headers
        .filter(([name]) => name !== 'Host')
        .map(([name, value]) => [name, name === 'Content-Length' ? '' : value]);
    // The first request carries no cookie, as the jar is empty until the start page is answered.
    // The other three carry the same session cookie, and just the two posts have a body length.
    expect(sent(first)).toEqual([...navigation(), ...tail(false, false)]);
    expect(sent(second)).toEqual([...partial, ...tail(true, true)]);
    expect(sent(third)).toEqual([...navigation(startUrl), ...tail(true, false)]);
    expect(sent(fourth)).toEqual([...form, ...tail(true, true)]);

    // Names, values and order are compared as a whole. The view state comes from the start page,
    // answer 1, as this post acts on that page's form.
    expect(second?.form).toEqual([
      ['javax.faces.partial.ajax', 'true'],
      ['javax.faces.source', 'naviForm:erweiterteSucheLink'],
      ['javax.faces.partial.execute', '@all'],
      ['naviForm:erweiterteSucheLink', 'naviForm:erweiterteSucheLink'],
      ['target', 'erweiterteSucheLink'],
      ['naviForm', 'naviForm'],
      ['javax.faces.ViewState', servedViewState(1)],
    ]);
    // The search post must use the view state of the page it submits, answer 3. The next check
    // makes sure the two states differ; otherwise sending the stale one from the start page would
    // go unnoticed.
    expect(portalFormField(fourth!, 'javax.faces.ViewState')).toBe(servedViewState(3));
    expect(servedViewState(1)).not.toBe(servedViewState(3));
    expect(names(fourth)).toHaveLength(22);
    expect(portalFormField(fourth!, 'form:schlagwoerter')).toBe('Müller & Söhne');

    // Works out the hits from the simulator's stock: companies not closed whose name has both
    // words in any letter case, in stock order, cut at 100. The lower bound after it keeps the
    // comparison from passing on an empty or tiny list.
    const expected = simulator.companies
      .filter(
        (company) => !company.closed && /müller/i.test(company.name) && /söhne/i.test(company.name),
      )
      .slice(0, 100);
    expect(expected.length).toBeGreaterThan(3);
    expect(response.results.map((entry) => entry.companyName)).toEqual(
      expected.map((company) => company.name),
    );
    expect(response.results.map((entry) => entry.registerNumber)).toEqual(
      expected.map((company) => company.registerNumber),
    );
    expect(response).toMatchObject({
      query: { q: 'Müller & Söhne', include_closed: 'false' },
      source: 'Direktabruf auf diesem Gerät von portal.test',
      isPartial: false,
      truncated: false,
      deviceOnly: true,
      cacheStatus: undefined,
      refreshStatus: undefined,
      cacheVersion: undefined,
    });
    // Three reports for four requests: progress follows phases and not single requests.
    // sourceVerified stays false up to the last of them.
    expect(
      reports.map((report) => [
        report.phase,
        report.label,
        report.provenance,
        report.sourceVerified,
      ]),
    ).toEqual([
      ['sourceSession', 'Verbindung zum Register aufbauen', 'device_direct', false],
      ['sourceMatching', 'Suche im Register ausführen', 'device_direct', false],
      ['validating', 'Suchergebnisse prüfen', 'device_direct', false],
    ]);
  });

  it('keeps the session in the URL where the portal puts it there', async () => {
    // With this setting the session travels as ;jsessionid=… in the path, so the client has to
    // post to the address it was given and not to a fixed one.
    simulator.configure({ sessionInUrl: true });
    const response = await search('Nordlicht Service');
    expect(response.results.length).toBeGreaterThan(0);
    const fourth = simulator.requests[3];
    expect(fourth?.pathSession).toMatch(/^SIM\w+$/);
    expect(fourth?.target).toBe(
      `/rp_web/erweitertesuche/welcome.xhtml;jsessionid=${fourth?.pathSession ?? ''}`,
    );
  });

  it('follows the result page behind a redirect after the post', async () => {
    // The post is answered by a redirect here, so the list of requests ends with a GET of the
    // result page.
    simulator.configure({ resultsVia: 'redirect' });
    const response = await search('Nordlicht Technik');
    expect(response.results.length).toBeGreaterThan(0);
    expect(simulator.requests.map((request) => `${request.method} ${request.path}`).at(-1)).toBe(
      'GET /rp_web/sucheErgebnisse/welcome.xhtml',
    );
  });
});

describe('results', () => {
  it('lists 100 of 250 hits and marks the answer truncated', async () => {
    const response = await search('Nordlicht');
    const family = simulator.companies.filter((company) => company.name.startsWith('Nordlicht '));
    // Pins the size of the fixture: 250 matching names against a list of 100 is what makes the
    // answer truncated. If the family shrank to 100 or fewer, the test would lose its point.
    expect(family).toHaveLength(250);
    expect(response.truncated).toBe(true);
    expect(response.results.map((entry) => entry.companyName)).toEqual(
      family.slice(0, 100).map((company) => company.name),
    );
  });

  it('gives an empty list for no hits', async () => {
    const response = await search('Gibt es nirgends GmbH');
    expect([response.results, response.truncated]).toEqual([[], false]);
  });

  it.each([
    [
      'a row too few',
      (body: string) => body.replace(/<tr data-ri="0"[\s\S]*?<\/tbody><\/table><\/td><\/tr>/, ''),
    ],
    [
      'no hit counter',
      (body: string) => body.replace(/<span class="ui-paginator-current">[^<]*<\/span>/, ''),
    ],
  ])('refuses a result page with %s', async (_label, change) => {
    // Changes the fourth answer, the result page. One case drops the first row so that rows and
    // hit counter disagree, the other drops the counter. Both must fail, as a short list would
    // otherwise pass for a complete one.
    simulator.inject({
      at: 4,
      action: {
        kind: 'transform',
        change: (answer) => ({ ...answer, body: change(String(answer.body)) }),
      },
    });
    expect((await failureOf(search('Nordlicht'))).code).toBe('source_protocol_error');
  });

  it('merges VÖ and VO into one marker', async () => {
    const [entry] = (await search('Doppelblatt')).results;
    // Checks that the stock really holds both spellings, so the merge has something to do. VO then
    // stands once, in the place of the first of the two: AD, VÖ, VO, SI becomes AD, VO, SI.
    expect(byName('Doppelblatt Verlag GmbH').documents).toEqual(['AD', 'VÖ', 'VO', 'SI']);
    expect(entry?.availableDocuments).toEqual(['AD', 'VO', 'SI']);
  });

  it('carries the offline notice of the row’s own state only', async () => {
    const [bavarian] = (await search('Bergblick')).results;
    expect(bavarian?.documentAvailability?.message).toBe(
      'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
    );
    const [hessian] = (await search('Mainufer')).results;
    // This Hessian row does carry an offline notice, but for Bavaria. Without that the undefined
    // below would prove nothing about matching the notice to the row's state.
    expect(byName('Mainufer Logistik GmbH').offlineStates).toEqual(['BY']);
    expect(hessian?.documentAvailability).toBeUndefined();
  });

  // Columns are includeClosed, hits and posted fields. Asking for deleted entries adds one field
  // to the form, 22 to 23, and brings up the one closed company.
  it.each([
    [false, 0, 22],
    [true, 1, 23],
  ])(
    'with deleted entries %s finds %i and posts %i fields',
    async (includeClosed, found, fields) => {
      const response = await search('Altwerk Stahl', { includeClosed });
      expect(response.results).toHaveLength(found);
      expect(names(simulator.requests[3])).toHaveLength(fields);
    },
  );
});

describe('register numbers', () => {
  it('searches a register reference by its number fields', async () => {
    // The text is read as type, number and suffix. The keyword field stays empty and the blank
    // before the suffix goes: "HRB 12345 B" is posted as HRB and 12345B.
    const response = await search('HRB 12345 B');
    const fourth = simulator.requests[3]!;
    expect([
      portalFormField(fourth, 'form:schlagwoerter'),
      portalFormField(fourth, 'form:registerArt_input'),
      portalFormField(fourth, 'form:registerNummer'),
    ]).toEqual(['', 'HRB', '12345B']);
    expect(response.results.map((entry) => entry.companyName)).toEqual(['Musterbau Berlin GmbH']);
  });

  it('asks for a historical number’s digits and keeps only its own former court', async () => {
    const response = await search('VR 77 früher Amtsgericht Xstadt');
    const fourth = simulator.requests[3]!;
    expect(portalFormField(fourth, 'form:registerNummer')).toBe('77');
    // The portal answers every VR 77 of the stock.
    expect((simulator.answerTo(4)?.body.match(/marginLeft20/g) ?? []).length).toBe(3);
    // The post carries just the digits, so the portal cannot tell the former courts apart. The
    // client therefore has to drop the other two of the three rows itself.
    expect(response.results.map((entry) => entry.registerNumber)).toEqual([
      '77 früher Amtsgericht Xstadt',
    ]);
  });
});

describe('register courts', () => {
  const courtValue = (name: string) =>
    portalRegisterCourts.find((court) => court.name === name)?.value;

  // Three ways to write a court: the full name with its prefix, an alias that testCourtAliases
  // maps to the Berlin court, and the short prefix followed by two blanks. Each has to end at the
  // option value of the form.
  it.each([
    ['Amtsgericht Berlin (Charlottenburg)', 'Berlin (Charlottenburg)'],
    ['Charlottenburg', 'Berlin (Charlottenburg)'],
    ['AG  Köln', 'Köln'],
  ])('posts the option of %s', async (court, option) => {
    await search('Nordlicht Beratung', { court });
    expect(portalFormField(simulator.requests[3]!, 'form:registergericht_input')).toBe(
      courtValue(option),
    );
  });

  it('finds every court of the form with the shipped alias table', async () => {
    const aliases = courtAliasTable(await nodeCourtAliasLoader()());
    const form = renderAdvancedSearchPage({ viewState: '1' });
    // Reads the form directly, without a request per court. The second argument of expect names
    // the court in the message, since a bare option value would say little about which one failed.
    for (const court of portalRegisterCourts) {
      expect(
        _utCourtOption(form, { court: `Amtsgericht ${court.name}` }, aliases),
        court.name,
      ).toBe(court.value);
    }
    // Overrides the small test table, as PortalClients spreads the caller's options after its
    // defaults. This takes the shipped table through a whole search too.
    const client = clients.client({ loadCourtAliases: nodeCourtAliasLoader() });
    await client.searchDevice(
      new RegisterSearchQuery({ query: 'Nordlicht', court: 'Charlottenburg' }),
    );
    expect(portalFormField(simulator.requests[3]!, 'form:registergericht_input')).toBe(
      courtValue('Berlin (Charlottenburg)'),
    );
  });

  it('refuses a court without an option, before the search is posted', async () => {
    expect((await failureOf(search('Nordlicht', { court: 'Atlantis' }))).code).toBe(
      'source_protocol_error',
    );
    // The options are known once the advanced search page, the third answer, is there. So three
    // requests are the least a refusal needs, and a fourth would mean a search without the wanted
    // court.
    expect(simulator.requests).toHaveLength(3);
  });

  it('refuses a court with two options of different values', async () => {
    // Adds a second Köln with another value to the form. Taking either one could search the wrong
    // court, so the client has to fail instead of choosing the first.
    simulator.configure({
      courts: [...portalRegisterCourts, { value: 'RNW99', name: 'Köln', stateCode: 'NW' }],
    });
    expect((await failureOf(search('Nordlicht', { court: 'Köln' }))).code).toBe(
      'source_protocol_error',
    );
  });
});

describe('refusals', () => {
  it('refuses a client on another origin before any request', async () => {
    // Port 443 is the default of https, so a URL parser gives this address the same origin as the
    // configured one. The client still refuses it, which means that the spelling counts.
    const elsewhere = clients.client({ baseUrl: 'https://portal.test:443' });
    const failure = await failureOf(
      elsewhere.searchDevice(new RegisterSearchQuery({ query: 'Nordlicht' })),
    );
    expect(failure.code).toBe('source_protocol_error');
    expect(simulator.requests).toHaveLength(0);
  });

  // The length is judged after trimming, so the second case counts as one character. U+0085 is not
  // removed by JavaScript's own trim(), so the client's trimming has to cover it as well. The
  // upper limit gives the same message as the lower one.
  it.each([
    ['one character', 'a'],
    ['spaces around one character', '  a \u0085'],
    ['2,001 characters', 'x'.repeat(2001)],
  ])('refuses a search text of %s before any request', async (_label, query) => {
    const failure = await failureOf(search(query));
    expect([failure.code, failure.message]).toEqual([
      'validation_error',
      'Bitte mindestens 2 Zeichen eingeben.',
    ]);
    expect(simulator.requests).toHaveLength(0);
  });

  // The other side of the limit: 2,000 passes where 2,001 is refused above. The text matches no
  // company, so an empty list shows that the search really ran.
  it('accepts 2,000 characters', async () => {
    await expect(search('x'.repeat(2000))).resolves.toMatchObject({ results: [] });
  });

  it('reports the portal’s validation message', async () => {
    simulator.inject({
      at: 4,
      action: {
        kind: 'transform',
        // The portal answers with the search form again, now with a message in it. The failure
        // carries the client's own fixed sentence, not the portal's wording.
        change: (answer) => ({
          ...answer,
          body: renderAdvancedSearchPage({
            viewState: '9',
            validationMessage: 'Ungültige Eingabe.',
          }),
        }),
      },
    });
    const failure = await failureOf(search('Nordlicht'));
    expect([failure.code, failure.message]).toEqual([
      'source_validation_error',
      'Das Registerportal hat die Suchparameter abgelehnt.',
    ]);
  });

  // The last column is the number of requests sent: 2 means the client stopped at the navigation
  // answer, 4 that it went on to the search. URL parsing drops an empty user name, so the two
  // addresses with a bare @ look like the portal's own origin once parsed and have to be caught in
  // the text.
  it.each([
    ['a result page', '/rp_web/suchergebnis/welcome.xhtml', 'source_protocol_error', 2],
    [
      'a page outside the portal',
      'https://elsewhere.test/rp_web/erweitertesuche/welcome.xhtml',
      'source_protocol_error',
      2,
    ],
    [
      'an address with an empty user name',
      'https://@portal.test/rp_web/erweitertesuche/welcome.xhtml',
      'source_protocol_error',
      2,
    ],
    [
      'a scheme-relative address with an empty user name',
      '//@portal.test/rp_web/erweitertesuche/welcome.xhtml',
      'source_protocol_error',
      2,
    ],
    ['nowhere (the advanced search by default)', '', undefined, 4],
  ])('checks where the navigation leads: %s', async (_label, target, code, requests) => {
    simulator.inject({
      at: 2,
      action: {
        kind: 'transform',
        // The last case answers with a partial response that holds no redirect at all. The client
        // then goes to the advanced search page by itself.
        change: (answer) => ({
          ...answer,
          body:
            target === ''
              ? '<?xml version="1.0"?><partial-response id="j_id1"></partial-response>'
              : renderPartialRedirect(target),
        }),
      },
    });
    const outcome = search('Nordlicht');
    if (code === undefined) await expect(outcome).resolves.toMatchObject({ truncated: true });
    else expect((await failureOf(outcome)).code).toBe(code);
    expect(simulator.requests).toHaveLength(requests);
  });

  it('refuses an answer to the search that is no result page', async () => {
    // The redirect leads to a valid page of the portal, but to the start page. Arriving with
    // status 200 is not enough; the page has to be recognised as a result list, or it could be
    // taken for a search without hits.
    simulator.inject({
      at: 4,
      action: { kind: 'redirect', status: 303, location: '/rp_web/welcome.xhtml' },
    });
    expect((await failureOf(search('Nordlicht'))).code).toBe('source_protocol_error');
  });
});

describe('opening the conversation', () => {
  it.each([
    ['reset at the start page', 1, 'reset'],
    ['closed at the start page', 1, 'close'],
    ['reset at the navigation', 2, 'reset'],
    ['reset at the advanced search page', 3, 'reset'],
  ] as const)('tries once more after a connection %s', async (_label, at, kind) => {
    // The fault hits one request, so the second attempt runs through. `at` is also where that
    // attempt begins in the zero-based list: with at = 3, entries 0 to 2 are the broken attempt
    // and slice(3) gives the four requests of the new one.
    simulator.inject({ at, action: { kind } });
    const response = await search('Nordlicht');
    expect(response.results).toHaveLength(100);
    const methods = simulator.requests.map((request) => `${request.method} ${request.path}`);
    expect(methods.slice(at)).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
    ]);
    // The second attempt starts a new conversation with an empty jar.
    expect(portalHeader(simulator.requests[at]!, 'Cookie')).toBeUndefined();
  });

  it('gives up after the second attempt fails as well', async () => {
    // Both attempts break on their first request, so two requests are sent in total and a third
    // attempt would show as a longer list. The detail names the kind of network failure.
    simulator.inject({ at: 1, times: 2, action: { kind: 'reset' } });
    const failure = await failureOf(search('Nordlicht'));
    expect([failure.code, failure.detail]).toEqual([
      'source_network_error',
      'device_network_connection_reset',
    ]);
    expect(simulator.requests).toHaveLength(2);
  });

  // The retry covers the three requests that open the conversation. Once the search itself is
  // posted, a reset ends the operation: four requests and no fifth.
  it('does not repeat the search post', async () => {
    simulator.inject({ at: 4, action: { kind: 'reset' } });
    expect((await failureOf(search('Nordlicht'))).detail).toBe('device_network_connection_reset');
    expect(simulator.requests).toHaveLength(4);
  });

  // A start page that arrives but cannot be used is not a broken connection, so it is no reason to
  // start over and one request is all that is sent.
  it('does not repeat after another failure', async () => {
    simulator.inject({ at: 1, action: { kind: 'sessionNotice' } });
    expect((await failureOf(search('Nordlicht'))).code).toBe('source_protocol_error');
    expect(simulator.requests).toHaveLength(1);
  });
});

describe('resolve', () => {
  // Gives an entry just its court, type and number, which is what the row is looked up by. A test
  // can vary the number or blank the court.
  const entry = (registerNumber: string, court = 'Amtsgericht Berlin (Charlottenburg)') =>
    new RegisterEntry({ id: '', companyName: '', court, registerType: 'HRB', registerNumber });
  // deviceResolve needs an open source, so it runs inside a device operation of its own, with a
  // new client.
  const resolve = (target: RegisterEntry) =>
    _deviceOperation(clients.client(), (source) => deviceResolve(source, target));

  it('finds the one row of a known entry with an exact search', async () => {
    const [page, row] = await resolve(entry('12345 B'));
    expect(row.entry.companyName).toBe('Musterbau Berlin GmbH');
    expect(page.url).toBe(searchUrl);
    const fourth = simulator.requests[3]!;
    // The exact search leaves the keywords empty, fills type, number and court, and includes
    // deleted entries, so that a company closed in the meantime is still found.
    expect([
      portalFormField(fourth, 'form:schlagwoerter'),
      portalFormField(fourth, 'form:registerArt_input'),
      portalFormField(fourth, 'form:registerNummer'),
      portalFormField(fourth, 'form:registergericht_input'),
      portalFormField(fourth, 'form:auchGeloeschte_input'),
    ]).toEqual(['', 'HRB', '12345B', 'RBE01', 'on']);
  });

  it('refuses two rows of the same identity', async () => {
    // HRB 5 and HRB 5 B are one entry at the Berlin court.
    await expect(search('Zwillingswerk')).resolves.toMatchObject({ results: [{}, {}] });
    // Forgets the requests of the search above, which was there to show that both rows exist. The
    // count of 4 below then belongs to the resolve alone.
    simulator.reset();
    expect((await failureOf(resolve(entry('5')))).code).toBe('source_protocol_error');
    expect(simulator.requests).toHaveLength(4);
  });

  it('refuses an entry without identity before any request', async () => {
    // A court made of blanks leaves the entry without a complete identity. It must fail before the
    // network is used, since no row could be matched to it reliably.
    const failure = await failureOf(resolve(entry('12345 B', '  ')));
    expect(failure.code).toBe('source_protocol_error');
    expect(simulator.requests).toHaveLength(0);
  });
});
