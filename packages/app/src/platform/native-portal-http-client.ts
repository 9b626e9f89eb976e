/*
 * Carries portal requests over a native plugin in two halves: `send` resolves with status and
 * header fields, while the body arrives as Base64 events on one listener per client. That listener
 * finds the body by request id in a map, and the body queues events until someone calls `listen`.
 * An entry must therefore be in the map before the plugin is asked to send. An abort before the
 * head, a cancelled subscription and `close()` each drop the entry and tell the plugin to stop.
 */
import {
  HttpHeaderFields,
  HttpTransportError,
  type HttpBodyHandlers,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportErrorKind,
} from '@zevovazoza/core';
import { base64ToBytes, bytesToBase64 } from './base64.js';

/** One body event of the native portal plugin. */
export interface NativePortalBodyEvent {
  readonly requestId: string;
  /** Base64 bytes of the next chunk. */
  readonly chunk?: string;
  /**
   * May come together with the last chunk or alone in an event of its own.
   */
  readonly end?: boolean;
  /** A failure while reading the body: its kind and words. */
  readonly error?: string;
  /**
   * Checked against `transportKinds`; a word not in that set is reported as 'other'.
   */
  readonly kind?: string;
}

/** The JavaScript face of our Android portal plugin. */
export interface NativePortalHttpPlugin {
  /**
   * The answer holds no body: its bytes come as 'body' events under the same `requestId`.
   */
  send(options: {
    readonly requestId: string;
    readonly method: string;
    readonly url: string;
    readonly headers: readonly (readonly [string, string])[];
    readonly body?: string;
    readonly timeoutMs: number;
    readonly maxBodyBytes: number;
  }): Promise<{ status: number; url?: string; headers: readonly (readonly [string, string])[] }>;
  cancel(options: { readonly requestId: string }): Promise<void>;
  addListener(
    event: 'body',
    listener: (event: NativePortalBodyEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The engine's largest body, a file: the plugin stops reading soon after it. */
export const nativePortalMaxBodyBytes = 26_214_400;
/** A request the engine forgot to bound still ends. */
export const nativePortalTimeoutMs = 30_000;

const transportKinds: ReadonlySet<string> = new Set<HttpTransportErrorKind>([
  'connection_closed',
  'connection_reset',
  'tls_handshake',
  'dns_lookup',
  'aborted',
  'other',
]);

/**
 * Plugin values are untyped at run time, so both are checked: kind 'timeout' is not in the set and
 * becomes 'other', and an empty detail is passed on as undefined.
 */
function transportError(kind: unknown, detail: unknown): HttpTransportError {
  const known = typeof kind === 'string' && transportKinds.has(kind);
  return new HttpTransportError(
    known ? (kind as HttpTransportErrorKind) : 'other',
    typeof detail === 'string' && detail.length > 0 ? detail : undefined,
  );
}

class _NativeBody {
  /**
   * Events that came before `listen`, in order of arrival.
   */
  readonly #queue: NativePortalBodyEvent[] = [];
  #handlers: HttpBodyHandlers | undefined;
  /**
   * Set once by an end, a failure or a cancel; `deliver` ignores events from then on.
   */
  #done = false;
  readonly #cancel: () => void;

  constructor(cancel: () => void) {
    this.#cancel = cancel;
  }

  listen(handlers: HttpBodyHandlers): HttpBodySubscription {
    if (this.#handlers !== undefined) throw new Error('A body can be listened to once');
    this.#handlers = handlers;
    // The handlers are set first, or `deliver` would put each event straight back. The replay runs
    // before `listen` returns, so handlers may be called before the caller holds its subscription.
    for (const event of this.#queue.splice(0)) this.deliver(event);
    return {
      cancel: () => {
        // A finished body has nothing left to stop, so the plugin is not called.
        if (this.#done) return;
        this.#done = true;
        this.#cancel();
      },
    };
  }

  deliver(event: NativePortalBodyEvent): void {
    if (this.#done) return;
    const handlers = this.#handlers;
    if (handlers === undefined) {
      this.#queue.push(event);
      return;
    }
    // The error is tested first: an event with both an error and a chunk counts as a failure and
    // its chunk is dropped.
    if (event.error !== undefined) {
      this.#done = true;
      handlers.onError(transportError(event.kind, event.error));
    } else if (event.chunk !== undefined) {
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(event.chunk);
      } catch (error) {
        // The plugin does not know that its chunk was unreadable and may still be sending, so the
        // request is cancelled as well as reported.
        this.#done = true;
        this.#cancel();
        handlers.onError(new HttpTransportError('other', 'Malformed body chunk', { cause: error }));
        return;
      }
      handlers.onData(bytes);
      if (event.end === true) this.#finish(handlers);
    } else if (event.end === true) {
      this.#finish(handlers);
    }
  }

  fail(error: HttpTransportError): void {
    // Going through `deliver` keeps a failure queued until someone listens. `deliver` does not
    // read the request id.
    this.deliver({ requestId: '', error: error.message, kind: error.kind });
  }

  get done(): boolean {
    return this.#done;
  }

  #finish(handlers: HttpBodyHandlers): void {
    this.#done = true;
    handlers.onEnd();
  }
}

/**
 * Portal HTTP on Android through our plugin, which follows no redirect, keeps no cookies,
 * asks for identity encoding, hands every header field over on its own, stops reading past
 * the byte limit and cancels on request.
 */
export class NativePortalHttpClient implements HttpClient {
  readonly #plugin: NativePortalHttpPlugin;
  readonly #bodies = new Map<string, _NativeBody>();
  readonly #listener: Promise<{ remove(): Promise<void> }>;
  #counter = 0;
  #closed = false;
  static #clientCounter = 0;
  readonly #prefix: string;

  constructor(plugin: NativePortalHttpPlugin) {
    this.#plugin = plugin;
    NativePortalHttpClient.#clientCounter += 1;
    // Ids must differ between clients sharing one plugin: the second request of the first client
    // is 'c1-2', that of the next client 'c2-2'.
    this.#prefix = `c${String(NativePortalHttpClient.#clientCounter)}-`;
    this.#listener = plugin.addListener('body', (event) => {
      const body = this.#bodies.get(event.requestId);
      // Events of cancelled requests or of another client find no entry and are dropped.
      if (body === undefined) return;
      body.deliver(event);
      if (body.done) this.#bodies.delete(event.requestId);
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpTransportError('other', 'Client closed');
    const signal = request.signal;
    // A signal that has already fired sends no further 'abort' event, so the listener added below
    // would miss it.
    if (signal?.aborted === true) throw new HttpTransportError('aborted');
    this.#counter += 1;
    const requestId = `${this.#prefix}${String(this.#counter)}`;
    const cancel = (): void => {
      this.#bodies.delete(requestId);
      void this.#plugin.cancel({ requestId }).catch(() => undefined);
    };
    const body = new _NativeBody(cancel);
    // Registered before the plugin call, so that a chunk overtaking the head is queued and not
    // dropped.
    this.#bodies.set(requestId, body);
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        cancel();
        const error = new HttpTransportError('aborted');
        // If the head has already won the race, the response still goes out, and its listener then
        // meets this failure.
        body.fail(error);
        reject(error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // A fresh array, so that adding a field below leaves the caller's request unchanged.
    const headers = request.headers.map(([name, value]) => [name, value] as const);
    // The plugin asks for identity encoding itself too; saying so here keeps both sides honest.
    if (!headers.some(([name]) => name.toLowerCase() === 'accept-encoding')) {
      headers.push(['Accept-Encoding', 'identity']);
    }
    try {
      const answer = await Promise.race([
        this.#plugin
          .send({
            requestId,
            method: request.method,
            url: request.url,
            headers,
            ...(request.body === undefined ? {} : { body: bytesToBase64(request.body) }),
            timeoutMs: nativePortalTimeoutMs,
            maxBodyBytes: nativePortalMaxBodyBytes,
          })
          .catch((error: unknown) => {
            // A rejection with null or undefined falls back to an empty object and ends as kind
            // 'other' without detail.
            const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
            throw transportError(code, message);
          }),
        aborted,
      ]);
      return {
        status: answer.status,
        url: answer.url ?? request.url,
        headers: new HttpHeaderFields(answer.headers),
        body,
      };
    } catch (error) {
      this.#bodies.delete(requestId);
      throw error;
    } finally {
      // The body keeps its own cancel; the signal only matters until the head arrived.
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [requestId, body] of this.#bodies) {
      // A body nobody listens to yet keeps this failure in its queue and reports it on `listen`.
      body.fail(new HttpTransportError('aborted', 'Client closed'));
      void this.#plugin.cancel({ requestId }).catch(() => undefined);
    }
    this.#bodies.clear();
    // Registration may still be pending, so removal waits for it; if it failed, there is nothing
    // to remove.
    void this.#listener.then(
      (listener) => listener.remove(),
      () => undefined,
    );
  }
}
