/**
 * The portal relay: the page hands over one HTTP exchange, the host performs it with the
 * engine's Node client and streams the answer back.
 *
 * Request (`POST /relay`, body): one line of JSON, the envelope
 *   {"method": "GET" | "POST", "url": "...", "headers": [[name, value], ...], "keepAlive": false}
 * ended by "\n" (JSON text never holds a raw line feed), then the request body's bytes.
 *
 * Answer (status 200, `application/octet-stream`): a row of frames, each one type byte, a
 * four-byte big-endian length and that many bytes:
 *   "H" head: JSON {"status", "url", "headers": [[name, value], ...]}, every upstream field
 *       apart and in its order (a browser's fetch would hide Set-Cookie and merge the rest);
 *   "D" body bytes;  "E" the body's end;
 *   "F" a transport failure: JSON {"kind", "message"}, before or after the head;
 *   "L" the body passed the size limit: JSON {"limit"}; nothing more follows.
 * Any other status is a refusal answered as JSON {"code", "message"}; nothing was forwarded.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  HttpTransportError,
  type HttpBodySubscription,
  type HttpClient,
  type HttpResponse,
} from '@zevovazoza/core';

import { ClientGone, readBoundedBody } from './bounded-body.js';
import { HostRefusal, Refusal, sendRefusal } from './refusal.js';
import { parseStrictJson } from './strict-json.js';

export interface RelayLimits {
  /** The envelope line. */
  readonly relayEnvelopeBytes: number;
  /** The request body after the envelope. */
  readonly relayRequestBytes: number;
  /** The upstream response body (the engine's file limit; pages are bounded by the engine). */
  readonly relayResponseBytes: number;
}

export interface RelayContext {
  /** The only origin exchanges go to. */
  readonly portalOrigin: URL;
  readonly client: HttpClient;
  readonly limits: RelayLimits;
}

interface RelayEnvelope {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly keepAlive: boolean | undefined;
}

const frameTypes = Object.freeze({
  head: 0x48,
  data: 0x44,
  end: 0x45,
  failure: 0x46,
  tooLarge: 0x4c,
});

const maximumDataFrame = 65_536;

// RFC 9110 token characters, and the field-value bytes Node's own check lets through.
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;

// Fields that shape the connection or the message framing are the relay's own business.
const connectionFields: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-connection',
]);

export async function handleRelay(
  request: IncomingMessage,
  response: ServerResponse,
  context: RelayContext,
): Promise<void> {
  let envelope: RelayEnvelope;
  let body: Uint8Array | undefined;
  try {
    const raw = await readBoundedBody(
      request,
      context.limits.relayEnvelopeBytes + 1 + context.limits.relayRequestBytes,
      Refusal.relayTooLarge,
    );
    ({ envelope, body } = parseRelayRequest(raw, context));
  } catch (error) {
    if (error instanceof ClientGone) return;
    if (error instanceof HostRefusal) {
      sendRefusal(response, error);
      return;
    }
    throw error;
  }
  await forward(envelope, body, response, context);
}

// ---------------------------------------------------------------------------------------------
// Checks of the exchange, all before anything is sent upstream

function parseRelayRequest(
  raw: Buffer,
  context: RelayContext,
): { envelope: RelayEnvelope; body: Uint8Array | undefined } {
  const lineEnd = raw.indexOf(0x0a);
  if (lineEnd < 0) throw Refusal.relayInvalid();
  if (lineEnd > context.limits.relayEnvelopeBytes) throw Refusal.relayTooLarge();
  const rest = raw.subarray(lineEnd + 1);
  if (rest.length > context.limits.relayRequestBytes) throw Refusal.relayTooLarge();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw.subarray(0, lineEnd));
  } catch {
    throw Refusal.relayInvalid();
  }
  const decoded = parseStrictJson(text);
  if (decoded === undefined) throw Refusal.relayInvalid();
  const envelope = checkEnvelope(decoded.value);
  checkTarget(envelope.url, context.portalOrigin);
  // A GET carries no body: bytes after its envelope are not the page's request.
  if (envelope.method === 'GET' && rest.length > 0) throw Refusal.relayInvalid();
  // An empty POST body is sent as an empty body.
  const body = envelope.method === 'GET' ? undefined : new Uint8Array(rest);
  return { envelope, body };
}

const envelopeKeys: ReadonlySet<string> = new Set(['method', 'url', 'headers', 'keepAlive']);

function checkEnvelope(value: unknown): RelayEnvelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw Refusal.relayInvalid();
  }
  if (Object.keys(value).some((key) => !envelopeKeys.has(key))) throw Refusal.relayInvalid();
  const { method, url, headers, keepAlive } = value as Record<string, unknown>;
  if (typeof method !== 'string' || typeof url !== 'string' || !Array.isArray(headers)) {
    throw Refusal.relayInvalid();
  }
  if (keepAlive !== undefined && typeof keepAlive !== 'boolean') throw Refusal.relayInvalid();
  if (method !== 'GET' && method !== 'POST') throw Refusal.relayMethodRefused();
  const fields: (readonly [string, string])[] = [];
  for (const field of headers as unknown[]) {
    if (
      !Array.isArray(field) ||
      field.length !== 2 ||
      typeof field[0] !== 'string' ||
      typeof field[1] !== 'string'
    ) {
      throw Refusal.relayInvalid();
    }
    const [name, fieldValue] = field as [string, string];
    if (!headerName.test(name) || !headerValue.test(fieldValue)) {
      throw Refusal.relayHeaderRefused();
    }
    if (connectionFields.has(name.toLowerCase()) && !isConnectionClose(name, fieldValue)) {
      throw Refusal.relayHeaderRefused();
    }
    fields.push(Object.freeze([name, fieldValue] as const));
  }
  return Object.freeze({ method, url, headers: Object.freeze(fields), keepAlive });
}

/** "Connection: close" is the one connection field a caller may ask for. */
function isConnectionClose(name: string, value: string): boolean {
  return name.toLowerCase() === 'connection' && value.trim().toLowerCase() === 'close';
}

/** Only the portal's origin, scheme, host and port exactly, and never user information. */
function checkTarget(text: string, portalOrigin: URL): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw Refusal.relayTargetRefused();
  }
  if (
    url.protocol !== portalOrigin.protocol ||
    url.hostname !== portalOrigin.hostname ||
    url.port !== portalOrigin.port
  ) {
    throw Refusal.relayTargetRefused();
  }
  // The parser drops an empty user name ("https://@host/"), so the raw authority is read too.
  if (url.username !== '' || url.password !== '' || rawAuthority(text).includes('@')) {
    throw Refusal.relayTargetRefused();
  }
}

function rawAuthority(text: string): string {
  const start = text.indexOf('//');
  if (start < 0) return '';
  const rest = text.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  return end < 0 ? rest : rest.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// The exchange

async function forward(
  envelope: RelayEnvelope,
  body: Uint8Array | undefined,
  response: ServerResponse,
  context: RelayContext,
): Promise<void> {
  const abort = new AbortController();
  let subscription: HttpBodySubscription | undefined;
  // An object: the close listener changes it while the exchange awaits.
  const state = { finished: false };
  // The page aborted its fetch (or went away): the upstream exchange ends with it.
  const onClose = (): void => {
    if (state.finished) return;
    state.finished = true;
    abort.abort();
    subscription?.cancel();
  };
  response.on('close', onClose);
  const writer = new FrameWriter(response);
  const finish = (): void => {
    if (state.finished) return;
    state.finished = true;
    response.off('close', onClose);
    writer.end();
  };

  let upstream: HttpResponse;
  try {
    upstream = await context.client.send({
      method: envelope.method,
      url: envelope.url,
      headers: envelope.headers,
      body,
      signal: abort.signal,
      keepAlive: envelope.keepAlive,
    });
  } catch (error) {
    if (state.finished) return;
    writer.json(frameTypes.failure, failureOf(error));
    finish();
    return;
  }
  if (state.finished) {
    upstream.body.listen({ onData: ignore, onEnd: ignore, onError: ignore }).cancel();
    return;
  }
  writer.json(frameTypes.head, {
    status: upstream.status,
    url: upstream.url ?? envelope.url,
    headers: upstream.headers.entries(),
  });

  const limit = context.limits.relayResponseBytes;
  const declared = upstream.headers.get('content-length')?.trim();
  const tooLarge = (): void => {
    writer.json(frameTypes.tooLarge, { limit });
    finish();
  };
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    // The engine refuses such a head by itself; the body is never fetched.
    upstream.body.listen({ onData: ignore, onEnd: ignore, onError: ignore }).cancel();
    tooLarge();
    return;
  }
  let received = 0;
  await new Promise<void>((resolve) => {
    const active = upstream.body.listen({
      onData: (chunk) => {
        if (state.finished) return;
        if (received + chunk.length > limit) {
          subscription?.cancel();
          tooLarge();
          resolve();
          return;
        }
        received += chunk.length;
        // The page reads slower than the portal sends: the portal waits until the page's
        // stream has room again, so an exchange holds no more than that stream's buffer.
        const held = subscription;
        if (!writer.data(chunk) && held?.pause !== undefined) {
          held.pause();
          response.once('drain', () => {
            held.resume?.();
          });
        }
      },
      onEnd: () => {
        if (state.finished) return;
        writer.frame(frameTypes.end, new Uint8Array(0));
        finish();
        resolve();
      },
      onError: (error) => {
        if (!state.finished) {
          writer.json(frameTypes.failure, failureOf(error));
          finish();
        }
        resolve();
      },
    });
    subscription = active;
    if (state.finished) {
      active.cancel();
      resolve();
    }
    response.once('close', () => {
      resolve();
    });
  });
}

const ignore = (): void => undefined;

/** What the page needs to raise the same transport failure: the kind and the exact text. */
function failureOf(error: unknown): { kind: string; message: string } {
  if (error instanceof HttpTransportError) return { kind: error.kind, message: error.message };
  // Not a transport failure (a closed client, a programming error): no detail leaves the host.
  return { kind: 'other', message: 'Transport failure: the relay could not send the request' };
}

class FrameWriter {
  readonly #response: ServerResponse;
  #started = false;

  constructor(response: ServerResponse) {
    this.#response = response;
  }

  json(type: number, value: unknown): void {
    this.frame(type, Buffer.from(JSON.stringify(value), 'utf8'));
  }

  /** Writes body bytes; false when the page's stream is full and should be waited for. */
  data(chunk: Uint8Array): boolean {
    let room = true;
    for (let offset = 0; offset < chunk.length; offset += maximumDataFrame) {
      room = this.frame(frameTypes.data, chunk.subarray(offset, offset + maximumDataFrame));
    }
    return room;
  }

  frame(type: number, payload: Uint8Array): boolean {
    this.#start();
    const head = Buffer.alloc(5);
    head[0] = type;
    head.writeUInt32BE(payload.length, 1);
    const room = this.#response.write(head);
    return payload.length > 0 ? this.#response.write(payload) : room;
  }

  end(): void {
    this.#start();
    this.#response.end();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  }
}
