import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import {
  ServiceStandIn,
  TestCertificateAuthority,
  type TestLeafCertificate,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  HttpTransportError,
  type HttpClient,
  type HttpResponse,
  type HttpTransportErrorKind,
} from '../platform/http.js';
import { NodeHttpClient } from './http-client.js';

interface Collected {
  readonly text: string;
  readonly chunks: number;
}

/**
 * Listens to a body and settles with its end or its failure. A cancelled body calls neither
 * handler, so this promise would then stay pending.
 */
function collect(response: HttpResponse): Promise<Collected> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    response.body.listen({
      onData: (chunk) => parts.push(chunk),
      onEnd: () => {
        // Decodes only after joining, so a character whose bytes are split between two chunks
        // survives.
        resolve({ text: Buffer.concat(parts).toString('utf8'), chunks: parts.length });
      },
      onError: reject,
    });
  });
}

async function transportKind(work: Promise<unknown>): Promise<HttpTransportErrorKind> {
  // Turns the rejection into a value. Work that unexpectedly succeeds gives undefined and fails
  // the check below instead of passing unnoticed.
  const error = await work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return (error as HttpTransportError).kind;
}

/**
 * `extra` is spread last, so a caller can add a signal or replace any default, headers included.
 */
const get = (url: string, extra: Partial<Parameters<HttpClient['send']>[0]> = {}) => ({
  method: 'GET',
  url,
  headers: [['Accept', 'application/json']] as const,
  ...extra,
});

/** Macrotask turns, so that late socket events would have had their chance to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('NodeHttpClient over plain HTTP', () => {
  let standIn: ServiceStandIn;
  let client: NodeHttpClient;

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  afterEach(() => {
    client.close();
  });

  // Remembers the client so that `afterEach` can close it. Call it once per test: a second call
  // would replace the first client, which then stays open. Tests with several exchanges hold the
  // returned client instead.
  const fresh = () => {
    client = new NodeHttpClient();
    return client;
  };

  it('sends the headers in the given order with Host first and keeps every received field apart', async () => {
    standIn.route(
      'GET',
      '/cookies',
      ServiceStandIn.respond('ok', {
        status: 201,
        headers: [
          ['Set-Cookie', 'a=1; Path=/'],
          ['X-Repeat', 'one'],
          ['Set-Cookie', 'b=2, with comma; Path=/'],
          ['X-Repeat', 'two'],
        ],
      }),
    );
    // Neither the headers nor the query parameters are in alphabetical order, so any sorting on
    // the way would show in the checks on the recorded request.
    const response = await fresh().send({
      method: 'GET',
      url: `${standIn.baseUrl}/cookies?b=2&a=1`,
      headers: [
        ['X-Second', '2'],
        ['Accept', 'text/plain'],
        ['X-First', '1'],
      ],
    });
    expect(response.status).toBe(201);
    expect(response.headers.getAll('set-cookie')).toEqual([
      'a=1; Path=/',
      'b=2, with comma; Path=/',
    ]);
    expect(response.headers.getAll('SET-COOKIE')).toHaveLength(2);
    // `get` joins repeated fields with a comma, which would be ambiguous for a cookie value that
    // has a comma itself; `getAll` above keeps the two apart.
    expect(response.headers.get('x-repeat')).toBe('one, two');
    // The names alternate in order of arrival, so fields are not grouped by name. Only the first
    // four are compared because the server may add its own after them.
    expect(response.headers.entries().slice(0, 4)).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['x-repeat', 'one'],
      ['set-cookie', 'b=2, with comma; Path=/'],
      ['x-repeat', 'two'],
    ]);
    expect(await collect(response)).toMatchObject({ text: 'ok' });

    const request = standIn.requests.at(-1)!;
    const host = new URL(standIn.baseUrl).host;
    // The caller gave no Host, so the client puts it in front. The names keep the caller's
    // capitals, and later fields such as Connection are left out of the comparison.
    expect(request.headers.slice(0, 4)).toEqual([
      ['Host', host],
      ['X-Second', '2'],
      ['Accept', 'text/plain'],
      ['X-First', '1'],
    ]);
    expect(request.query).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
  });

  it('never follows a redirect', async () => {
    standIn.route(
      'GET',
      '/moved',
      ServiceStandIn.respond('', { status: 302, headers: [['Location', '/elsewhere']] }),
    );
    const before = standIn.requests.length;
    const response = await fresh().send(get(`${standIn.baseUrl}/moved`));
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    await collect(response);
    // A followed redirect would send its request only after this answer, so the count needs a
    // moment before it means anything.
    await settle();
    expect(standIn.requests.length).toBe(before + 1);
  });

  it('sends a body with its length', async () => {
    standIn.route('POST', '/echo', (request) => ServiceStandIn.respond(request.body));
    const body = new TextEncoder().encode('{"x":1}');
    const response = await fresh().send({
      method: 'POST',
      url: `${standIn.baseUrl}/echo`,
      headers: [['Content-Type', 'application/json']],
      body,
    });
    expect(await collect(response)).toMatchObject({ text: '{"x":1}' });
    // The caller set no Content-Length; the client derives it from the body's byte length, and
    // `{"x":1}` is 7 bytes.
    expect(standIn.requests.at(-1)!.header('content-length')).toBe('7');
  });

  it('closes the connection after the exchange when keep-alive is off, and reuses it otherwise', async () => {
    standIn.route('GET', '/small', ServiceStandIn.respond('small'));
    // All three exchanges need the same client, because connections are pooled in agents that
    // belong to one client.
    const http = fresh();

    await collect(await http.send(get(`${standIn.baseUrl}/small`, { keepAlive: false })));
    const closing = standIn.requests.at(-1)!;
    expect(closing.header('connection')).toBe('close');
    // Resolves once the server sees the connection close, so the exchange without keep-alive left
    // nothing in a pool.
    await closing.connectionClosed;

    await collect(await http.send(get(`${standIn.baseUrl}/small`)));
    // The previous body has been read to its end by now. Until then its connection is still busy,
    // and this request would open another one.
    await collect(await http.send(get(`${standIn.baseUrl}/small`)));
    const [first, second] = standIn.requests.slice(-2);
    expect(first!.header('connection')).toBe('keep-alive');
    expect(second!.connectionId).toBe(first!.connectionId);
    expect(first!.connectionId).not.toBe(closing.connectionId);
  });

  it('delivers nothing after cancel, closes the connection, and a second cancel is harmless', async () => {
    // 200 chunks with 5 ms between them last about a second, so the cancel after the first chunk
    // falls well inside the stream.
    const steps = [];
    for (let index = 0; index < 200; index += 1) {
      steps.push(ServiceStandIn.chunk(`part ${index};`), ServiceStandIn.pause(5));
    }
    standIn.route('GET', '/endless', ServiceStandIn.respond(steps, { contentLength: 'none' }));
    const response = await fresh().send(get(`${standIn.baseUrl}/endless`));
    let chunks = 0;
    let ended = false;
    let failed = false;
    await new Promise<void>((resolve) => {
      // The data handler may use `subscription` because chunks arrive through later stream events,
      // after `listen` has returned.
      const subscription = response.body.listen({
        onData: () => {
          chunks += 1;
          subscription.cancel();
          // The first cancel marked the body as done, so this one returns without touching the
          // connection.
          subscription.cancel();
          resolve();
        },
        onEnd: () => {
          ended = true;
        },
        onError: () => {
          failed = true;
        },
      });
    });
    await standIn.requests.at(-1)!.connectionClosed;
    // Leaves time for a late chunk, end or error caused by the teardown, which would change the
    // values compared next.
    await settle();
    expect({ chunks, ended, failed }).toEqual({ chunks: 1, ended: false, failed: false });
  });

  it('refuses a second listen', async () => {
    standIn.route('GET', '/once', ServiceStandIn.respond('x'));
    const response = await fresh().send(get(`${standIn.baseUrl}/once`));
    await collect(response);
    // `listen` throws synchronously, so the call is wrapped in a function. The refusal holds even
    // though the first listener has already finished.
    expect(() => response.body.listen({ onData() {}, onEnd() {}, onError() {} })).toThrow();
  });

  it('fails at once for a signal that fired before sending, without connecting', async () => {
    const connections = standIn.connectionCount;
    const controller = new AbortController();
    controller.abort();
    expect(
      await transportKind(fresh().send(get(`${standIn.baseUrl}/x`, { signal: controller.signal }))),
    ).toBe('aborted');
    await settle();
    // The exchange rejects before it creates a request, so no socket is opened and the count stays
    // as it was.
    expect(standIn.connectionCount).toBe(connections);
  });

  it('aborts while waiting for the header and closes the connection', async () => {
    standIn.route('GET', '/silent', ServiceStandIn.noAnswer());
    const controller = new AbortController();
    const count = standIn.requests.length;
    const sending = fresh().send(get(`${standIn.baseUrl}/silent`, { signal: controller.signal }));
    // Waits until the server holds the request, so the abort meets an exchange waiting for its
    // header and not one still connecting.
    const [request] = (await standIn.waitForRequests(count + 1)).slice(-1);
    controller.abort();
    expect(await transportKind(sending)).toBe('aborted');
    await request!.connectionClosed;
  });

  it('aborts while reading the body: the listener hears "aborted" and the connection closes', async () => {
    // Five of the promised 100 bytes arrive and then the answer stalls, so this body can end only
    // through the abort.
    standIn.route(
      'GET',
      '/half',
      ServiceStandIn.respond([ServiceStandIn.chunk('first'), ServiceStandIn.hold()], {
        contentLength: 100,
      }),
    );
    const controller = new AbortController();
    const response = await fresh().send(
      get(`${standIn.baseUrl}/half`, { signal: controller.signal }),
    );
    const error = await new Promise<unknown>((resolve) => {
      response.body.listen({
        onData: () => {
          // The response promise is already fulfilled at this point, so the abort can no longer
          // reject `send` and has to reach the listener through `onError`.
          controller.abort();
        },
        onEnd: () => {
          // Resolving with a plain string makes a wrong outcome fail the check below instead of
          // letting the test hang.
          resolve('ended');
        },
        onError: resolve,
      });
    });
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('aborted');
    await standIn.requests.at(-1)!.connectionClosed;
  });

  it('leaves a finished exchange alone when its signal fires later', async () => {
    standIn.route('GET', '/done', ServiceStandIn.respond('done'));
    const controller = new AbortController();
    const http = fresh();
    await collect(await http.send(get(`${standIn.baseUrl}/done`, { signal: controller.signal })));
    // Reading to the end has already removed the abort listener. Were it still there, this could
    // destroy a connection that is back in the pool.
    controller.abort();
    await collect(await http.send(get(`${standIn.baseUrl}/done`)));
    const [first, second] = standIn.requests.slice(-2);
    // The same connection id shows that the late abort left the pooled connection alive.
    expect(second!.connectionId).toBe(first!.connectionId);
  });

  // All three peers go away before a complete header. Half a header counts like none, because no
  // response event has fired; only the way the connection ended changes the kind.
  it.each([
    {
      label: 'close before any header byte',
      answer: ServiceStandIn.closeBeforeHeader(),
      kind: 'connection_closed',
    },
    {
      label: 'close after half a header',
      answer: ServiceStandIn.closeBeforeHeader('HTTP/1.1 200 OK\r\nContent-Ty'),
      kind: 'connection_closed',
    },
    {
      label: 'reset before the header',
      answer: ServiceStandIn.resetBeforeHeader(),
      kind: 'connection_reset',
    },
  ] as const)('names the failure: $label', async ({ answer, kind }) => {
    standIn.route('GET', '/fault', answer, { times: 1 });
    const sending = fresh().send(get(`${standIn.baseUrl}/fault`));
    const error = await sending.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
    const words =
      kind === 'connection_closed'
        ? 'Connection closed before full header was received'
        : 'Connection reset by peer';
    // Compares only the opening words, since the detail after them may vary.
    expect((error as Error).message.startsWith(words)).toBe(true);
  });

  // A plain close counts as a reset here, because the body has begun and only 5 of its 1000
  // announced bytes have come. Without the length, a close could pass for the normal end of the
  // body.
  it.each([
    { label: 'a reset', step: ServiceStandIn.reset() },
    { label: 'a close', step: ServiceStandIn.closeConnection() },
  ])('reports $label in the middle of the body as a reset connection', async ({ step }) => {
    standIn.route(
      'GET',
      '/broken-body',
      ServiceStandIn.respond([ServiceStandIn.chunk('begin'), ServiceStandIn.pause(20), step], {
        contentLength: 1000,
      }),
      { times: 1 },
    );
    const response = await fresh().send(get(`${standIn.baseUrl}/broken-body`));
    const error = await collect(response).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('connection_reset');
  });

  it('keeps a failure that came before anyone listened and tells the listener later', async () => {
    standIn.route(
      'GET',
      '/early-reset',
      ServiceStandIn.respond([ServiceStandIn.pause(10), ServiceStandIn.reset()], {
        contentLength: 1000,
      }),
      { times: 1 },
    );
    const response = await fresh().send(get(`${standIn.baseUrl}/early-reset`));
    await standIn.requests.at(-1)!.connectionClosed;
    // The server seeing the close does not mean the client has handled it yet; the wait lets the
    // failure reach the body while it has no listener.
    await settle();
    // The body stored the failure, and `listen` hands it over in a microtask after returning the
    // subscription. If it were dropped, this promise would never settle.
    const error = await collect(response).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect((error as HttpTransportError).kind).toBe('connection_reset');
  });

  it('reports a refused connection as another transport failure', async () => {
    const probe = await ServiceStandIn.start();
    const url = probe.baseUrl;
    await probe.close();
    const error = await fresh()
      .send(get(`${url}/gone`))
      .then(
        () => undefined,
        (failure: unknown) => failure,
      );
    expect(error).toBeInstanceOf(HttpTransportError);
    // ECONNREFUSED is neither a lookup, TLS nor reset code, so classification falls through to
    // `other`; the code stays readable in the message.
    expect((error as HttpTransportError).kind).toBe('other');
    expect((error as Error).message).toContain('ECONNREFUSED');
  });

  it('close() ends running exchanges and refuses new ones', async () => {
    standIn.route('GET', '/hang', ServiceStandIn.noAnswer());
    const http = fresh();
    const count = standIn.requests.length;
    const sending = http.send(get(`${standIn.baseUrl}/hang`));
    // Makes sure the exchange is really under way before the client closes, so the rejection comes
    // from ending it and not from refusing to start it.
    const [request] = (await standIn.waitForRequests(count + 1)).slice(-1);
    http.close();
    // Closing again returns at once, which is also why `afterEach` may close this client a third
    // time.
    http.close();
    expect(await transportKind(sending)).toBe('aborted');
    await request!.connectionClosed;
    // A closed client rejects with a plain Error, not an `HttpTransportError`, so the message is
    // matched instead of a kind.
    await expect(http.send(get(`${standIn.baseUrl}/hang`))).rejects.toThrow(/closed/);
  });
});

describe('NodeHttpClient over TLS with the resolve map', () => {
  let trusted: TestCertificateAuthority;
  let portalLeaf: TestLeafCertificate;
  let otherNameLeaf: TestLeafCertificate;
  // Carries the right name but comes from the other authority, while `otherNameLeaf` has the right
  // authority and the wrong name. Each certificate therefore has exactly one reason to be refused.
  let strangerLeaf: TestLeafCertificate;
  const servers: HttpsServer[] = [];
  // Open server-side connections, kept so that cleanup can destroy them.
  const sockets = new Set<Socket>();
  let client: NodeHttpClient | undefined;

  beforeAll(async () => {
    trusted = await TestCertificateAuthority.create({ commonName: 'Trusted Test CA' });
    const stranger = await TestCertificateAuthority.create({ commonName: 'Stranger Test CA' });
    [portalLeaf, otherNameLeaf, strangerLeaf] = await Promise.all([
      trusted.issue({ dnsNames: ['portal.test'] }),
      trusted.issue({ dnsNames: ['other.test'] }),
      stranger.issue({ dnsNames: ['portal.test'] }),
    ]);
  });
  afterEach(async () => {
    client?.close();
    client = undefined;
    // Must come before closing the servers: `close` calls back only when their connections have
    // ended, so an open one could hold up the cleanup.
    for (const socket of sockets) socket.destroy();
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none.
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise((resolve) => {
            server.close(resolve);
          }),
      ),
    );
  });

  interface Seen {
    host: string | undefined;
    servername: unknown;
  }

  // Starts an HTTPS server with the given certificate on loopback and returns its port and a live
  // list of what each request showed. The list grows as requests arrive, so read it after the
  // exchange.
  async function serve(leaf: TestLeafCertificate): Promise<{ port: number; seen: Seen[] }> {
    const seen: Seen[] = [];
    const server = createHttpsServer(
      { key: leaf.keyPem, cert: leaf.certPem },
      (request, response) => {
        // `servername` is the name the client sent in SNI. It is read by reflection because the
        // plain socket type does not declare it.
        seen.push({
          host: request.headers.host,
          servername: Reflect.get(request.socket, 'servername'),
        });
        response.setHeader('Content-Type', 'text/plain');
        response.end('secure');
      },
    );
    // This event fires for the raw connection, before the handshake, so connections whose
    // handshake fails are tracked too.
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, so the number is known only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, seen };
  }

  it('connects portal.test to loopback with SNI, Host and the certificate checked for that name', async () => {
    const { port, seen } = await serve(portalLeaf);
    client = new NodeHttpClient({
      resolve: { 'portal.test': { address: '127.0.0.1', port } },
      ca: trusted.certPem,
    });
    const response = await client.send(get('https://portal.test/rp_web/welcome.xhtml'));
    expect(response.status).toBe(200);
    expect(await collect(response)).toMatchObject({ text: 'secure' });
    // The request reached another address and port, yet both names come from the URL. Host has no
    // port because 443 is the default for https.
    expect(seen).toEqual([{ host: 'portal.test', servername: 'portal.test' }]);
  });

  it('prefers a "host:port" entry over a bare host entry', async () => {
    const { port, seen } = await serve(portalLeaf);
    // The bare entry leads to port 1, where the test server does not listen, so the exchange
    // succeeds only if the more specific entry wins. This also covers the Map form of `resolve`
    // and the array form of `ca`.
    client = new NodeHttpClient({
      resolve: new Map([
        ['portal.test', { address: '127.0.0.1', port: 1 }],
        ['portal.test:8443', { address: '127.0.0.1', port }],
      ]),
      ca: [trusted.certPem],
    });
    await collect(await client.send(get('https://portal.test:8443/')));
    // A port other than the default belongs in Host but never in SNI, which carries a name only.
    expect(seen).toEqual([{ host: 'portal.test:8443', servername: 'portal.test' }]);
  });

  // The certificates are wrapped in functions because these rows are built before `beforeAll` has
  // issued any; a direct reference would capture undefined.
  it.each([
    { label: 'a certificate from an untrusted authority', leaf: () => strangerLeaf, ca: true },
    { label: 'a certificate for another name', leaf: () => otherNameLeaf, ca: true },
    { label: 'no trusted test authority at all', leaf: () => portalLeaf, ca: false },
  ])('refuses $label as a TLS handshake failure', async ({ leaf, ca }) => {
    const { port, seen } = await serve(leaf());
    // Without `ca` the client falls back on its default authorities, which do not include one
    // created by this test run.
    client = new NodeHttpClient({
      resolve: { 'portal.test': { address: '127.0.0.1', port } },
      ...(ca ? { ca: trusted.certPem } : {}),
    });
    const error = await client.send(get('https://portal.test/')).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('tls_handshake');
    expect((error as Error).message.startsWith('TLS handshake or certificate failure')).toBe(true);
    // The request handler never ran, so the client gave up before any HTTP request was answered
    // under the refused certificate.
    expect(seen).toEqual([]);
  });

  it('reports a peer that hangs up during the handshake as a TLS handshake failure', async () => {
    const { createServer } = await import('node:net');
    const server = createServer((socket) => {
      // Waiting for the first bytes means the connection stands and the client has begun its
      // handshake, so the hang-up falls in that phase.
      socket.once('data', () => socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      client = new NodeHttpClient({
        resolve: { 'portal.test': { address: '127.0.0.1', port } },
        ca: trusted.certPem,
      });
      // The same kind of hang-up on plain HTTP is a `connection_closed`. Here the phase is tested
      // before the reset codes, which makes it a handshake failure.
      expect(await transportKind(client.send(get('https://portal.test/')))).toBe('tls_handshake');
    } finally {
      // This server is not in `servers`, so the shared cleanup would miss it; `finally` closes it
      // even when the expectation fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
