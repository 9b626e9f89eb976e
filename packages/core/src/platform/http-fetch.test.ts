import { ServiceStandIn, expectFailure } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FetchHttpClient, defaultHttpClient, type FetchFunction } from './http-fetch.js';
import { HttpTransportError, type HttpResponse, type HttpTransportErrorKind } from './http.js';

/**
 * Turns the listener-style body into a promise. The chunks are joined before decoding, so a
 * character split across two chunks is still read correctly, and a body error rejects the promise.
 */
function collect(response: HttpResponse): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    response.body.listen({
      onData: (chunk) => parts.push(chunk),
      onEnd: () => {
        resolve(Buffer.concat(parts).toString('utf8'));
      },
      onError: reject,
    });
  });
}

function failure(work: Promise<unknown>): Promise<HttpTransportError> {
  return expectFailure(work, HttpTransportError);
}

const get = (url: string, signal?: AbortSignal) => ({
  method: 'GET',
  url,
  headers: [['Accept', 'application/json']] as const,
  signal,
});

/**
 * A short wait that gives an unwanted extra request or late event time to appear before a test
 * asserts that there was none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('FetchHttpClient over loopback', () => {
  let standIn: ServiceStandIn;
  let client: FetchHttpClient | undefined;

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  // Closes whatever client the test made through `fresh`, even after a failed assertion, so that
  // no request runs on into the next test.
  afterEach(() => {
    client?.close();
    client = undefined;
  });
  // Remembers only the newest client, so a test that calls it twice leaves the earlier one
  // unclosed.
  const fresh = () => {
    const created = new FetchHttpClient();
    client = created;
    return created;
  };

  it('is the default client where fetch exists', () => {
    const http = defaultHttpClient();
    expect(http).toBeInstanceOf(FetchHttpClient);
    http.close();
  });

  // The second cookie contains a comma, so joining the fields and splitting them at commas would
  // yield three pieces instead of two.
  it('keeps several Set-Cookie fields apart and returns a redirect unfollowed', async () => {
    standIn.route(
      'GET',
      '/login',
      ServiceStandIn.respond('', {
        status: 303,
        headers: [
          ['Set-Cookie', 'a=1; Path=/'],
          ['Location', '/next'],
          ['Set-Cookie', 'b=2, with comma; Path=/'],
        ],
      }),
    );
    const before = standIn.requests.length;
    const response = await fresh().send(get(`${standIn.baseUrl}/login`));
    expect(response.status).toBe(303);
    expect(response.headers.getAll('set-cookie')).toEqual([
      'a=1; Path=/',
      'b=2, with comma; Path=/',
    ]);
    expect(response.headers.get('location')).toBe('/next');
    await collect(response);
    await settle();
    // Exactly one more request: following the redirect would have added a second one for `/next`.
    expect(standIn.requests.length).toBe(before + 1);
  });

  it('sends the caller headers and body, and asks for the connection to close when told', async () => {
    standIn.route('POST', '/echo', (request) => ServiceStandIn.respond(request.body));
    const response = await fresh().send({
      method: 'POST',
      url: `${standIn.baseUrl}/echo`,
      headers: [
        ['X-One', '1'],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode('{"a":true}'),
      keepAlive: false,
    });
    expect(await collect(response)).toBe('{"a":true}');
    const request = standIn.requests.at(-1)!;
    expect(request.header('x-one')).toBe('1');
    expect(request.header('connection')).toBe('close');
    // The header alone only asks for the close; this waits until the connection has really ended.
    await request.connectionClosed;
  });

  it('delivers nothing after cancel and closes the connection', async () => {
    // 200 parts with 5 ms pauses last about a second, so the cancel falls well inside a running
    // body.
    const steps = [];
    for (let index = 0; index < 200; index += 1) {
      steps.push(ServiceStandIn.chunk(`part ${index};`), ServiceStandIn.pause(5));
    }
    standIn.route('GET', '/endless', ServiceStandIn.respond(steps, { contentLength: 'none' }));
    const response = await fresh().send(get(`${standIn.baseUrl}/endless`));
    let chunks = 0;
    let other = 0;
    await new Promise<void>((resolve) => {
      const subscription = response.body.listen({
        onData: () => {
          chunks += 1;
          // Uses the value `listen` returns, so the first chunk must not be delivered before
          // `listen` has returned. The repeated call checks that cancelling twice does no harm.
          subscription.cancel();
          subscription.cancel();
          resolve();
        },
        onEnd: () => (other += 1),
        onError: () => (other += 1),
      });
    });
    await standIn.requests.at(-1)!.connectionClosed;
    await settle();
    // One chunk and neither an end nor an error: a cancelled listener hears nothing further.
    expect({ chunks, other }).toEqual({ chunks: 1, other: 0 });
  });

  it('aborts before sending, while waiting and while reading', async () => {
    // Already aborted when the request is made, so `send` has to look at the signal's state and
    // not just wait for its event.
    const done = new AbortController();
    done.abort();
    expect((await failure(fresh().send(get(`${standIn.baseUrl}/x`, done.signal)))).kind).toBe(
      'aborted',
    );

    standIn.route('GET', '/silent', ServiceStandIn.noAnswer());
    const waiting = new AbortController();
    const count = standIn.requests.length;
    // The client made by the `fresh()` call above, used again after its first request was aborted.
    const http = client!;
    const sending = http.send(get(`${standIn.baseUrl}/silent`, waiting.signal));
    // Waits until the server holds the request, so that the abort meets a client waiting for the
    // answer and not one still connecting.
    await standIn.waitForRequests(count + 1);
    waiting.abort();
    expect((await failure(sending)).kind).toBe('aborted');
    await standIn.requests.at(-1)!.connectionClosed;

    // Five of the announced 100 bytes arrive and the rest is held back, so the body can neither
    // end nor fail by itself.
    standIn.route(
      'GET',
      '/half',
      ServiceStandIn.respond([ServiceStandIn.chunk('first'), ServiceStandIn.hold()], {
        contentLength: 100,
      }),
    );
    const reading = new AbortController();
    const response = await http.send(get(`${standIn.baseUrl}/half`, reading.signal));
    // Resolves on a normal end too, so that a missed abort fails the assertion below instead of
    // hanging the test.
    const error = await new Promise<unknown>((resolve) => {
      response.body.listen({
        onData: () => {
          reading.abort();
        },
        onEnd: () => {
          resolve('ended');
        },
        onError: resolve,
      });
    });
    expect((error as HttpTransportError).kind).toBe('aborted');
    await standIn.requests.at(-1)!.connectionClosed;
  });

  // These faults come before a complete header, so `send` itself must reject; no response object
  // exists yet.
  it.each([
    {
      label: 'close before the header',
      answer: ServiceStandIn.closeBeforeHeader(),
      kind: 'connection_closed',
    },
    {
      label: 'close after half a header',
      answer: ServiceStandIn.closeBeforeHeader('HTTP/1.1 200 OK\r\nContent-'),
      kind: 'connection_closed',
    },
    {
      label: 'reset before the header',
      answer: ServiceStandIn.resetBeforeHeader(),
      kind: 'connection_reset',
    },
  ] as const)('names the failure: $label', async ({ answer, kind }) => {
    standIn.route('GET', '/fault', answer, { times: 1 });
    expect((await failure(fresh().send(get(`${standIn.baseUrl}/fault`)))).kind).toBe(kind);
  });

  it('reports a body cut short as a reset connection', async () => {
    // The header is complete and promises 1000 bytes, so `send` succeeds and the failure surfaces
    // only while the body is read, after the five bytes of 'begin'.
    standIn.route(
      'GET',
      '/short',
      ServiceStandIn.respond(
        [ServiceStandIn.chunk('begin'), ServiceStandIn.pause(20), ServiceStandIn.closeConnection()],
        { contentLength: 1000 },
      ),
    );
    const response = await fresh().send(get(`${standIn.baseUrl}/short`));
    expect((await failure(collect(response))).kind).toBe('connection_reset');
  });

  it('close() aborts what is still running and refuses new requests', async () => {
    standIn.route('GET', '/hang', ServiceStandIn.noAnswer());
    const http = fresh();
    const count = standIn.requests.length;
    const sending = http.send(get(`${standIn.baseUrl}/hang`));
    // Ensures that the request is under way when `close` is called; otherwise the test might only
    // cover a request that never left.
    await standIn.waitForRequests(count + 1);
    http.close();
    expect((await failure(sending)).kind).toBe('aborted');
    // Matched by its message, unlike the running request, which fails with the kind 'aborted'.
    await expect(http.send(get(`${standIn.baseUrl}/hang`))).rejects.toThrow(/closed/);
  });
});

describe('FetchHttpClient failure mapping', () => {
  // Builds a fetch function that ignores its arguments and always rejects with the given error, so
  // no network is touched.
  const rejecting =
    (error: Error): FetchFunction =>
    () =>
      Promise.reject(error);
  // Mirrors how Node's fetch reports network trouble: a general `TypeError` whose `cause` carries
  // the telling code.
  const withCause = (code: string, message: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  // The browser case has no cause and therefore no code to go by, so it ends up as 'other'. The
  // abort is recognised without a code as well; its error carries the name 'AbortError'.
  it.each<{ label: string; error: Error; kind: HttpTransportErrorKind }>([
    {
      label: 'host lookup',
      error: withCause('ENOTFOUND', 'getaddrinfo ENOTFOUND x.test'),
      kind: 'dns_lookup',
    },
    {
      label: 'lookup retry',
      error: withCause('EAI_AGAIN', 'getaddrinfo EAI_AGAIN x.test'),
      kind: 'dns_lookup',
    },
    {
      label: 'certificate',
      error: withCause('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      kind: 'tls_handshake',
    },
    {
      label: 'wrong name',
      error: withCause('ERR_TLS_CERT_ALTNAME_INVALID', 'altname'),
      kind: 'tls_handshake',
    },
    {
      label: 'peer closed',
      error: withCause('UND_ERR_SOCKET', 'other side closed'),
      kind: 'connection_closed',
    },
    { label: 'reset', error: withCause('ECONNRESET', 'read ECONNRESET'), kind: 'connection_reset' },
    { label: 'browser network failure', error: new TypeError('Failed to fetch'), kind: 'other' },
    {
      label: 'abort',
      error: Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      kind: 'aborted',
    },
  ])('maps $label', async ({ error, kind }) => {
    const http = new FetchHttpClient({ fetch: rejecting(error) });
    const mapped = await failure(http.send(get('https://service.test/x')));
    expect(mapped.kind).toBe(kind);
    // The original outer error is kept as the cause, not the inner one that holds the code.
    expect(mapped.cause).toBe(error);
  });

  // A programming error must not be disguised as a transport failure, so the very same object has
  // to come out.
  it('lets a failure that is not a network one through unchanged', async () => {
    const bug = new RangeError('bug');
    const http = new FetchHttpClient({ fetch: rejecting(bug) });
    await expect(http.send(get('https://service.test/x'))).rejects.toBe(bug);
  });
});
