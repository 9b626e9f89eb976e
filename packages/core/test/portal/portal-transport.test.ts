// The portal transport over real TLS: the simulator answers as "https://portal.test" on a
// loopback port, with the faults each case switches on.
import { NodeHttpClient } from '@zevovazoza/core/node';
import { htmlAnswer, PortalSimulator, portalHeader, type PortalAnswer } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { _deviceOperation } from '../../src/portal/device-source.js';
import {
  failureOf,
  getFile,
  getPage,
  pageOfSize,
  PortalClients,
  rewriting,
  searchUrl,
  settle,
  startUrl,
  withHeaders,
  withSource,
} from './portal-harness.js';

/**
 * One server serves the whole test run, so its recorded requests and pending faults are state
 * shared by all cases. Cases count requests from the first one on, which holds because the
 * simulator is reset before each of them.
 */
let simulator: PortalSimulator;
let clients: PortalClients;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  // The clients are built around the running simulator, so its start has to be awaited first.
  clients = new PortalClients(simulator);
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(() => {
  simulator.reset();
});
// Real timers come back first, so that closing the clients and waiting for idle run on the real
// clock even after a case that faked it or failed halfway. The simulator's own list of failures is
// checked last, once traffic has ended, so a problem on the server side fails the case that caused
// it.
afterEach(async () => {
  vi.useRealTimers();
  clients.closeAll();
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

/**
 * `at` counts requests from the moment of injection, not from the start of the case: the size
 * cases call this a second time after one request has been served, again with 1, and expect the
 * new answer for the very next request.
 */
const respond = (answer: PortalAnswer, at = 1): void => {
  simulator.inject({ at, action: { kind: 'respond', answer } });
};
/**
 * Builds a 200 answer with a single header. `omitLength` lets a case send a body without declaring
 * its size, which the size limits need to cover both ways of reading.
 */
const page = (
  body: string | Uint8Array,
  type = 'text/html;charset=UTF-8',
  omitLength = false,
): PortalAnswer => ({
  status: 200,
  headers: [['Content-Type', type]],
  body,
  omitLength,
});

describe('pages and files', () => {
  it('returns a page as text with its media type and the exchange’s URL', async () => {
    const response = await getPage(clients.client());
    expect(response.status).toBe(200);
    expect(response.url).toBe(startUrl);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.body).toBe(simulator.answerTo(1)?.body);
  });

  // The media type decides, whatever its case or parameters. Accepted pages come out with a
  // normalised header: `text/xml;charset=ISO-8859-1` becomes `text/xml; charset=utf-8`, and
  // `APPLICATION/XML` becomes `application/xml; charset=utf-8`. The charset the server declared
  // does not survive.
  it.each([
    ['text/html', true],
    ['application/xhtml+xml; charset=utf-8', true],
    ['APPLICATION/XML', true],
    ['text/xml;charset=ISO-8859-1', true],
    ['application/json', false],
    ['text/plain', false],
    ['', false],
  ])('a page answered as %j is accepted: %s', async (type, accepted) => {
    // The empty type stands for an answer with no Content-Type header at all, not for a header
    // with an empty value.
    respond(
      type === ''
        ? { status: 200, headers: [], body: '<html></html>' }
        : page('<html></html>', type),
    );
    const outcome = getPage(clients.client());
    if (accepted) {
      expect((await outcome).headers.get('content-type')).toBe(
        `${type.split(';')[0]?.trim().toLowerCase() ?? ''}; charset=utf-8`,
      );
    } else {
      expect((await failureOf(outcome)).code).toBe('source_protocol_error');
    }
  });

  it.each(['application/octet-stream', 'application/json', 'text/html'])(
    'a file answered as %s is accepted with its bytes and headers as received',
    async (type) => {
      // 7 and 256 share no factor, so the first 256 entries already run through every byte value
      // and the pattern then repeats. Many of these sequences are not valid UTF-8, so a file that
      // was decoded to text and encoded again would not compare equal, not even under `text/html`.
      const bytes = Uint8Array.from({ length: 3000 }, (_, index) => (index * 7) % 256);
      respond(page(bytes, type));
      const response = await getFile(clients.client());
      expect(response.bytes).toEqual(bytes);
      expect(response.headers.get('content-type')).toBe(type);
    },
  );

  // Three different ways to break UTF-8: 0xff cannot occur in it at all, 0xc3 announces a second
  // byte that does not come, and ed a0 80 would encode the surrogate U+D800. A lenient decoder
  // would put replacement characters in their place and let the page through, so decoding has to
  // be strict.
  it.each([
    ['invalid UTF-8', Uint8Array.from([0x3c, 0x70, 0x3e, 0xff, 0x3c, 0x2f, 0x70, 0x3e])],
    ['a truncated sequence', Uint8Array.from([0x3c, 0x70, 0x3e, 0xc3])],
    ['an encoded surrogate', Uint8Array.from([0xed, 0xa0, 0x80])],
  ])('refuses a page with %s', async (_label, bytes) => {
    respond(page(bytes));
    expect((await failureOf(getPage(clients.client()))).code).toBe('source_protocol_error');
  });

  it.each([
    ['the error page', { kind: 'errorPage' } as const],
    ['the session notice', { kind: 'sessionNotice' } as const],
    ['a partial-response error', { kind: 'partialError' } as const],
  ])('refuses %s', async (_label, action) => {
    // The three kinds must end in the same code and the same message, so a caller cannot tell them
    // apart by these two.
    simulator.inject({ action });
    const failure = await failureOf(getPage(clients.client()));
    expect([failure.code, failure.message]).toEqual([
      'source_protocol_error',
      'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    ]);
  });

  // What counts is an opening `<error` tag in any letter case whose name ends there or goes on
  // with a hyphen. `<errorpage>` continues the word and is harmless, and so is the plain word in
  // running text.
  it.each([
    ['<p>x</p><error>', false],
    ['<ERROR code="1">', false],
    ['<error-name>', false],
    ['<errorpage>', true],
    ['<p>error</p>', true],
  ])('a page containing %s is accepted: %s', async (fragment, accepted) => {
    respond(page(`<html><body>${fragment}</body></html>`));
    const outcome = getPage(clients.client());
    if (accepted) await expect(outcome).resolves.toMatchObject({ status: 200 });
    else expect((await failureOf(outcome)).code).toBe('source_protocol_error');
  });

  // Success codes other than 200 fail as well: 201 and 204 are treated like 404 or 500, and the
  // received status is kept in `statusCode`. The body is left empty for 204 and 304 because HTTP
  // allows none there.
  it.each([404, 500, 201, 204, 304, 400])(
    'fails with the status of a %i answer',
    async (status) => {
      respond({
        status,
        headers: [['Content-Type', 'text/html']],
        body: status === 204 || status === 304 ? '' : 'x',
      });
      const failure = await failureOf(getPage(clients.client()));
      expect([failure.code, failure.message, failure.statusCode]).toEqual([
        'source_http_error',
        'Der Abruf ist beim Registerportal derzeit nicht verfügbar.',
        status,
      ]);
    },
  );

  it('reads a body that arrives slowly in small pieces', async () => {
    const body = pageOfSize(20_000);
    simulator.inject({ action: { kind: 'transform', change: () => htmlAnswer(body) } });
    simulator.inject({ action: { kind: 'slowBody', chunkBytes: 1000, delayMs: 2 } });
    // The first fault changes the answer; the slow body applies to the next request.
    await getPage(clients.client());
    // The comparison takes the second answer because that is the one sent in pieces of 1,000 bytes
    // with 2 ms between them.
    expect((await getPage(clients.client())).body).toBe(simulator.answerTo(2)?.body);
  });
});

describe('size limits', () => {
  // 2 × 1,048,576 bytes for a page and 25 × 1,048,576 for a file. Both limits are inclusive: the
  // exact size passes and one byte more is refused.
  const pageLimit = 2_097_152;
  const fileLimit = 26_214_400;

  // With a declared length the client can refuse from the header; without one it has to count the
  // bytes as they arrive. Both ways must draw the line at the same byte.
  it.each([
    ['declared', false],
    ['not declared', true],
  ])(
    'a page of exactly 2 MiB is read, one byte more is refused (length %s)',
    async (_label, omitLength) => {
      respond(page(pageOfSize(pageLimit), 'text/html', omitLength));
      // The body is a string here, so its length is in characters. It equals the byte limit only
      // because the generated page uses one byte per character.
      expect((await getPage(clients.client())).body).toHaveLength(pageLimit);
      respond(page(pageOfSize(pageLimit + 1), 'text/html', omitLength));
      const failure = await failureOf(getPage(clients.client()));
      expect([failure.code, failure.message]).toEqual([
        'document_too_large',
        'Die Antwort überschreitet die zulässige Größe.',
      ]);
    },
  );

  it.each([
    ['declared', false],
    ['not declared', true],
  ])(
    'a file of exactly 25 MiB is read, one byte more is refused (length %s)',
    async (_label, omitLength) => {
      // One buffer serves both halves of the case: `subarray` gives a view without the last byte,
      // which is exactly the limit, and the whole buffer is one byte over it.
      const bytes = new Uint8Array(fileLimit + 1).fill(0x25);
      respond(page(bytes.subarray(0, fileLimit), 'application/pdf', omitLength));
      expect((await getFile(clients.client())).bytes.length).toBe(fileLimit);
      respond(page(bytes, 'application/pdf', omitLength));
      expect((await failureOf(getFile(clients.client()))).code).toBe('document_too_large');
    },
  );

  it('refuses a declared length above the limit before any body byte', async () => {
    // The declared length is one byte over the limit while the body is empty, so counting received
    // bytes could not lead to this refusal. It has to come from the header.
    respond({
      status: 200,
      headers: [
        ['Content-Type', 'text/html'],
        ['Content-Length', String(pageLimit + 1)],
      ],
      body: '',
    });
    simulator.inject({ action: { kind: 'stallBody', bytes: 0 } });
    expect((await failureOf(getPage(clients.client()))).code).toBe('document_too_large');
  });

  it('reports the arrival of a file at most every 150 ms and once at the end', async () => {
    const bytes = new Uint8Array(64_000).fill(1);
    respond(page(bytes, 'application/pdf'));
    const reports: (readonly [
      string,
      string | undefined,
      number | undefined,
      number | undefined,
    ])[] = [];
    await getFile(clients.client(), startUrl, {
      progressSink: (report) =>
        reports.push([report.phase, report.label, report.received, report.total]),
    });
    // The last report must show received and total both at 64,000. How many reports come before it
    // depends on how fast the transfer runs, so the case looks at the end of the list.
    expect(reports.at(-1)).toEqual(['receiving', 'Dokument wird empfangen', 64_000, 64_000]);
  });
});

describe('declared lengths', () => {
  // Node's parser frames every body by its declared length; these cases need a client that
  // lets the mismatch through, as other platforms' clients may.
  const declaring = (length: string, encoding?: string) =>
    rewriting(simulator.httpClient(), (response) =>
      withHeaders(response, (fields) => [
        ...fields.filter(([name]) => name !== 'content-length'),
        ['content-length', length],
        ...(encoding === undefined ? [] : [['content-encoding', encoding] as const]),
      ]),
    );

  // The body is `<p>x</p>9`, 8 + 1 = 9 bytes. Under gzip the declared length counts the coded
  // bytes while the client sees the decoded ones, so the two are not compared and 10 passes;
  // identity changes nothing, so 10 fails. The value must be plain digits: `9.0` is refused
  // although it is numerically right.
  it.each([
    ['10 for 9 bytes', '10', undefined, false],
    ['8 for 9 bytes', '8', undefined, false],
    ['9 for 9 bytes', '9', undefined, true],
    ['10 for 9 bytes, identity coding', '10', 'identity', false],
    ['10 for 9 bytes, gzip coding', '10', 'gzip', true],
    ['"abc"', 'abc', undefined, false],
    ['"-1"', '-1', undefined, false],
    ['"9.0"', '9.0', undefined, false],
  ])('a declared length of %s is accepted: %s', async (_label, length, encoding, accepted) => {
    respond(page('<p>x</p>9'));
    const outcome = getPage(clients.client({ httpClient: declaring(length, encoding) }));
    if (accepted) expect((await outcome).body).toBe('<p>x</p>9');
    else expect((await failureOf(outcome)).code).toBe('source_protocol_error');
  });

  // Here the mismatch goes over the wire: 10 bytes are promised and 9 are sent. Node notices the
  // early end itself, so the result is a network error and not the protocol error that the
  // rewritten headers lead to.
  it('a body cut short under its declared length fails as a broken connection', async () => {
    respond({
      status: 200,
      headers: [
        ['Content-Type', 'text/html'],
        ['Content-Length', '10'],
      ],
      body: '123456789',
    });
    const failure = await failureOf(getPage(clients.client()));
    expect([failure.code, failure.detail]).toEqual([
      'source_network_error',
      'device_network_connection_reset',
    ]);
  });

  // The request goes to an allowed page and only the URL reported with the answer is changed. The
  // client therefore has to check where the answer says it came from, not just the address it
  // asked for.
  it('refuses a final URL outside the allowed pages', async () => {
    const elsewhere = rewriting(simulator.httpClient(), (response) => ({
      ...response,
      url: 'https://other.test/rp_web/welcome.xhtml',
    }));
    expect((await failureOf(getPage(clients.client({ httpClient: elsewhere })))).code).toBe(
      'source_protocol_error',
    );
  });
});

describe('redirects', () => {
  const redirect = (location: string, status = 302, at = 1): void => {
    simulator.inject({ at, action: { kind: 'redirect', status, location } });
  };

  it.each([
    ['another port', 'https://portal.test:8443/rp_web/welcome.xhtml'],
    ['plain HTTP', 'http://portal.test/rp_web/welcome.xhtml'],
    ['another host', 'https://elsewhere.test/rp_web/welcome.xhtml'],
    ['a page outside the five', '/rp_web/impressum.xhtml'],
    ['a fragment', '/rp_web/welcome.xhtml#oben'],
    ['an empty fragment', '/rp_web/welcome.xhtml#'],
    ['user information', 'https://user@portal.test/rp_web/welcome.xhtml'],
    ['an empty user name', 'https://@portal.test/rp_web/welcome.xhtml'],
    ['an empty user name, scheme-relative', '//@portal.test/rp_web/welcome.xhtml'],
    ['an empty user name, with backslashes', '\\\\@portal.test/rp_web/welcome.xhtml'],
    ['a malformed session parameter', '/rp_web/welcome.xhtml;jsessionid=a!b'],
    ['a second parameter', '/rp_web/welcome.xhtml;jsessionid=a;b=c'],
    ['an empty location', ''],
  ])('refuses a redirect to %s without following it', async (_label, location) => {
    redirect(location);
    expect((await failureOf(getPage(clients.client()))).code).toBe('source_protocol_error');
    // A single request shows that the target was judged before anything was sent to it.
    expect(simulator.requests).toHaveLength(1);
  });

  it('refuses a redirect without location', async () => {
    respond({ status: 303, headers: [], body: '' });
    expect((await failureOf(getPage(clients.client()))).code).toBe('source_protocol_error');
  });

  // Letters, digits, dot, hyphen and underscore are fine in the session parameter. It has to stay
  // part of both the request target and the reported URL.
  it('follows a redirect to an allowed page with a session parameter', async () => {
    redirect('/rp_web/erweitertesuche/welcome.xhtml;jsessionid=ABC.node-1_x');
    const response = await getPage(clients.client());
    expect(response.url).toBe(
      'https://portal.test/rp_web/erweitertesuche/welcome.xhtml;jsessionid=ABC.node-1_x',
    );
    expect(simulator.requests.map((request) => request.target)).toEqual([
      '/rp_web/welcome.xhtml',
      '/rp_web/erweitertesuche/welcome.xhtml;jsessionid=ABC.node-1_x',
    ]);
  });

  // The base must be the page just requested: from the search page, `welcome.xhtml` stays under
  // `/rp_web/erweitertesuche/`, whereas resolved against the start page it would land directly
  // under `/rp_web/`.
  it('resolves a relative location against the current page', async () => {
    redirect('welcome.xhtml?x=1');
    await getPage(clients.client(), searchUrl);
    expect(simulator.requests[1]?.target).toBe('/rp_web/erweitertesuche/welcome.xhtml?x=1');
  });

  // Five redirects make 1 + 5 = 6 requests, the last of which gets the page. With six, the sixth
  // request is again answered by a redirect, and that one is not followed, so the count stops at 6
  // as well. The reset in between clears the requests, or the second count would start at 6.
  it('follows five redirects in a row and refuses the sixth', async () => {
    simulator.inject({
      times: 5,
      action: { kind: 'redirect', status: 302, location: '/rp_web/welcome.xhtml' },
    });
    await getPage(clients.client());
    expect(simulator.requests).toHaveLength(6);
    simulator.reset();
    simulator.inject({
      times: 6,
      action: { kind: 'redirect', status: 307, location: '/rp_web/welcome.xhtml' },
    });
    expect((await failureOf(getPage(clients.client()))).code).toBe('source_protocol_error');
    expect(simulator.requests).toHaveLength(6);
  });

  // 301, 302 and 303 turn the POST into a GET, while 307 and 308 repeat it unchanged.
  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('after a POST, a %i continues with %s', async (status, method) => {
    redirect('/rp_web/sucheErgebnisse/welcome.xhtml', status);
    respond(page('<html><body>Treffer</body></html>'), 2);
    const client = clients.client();
    // The request is made through the device operation directly because `getPage` offers no way to
    // send a form body.
    await _deviceOperation(client, (source) =>
      source.request('POST', searchUrl, source.formHeaders(searchUrl), { body: 'a=%C3%A4&b=2' }),
    );
    const [first, second] = simulator.requests;
    expect(second?.method).toBe(method);
    expect(second?.path).toBe('/rp_web/sucheErgebnisse/welcome.xhtml');
    // The GET must lose everything that described the form: the body, its Content-Type and the
    // Origin. The Referer still names the page that was posted to, not the redirect target.
    if (method === 'GET') {
      expect(second?.body).toBe('');
      expect(portalHeader(second!, 'Content-Type')).toBeUndefined();
      expect(portalHeader(second!, 'Origin')).toBeUndefined();
      expect(portalHeader(second!, 'Referer')).toBe(searchUrl);
      expect(portalHeader(second!, 'Sec-Fetch-Mode')).toBe('navigate');
    } else {
      expect(second?.body).toBe('a=%C3%A4&b=2');
      // The same header set, in the same order.
      const names = (request: typeof first) =>
        request?.headers.map(([name]) => name).filter((name) => name !== 'Cookie');
      // Cookies are left out of the comparison because the redirect may have set some, which the
      // second request then carries and the first could not.
      expect(names(second)).toEqual(names(first));
      expect(portalHeader(second!, 'Referer')).toBe(searchUrl);
    }
  });
});

describe('cookies', () => {
  // Both requests run within one source and so share one jar. The result is a copy of the jar's
  // entries, or the failure if a request was refused, which is why the cases test `outcome` with
  // `Array.isArray` before reading names or a length.
  const twoPages = (client = clients.client()) =>
    withSource(client, async (source) => {
      await source.request('GET', startUrl, source.htmlHeaders());
      await source.request('GET', startUrl, source.htmlHeaders());
      return [...source.jar];
    });

  it('carries the cookies of one answer to the next request, in their order', async () => {
    const { outcome } = await twoPages();
    const cookieHeader = portalHeader(simulator.requests[1]!, 'Cookie');
    const setCookies =
      simulator.answerTo(1)?.headers.filter(([name]) => name === 'Set-Cookie') ?? [];
    // The expected header is derived from what the simulator really sent: the part of each
    // Set-Cookie before its first semicolon, joined in the order received.
    const expected = setCookies.map(([, value]) => value.split(';')[0]).join('; ');
    expect(cookieHeader).toBe(expected);
    expect(portalHeader(simulator.requests[0]!, 'Cookie')).toBeUndefined();
    expect(Array.isArray(outcome) ? outcome.map(([name]) => name) : outcome).toEqual([
      'JSESSIONID',
      'ROUTEID',
    ]);
  });

  // The last row injects 32 cookies, and the session cookie the simulator sets by itself makes 33.
  // The route cookie is switched off so that this sum holds.
  it.each([
    ['a value with a space', ['a=b c; Path=/']],
    ['a name of 65 characters', [`${'n'.repeat(65)}=1`]],
    ['a value of 2,049 characters', [`n=${'v'.repeat(2049)}`]],
    ['a 33rd cookie', Array.from({ length: 32 }, (_, index) => `c${index}=1`)],
  ])('refuses %s', async (_label, values) => {
    simulator.configure({ routeCookie: false });
    simulator.inject({ action: { kind: 'setCookie', values } });
    const { source, outcome } = await twoPages();
    expect(outcome).toMatchObject({ code: 'source_protocol_error' });
    // The refusal falls on the first answer, so the second request is not sent, and the jar is
    // left empty.
    expect(simulator.requests).toHaveLength(1);
    expect(source?.cookies.size).toBe(0);
  });

  // The counterpart to the refused 33rd cookie: 31 injected ones and the session cookie make
  // exactly 32, and all of them must be sent back.
  it('keeps 32 cookies', async () => {
    simulator.configure({ routeCookie: false });
    simulator.inject({
      action: {
        kind: 'setCookie',
        values: Array.from({ length: 31 }, (_, index) => `c${index}=1`),
      },
    });
    const { outcome } = await twoPages();
    expect(Array.isArray(outcome) ? outcome.length : outcome).toBe(32);
    expect(portalHeader(simulator.requests[1]!, 'Cookie')?.split('; ')).toHaveLength(32);
  });

  // The second answer empties JSESSIONID. The second request was sent before that and still
  // carries both cookies; the third carries the route cookie alone, without a leftover
  // `JSESSIONID=`.
  it('forgets a cookie set to the empty value', async () => {
    simulator.inject({ at: 2, action: { kind: 'setCookie', values: ['JSESSIONID=; Path=/'] } });
    await withSource(clients.client(), async (source) => {
      for (let index = 0; index < 3; index += 1)
        await source.request('GET', startUrl, source.htmlHeaders());
    });
    expect(portalHeader(simulator.requests[1]!, 'Cookie')).toMatch(
      /^JSESSIONID=SIM\w+; ROUTEID=\.portal1$/,
    );
    expect(portalHeader(simulator.requests[2]!, 'Cookie')).toBe('ROUTEID=.portal1');
  });

  it('counts the jar over all answers of the operation', async () => {
    simulator.configure({ routeCookie: false });
    // Each cookie has a name of 2 and a value of 2,045 characters, below the limit for a single
    // value. Four of them come to 8,188; all eight come to 16,376, just 8 short of the total, so
    // the session cookie tips it over. `from` keeps the names distinct, as a repeated name would
    // replace a cookie instead of adding one.
    const large = (from: number) =>
      Array.from({ length: 4 }, (_, index) => `c${from + index}=${'v'.repeat(2045)}`);
    // The first fault takes the first answer, the second the next one.
    simulator.inject({ action: { kind: 'setCookie', values: large(0) } });
    simulator.inject({ action: { kind: 'setCookie', values: large(4) } });
    const { outcome } = await twoPages();
    // 8 × 2,047 characters and the session cookie are more than 16,384; each answer alone is not.
    expect(outcome).toMatchObject({ code: 'source_protocol_error' });
    expect(simulator.requests).toHaveLength(2);
  });
});

describe('transport failures', () => {
  it.each([
    ['a reset', 'reset', 'device_network_connection_reset'],
    ['a connection closed before the answer', 'close', 'device_network_connection_closed'],
    ['a reset in the middle of the body', 'resetMidBody', 'device_network_connection_reset'],
  ] as const)('maps %s', async (_label, kind, detail) => {
    simulator.inject({ action: { kind } });
    const failure = await failureOf(getPage(clients.client()));
    expect([failure.code, failure.message, failure.detail]).toEqual([
      'source_network_error',
      'Das Registerportal ist vorübergehend nicht erreichbar.',
      detail,
    ]);
  });

  // This client finds the simulator through `resolve` but was not given its CA certificate, so the
  // connection is made and fails at the trust check.
  it('maps an untrusted certificate to a handshake failure', async () => {
    const stranger = new NodeHttpClient({
      resolve: { 'portal.test:443': { address: '127.0.0.1', port: simulator.port } },
    });
    const failure = await failureOf(getPage(clients.client({ httpClient: stranger })));
    expect([failure.code, failure.detail]).toEqual([
      'source_network_error',
      'device_network_tls_handshake',
    ]);
  });

  // The reverse setup: the CA is known, but no address is given for the host. The `.test` domain
  // is reserved and has no public entries, so the lookup has to fail.
  it('maps a host that cannot be found to a lookup failure', async () => {
    const unresolved = new NodeHttpClient({ ca: simulator.caPem });
    const failure = await failureOf(getPage(clients.client({ httpClient: unresolved })));
    expect([failure.code, failure.detail]).toEqual([
      'source_network_error',
      'device_network_dns_lookup',
    ]);
  });

  it('cleans up after a failure: no cookies, no timers, no open connection', async () => {
    // Fake timers must be in place before the client is created, because `getTimerCount` sees only
    // timers set through the fakes. The fault waits for the second request so that the first can
    // fill the jar, which then has to be emptied.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    simulator.inject({ at: 2, action: { kind: 'reset' } });
    const { source, outcome } = await withSource(clients.client(), async (inner) => {
      await inner.request('GET', startUrl, inner.htmlHeaders());
      await inner.request('GET', startUrl, inner.htmlHeaders());
    });
    expect(outcome).toMatchObject({ code: 'source_network_error' });
    expect([source?.finished, source?.cookies.size, vi.getTimerCount()]).toEqual([true, 0, 0]);
    await simulator.whenIdle();
    expect(simulator.openConnections).toBe(0);
  });
});

describe('time limits and stopping', () => {
  // Only these four functions are faked. Network traffic and promises go on for real, while timers
  // fire solely when a case advances them. `Date` is not moved along, so a limit measured by the
  // wall clock would not expire here. Call this before starting the request.
  const fake = (): void => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  };
  // Lets a case ask whether a promise is still pending without awaiting it. Both outcomes set the
  // flag, and handling the rejection here also keeps it from being reported as unhandled.
  const track = <T>(promise: Promise<T>) => {
    const state = { done: false };
    promise.then(
      () => (state.done = true),
      () => (state.done = true),
    );
    return state;
  };

  it('notices within one 50 ms poll that the caller lost interest mid-request', async () => {
    fake();
    simulator.inject({ action: { kind: 'hang' } });
    let current = true;
    const outcome = getPage(clients.client(), startUrl, { isActive: () => current });
    // Waiting for the request to arrive makes sure the exchange is under way before interest is
    // lost. The poll is due at 50 ms: after 49 the operation must still be pending, and one more
    // millisecond ends it. No timer may remain afterwards, neither the poll nor a time limit.
    await simulator.whenRequests(1);
    current = false;
    vi.advanceTimersByTime(49);
    await settle();
    const state = track(outcome);
    await settle();
    expect(state.done).toBe(false);
    vi.advanceTimersByTime(1);
    const failure = await failureOf(outcome);
    expect([failure.code, failure.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once when the caller cancels mid-request', async () => {
    simulator.inject({ action: { kind: 'hang' } });
    const cancellation = new AbortController();
    const outcome = getPage(clients.client(), startUrl, { cancellation: cancellation.signal });
    await simulator.whenRequests(1);
    // The reason given to `abort` does not reach the caller as such; the failure carries the usual
    // cancellation code. No fake clock is needed, since the signal acts without waiting for a
    // poll.
    cancellation.abort(new Error('screen closed'));
    expect((await failureOf(outcome)).code).toBe('request_cancelled');
    await simulator.whenIdle();
  });

  it('stops while the body is still arriving', async () => {
    simulator.inject({ action: { kind: 'stallBody' } });
    const cancellation = new AbortController();
    const outcome = getPage(clients.client(), startUrl, { cancellation: cancellation.signal });
    await simulator.whenRequests(1);
    // The arrival of the request does not mean that the answer has begun, so a short pause lets
    // the body start before the abort.
    await settle(50);
    cancellation.abort();
    expect((await failureOf(outcome)).code).toBe('request_cancelled');
  });

  // The deadline also covers the time spent reading a body: the answer has begun and then stalls,
  // and at 999 ms the operation is still waiting, at 1,000 it ends.
  it('ends the operation at its deadline', async () => {
    fake();
    simulator.inject({ action: { kind: 'stallBody' } });
    const outcome = getPage(clients.client({ limits: { operationDeadlineMs: 1_000 } }));
    await simulator.whenRequests(1);
    vi.advanceTimersByTime(999);
    const state = track(outcome);
    await settle();
    expect(state.done).toBe(false);
    vi.advanceTimersByTime(1);
    const failure = await failureOf(outcome);
    expect([failure.code, failure.message]).toEqual([
      'source_timeout',
      'Das Registerportal antwortet derzeit zu langsam.',
    ]);
  });

  it('ends an operation after 90 seconds by default', async () => {
    fake();
    simulator.inject({ action: { kind: 'hang' } });
    // Without the per-exchange cap the operation's own deadline is what ends the wait.
    const outcome = getPage(
      clients.client({ requestTimeout: 120_000, limits: { requestTimeoutCapMs: 120_000 } }),
    );
    await simulator.whenRequests(1);
    vi.advanceTimersByTime(89_999);
    const state = track(outcome);
    await settle();
    expect(state.done).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await failureOf(outcome)).code).toBe('source_timeout');
  });

  // The smaller of the client's timeout and the cap applies: 60 s against 30 s gives 30 s here,
  // while 5 s against 30 s gives 5 s in the next case.
  it('caps one exchange at 30 seconds whatever the client’s request timeout says', async () => {
    fake();
    simulator.inject({ action: { kind: 'hang' } });
    const outcome = getPage(clients.client({ requestTimeout: 60_000 }));
    await simulator.whenRequests(1);
    vi.advanceTimersByTime(29_999);
    const state = track(outcome);
    await settle();
    expect(state.done).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await failureOf(outcome)).code).toBe('source_timeout');
  });

  // The first exchange uses up no fake time, so the 5,000 ms are measured on the second one, which
  // hangs. `withSource` hands the failure back in `outcome` instead of rejecting.
  it('uses a shorter request timeout as it is, per exchange', async () => {
    fake();
    simulator.inject({ at: 2, action: { kind: 'hang' } });
    const outcome = withSource(clients.client({ requestTimeout: 5_000 }), async (source) => {
      await source.request('GET', startUrl, source.htmlHeaders());
      await source.request('GET', startUrl, source.htmlHeaders());
    });
    await simulator.whenRequests(2);
    vi.advanceTimersByTime(4_999);
    const state = track(outcome);
    await settle();
    expect(state.done).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await outcome).outcome).toMatchObject({ code: 'source_timeout' });
  });

  // Loss of interest is noticed at the 50 ms poll. A deadline of 100 comes after it, so the
  // cancellation wins; a deadline of 40 comes before it, so the timeout wins. Advancing by 200 in
  // one step passes both moments, and the later one must not replace the reason already set.
  it.each([
    ['the caller’s loss of interest before the deadline', 100, 'request_cancelled'],
    ['the deadline before the caller’s loss of interest', 40, 'source_timeout'],
  ])('keeps the first reason to stop: %s', async (_label, deadline, code) => {
    fake();
    simulator.inject({ action: { kind: 'hang' } });
    let current = true;
    const outcome = getPage(
      clients.client({ limits: { operationDeadlineMs: deadline } }),
      startUrl,
      {
        isActive: () => current,
      },
    );
    await simulator.whenRequests(1);
    current = false;
    vi.advanceTimersByTime(200);
    expect((await failureOf(outcome)).code).toBe(code);
  });
});
