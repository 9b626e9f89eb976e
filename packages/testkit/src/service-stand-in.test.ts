import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { ServiceStandIn } from './service-stand-in.js';

/** Sends raw request text on a fresh connection and reads everything until the server closes. */
function exchange(
  standIn: ServiceStandIn,
  request: string,
): Promise<{ raw: Buffer; error?: string }> {
  const { port } = new URL(standIn.baseUrl);
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    // On a failed connection 'error' fires before 'close', and a promise keeps its first result.
    // The error code therefore survives the second `resolve` below, and a clean close leaves
    // `error` undefined.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      resolve({ raw: Buffer.concat(parts), error: error.code });
    });
    socket.on('close', () => {
      resolve({ raw: Buffer.concat(parts) });
    });
  });
}

/**
 * `Connection: close` makes the server end the socket after a complete answer. `exchange` settles
 * only when the socket closes, so a kept-alive connection would leave it waiting.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: stand-in\r\nConnection: close\r\n\r\n`;

/**
 * Needs a complete header: without a blank line `indexOf` gives -1, and both slices would cut at
 * wrong places. Only the header is decoded, so compressed body bytes stay intact.
 */
function split(raw: Buffer): { head: string[]; body: Buffer } {
  const end = raw.indexOf('\r\n\r\n');
  return {
    head: raw.subarray(0, end).toString('latin1').split('\r\n'),
    body: raw.subarray(end + 4),
  };
}

let standIn: ServiceStandIn | undefined;
// A test may already have closed its server, as the last one does; a second `close()` returns at
// once.
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});
const start = async () => {
  standIn = await ServiceStandIn.start();
  return standIn;
};

describe('ServiceStandIn', () => {
  it('answers an unscripted route with 404 and a JSON error object', async () => {
    const server = await start();
    const response = await fetch(`${server.baseUrl}/nowhere?x=1`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('not_found');
    expect(body.error.message).toContain('GET /nowhere');
  });

  it('records method, path, query pairs, headers and body of every request', async () => {
    const server = await start();
    server.route('POST', '/submit', ServiceStandIn.json({ ok: true }));
    const body = new TextEncoder().encode('{"a":"ä"}');
    await (
      await fetch(`${server.baseUrl}/submit?b=2&a=1&b=3&s=a+b%20c`, {
        method: 'POST',
        headers: [
          ['X-Probe', 'one'],
          ['Content-Type', 'application/json'],
        ],
        body,
      })
    ).arrayBuffer();
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/submit');
    // Order and duplicates survive, and both `+` and `%20` decode to a space. `parameter('b')`
    // then yields the first of the two values, 2.
    expect(request!.query).toEqual([
      ['b', '2'],
      ['a', '1'],
      ['b', '3'],
      ['s', 'a b c'],
    ]);
    expect(request!.parameter('b')).toBe('2');
    expect(request!.header('x-probe')).toBe('one');
    // Accepts either spelling, because the record keeps names as the client sent them, while
    // `header()` ignores case.
    expect(request!.headers.some(([name]) => name === 'X-Probe' || name === 'x-probe')).toBe(true);
    expect(Buffer.from(request!.body).toString('utf8')).toBe('{"a":"ä"}');
  });

  it('writes ordered, repeated header fields, the declared length and the body as scripted', async () => {
    const server = await start();
    server.route(
      'GET',
      '/raw',
      ServiceStandIn.respond('hello', {
        status: 203,
        headers: [
          ['Set-Cookie', 'a=1'],
          ['X-Order', 'first'],
          ['Set-Cookie', 'b=2'],
        ],
      }),
    );
    const { raw } = await exchange(server, get('/raw'));
    const { head, body } = split(raw);
    expect(head[0]).toBe('HTTP/1.1 203 Non-Authoritative Information');
    // Index 0 is the status line. The computed length comes after the scripted fields, and
    // anything Node adds later falls outside the slice.
    expect(head.slice(1, 5)).toEqual([
      'Set-Cookie: a=1',
      'X-Order: first',
      'Set-Cookie: b=2',
      'Content-Length: 5',
    ]);
    expect(body.toString()).toBe('hello');
  });

  it('can lie about the length, send chunked, and compress', async () => {
    const server = await start();
    server.route('GET', '/lie', ServiceStandIn.respond('short', { contentLength: 100 }));
    server.route(
      'GET',
      '/chunked',
      ServiceStandIn.respond(
        [ServiceStandIn.chunk('ab'), ServiceStandIn.pause(5), ServiceStandIn.chunk('cd')],
        {
          contentLength: 'none',
        },
      ),
    );
    server.route('GET', '/gzip', ServiceStandIn.respond('packed text', { gzip: true }));

    const lie = split((await exchange(server, get('/lie'))).raw);
    expect(lie.head).toContain('Content-Length: 100');
    expect(lie.body.toString()).toBe('short');

    const chunked = split((await exchange(server, get('/chunked'))).raw);
    expect(chunked.head).toContain('Transfer-Encoding: chunked');
    // Each scripted chunk is written separately and gets its own frame: hexadecimal size 2, two
    // bytes, then the zero-size end marker.
    expect(chunked.body.toString()).toBe('2\r\nab\r\n2\r\ncd\r\n0\r\n\r\n');

    const gzip = split((await exchange(server, get('/gzip'))).raw);
    expect(gzip.head).toContain('Content-Encoding: gzip');
    // The declared length counts the compressed bytes, not the original text.
    expect(gzip.head).toContain(`Content-Length: ${gzip.body.length}`);
    expect(gunzipSync(gzip.body).toString()).toBe('packed text');
  });

  it('closes or resets before the header, and resets in the middle of the body', async () => {
    const server = await start();
    server.route('GET', '/half-header', ServiceStandIn.closeBeforeHeader('HTTP/1.1 200 OK\r\nX-'));
    server.route('GET', '/reset', ServiceStandIn.resetBeforeHeader());
    server.route(
      'GET',
      '/reset-body',
      ServiceStandIn.respond(
        [ServiceStandIn.chunk('part'), ServiceStandIn.pause(20), ServiceStandIn.reset()],
        {
          contentLength: 100,
        },
      ),
    );
    const half = await exchange(server, get('/half-header'));
    expect(half.raw.toString()).toBe('HTTP/1.1 200 OK\r\nX-');
    // An orderly close raises no socket error, unlike the resets below, which surface as
    // ECONNRESET.
    expect(half.error).toBeUndefined();
    expect((await exchange(server, get('/reset'))).error).toBe('ECONNRESET');
    const body = await exchange(server, get('/reset-body'));
    expect(body.error).toBe('ECONNRESET');
  });

  it('picks the newest route with uses left that matches the query', async () => {
    const server = await start();
    server.route('GET', '/r', ServiceStandIn.json('any'));
    server.route('GET', '/r', ServiceStandIn.json('matched'), { query: { kind: 'extract' } });
    const once = server.route('GET', '/r', ServiceStandIn.json('once'), { times: 1 });
    const read = async (query: string): Promise<unknown> =>
      (await fetch(`${server.baseUrl}/r${query}`)).json() as Promise<unknown>;
    // Routes are tried newest first. The single-use route wins with 0 hits, then is skipped at 1
    // of 1, so the query route answers. `kind=search` fails that matcher and falls through to the
    // oldest route.
    expect(await read('?kind=extract')).toBe('once');
    expect(await read('?kind=extract')).toBe('matched');
    expect(await read('?kind=search')).toBe('any');
    expect(once.hits).toBe(1);
  });

  it('answers after a delay, holds a request without answer, and close() ends held connections', async () => {
    const server = await start();
    server.route('GET', '/late', ServiceStandIn.json('late', { delayMs: 30 }));
    server.route('GET', '/never', ServiceStandIn.noAnswer());
    expect(await (await fetch(`${server.baseUrl}/late`)).json()).toBe('late');

    // Not awaited here, since it settles only once `close()` destroys the connection.
    const held = exchange(server, get('/never'));
    // Counts `/late` as well as `/never`. Without this wait, `close()` could run before the held
    // request was recorded.
    await server.waitForRequests(2);
    // Not an exact count, because `fetch` may keep its own connection open for reuse.
    expect(server.openConnections).toBeGreaterThan(0);
    await server.close();
    const result = await held;
    expect(result.raw.length).toBe(0);
    // Index 1 is the `/never` request. Its promise resolves in the same handler that removes the
    // socket from the open set.
    await server.requests[1]!.connectionClosed;
    expect(server.openConnections).toBe(0);
  });
});
