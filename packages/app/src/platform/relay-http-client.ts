/**
 * Portal HTTP on the desktop: each exchange is handed to the host's relay (`POST /relay`),
 * because a page's own fetch can neither reach the portal across origins nor read its
 * Set-Cookie fields.
 *
 * The relay's wire form (the host writes it, this client reads it):
 * - request body: one line of JSON {"method", "url", "headers": [[name, value], ...],
 *   "keepAlive"} ended by "\n", then the request body's bytes;
 * - answer 200: frames of one type byte, a four-byte big-endian length and the payload:
 *   "H" head JSON {"status", "url", "headers"}, "D" body bytes, "E" end, "F" transport
 *   failure JSON {"kind", "message"}, "L" body past the size limit;
 * - any other status: the relay refused, JSON {"code", "message"}; nothing was forwarded.
 */

import {
  Failure,
  HttpHeaderFields,
  HttpTransportError,
  registerFailure,
  type HttpBodyHandlers,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseBody,
  type HttpTransportErrorKind,
} from '@zevovazoza/core';

export interface RelayHttpClientOptions {
  /** The desktop host's origin (the page's own origin when served by the host). */
  readonly baseUrl: string;
  /** The per-launch secret the host handed the page. */
  readonly secret: string;
}

const frameTypes = Object.freeze({
  head: 0x48,
  data: 0x44,
  end: 0x45,
  failure: 0x46,
  tooLarge: 0x4c,
});

const transportKinds: ReadonlySet<string> = new Set<HttpTransportErrorKind>([
  'connection_closed',
  'connection_reset',
  'tls_handshake',
  'dns_lookup',
  'aborted',
  'other',
]);

const utf8 = new TextEncoder();

export class RelayHttpClient implements HttpClient {
  readonly #options: RelayHttpClientOptions;
  readonly #relayUrl: string;
  readonly #origin: string;
  /** Every exchange not ended yet, by the function that aborts it. */
  readonly #running = new Set<() => void>();
  #closed = false;

  constructor(options: RelayHttpClientOptions) {
    this.#options = options;
    const base = new URL(options.baseUrl);
    this.#relayUrl = new URL('/relay', base).href;
    this.#origin = base.origin;
  }

  get baseUrl(): string {
    return this.#options.baseUrl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('RelayHttpClient is closed');
    const callerSignal = request.signal;
    if (callerSignal?.aborted === true) throw new HttpTransportError('aborted');

    // One controller per exchange, so that close() can end it even without a caller signal.
    const controller = new AbortController();
    let released = false;
    const abort = (): void => {
      controller.abort();
    };
    const release = (): void => {
      if (released) return;
      released = true;
      callerSignal?.removeEventListener('abort', abort);
      this.#running.delete(abort);
    };
    callerSignal?.addEventListener('abort', abort, { once: true });
    this.#running.add(abort);

    let reader: FrameReader;
    try {
      const response = await fetch(this.#relayUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Zevovazoza-Secret': this.#options.secret,
          // A browser sends its own Origin and ignores this one; Node's fetch sends none.
          Origin: this.#origin,
        },
        body: envelopeOf(request),
        redirect: 'error',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (response.status !== 200) throw await refusalOf(response);
      if (response.body === null) throw new HttpTransportError('other', 'relay answered nothing');
      reader = new FrameReader(response.body.getReader());
      const first = await reader.next();
      if (first?.type === frameTypes.failure) throw relayedFailure(first.payload);
      if (first?.type !== frameTypes.head) {
        throw new HttpTransportError('connection_closed', 'relay ended before the head');
      }
      const head = parseHead(first.payload);
      if (controller.signal.aborted) throw new HttpTransportError('aborted');
      return {
        status: head.status,
        url: head.url,
        headers: new HttpHeaderFields(head.headers),
        body: new RelayResponseBody(reader, controller, release),
      };
    } catch (error) {
      release();
      controller.abort();
      throw transportError(error, controller.signal.aborted);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of [...this.#running]) abort();
  }
}

function envelopeOf(request: HttpRequest): Uint8Array<ArrayBuffer> {
  const line = utf8.encode(
    `${JSON.stringify({
      method: request.method,
      url: request.url,
      headers: request.headers.map(([name, value]) => [name, value]),
      keepAlive: request.keepAlive,
    })}\n`,
  );
  const body = request.body ?? new Uint8Array(0);
  const bytes = new Uint8Array(line.length + body.length);
  bytes.set(line, 0);
  bytes.set(body, line.length);
  return bytes;
}

async function refusalOf(response: Response): Promise<HttpTransportError> {
  let code = `status ${response.status}`;
  try {
    const body = (await response.json()) as { code?: unknown };
    if (typeof body.code === 'string') code = body.code;
  } catch {
    // A refusal without its JSON still is a refusal.
  }
  return new HttpTransportError('other', `the relay refused the request (${code})`);
}

interface RelayHead {
  readonly status: number;
  readonly url: string | undefined;
  readonly headers: readonly (readonly [string, string])[];
}

function parseHead(payload: Uint8Array): RelayHead {
  const value = decodeJson(payload) as Partial<Record<string, unknown>> | undefined;
  const status = value?.status;
  const url = value?.url;
  const headers = value?.headers;
  if (
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    (url !== undefined && typeof url !== 'string') ||
    !Array.isArray(headers) ||
    !headers.every(
      (field: unknown) =>
        Array.isArray(field) &&
        field.length === 2 &&
        typeof field[0] === 'string' &&
        typeof field[1] === 'string',
    )
  ) {
    throw new HttpTransportError('other', 'the relay sent a malformed head');
  }
  return { status, url, headers: headers as (readonly [string, string])[] };
}

/** The upstream failure as the host's client raised it: the same kind and the same text. */
function relayedFailure(payload: Uint8Array): HttpTransportError {
  const value = decodeJson(payload) as Partial<Record<string, unknown>> | undefined;
  const kind = value?.kind;
  const message = value?.message;
  if (typeof kind !== 'string' || !transportKinds.has(kind) || typeof message !== 'string') {
    return new HttpTransportError('other', 'the relay sent a malformed failure');
  }
  return new _RelayedTransportError(kind as HttpTransportErrorKind, message);
}

/** Keeps the upstream message word for word, so that callers classify it as they would there. */
class _RelayedTransportError extends HttpTransportError {
  constructor(kind: HttpTransportErrorKind, message: string) {
    super(kind);
    this.message = message;
  }
}

function decodeJson(payload: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
}

/** What fetch rejects with, as a transport failure. */
function transportError(error: unknown, aborted: boolean): unknown {
  if (error instanceof HttpTransportError) return error;
  if (aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new HttpTransportError('aborted', undefined, { cause: error });
  }
  // The host itself is gone (stopped, or its port closed): nothing reached the portal.
  if (error instanceof TypeError) {
    return new HttpTransportError('other', `the relay is unreachable: ${error.message}`, {
      cause: error,
    });
  }
  return error;
}

interface Frame {
  readonly type: number;
  readonly payload: Uint8Array;
}

/** Cuts the relay's answer into frames, across the chunk boundaries of the stream. */
class FrameReader {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  #buffer = new Uint8Array(0);

  constructor(reader: ReadableStreamDefaultReader<Uint8Array>) {
    this.#reader = reader;
  }

  /** The next frame, or undefined when the stream ended (at a frame boundary or not). */
  async next(): Promise<Frame | undefined> {
    for (;;) {
      const frame = this.#take();
      if (frame !== undefined) return frame;
      const { done, value } = await this.#reader.read();
      if (done) return undefined;
      const grown = new Uint8Array(this.#buffer.length + value.length);
      grown.set(this.#buffer, 0);
      grown.set(value, this.#buffer.length);
      this.#buffer = grown;
    }
  }

  cancel(): void {
    this.#reader.cancel().catch(() => undefined);
  }

  #take(): Frame | undefined {
    const buffer = this.#buffer;
    if (buffer.length < 5) return undefined;
    const length = new DataView(buffer.buffer, buffer.byteOffset + 1, 4).getUint32(0);
    if (buffer.length < 5 + length) return undefined;
    const type = buffer[0] ?? 0;
    const payload = buffer.slice(5, 5 + length);
    this.#buffer = buffer.subarray(5 + length);
    return { type, payload };
  }
}

class RelayResponseBody implements HttpResponseBody {
  readonly #reader: FrameReader;
  readonly #signal: AbortSignal;
  readonly #release: () => void;
  readonly #abort: () => void;
  #listened = false;

  constructor(reader: FrameReader, controller: AbortController, release: () => void) {
    this.#reader = reader;
    this.#signal = controller.signal;
    this.#abort = () => {
      controller.abort();
    };
    this.#release = release;
  }

  listen(handlers: HttpBodyHandlers): HttpBodySubscription {
    if (this.#listened) throw new Error('A response body can be listened to once');
    this.#listened = true;
    let done = false;
    const finish = (): void => {
      done = true;
      this.#release();
    };
    const fail = (error: unknown): void => {
      if (done) return;
      finish();
      this.#reader.cancel();
      handlers.onError(error);
    };
    const pump = async (): Promise<void> => {
      try {
        for (;;) {
          const frame = await this.#reader.next();
          if (done) return;
          if (frame === undefined) {
            fail(new HttpTransportError('connection_reset', 'relay ended before the body did'));
            return;
          }
          if (frame.type === frameTypes.data) {
            handlers.onData(frame.payload);
          } else if (frame.type === frameTypes.end) {
            finish();
            handlers.onEnd();
            return;
          } else if (frame.type === frameTypes.failure) {
            fail(relayedFailure(frame.payload));
            return;
          } else if (frame.type === frameTypes.tooLarge) {
            // The relay holds the engine's limit: the same failure the engine raises itself.
            fail(registerFailure(Failure.documentTooLargePortal));
            return;
          } else {
            fail(new HttpTransportError('other', 'the relay sent an unknown frame'));
            return;
          }
        }
      } catch (error) {
        fail(transportError(error, this.#signal.aborted));
      }
    };
    // Delivery starts after the caller holds its subscription.
    queueMicrotask(() => {
      void pump();
    });
    return {
      cancel: () => {
        if (done) return;
        finish();
        // Ending the fetch closes the connection, and the host ends the portal exchange.
        this.#reader.cancel();
        this.#abort();
      },
    };
  }
}
