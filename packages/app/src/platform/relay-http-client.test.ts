// RelayHttpClient over the real desktop host, relaying over real TLS to the simulated portal:
// the engine's portal client works through it as it does on the Node client directly.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  HttpTransportError,
  RegisterSearchQuery,
  RegisterSourceException,
  registerSettings,
  type HttpClient,
  type HttpResponse,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { NodeHttpClient, nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { startHost, type RunningHost } from '@zevovazoza/host';
import {
  PortalSimulator,
  type PortalFaultAction,
  type RecordedPortalRequest,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RelayHttpClient } from './relay-http-client.js';

const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});
const startPage = 'https://portal.test/rp_web/welcome.xhtml';
/**
 * Bytes `smallHost` lets through: the tests below use 1000 as the last size that passes and 1001
 * as the first that fails.
 */
const smallLimit = 1000;

let simulator: PortalSimulator;
let host: RunningHost;
/** A second host holding a small response limit, so limits are cheap to cross. */
let smallHost: RunningHost;
let folder: string;
/**
 * Clients handed out during a test; `afterEach` closes them, so a test need not do it.
 */
const made: HttpClient[] = [];

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  folder = await mkdtemp(path.join(tmpdir(), 'zevovazoza-relay-'));
  await writeFile(
    path.join(folder, 'index.html'),
    '<html><head><!--zevovazoza-host--></head></html>',
  );
  // Port 0 lets the system pick a free port, so both hosts can run side by side.
  const common = {
    port: 0,
    appDir: folder,
    downloadDir: path.join(folder, 'downloads'),
    settings,
    // The hosts reach the portal through the same kind of client that `directClient` uses, so a
    // difference between the two ways comes from the relay.
    portalHttpClient: () => simulator.httpClient(),
  };
  host = await startHost(common);
  smallHost = await startHost({ ...common, limits: { relayResponseBytes: smallLimit } });
});
afterAll(async () => {
  // The hosts go before the simulator they talk to, and the folder goes last because both hosts
  // were given it.
  await host.close();
  await smallHost.close();
  await simulator.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  simulator.reset();
});
afterEach(async () => {
  // Closing comes before the wait for the simulator, so exchanges a test left hanging are ended
  // first. `splice(0)` also empties the list for the next test.
  for (const client of made.splice(0)) client.close();
  await simulator.whenIdle();
  // Checked after every test, so a problem the simulator noted fails a test whose own expectations
  // held.
  expect(simulator.failures).toEqual([]);
});

/**
 * The secret defaults to that of the chosen host; passing another one is how a refusal is
 * provoked.
 */
function relayClient(on: RunningHost = host, secret = on.secret): RelayHttpClient {
  const client = new RelayHttpClient({ baseUrl: on.url, secret });
  made.push(client);
  return client;
}

/**
 * The yardstick: the same simulator without a relay in between.
 */
function directClient(): HttpClient {
  const client = simulator.httpClient();
  made.push(client);
  return client;
}

/**
 * Only the HTTP client varies here; settings and court aliases stay equal, so direct and relayed
 * results can be compared.
 */
function portalClient(httpClient: HttpClient): HandelsregisterClient {
  return new HandelsregisterClient({
    settings,
    httpClient,
    loadCourtAliases: nodeCourtAliasLoader(),
  });
}

/** The whole body, or the failure its stream ended with. */
function collect(response: HttpResponse): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    response.body.listen({
      // Each chunk is copied, so the result does not depend on what the sender does with its
      // buffer afterwards.
      onData: (chunk) => chunks.push(chunk.slice()),
      onEnd: () => {
        resolve(Buffer.concat(chunks));
      },
      onError: reject,
    });
  });
}

/**
 * Turns a rejection into a value, so that two failures can be held against each other.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside, the catch would hand this error back as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

const get = (client: HttpClient, signal?: AbortSignal) =>
  client.send({
    method: 'GET',
    url: startPage,
    headers: [['Accept', 'text/html']],
    signal,
    keepAlive: false,
  });

/** What the portal saw, without what differs from one conversation to the next. */
const seen = (requests: readonly RecordedPortalRequest[]) =>
  requests.map((request) => ({
    method: request.method,
    path: request.path,
    headers: request.headers.filter(([name]) => !/^(cookie|content-length)$/i.test(name)),
    fields: request.form.map(([name]) => name),
  }));

/**
 * The two searches run at different moments, so the retrieval time is set to one fixed date before
 * comparing.
 */
const comparable = (response: RegisterSearchResponse) =>
  response.with({ retrievedAt: new Date(0) });

describe('the engine through the relay', () => {
  it('runs a company search as it does directly: same result, same requests', async () => {
    const company = simulator.companies[3]!;
    const query = new RegisterSearchQuery({ query: company.name });

    const direct = await portalClient(directClient()).searchDevice(query);
    // Taken before the reset below; `seen` builds new objects, so the list survives it.
    const directRequests = seen(simulator.requests);
    simulator.reset();
    const relayed = await portalClient(relayClient()).searchDevice(query);

    // Without this and the next check, two equally empty results would pass as equal.
    expect(direct.results.length).toBeGreaterThan(0);
    expect(direct.results.map((entry) => entry.companyName)).toContain(company.name);
    expect(comparable(relayed)).toEqual(comparable(direct));
    expect(seen(simulator.requests)).toEqual(directRequests);
  });

  it.each<[string, PortalFaultAction, string]>([
    ['a reset before the answer', { kind: 'reset' }, 'device_network_connection_reset'],
    ['a close before the answer', { kind: 'close' }, 'device_network_connection_closed'],
    [
      'a reset in the middle of the body',
      { kind: 'resetMidBody' },
      'device_network_connection_reset',
    ],
  ])('fails with the same code and detail as directly: %s', async (_label, action, detail) => {
    simulator.inject({ at: 1, times: 5, action });
    const direct = await failureOf(
      portalClient(directClient()).searchDevice(new RegisterSearchQuery({ query: 'Muster' })),
    );
    // Both runs start from a reset simulator with the same fault injected, so the second does not
    // depend on what the first used up.
    simulator.reset();
    simulator.inject({ at: 1, times: 5, action });
    const relayed = await failureOf(
      portalClient(relayClient()).searchDevice(new RegisterSearchQuery({ query: 'Muster' })),
    );
    expect(direct).toBeInstanceOf(RegisterSourceException);
    // The direct failure is pinned to the expected detail first; otherwise both ways could be
    // wrong in the same manner and still match.
    expect(direct).toMatchObject({ code: 'source_network_error', detail });
    expect(relayed).toBeInstanceOf(RegisterSourceException);
    expect({
      code: (relayed as RegisterSourceException).code,
      detail: (relayed as RegisterSourceException).detail,
    }).toEqual({
      code: (direct as RegisterSourceException).code,
      detail: (direct as RegisterSourceException).detail,
    });
  });
});

describe('failures below HTTP keep their kind and text', () => {
  it.each<[string, () => HttpClient, string]>([
    [
      'a certificate nobody vouches for',
      () =>
        new NodeHttpClient({
          resolve: { 'portal.test:443': { address: '127.0.0.1', port: simulator.port } },
        }),
      'tls_handshake',
    ],
    [
      'a refused connection',
      () => new NodeHttpClient({ resolve: { 'portal.test': { address: '127.0.0.1', port: 1 } } }),
      'other',
    ],
  ])('%s', async (_label, makeClient, kind) => {
    // The rows hold factories and not clients, because one client is needed here and another
    // inside the host.
    const direct = makeClient();
    made.push(direct);
    const expected = await failureOf(get(direct));
    expect(expected).toMatchObject({ kind });
    // A host gets its portal client at start, so each row needs its own host and cannot use the
    // shared ones.
    const failingHost = await startHost({
      port: 0,
      appDir: folder,
      downloadDir: path.join(folder, 'downloads'),
      settings,
      portalHttpClient: makeClient,
    });
    try {
      const relayed = await failureOf(get(relayClient(failingHost)));
      expect(relayed).toBeInstanceOf(HttpTransportError);
      // The text is compared as well as the kind: the relay sends both in its failure frame, and
      // the client must restore the message word for word.
      expect({
        kind: (relayed as HttpTransportError).kind,
        message: (relayed as HttpTransportError).message,
      }).toEqual({
        kind: (expected as HttpTransportError).kind,
        message: (expected as HttpTransportError).message,
      });
    } finally {
      // `afterAll` knows only the two shared hosts, so this one is closed here even when an
      // expectation fails.
      await failingHost.close();
    }
  });
});

describe('the HttpClient contract over the relay', () => {
  it('keeps every header field apart and in order, Set-Cookie included', async () => {
    // Repeated names are interleaved, and one cookie has a comma in its Expires date. Joining the
    // cookies with commas would make them impossible to split reliably.
    const answer = {
      status: 200,
      headers: [
        ['Content-Type', 'text/html;charset=UTF-8'],
        ['Set-Cookie', 'JSESSIONID=abc.1; Path=/rp_web; Secure; HttpOnly'],
        ['X-Twice', 'one'],
        ['Set-Cookie', 'route=r7; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
        ['X-Twice', 'two'],
      ] as const,
      body: '<html></html>',
    };
    simulator.inject({ at: 1, action: { kind: 'respond', answer } });
    const direct = await get(directClient());
    await collect(direct);
    // Injected a second time, once for each of the two requests.
    simulator.inject({ at: 1, action: { kind: 'respond', answer } });
    const relayed = await get(relayClient());
    expect(new TextDecoder().decode(await collect(relayed))).toBe('<html></html>');

    expect(relayed.headers.getAll('set-cookie')).toEqual([
      'JSESSIONID=abc.1; Path=/rp_web; Secure; HttpOnly',
      'route=r7; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ]);
    // `get` joins repeated fields with a comma, while `getAll` and `entries` keep them apart; both
    // views are checked.
    expect(relayed.headers.get('x-twice')).toBe('one, two');
    expect(relayed.headers.entries()).toEqual(direct.headers.entries());
    expect(relayed.status).toBe(200);
    expect(relayed.url).toBe(startPage);
  });

  it('passes a redirect back unfollowed', async () => {
    simulator.inject({
      at: 1,
      action: { kind: 'redirect', status: 302, location: 'https://elsewhere.test/' },
    });
    const response = await get(relayClient());
    await collect(response);
    // The portal's 302 travels inside the head frame of a relay answer that itself has status 200,
    // so the fetch in the page sees no redirect.
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('https://elsewhere.test/');
    // A followed redirect would have led elsewhere, so the unchanged status and this single
    // request belong together.
    expect(simulator.requests).toHaveLength(1);
  });

  it('sends a POST body and its header fields as given', async () => {
    // Holds percent escapes, plus signs and an escaped ampersand, so decoding or encoding the form
    // again on the way would change the text.
    const form = 'name=M%C3%BCller+%26+S%C3%B6hne&x=1';
    const response = await relayClient().send({
      method: 'POST',
      url: startPage,
      headers: [
        ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
        ['Faces-Request', 'partial/ajax'],
        ['Referer', 'https://portal.test/rp_web/welcome.xhtml;jsessionid=1'],
      ],
      body: new TextEncoder().encode(form),
      keepAlive: false,
    });
    await collect(response);
    const request = simulator.requests[0]!;
    expect(request.body).toBe(form);
    // The three given fields sit at positions 1 to 3 in their original order; the slice leaves out
    // the recorded field before them.
    expect(request.headers.slice(1, 4)).toEqual([
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Faces-Request', 'partial/ajax'],
      ['Referer', 'https://portal.test/rp_web/welcome.xhtml;jsessionid=1'],
    ]);
  });

  it('refuses without the secret, and nothing reaches the portal', async () => {
    const error = await failureOf(get(relayClient(host, 'not-the-secret')));
    expect(error).toBeInstanceOf(HttpTransportError);
    // The relay's JSON code is put in brackets at the end of the client's message, which is where
    // this word comes from.
    expect((error as HttpTransportError).message).toContain('secret_refused');
    expect(simulator.requests).toEqual([]);
  });
});

describe('body limits', () => {
  // With `omitLength` the receiver learns the size only by counting; without it the header
  // announces the size up front.
  const bodyOf = (size: number, omitLength: boolean): PortalFaultAction => ({
    kind: 'respond',
    answer: {
      status: 200,
      headers: [['Content-Type', 'application/pdf']],
      body: new Uint8Array(size).fill(0x25),
      omitLength,
    },
  });

  it.each([
    ['without a declared length', true],
    ['with its length declared', false],
  ])('passes a body at the limit %s', async (_label, omitLength) => {
    simulator.inject({ at: 1, action: bodyOf(smallLimit, omitLength) });
    // Exactly 1000 bytes must pass, so the limit itself is still allowed.
    const body = await collect(await get(relayClient(smallHost)));
    expect(body.length).toBe(smallLimit);
  });

  it('ends a body one byte past the limit with the engine’s own failure', async () => {
    simulator.inject({ at: 1, action: bodyOf(smallLimit + 1, true) });
    // The head arrives normally and `get` resolves; the failure shows only while the body is read,
    // when the relay sends its too-large frame.
    const error = await failureOf(collect(await get(relayClient(smallHost))));
    // Not a transport error: the client turns that frame into the failure the engine raises for
    // its own limit.
    expect(error).toBeInstanceOf(RegisterSourceException);
    expect(error).toMatchObject({
      code: 'document_too_large',
      message: 'Die Antwort überschreitet die zulässige Größe.',
    });
  });

  it('hands a declared length past the limit on, and never the body', async () => {
    simulator.inject({ at: 1, action: bodyOf(smallLimit + 1, false) });
    const response = await get(relayClient(smallHost));
    // The header still says 1001, so a caller can see the size although the relay withholds the
    // bytes.
    expect(response.headers.get('content-length')).toBe(String(smallLimit + 1));
    let received = 0;
    // A body that ended normally would resolve the promise, and `failureOf` would then throw.
    const error = await failureOf(
      new Promise<void>((resolve, reject) => {
        response.body.listen({
          onData: (chunk) => {
            received += chunk.length;
          },
          onEnd: resolve,
          onError: reject,
        });
      }),
    );
    expect(error).toMatchObject({ code: 'document_too_large' });
    // With the length declared, the relay can refuse before the first byte, so not even the
    // permitted 1000 arrive.
    expect(received).toBe(0);
  });

  it('holds the engine’s file limit of 26,214,400 bytes by default', async () => {
    // The shared host was started without limits of its own, so this measures the default: 25 ×
    // 1024 × 1024 = 26,214,400 bytes pass, and one more fails.
    simulator.inject({ at: 1, action: bodyOf(26_214_400, true) });
    expect((await collect(await get(relayClient()))).length).toBe(26_214_400);
    simulator.inject({ at: 1, action: bodyOf(26_214_401, true) });
    const error = await failureOf(collect(await get(relayClient())));
    expect(error).toMatchObject({ code: 'document_too_large' });
  });
});

describe('cancellation', () => {
  it('aborts a waiting exchange and ends the portal connection', async () => {
    simulator.inject({ at: 1, action: { kind: 'hang' } });
    const controller = new AbortController();
    // Left unawaited on purpose: the portal hangs, so the promise settles only through the abort.
    const pending = get(relayClient(), controller.signal);
    // Waits until the request has reached the portal; an earlier abort would not show that the
    // upstream connection is ended too.
    await simulator.whenRequests(1);
    expect(simulator.openConnections).toBe(1);
    controller.abort();
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('aborted');
    // The host ended its upstream exchange when the page's fetch went away.
    await simulator.whenIdle();
    expect(simulator.openConnections).toBe(0);
  });

  it('cancels a body mid-stream and ends the portal connection', async () => {
    // The body stops partway without ending, so the exchange is still open when the subscription
    // is cancelled.
    simulator.inject({ at: 1, action: { kind: 'stallBody', bytes: 100 } });
    const response = await get(relayClient());
    await new Promise<void>((resolve) => {
      const subscription = response.body.listen({
        onData: () => {
          // The constant is already set here because the client starts delivery in a microtask,
          // after `listen` has returned.
          subscription.cancel();
          resolve();
        },
        // The promise resolves only on data: a body that ended or failed before its first chunk
        // would leave the test waiting until it times out.
        onEnd: () => undefined,
        onError: () => undefined,
      });
    });
    await simulator.whenIdle();
    expect(simulator.openConnections).toBe(0);
  });

  it('close() ends every running exchange', async () => {
    simulator.inject({ at: 1, action: { kind: 'hang' } });
    // No signal is passed, so only the controller the client keeps for each exchange can end this
    // one.
    const client = relayClient();
    const pending = get(client);
    await simulator.whenRequests(1);
    client.close();
    expect(await failureOf(pending)).toMatchObject({ kind: 'aborted' });
    await simulator.whenIdle();
    // A closed client throws before it fetches. The later close in `afterEach` does nothing, since
    // `close()` returns early the second time.
    await expect(get(client)).rejects.toThrow('closed');
  });
});
