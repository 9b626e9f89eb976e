/**
 * The Node implementation of `HttpClient`, on `node:http` and `node:https`.
 *
 * It never follows redirects, sends the caller's headers in the caller's order, keeps every
 * received header field apart (`rawHeaders`), and turns every failure below HTTP into an
 * `HttpTransportError` whose kind says where the exchange broke. Certificates are always
 * verified; tests trust their own authority through `ca` and reach loopback servers under
 * real host names through `resolve`.
 */

import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type Socket } from 'node:net';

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
} from '../platform/http.js';

/** Where a host name is really connected to. */
export interface NodeHttpResolveTarget {
  readonly address: string;
  readonly port: number;
}

export interface NodeHttpClientOptions {
  /**
   * Connects a host ("portal.test") or a host and port ("portal.test:443") to another address,
   * so that a test server on loopback answers for a real name. The Host header, the TLS server
   * name and the certificate check still use the name from the URL. "host:port" wins over
   * "host".
   */
  readonly resolve?:
    | Readonly<Record<string, NodeHttpResolveTarget>>
    | ReadonlyMap<string, NodeHttpResolveTarget>
    | undefined;
  /** Trusted certificate authorities (PEM) in place of the system's. */
  readonly ca?: string | readonly string[] | undefined;
}

type Phase = 'connecting' | 'handshaking' | 'waiting' | 'body';

export class NodeHttpClient implements HttpClient {
  readonly #resolve: ReadonlyMap<string, NodeHttpResolveTarget>;
  readonly #agents: readonly [http.Agent, http.Agent, https.Agent, https.Agent];
  /** Every exchange that has not ended yet, by the function that ends it with a failure. */
  readonly #running = new Set<(error: HttpTransportError) => void>();
  #closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    const resolve = options.resolve;
    this.#resolve =
      resolve === undefined
        ? new Map()
        : resolve instanceof Map
          ? new Map(resolve)
          : new Map(Object.entries(resolve as Readonly<Record<string, NodeHttpResolveTarget>>));
    const ca = options.ca === undefined ? undefined : [options.ca].flat();
    this.#agents = [
      new http.Agent({ keepAlive: true }),
      new http.Agent({ keepAlive: false }),
      new https.Agent({ keepAlive: true, ca }),
      new https.Agent({ keepAlive: false, ca }),
    ];
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new Error('NodeHttpClient is closed'));
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
    }
    const secure = url.protocol === 'https:';
    const keepAlive = request.keepAlive !== false;
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const target = this.#resolve.get(`${hostname}:${port}`) ??
      this.#resolve.get(hostname) ?? { address: hostname, port };
    const [httpKeep, httpClose, httpsKeep, httpsClose] = this.#agents;
    const agent = secure ? (keepAlive ? httpsKeep : httpsClose) : keepAlive ? httpKeep : httpClose;

    const options: https.RequestOptions = {
      protocol: url.protocol,
      host: target.address,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers: requestHeaders(request, url, keepAlive),
      agent,
      // Only a name goes into SNI; the certificate is then checked against that name.
      ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
    };
    return new Promise<HttpResponse>((resolvePromise, rejectPromise) => {
      new NodeExchange(request, options, secure, this.#running, resolvePromise, rejectPromise);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const end of [...this.#running]) end(new HttpTransportError('aborted', 'client closed'));
    for (const agent of this.#agents) agent.destroy();
  }
}

/** The header list as sent: Host first when the caller gave none, then the caller's fields. */
function requestHeaders(request: HttpRequest, url: URL, keepAlive: boolean): string[] {
  const has = (name: string) =>
    request.headers.some(([field]) => field.toLowerCase() === name.toLowerCase());
  const flat: string[] = [];
  if (!has('host')) flat.push('Host', url.host);
  for (const [name, value] of request.headers) flat.push(name, value);
  if (request.body !== undefined && !has('content-length') && !has('transfer-encoding')) {
    flat.push('Content-Length', String(request.body.byteLength));
  }
  if (!keepAlive && !has('connection')) flat.push('Connection', 'close');
  return flat;
}

/** One request and its response, from sending to the end of the body. */
class NodeExchange {
  readonly #signal: AbortSignal | undefined;
  readonly #running: Set<(error: HttpTransportError) => void>;
  readonly #secure: boolean;
  readonly #reject: (error: unknown) => void;
  readonly #request: http.ClientRequest | undefined;
  #phase: Phase = 'connecting';
  #settled = false;
  #released = false;
  #body: NodeResponseBody | undefined;
  readonly #end = (error: HttpTransportError): void => {
    this.fail(error);
  };
  readonly #onAbort = (): void => {
    this.fail(new HttpTransportError('aborted'));
  };

  constructor(
    request: HttpRequest,
    options: https.RequestOptions,
    secure: boolean,
    running: Set<(error: HttpTransportError) => void>,
    resolve: (response: HttpResponse) => void,
    reject: (error: unknown) => void,
  ) {
    this.#signal = request.signal;
    this.#running = running;
    this.#secure = secure;
    this.#reject = reject;
    if (this.#signal?.aborted === true) {
      this.#settled = true;
      reject(new HttpTransportError('aborted'));
      return;
    }
    let outgoing: http.ClientRequest;
    try {
      outgoing = (secure ? https : http).request(options);
    } catch (error) {
      // Invalid header names or values: the caller's mistake, not a transport failure.
      this.#settled = true;
      reject(error);
      return;
    }
    this.#request = outgoing;
    running.add(this.#end);
    this.#signal?.addEventListener('abort', this.#onAbort, { once: true });

    outgoing.on('socket', (socket: Socket) => {
      // A reused connection has finished its handshake long ago and fires neither event.
      if (secure && socket.connecting) {
        socket.once('connect', () => {
          if (this.#phase === 'connecting') this.#phase = 'handshaking';
        });
        socket.once('secureConnect', () => {
          if (this.#phase === 'handshaking' || this.#phase === 'connecting') {
            this.#phase = 'waiting';
          }
        });
      } else if (this.#phase === 'connecting') {
        this.#phase = 'waiting';
      }
    });
    outgoing.on('error', (error: unknown) => {
      this.fail(this.classify(error));
    });
    outgoing.on('response', (incoming: http.IncomingMessage) => {
      if (this.#settled) {
        incoming.destroy();
        return;
      }
      this.#phase = 'body';
      this.#settled = true;
      this.#body = new NodeResponseBody(incoming, outgoing, () => {
        this.release();
      });
      incoming.on('error', (error: unknown) => {
        this.fail(this.classify(error));
      });
      resolve({
        status: incoming.statusCode ?? 0,
        url: request.url,
        headers: new HttpHeaderFields(pairs(incoming.rawHeaders)),
        body: this.#body,
      });
    });
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
  }

  /** Ends the exchange with `error`: the pending answer fails, or else the body does. */
  fail(error: HttpTransportError): void {
    // Once the body ended or was cancelled the exchange is over, and its connection may
    // already serve another request.
    if (this.#released) return;
    if (!this.#settled) {
      this.#settled = true;
      this.#reject(error);
    } else {
      this.#body?.fail(error);
    }
    this.release();
    this.#request?.destroy();
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#signal?.removeEventListener('abort', this.#onAbort);
    this.#running.delete(this.#end);
  }

  classify(error: unknown): HttpTransportError {
    if (error instanceof HttpTransportError) return error;
    if (this.#signal?.aborted === true)
      return new HttpTransportError('aborted', undefined, { cause: error });
    const code = (error as { code?: unknown } | null)?.code;
    const text = error instanceof Error ? error.message : String(error);
    const make = (kind: HttpTransportErrorKind) =>
      new HttpTransportError(kind, text, { cause: error });
    if (isHostLookupFailureCode(code)) return make('dns_lookup');
    if (this.#secure && (isTlsFailureCode(code) || code === 'EPROTO')) return make('tls_handshake');
    if (this.#phase === 'handshaking') return make('tls_handshake');
    if (code === 'ECONNRESET' || code === 'EPIPE') {
      if (this.#phase === 'body') return make('connection_reset');
      // Node reports a peer that closed before the header as a "socket hang up" without a
      // system call; a real reset names the read or write that met it.
      const syscall = (error as { syscall?: unknown }).syscall;
      return make(syscall === undefined ? 'connection_closed' : 'connection_reset');
    }
    return make('other');
  }
}

function pairs(raw: readonly string[]): [string, string][] {
  const fields: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    fields.push([raw[index] ?? '', raw[index + 1] ?? '']);
  }
  return fields;
}

/** The body of one response: paused until listened to, silent after it ended or was cancelled. */
class NodeResponseBody implements HttpResponseBody {
  readonly #incoming: http.IncomingMessage;
  readonly #outgoing: http.ClientRequest;
  readonly #release: () => void;
  #handlers: HttpBodyHandlers | undefined;
  #listened = false;
  #done = false;
  #failure: { error: unknown } | undefined;

  constructor(incoming: http.IncomingMessage, outgoing: http.ClientRequest, release: () => void) {
    this.#incoming = incoming;
    this.#outgoing = outgoing;
    this.#release = release;
  }

  listen(handlers: HttpBodyHandlers): HttpBodySubscription {
    if (this.#listened) throw new Error('A response body can be listened to once');
    this.#listened = true;
    const subscription: HttpBodySubscription = {
      cancel: () => {
        this.cancel();
      },
      pause: () => {
        if (!this.#done) this.#incoming.pause();
      },
      resume: () => {
        if (!this.#done) this.#incoming.resume();
      },
    };
    if (this.#done) {
      // It failed before anyone listened; tell the listener after it holds its subscription.
      const failure = this.#failure;
      if (failure !== undefined) {
        queueMicrotask(() => {
          handlers.onError(failure.error);
        });
      }
      return subscription;
    }
    this.#handlers = handlers;
    this.#incoming.on('data', (chunk: Buffer) => {
      if (this.#done) return;
      handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    this.#incoming.on('end', () => {
      if (this.#done) return;
      this.#done = true;
      this.#release();
      handlers.onEnd();
    });
    this.#incoming.on('close', () => {
      if (this.#done) return;
      this.fail(new HttpTransportError('connection_reset', 'response closed before its end'));
    });
    return subscription;
  }

  fail(error: unknown): void {
    if (this.#done) return;
    this.#done = true;
    this.#release();
    this.#incoming.destroy();
    this.#outgoing.destroy();
    const handlers = this.#handlers;
    if (handlers === undefined) this.#failure = { error };
    else handlers.onError(error);
  }

  cancel(): void {
    if (this.#done) return;
    this.#done = true;
    this.#release();
    this.#incoming.destroy();
    this.#outgoing.destroy();
  }
}
