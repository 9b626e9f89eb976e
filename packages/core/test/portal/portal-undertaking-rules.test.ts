// The rules of one company-owner fetch that need pages of their own, against the simulated
// portal over real TLS: the pages a redirect may lead to, the one UT link of a result page,
// and the end of a fetch at its deadline.
import {
  htmlAnswer,
  renderPartialRedirect,
  renderResultPage,
  renderResultRow,
  xmlType,
  type PortalAnswer,
  type PortalCompany,
  type PortalSimulator,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DocumentClients,
  entryOf,
  failureOf,
  settle,
  startDocumentSimulator,
} from './documents-harness.js';

let simulator: PortalSimulator;
let clients: DocumentClients;
let hours = 0;

beforeAll(async () => {
  ({ simulator } = await startDocumentSimulator());
  clients = new DocumentClients(simulator);
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(() => {
  simulator.reset();
  // The process-wide limiter admits 30 fetches an hour: every test starts two hours later.
  hours += 2;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2031, 0, 1) + hours * 3_600_000);
});
afterEach(async () => {
  vi.useRealTimers();
  clients.closeAll();
  // Every request of a fetch has ended with it.
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

const musterbau = 'Musterbau Berlin GmbH';
const searchPath = '/rp_web/erweitertesuche/welcome.xhtml';
const undertakingPath = '/rp_web/documents-ut/welcome.xhtml';
const fetchFor = () => clients.client().fetchUndertaking(entryOf(musterbau), () => true);

const unexpectedRedirect = {
  code: 'source_protocol_error',
  message: 'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
};
const utProtocol = {
  code: 'source_protocol_error',
  message: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
};

// ---------------------------------------------------------------------------------------------
// Redirect targets

/** Where a fetch can be sent elsewhere on its way to the UT page. */
const redirectSources = {
  // The answer to the navigation from the start page names the advanced search page.
  'the navigation': {
    method: 'POST',
    path: '/rp_web/welcome.xhtml',
    at: 1,
    answer: (target: string): PortalAnswer => ({
      status: 200,
      headers: [['Content-Type', xmlType]],
      body: renderPartialRedirect(target),
    }),
    onwardTo: searchPath,
    // Start page, navigation.
    requestsBefore: 2,
  },
  // The answer to the UT link post names the next page.
  'the answer to the UT link': {
    method: 'POST',
    path: searchPath,
    at: 2,
    answer: (target: string): PortalAnswer => ({
      status: 200,
      headers: [['Content-Type', xmlType]],
      body: renderPartialRedirect(target),
    }),
    onwardTo: undertakingPath,
    // Start, navigation, advanced search, search post, link post.
    requestsBefore: 5,
  },
  // The UT page itself moves.
  'a move of the UT page': {
    method: 'GET',
    path: undertakingPath,
    at: 1,
    answer: (target: string): PortalAnswer => ({
      status: 302,
      headers: [['Location', target]],
      body: '',
    }),
    onwardTo: undertakingPath,
    requestsBefore: 6,
  },
} as const;
type RedirectSource = keyof typeof redirectSources;
const sourceNames = Object.keys(redirectSources) as RedirectSource[];

/**
 * Sends the fetch to `target`; when `onward`, the page there sends it on to the page it was
 * looking for, so that a fetch whose target is allowed ends with the company-owner data.
 */
function redirectTo(source: RedirectSource, target: string, onward: boolean): void {
  const { method, path, at, answer, onwardTo } = redirectSources[source];
  simulator.inject({
    method,
    path,
    at,
    action: {
      kind: 'transform',
      change: () => {
        if (onward) {
          simulator.inject({
            method: 'GET',
            path: new URL(target).pathname.split(';')[0] ?? '',
            action: { kind: 'redirect', status: 302, location: onwardTo },
          });
        }
        return answer(target);
      },
    },
  });
}

describe.each(sourceNames)('a redirect target named by %s', (source) => {
  it.each([
    'https://portal.test/rp_web/welcome.xhtml',
    'https://portal.test/rp_web/erweitertesuche/welcome.xhtml?x=1',
    'https://portal.test/rp_web/sucheErgebnisse/welcome.xhtml;jsessionid=ABC',
    'https://portal.test/rp_web/suchergebnis/welcome.xhtml',
    'https://portal.test/rp_web/documents-ut/welcome.xhtml',
    'https://portal.test:443/rp_web/documents-ut/welcome.xhtml',
    // After ";" nothing is checked on this road.
    'https://portal.test/rp_web/documents-ut/welcome.xhtml;anything=at all',
  ])('is followed to %s', async (target) => {
    redirectTo(source, target, true);
    expect((await fetchFor()).companyName).toBe(musterbau);
    const sent = new URL(target);
    expect(
      simulator.requests.filter(
        (request) => request.method === 'GET' && request.target === sent.pathname + sent.search,
      ),
    ).not.toEqual([]);
  });

  it.each([
    'https://portal.test/rp_web/documents/welcome.xhtml',
    'https://portal.test/rp_web/laenderInfoData/welcome.xhtml',
    'http://portal.test/rp_web/welcome.xhtml',
    'https://portal.test:8443/rp_web/welcome.xhtml',
    'https://other.test/rp_web/welcome.xhtml',
    'https://user@portal.test/rp_web/welcome.xhtml',
    'https://@portal.test/rp_web/welcome.xhtml',
    '//@portal.test/rp_web/welcome.xhtml',
    'https://portal.test/rp_web/welcome.xhtml#top',
    'https://portal.test/rp_web/welcome.xhtml#',
    `https://portal.test/rp_web/welcome.xhtml?${'q'.repeat(2010)}`,
    'not a url',
    'https://[portal.test/rp_web/welcome.xhtml',
  ])('refuses %s as an unexpected redirect, before asking for it', async (target) => {
    redirectTo(source, target, false);
    expect(await failureOf(fetchFor())).toMatchObject(unexpectedRedirect);
    expect(simulator.requests).toHaveLength(redirectSources[source].requestsBefore);
  });
});

// ---------------------------------------------------------------------------------------------
// The end of a fetch

describe('the end of a fetch', () => {
  const pause = (milliseconds: number) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, milliseconds);
    });

  it('asks the caller nothing more once it has its data', async () => {
    let asked = 0;
    const client = clients.client({ limits: { activityPollMs: 5 } });
    const undertaking = await client.fetchUndertaking(entryOf(musterbau), () => {
      asked += 1;
      return true;
    });
    expect(undertaking.companyName).toBe(musterbau);
    const seen = asked;
    expect(seen).toBeGreaterThan(0);
    // Twenty rounds of the activity check would have asked again.
    await pause(100);
    expect(asked).toBe(seen);
  });

  it('ends the open request and sends none after it', async () => {
    simulator.inject({ method: 'GET', path: searchPath, action: { kind: 'hang' } });
    const client = clients.client({ limits: { operationDeadlineMs: 300 } });
    const refused = await failureOf(client.fetchUndertaking(entryOf(musterbau), () => true));
    expect([refused.code, refused.message]).toEqual([
      'source_timeout',
      'Das Registerportal antwortet derzeit zu langsam.',
    ]);
    // Start page, navigation, and the advanced search page that never came.
    await settle();
    expect(simulator.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The UT link of a result page

describe('the UT link a fetch follows', () => {
  const company = (changes: Partial<PortalCompany> = {}): PortalCompany => ({
    name: musterbau,
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    closed: false,
    documents: ['AD', 'UT'],
    ...changes,
  });
  /** A result page of these rows; each row's component ids carry its `index`. */
  const page =
    (
      rows: readonly PortalCompany[],
      total: number = rows.length,
      indices: readonly number[] = rows.map((_, index) => index),
    ) =>
    (viewState: string): string =>
      renderResultPage({
        viewState,
        rows: rows.map((row, position) => renderResultRow(row, { index: indices[position] ?? 0 })),
        total,
      });

  /** The search answers with this page, in the view state the portal issued for it. */
  function showResults(render: (viewState: string) => string): void {
    simulator.inject({
      method: 'POST',
      path: searchPath,
      at: 1,
      action: {
        kind: 'transform',
        change: (answer) => {
          const viewState = /name="javax\.faces\.ViewState"[^>]*value="([^"]*)"/.exec(
            String(answer.body),
          )?.[1];
          if (viewState === undefined) throw new Error('a result page without view state');
          return htmlAnswer(render(viewState));
        },
      },
    });
  }

  it('is the one of the entry’s row among others', async () => {
    // The entry's row comes second on the page but carries the component ids of the first
    // hit, which is the company the portal knows behind them.
    const rows = [company({ registerNumber: '999' }), company(), company({ court: 'Hamburg' })];
    showResults(page(rows, 3, [1, 0, 2]));
    expect((await fetchFor()).companyName).toBe(musterbau);
    const link = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_';
    const posted = simulator.requests.filter((request) =>
      request.form.some(([name]) => name === link),
    );
    expect(posted.map((request) => request.form.at(-1))).toEqual([[link, link]]);
  });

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
  ])('is not chosen from a page with %s', async (_label, rows, total) => {
    showResults(page(rows, total));
    expect(await failureOf(fetchFor())).toMatchObject(utProtocol);
  });

  it('names the offline state of a row without UT link', async () => {
    showResults(page([company({ documents: ['AD'], offlineStates: ['BE'] })]));
    const refused = await failureOf(fetchFor());
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal meldet den Abruf für Berlin derzeit als nicht verfügbar.',
    ]);
  });

  /** `render` with `from` replaced; a page that lacks `from` fails the test instead. */
  const edited =
    (render: (viewState: string) => string, from: string, to: string, all = false) =>
    (viewState: string): string => {
      const shown = render(viewState);
      if (!shown.includes(from)) throw new Error(`a page without ${from}`);
      return all ? shown.replaceAll(from, to) : shown.replace(from, to);
    };
  const offline = page([company({ documents: ['AD'], offlineStates: ['BE'] })]);
  it.each([
    ['no UT link', page([company({ documents: ['AD'] })])],
    [
      'a hidden UT link',
      edited(
        page([company()]),
        '<a id="ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_"',
        '<a style="display: none" id="ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:4:fade1_"',
      ),
    ],
    ['a UT link of another ending', edited(page([company()]), ':4:fade1_', ':4:fade_')],
    // The state counts as offline only when the row shows both the image and the notice.
    ['an offline image without the notice', edited(offline, 'Abruf nicht möglich', 'Hinweis')],
    [
      'the notice without an offline image',
      edited(offline, 'Folgende Länder sind offline', 'Folgende Länder', true),
    ],
    ['a hidden offline image', edited(offline, '<img ', '<img hidden ')],
  ])('is missing on a page with %s: no company-owner data', async (_label, render) => {
    showResults(render);
    const refused = await failureOf(fetchFor());
    expect([refused.code, refused.message]).toEqual([
      'undertaking_unavailable',
      'Für dieses Registerblatt bietet das Registerportal derzeit keine Unternehmensträgerdaten an.',
    ]);
  });
});
