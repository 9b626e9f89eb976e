// The relay's guards over real sockets: every refusal is answered plainly and reaches nothing
// upstream; what passes them reaches the portal's stand-in over real TLS, unchanged.
import { registerSettings } from '@zevovazoza/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../src/host.js';
import {
  makeFixtureApp,
  rawRequest,
  relayBody,
  TemporaryFolders,
  type RawAnswer,
} from './host-fixture.js';
import { RecordingPortal, recordingPortalOrigin, recordingPortalPage } from './recording-portal.js';

const folders = new TemporaryFolders();
let portal: RecordingPortal;
let host: RunningHost;
let origin: string;

const requestLimit = 1000;
const envelopeLimit = 4096;
const startPage = 'https://portal.test/rp_web/welcome.xhtml';

beforeAll(async () => {
  portal = await RecordingPortal.start();
  host = await startHost({
    port: 0,
    appDir: await makeFixtureApp(folders),
    downloadDir: await folders.make(),
    settings: registerSettings({ portalOrigin: recordingPortalOrigin }),
    portalHttpClient: () => portal.httpClient(),
    limits: { relayRequestBytes: requestLimit, relayEnvelopeBytes: envelopeLimit },
  });
  origin = `http://127.0.0.1:${host.port}`;
});
afterAll(async () => {
  await host.close();
  await portal.close();
  await folders.removeAll();
});
beforeEach(() => {
  portal.reset();
});

interface RelayCall {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly envelope?: Readonly<Record<string, unknown>>;
  readonly body?: Uint8Array | string;
  /** The whole request body instead of envelope and body. */
  readonly raw?: Uint8Array | string;
}

function relay(call: RelayCall = {}): Promise<RawAnswer> {
  return rawRequest(host.port, {
    method: call.method ?? 'POST',
    path: call.path ?? '/relay',
    headers: {
      Origin: origin,
      'X-Zevovazoza-Secret': host.secret,
      'Content-Type': 'application/octet-stream',
      ...call.headers,
    },
    // GET and OPTIONS go without a body (Node would frame none for it).
    body:
      call.method === 'GET' || call.method === 'OPTIONS'
        ? undefined
        : (call.raw ??
          relayBody(
            { method: 'GET', url: startPage, headers: [['Accept', 'text/html']], ...call.envelope },
            call.body,
          )),
  });
}

/** The frames of a relay answer, read by this test's own reading of the format. */
function frames(body: Buffer): { type: string; payload: Buffer }[] {
  const read: { type: string; payload: Buffer }[] = [];
  let offset = 0;
  while (offset < body.length) {
    const length = body.readUInt32BE(offset + 1);
    read.push({
      type: String.fromCharCode(body[offset] ?? 0),
      payload: body.subarray(offset + 5, offset + 5 + length),
    });
    offset += 5 + length;
  }
  return read;
}

async function expectNothingForwarded(): Promise<void> {
  // Give a stray forward the time to arrive before looking.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(portal.requests).toEqual([]);
  expect(portal.connectionsOpened).toBe(0);
}

describe('what passes the guards', () => {
  it.each([
    ['the start page', startPage],
    ['the default port written out', 'https://portal.test:443/rp_web/welcome.xhtml'],
    ['the host name in capitals', 'https://PORTAL.test/rp_web/welcome.xhtml'],
  ])('reaches the portal: %s', async (_label, url) => {
    const answer = await relay({
      envelope: {
        method: 'GET',
        url,
        headers: [
          ['User-Agent', 'Zevovazoza-Test'],
          ['Accept', 'text/html'],
          ['X-Order', 'b'],
          ['X-Order', 'a'],
        ],
      },
    });
    expect(answer.status).toBe(200);
    const read = frames(answer.body);
    expect(read[0]?.type).toBe('H');
    const head = JSON.parse(read[0]?.payload.toString() ?? '') as {
      status: number;
      headers: [string, string][];
    };
    expect(head.status).toBe(200);
    // Every Set-Cookie field apart, as a browser's own fetch would never show them.
    expect(head.headers.filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'A=1; Path=/'],
      ['set-cookie', 'B=2; Secure'],
    ]);
    const body = Buffer.concat(
      read.filter((frame) => frame.type === 'D').map((frame) => frame.payload),
    );
    expect(body.toString()).toBe(recordingPortalPage);
    expect(read.at(-1)?.type).toBe('E');
    expect(portal.requests).toHaveLength(1);
    // The page's fields in its order, then the Node client's own (Host first, framing last).
    expect(portal.requests[0]?.headers.map(([name]) => name)).toEqual([
      'Host',
      'User-Agent',
      'Accept',
      'X-Order',
      'X-Order',
      'Connection',
    ]);
    expect(portal.requests[0]?.headers.filter(([name]) => name === 'X-Order')).toEqual([
      ['X-Order', 'b'],
      ['X-Order', 'a'],
    ]);
  });

  it('forwards a POST body at the limit byte for byte', async () => {
    const form = `a=${'x'.repeat(requestLimit - 2)}`;
    const answer = await relay({
      envelope: {
        method: 'POST',
        url: startPage,
        headers: [['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8']],
      },
      body: form,
    });
    expect(answer.status).toBe(200);
    expect(portal.requests[0]?.method).toBe('POST');
    expect(portal.requests[0]?.body).toBe(form);
  });
});

describe('refusals: a clear status and nothing forwarded', () => {
  const envelopeWith = (changes: Readonly<Record<string, unknown>>): RelayCall => ({
    envelope: changes,
  });
  it.each<[string, RelayCall, number, string]>([
    [
      'another host',
      envelopeWith({ url: 'https://evil.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'a sub-domain of the portal',
      envelopeWith({ url: 'https://www.portal.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'the host with a trailing dot',
      envelopeWith({ url: 'https://portal.test./rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'plain HTTP',
      envelopeWith({ url: 'http://portal.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'another port',
      envelopeWith({ url: 'https://portal.test:8443/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'a user and password',
      envelopeWith({ url: 'https://user:secret@portal.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'a user name',
      envelopeWith({ url: 'https://user@portal.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    [
      'an empty user name',
      envelopeWith({ url: 'https://@portal.test/rp_web/welcome.xhtml' }),
      403,
      'relay_target_refused',
    ],
    ['no URL at all', envelopeWith({ url: 'not a url' }), 403, 'relay_target_refused'],
    ['PUT', envelopeWith({ method: 'PUT' }), 405, 'relay_method_refused'],
    ['DELETE', envelopeWith({ method: 'DELETE' }), 405, 'relay_method_refused'],
    ['HEAD', envelopeWith({ method: 'HEAD' }), 405, 'relay_method_refused'],
    ['a method in lower case', envelopeWith({ method: 'get' }), 405, 'relay_method_refused'],
    ['no secret', { headers: { 'X-Zevovazoza-Secret': '' } }, 401, 'secret_refused'],
    [
      'a wrong secret of the same length',
      { headers: { 'X-Zevovazoza-Secret': 'A'.repeat(43) } },
      401,
      'secret_refused',
    ],
    ['a wrong secret', { headers: { 'X-Zevovazoza-Secret': 'guess' } }, 401, 'secret_refused'],
    ['another local page', { headers: { Origin: 'http://127.0.0.1:1' } }, 403, 'origin_refused'],
    ['an outside page', { headers: { Origin: 'https://evil.test' } }, 403, 'origin_refused'],
    ['an opaque origin', { headers: { Origin: 'null' } }, 403, 'origin_refused'],
    ['a rebound host name', { headers: { Host: 'evil.test' } }, 403, 'host_refused'],
    [
      'a body one byte past the limit',
      { envelope: { method: 'POST' }, body: 'x'.repeat(requestLimit + 1) },
      413,
      'relay_request_too_large',
    ],
    [
      'an envelope past its limit',
      envelopeWith({ headers: [['X-Long', 'y'.repeat(envelopeLimit)]] }),
      413,
      'relay_request_too_large',
    ],
    [
      'a Host field of its own',
      envelopeWith({ headers: [['Host', 'evil.test']] }),
      400,
      'relay_header_refused',
    ],
    [
      'a framing field',
      envelopeWith({ headers: [['Transfer-Encoding', 'chunked']] }),
      400,
      'relay_header_refused',
    ],
    [
      'a line break in a value',
      envelopeWith({ headers: [['Accept', 'a\r\nX-Evil: 1']] }),
      400,
      'relay_header_refused',
    ],
    [
      'a space in a name',
      envelopeWith({ headers: [['Bad Name', 'a']] }),
      400,
      'relay_header_refused',
    ],
    [
      'headers that are not pairs',
      envelopeWith({ headers: [['Accept']] }),
      400,
      'relay_request_invalid',
    ],
    ['an envelope that is not JSON', { raw: '{method: GET}\n' }, 400, 'relay_request_invalid'],
    [
      'a GET with a body',
      { envelope: { method: 'GET' }, body: 'a=1' },
      400,
      'relay_request_invalid',
    ],
    [
      'a GET with one byte of body',
      { envelope: { method: 'GET' }, body: '\n' },
      400,
      'relay_request_invalid',
    ],
    ['an unknown key', envelopeWith({ redirect: 'follow' }), 400, 'relay_request_invalid'],
    ['a prototype key', envelopeWith({ ['__proto__']: {} }), 400, 'relay_request_invalid'],
    [
      'a repeated URL, of which the last would win',
      { raw: `{"method":"GET","url":"${startPage}","url":"https://evil.test/","headers":[]}\n` },
      400,
      'relay_request_invalid',
    ],
    [
      'a repeated method written with an escape',
      { raw: `{"method":"POST","url":"${startPage}","headers":[],"m\\u0065thod":"GET"}\n` },
      400,
      'relay_request_invalid',
    ],
    [
      'a repeated keepAlive',
      {
        raw: `{"method":"GET","url":"${startPage}","headers":[],"keepAlive":true,"keepAlive":false}\n`,
      },
      400,
      'relay_request_invalid',
    ],
    [
      'an envelope without its line end',
      { raw: JSON.stringify({ method: 'GET', url: startPage, headers: [] }) },
      400,
      'relay_request_invalid',
    ],
  ])('%s', async (_label, call, status, code) => {
    const answer = await relay(call);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ code });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    await expectNothingForwarded();
  });

  it('refuses a missing Origin field', async () => {
    const answer = await rawRequest(host.port, {
      method: 'POST',
      path: '/relay',
      headers: { 'X-Zevovazoza-Secret': host.secret },
      body: relayBody({ method: 'GET', url: startPage, headers: [] }),
    });
    expect(answer.status).toBe(403);
    await expectNothingForwarded();
  });

  it.each([
    ['GET /relay', 'GET', '/relay'],
    ['OPTIONS /relay (no CORS preflight)', 'OPTIONS', '/relay'],
    ['PUT /relay', 'PUT', '/relay'],
    ['POST to another path', 'POST', '/relay/extra'],
    ['POST /', 'POST', '/'],
  ])('answers nothing else: %s', async (_label, method, path) => {
    const answer = await relay({ method, path });
    expect(answer.status).toBe(404);
    expect(
      Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
    ).toEqual([]);
    await expectNothingForwarded();
  });
});
