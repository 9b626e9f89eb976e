/**
 * `HttpClient` on the standard `fetch`, the service client's default wherever `fetch` exists
 * (browsers, WebViews, workers, Node).
 *
 * What `fetch` cannot give: header fields in their order of arrival (they come sorted, and
 * repeated fields other than Set-Cookie come joined), and, in browsers, the target of a
 * redirect (an opaque answer with status 0). Bodies arrive decoded when the server used a
 * content coding; the declared length then describes the coded bytes.
 */

import {
  HttpHeaderFields,
  HttpTransportError,
  isHostLookupFailureCode,
  isTlsFailureCode,
  type HttpBodyHandlers,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseBody,
  type HttpTransportErrorKind,
} from './http.js';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** The `fetch` to use; the global one when left out. */
  readonly fetch?: FetchFunction | undefined;
}

export class FetchHttpClient implements HttpClient {
  readonly #fetch: FetchFunction;
  /** Every exchange not ended yet, by the function that aborts it. */
  readonly #running = new Set<() => void>();
  #closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    const fetchFunction = options.fetch ?? globalThis.fetch;
    if (typeof fetchFunction !== 'function') throw new Error('No fetch function available');
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('FetchHttpClient is closed');
    const callerSignal = request.signal;
    if (callerSignal?.aborted === true) throw new HttpTransportError('aborted');
    // A malformed URL is the caller's mistake; fetch would report it as a network TypeError.
    new URL(request.url);

    // One controller per exchange, so that close() can end it even without a caller signal.
    const controller = new AbortController();
    let released = false;
    const abort = () => {
      controller.abort();
    };
    const release = () => {
      if (released) return;
      released = true;
      callerSignal?.removeEventListener('abort', abort);
      this.#running.delete(abort);
    };
    callerSignal?.addEventListener('abort', abort, { once: true });
    this.#running.add(abort);

    const headers = request.headers.map(([name, value]) => [name, value] as [string, string]);
    if (request.keepAlive === false && !headers.some(([name]) => /^connection$/i.test(name))) {
      // Browsers drop this forbidden field silently; Node's fetch honours it.
      headers.push(['Connection', 'close']);
    }
    let response: Response;
    try {
      response = await this.#fetch(request.url, {
        method: request.method,
        headers,
        // A copy on its own ArrayBuffer: the one form every fetch accepts as a body.
        body: request.body === undefined ? undefined : new Uint8Array(request.body),
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      release();
      throw transportError(error, controller.signal.aborted, false);
    }
    if (controller.signal.aborted) {
      release();
      void response.body?.cancel().catch(() => undefined);
      throw new HttpTransportError('aborted');
    }
    return {
      status: response.status,
      url: response.url === '' ? request.url : response.url,
      headers: new HttpHeaderFields(headerFields(response.headers)),
      body: new FetchResponseBody(response.body, controller.signal, release),
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of [...this.#running]) abort();
  }
}

/** The global `fetch` client; the default HTTP client of the service. */
export function defaultHttpClient(): HttpClient {
  if (typeof globalThis.fetch !== 'function') {
    throw new Error('This platform has no fetch; pass an HttpClient explicitly');
  }
  return new FetchHttpClient();
}

function headerFields(headers: Headers): [string, string][] {
  const getSetCookie = (headers as { getSetCookie?: () => string[] }).getSetCookie;
  const fields: [string, string][] = [];
  let cookiesAdded = false;
  for (const [name, value] of headers) {
    if (name === 'set-cookie' && typeof getSetCookie === 'function') {
      if (!cookiesAdded) {
        for (const cookie of getSetCookie.call(headers)) fields.push(['set-cookie', cookie]);
        cookiesAdded = true;
      }
      continue;
    }
    fields.push([name, value]);
  }
  return fields;
}

class FetchResponseBody implements HttpResponseBody {
  readonly #stream: ReadableStream<Uint8Array> | null;
  readonly #signal: AbortSignal;
  readonly #release: () => void;
  #listened = false;

  constructor(stream: ReadableStream<Uint8Array> | null, signal: AbortSignal, release: () => void) {
    this.#stream = stream;
    this.#signal = signal;
    this.#release = release;
  }

  listen(handlers: HttpBodyHandlers): HttpBodySubscription {
    if (this.#listened) throw new Error('A response body can be listened to once');
    this.#listened = true;
    let done = false;
    const finish = () => {
      done = true;
      this.#release();
    };
    const stream = this.#stream;
    if (stream === null) {
      queueMicrotask(() => {
        if (done) return;
        finish();
        handlers.onEnd();
      });
      return {
        cancel: () => {
          if (!done) finish();
        },
      };
    }
    const reader = stream.getReader();
    const pump = async () => {
      try {
        for (;;) {
          const { done: ended, value } = await reader.read();
          if (done) return;
          if (ended) {
            finish();
            handlers.onEnd();
            return;
          }
          handlers.onData(value);
        }
      } catch (error) {
        if (done) return;
        finish();
        handlers.onError(transportError(error, this.#signal.aborted, true));
      }
    };
    void pump();
    return {
      cancel: () => {
        if (done) return;
        finish();
        reader.cancel().catch(() => undefined);
      },
    };
  }
}

/**
 * Maps what `fetch` rejects with to a transport failure. Browsers give a bare TypeError;
 * Node's fetch names the underlying socket or TLS error as the `cause`.
 */
function transportError(error: unknown, aborted: boolean, afterHeader: boolean): unknown {
  if (error instanceof HttpTransportError) return error;
  if (aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new HttpTransportError('aborted', undefined, { cause: error });
  }
  if (!(error instanceof TypeError)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const code = (cause as { code?: unknown } | null | undefined)?.code;
  const causeText = cause instanceof Error ? cause.message : undefined;
  const text = causeText === undefined ? error.message : `${error.message}: ${causeText}`;
  const make = (kind: HttpTransportErrorKind) =>
    new HttpTransportError(kind, text, { cause: error });
  if (isHostLookupFailureCode(code)) return make('dns_lookup');
  if (isTlsFailureCode(code) || code === 'EPROTO') return make('tls_handshake');
  // A peer that hangs up during the handshake surfaces as a reset naming the handshake.
  if (causeText?.includes('secure TLS connection') === true) return make('tls_handshake');
  if (code === 'ECONNRESET' || code === 'EPIPE') return make('connection_reset');
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    return make(afterHeader ? 'connection_reset' : 'connection_closed');
  }
  return make('other');
}
