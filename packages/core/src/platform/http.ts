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
  /**
   * Holds delivery back until `resume`, so that the sender waits instead of the reader
   * buffering (offered by clients that can, such as the Node one); harmless after the end.
   */
  pause?(): void;
  resume?(): void;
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

const hostLookupFailureCodes: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
]);

/** Whether an error code (Node's `code` field) names a failed host-name lookup. */
export function isHostLookupFailureCode(code: unknown): boolean {
  return typeof code === 'string' && hostLookupFailureCodes.has(code);
}

// The certificate verification results OpenSSL reports by name, as Node passes them on.
const certificateFailureCodes: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

/** Whether an error code names a TLS handshake or certificate failure. */
export function isTlsFailureCode(code: unknown): boolean {
  return (
    typeof code === 'string' &&
    (code.startsWith('ERR_TLS_') ||
      code.startsWith('ERR_SSL_') ||
      certificateFailureCodes.has(code))
  );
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
