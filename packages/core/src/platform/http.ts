/**
 * The HTTP client the engine talks through. Implementations: a fetch-based one here (the
 * service default wherever `fetch` exists), the Node one in `src/node` (portal in Node and
 * tests), later the phone's native layer and the desktop host's relay.
 *
 * Redirects are never followed by the client; callers decide. Bodies arrive as a stream of
 * byte chunks that the caller may cancel at any time.
 */

export type HttpHeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order, exactly as given. */
  readonly headers: HttpHeaderList;
  readonly body?: Uint8Array | undefined;
  readonly signal?: AbortSignal | undefined;
  /** When false the connection is not reused after this exchange ("Connection: close"). */
  readonly keepAlive?: boolean | undefined;
}

export interface HttpResponseHeaders {
  /** Every field of that name (case-insensitive) joined with ", ", or undefined. */
  get(name: string): string | undefined;
  /** Every field of that name one by one, as received (several `Set-Cookie` fields stay apart). */
  getAll(name: string): readonly string[];
  /** All fields in the order received, names in lower case. */
  entries(): HttpHeaderList;
}

export interface HttpBodyHandlers {
  onData(chunk: Uint8Array): void;
  onEnd(): void;
  onError(error: unknown): void;
}

export interface HttpBodySubscription {
  /** Stops delivery and releases the connection; harmless when called twice or after the end. */
  cancel(): void;
}

export interface HttpResponseBody {
  /** Starts delivery. A body can be listened to once; a second listen is a programming error. */
  listen(handlers: HttpBodyHandlers): HttpBodySubscription;
}

export interface HttpResponse {
  readonly status: number;
  /** The final URL when the client knows it (it never follows redirects, so usually the request URL). */
  readonly url?: string | undefined;
  readonly headers: HttpResponseHeaders;
  readonly body: HttpResponseBody;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases every connection; harmless twice. */
  close(): void;
}

export type HttpTransportErrorKind =
  'connection_closed' | 'connection_reset' | 'tls_handshake' | 'dns_lookup' | 'aborted' | 'other';

const kindWords: Record<HttpTransportErrorKind, string> = {
  connection_closed: 'Connection closed before full header was received',
  connection_reset: 'Connection reset by peer',
  tls_handshake: 'TLS handshake or certificate failure',
  dns_lookup: 'Failed host lookup',
  aborted: 'Request aborted',
  other: 'Transport failure',
};

/**
 * A failure below HTTP. The message names the kind in words, so that callers which only see
 * the text (the service client's `detail`) can still classify it.
 */
export class HttpTransportError extends Error {
  readonly kind: HttpTransportErrorKind;

  constructor(kind: HttpTransportErrorKind, detail?: string, options?: { cause?: unknown }) {
    super(detail === undefined ? kindWords[kind] : `${kindWords[kind]}: ${detail}`, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/** A header list built from the fields in their order of arrival. */
export class HttpHeaderFields implements HttpResponseHeaders {
  private readonly fields: HttpHeaderList;

  constructor(fields: Iterable<readonly [string, string]>) {
    this.fields = Object.freeze(
      Array.from(fields, ([name, value]) => Object.freeze([name.toLowerCase(), value] as const)),
    );
  }

  get(name: string): string | undefined {
    const all = this.getAll(name);
    return all.length === 0 ? undefined : all.join(', ');
  }

  getAll(name: string): readonly string[] {
    const wanted = name.toLowerCase();
    return this.fields.filter(([field]) => field === wanted).map(([, value]) => value);
  }

  entries(): HttpHeaderList {
    return this.fields;
  }
}
