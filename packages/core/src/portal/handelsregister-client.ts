/**
 * The device's client of the official register portal: one HTTP client, a local rate limiter
 * and, optionally, one retained filed session that keeps a portal conversation alive between
 * user actions. Every operation runs in its own `_DeviceSource` (device-source.ts), which
 * enforces the transport rules; this module holds what outlives a single operation.
 */

import { Failure, rateLimited, registerFailure } from '../domain/register-failures.js';
import type {
  RegisterDownload,
  RegisterEntry,
  RegisterFiledDocumentList,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import type { RegisterUndertaking } from '../domain/undertaking-models.js';
import { rootRegisterContext, type RegisterOperationContext } from '../domain/register-progress.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { type CourtAliasLoader } from '../platform/assets.js';
import { loadRegisterCourtAliases } from '../domain/court-aliases.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { HttpClient } from '../platform/http.js';
import { defaultHttpClient } from '../platform/http-fetch.js';
import { _deviceOperation } from './device-source.js';
import { _fetchUndertaking } from './undertaking-source.js';

/** The user agent every portal request carries. */
export const handelsregisterUserAgent =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36 Zevovazoza/0.3';

/** Time limits of portal work, in milliseconds. Tests shorten them; the app never does. */
export interface HandelsregisterClientLimits {
  /** Overall deadline of one operation. */
  readonly operationDeadlineMs: number;
  /** Upper bound of one HTTP exchange, whatever `requestTimeout` says. */
  readonly requestTimeoutCapMs: number;
  /** How often a running operation asks whether it is still wanted. */
  readonly activityPollMs: number;
  /** Maximum age of a retained filed session. */
  readonly filedSessionLifetimeMs: number;
}

export const defaultHandelsregisterClientLimits: HandelsregisterClientLimits = Object.freeze({
  operationDeadlineMs: 90_000,
  requestTimeoutCapMs: 30_000,
  activityPollMs: 50,
  filedSessionLifetimeMs: 300_000,
});

// ---------------------------------------------------------------------------------------------
// Rate limiting

export interface LocalSearchRateLimiterOptions {
  /** Maximum number of operations inside the window. */
  readonly limit: number;
  /** Length of the window in milliseconds; one hour unless a test says otherwise. */
  readonly window?: number;
  /** The wall clock. */
  readonly clock?: () => Date;
}

/** Admits at most `limit` operations per sliding window; refuses the rest with a wait time. */
export class LocalSearchRateLimiter {
  readonly limit: number;
  /** Milliseconds. */
  readonly window: number;
  readonly clock: () => Date;
  /** Start times of the admitted operations inside the window, oldest first. */
  readonly #recent: number[] = [];

  constructor(options: LocalSearchRateLimiterOptions) {
    if (!Number.isInteger(options.limit) || options.limit < 1) {
      throw new RangeError('A rate limit admits at least one operation');
    }
    this.limit = options.limit;
    this.window = options.window ?? 3_600_000;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The admitted start times still inside the window, oldest first. */
  get recent(): readonly Date[] {
    return this.#recent.map((instant) => new Date(instant));
  }

  /** Records one operation, or fails with "rate_limited" when the window is full. */
  acquire(): void {
    const now = this.clock().getTime();
    while (this.#recent.length > 0 && now - (this.#recent[0] ?? now) >= this.window) {
      this.#recent.shift();
    }
    if (this.#recent.length < this.limit) {
      this.#recent.push(now);
      return;
    }
    const oldest = this.#recent[0] ?? now;
    const waitSeconds = Math.max(1, Math.trunc((oldest + this.window - now) / 1000));
    throw rateLimited(this.limit, waitSeconds);
  }
}

let undertakingRateLimiter: LocalSearchRateLimiter | undefined;

/** The one company-owner data limiter of the process (30 per hour), made on first use. */
export function _undertakingRateLimiter(): LocalSearchRateLimiter {
  undertakingRateLimiter ??= new LocalSearchRateLimiter({ limit: 30 });
  return undertakingRateLimiter;
}

// ---------------------------------------------------------------------------------------------
// Filed session

/** What a filed session keeps of an open document tree; the tree releases its nodes. */
export interface _DeviceSessionTree {
  clear(): void;
}

/**
 * The retained portal conversation of one filed documents list. Its cookie jar replaces the
 * jar of every operation that runs in it; it is active only while it is young enough, not
 * disposed and its owner still wants it.
 */
export class _DeviceFiledSession {
  readonly keepAlive: () => boolean;
  readonly onExpire: () => void;
  /** Maximum age in milliseconds. */
  readonly lifetime: number;
  readonly cookies = new Map<string, string>();
  listIdentity: string | undefined;
  listTree: _DeviceSessionTree | undefined;
  busy = false;
  readonly #clock: Clock;
  readonly #startedMs: number;
  #stoppedAgeMs: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #disposed = new AbortController();

  constructor(options: {
    readonly keepAlive: () => boolean;
    readonly onExpire: () => void;
    readonly lifetime: number;
    readonly clock: Clock;
  }) {
    this.keepAlive = options.keepAlive;
    this.onExpire = options.onExpire;
    this.lifetime = options.lifetime;
    this.#clock = options.clock;
    this.#startedMs = options.clock.monotonicMs();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.onExpire();
    }, options.lifetime);
  }

  /** Completes at dispose; operations running in the session stop on it. */
  get disposed(): AbortSignal {
    return this.#disposed.signal;
  }

  /** Milliseconds since creation (frozen at dispose). */
  get age(): number {
    return this.#stoppedAgeMs ?? this.#clock.monotonicMs() - this.#startedMs;
  }

  get active(): boolean {
    return !this.#disposed.signal.aborted && this.age < this.lifetime && this.keepAlive();
  }

  /** Releases the timer, the cookies and the list; harmless twice. */
  dispose(): void {
    if (this.#disposed.signal.aborted) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#stoppedAgeMs = this.#clock.monotonicMs() - this.#startedMs;
    this.cookies.clear();
    this.listTree?.clear();
    this.listTree = undefined;
    this.listIdentity = undefined;
    this.#disposed.abort(registerFailure(Failure.requestCancelled));
  }
}

// ---------------------------------------------------------------------------------------------
// Client

export interface HandelsregisterClientOptions {
  /** Build-time settings; `portalOrigin` is the only origin an operation accepts. */
  readonly settings?: RegisterSettings | undefined;
  /** The portal origin; every operation refuses to run unless it equals `portalOrigin`. */
  readonly baseUrl?: string | undefined;
  /** The client's own HTTP client, or a factory for it; closed by `close`. */
  readonly httpClient?: HttpClient | (() => HttpClient) | undefined;
  readonly rateLimiter?: LocalSearchRateLimiter | undefined;
  /** Time limit of one exchange in milliseconds (capped by `limits.requestTimeoutCapMs`). */
  readonly requestTimeout?: number | undefined;
  readonly userAgent?: string | undefined;
  readonly clock?: Clock | undefined;
  /**
   * Reads the court alias asset at the start of every operation (its JSON text or a value
   * decoded from it; the operation checks it). The installed asset loader by default.
   */
  readonly loadCourtAliases?: CourtAliasLoader | undefined;
  readonly limits?: Partial<HandelsregisterClientLimits> | undefined;
}

let installedHttpClientFactory: (() => HttpClient) | undefined;

/**
 * Installs the HTTP client factory that portal clients use when none is given (the Node
 * client in Node, the native layer on the phone, the host's relay on a desktop); without one
 * they fall back to the platform's `fetch` client. Passing `undefined` removes it.
 */
export function installPortalHttpClientFactory(factory: (() => HttpClient) | undefined): void {
  installedHttpClientFactory = factory;
}

function resolveHttpClient(given: HandelsregisterClientOptions['httpClient']): HttpClient {
  if (given !== undefined) return typeof given === 'function' ? given() : given;
  if (installedHttpClientFactory !== undefined) return installedHttpClientFactory();
  return defaultHttpClient();
}

/** One client per device operation or per filed session; not shared between operations. */
export class HandelsregisterClient {
  readonly settings: RegisterSettings;
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  readonly rateLimiter: LocalSearchRateLimiter;
  /** Milliseconds. */
  readonly requestTimeout: number;
  readonly userAgent: string;
  readonly clock: Clock;
  readonly limits: HandelsregisterClientLimits;
  readonly #loadCourtAliases: CourtAliasLoader;
  #filedSession: _DeviceFiledSession | undefined;
  #closed = false;
  #releaseLifetime: (() => void) | undefined;

  constructor(options: HandelsregisterClientOptions = {}) {
    this.settings = options.settings ?? defaultRegisterSettings;
    this.baseUrl = options.baseUrl ?? this.settings.portalOrigin;
    this.clock = options.clock ?? systemClock;
    this.limits = Object.freeze({ ...defaultHandelsregisterClientLimits, ...options.limits });
    this.rateLimiter =
      options.rateLimiter ??
      new LocalSearchRateLimiter({ limit: 60, clock: () => this.clock.now() });
    this.requestTimeout = options.requestTimeout ?? 30_000;
    this.userAgent = options.userAgent ?? handelsregisterUserAgent;
    this.#loadCourtAliases = options.loadCourtAliases ?? loadRegisterCourtAliases;
    this.httpClient = resolveHttpClient(options.httpClient);
  }

  get closed(): boolean {
    return this.#closed;
  }

  get filedSession(): _DeviceFiledSession | undefined {
    return this.#filedSession;
  }

  /** Reads the court alias asset; the operation checks what comes back. */
  loadCourtAliases(): Promise<unknown> {
    return this.#loadCourtAliases();
  }

  /** Runs a company search on the portal's advanced search. */
  searchDevice(
    query: RegisterSearchQuery,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse> {
    return _deviceOperation(this, (source) => source.search(query), context, false);
  }

  /** Fetches one register extract ("AD", "CD", "HD" or "SI") of the entry from the portal. */
  extractDevice(
    entry: RegisterEntry,
    documentType: string,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return _deviceOperation(this, (source) => source.extract(entry, documentType), context, false);
  }

  /**
   * Reads the entry's filed documents from the portal's document tree; in a filed session the
   * tree is read once and kept for the documents of the list.
   */
  filedListDevice(
    entry: RegisterEntry,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return _deviceOperation(this, (source) => source.filedList(entry), context, true);
  }

  /** Downloads one filed document of the entry, named by its filed document id. */
  filedDocumentDevice(
    entry: RegisterEntry,
    documentId: string,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return _deviceOperation(
      this,
      (source) => source.filedDocument(entry, documentId),
      context,
      true,
    );
  }

  /**
   * Reads the entry's company-owner data from the portal while `isCurrent` holds, in a fetch
   * of its own (own limits, own allowed pages, own messages).
   */
  fetchUndertaking(
    entry: RegisterEntry,
    isCurrent: () => boolean,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking> {
    return _fetchUndertaking(this, entry, isCurrent, context);
  }

  /**
   * Keeps the portal conversation of a filed documents list alive until `lifetimeSignal`
   * completes, `keepAlive` says no, or the session is older than its lifetime.
   */
  retainFiledSession(lifetimeSignal: AbortSignal, keepAlive: () => boolean): void {
    if (
      this.#closed ||
      this.#filedSession !== undefined ||
      !(lifetimeSignal instanceof AbortSignal) ||
      typeof keepAlive !== 'function'
    ) {
      throw new TypeError('Invalid filed-session lifetime or client state');
    }
    this.#filedSession = new _DeviceFiledSession({
      keepAlive,
      onExpire: () => {
        this.close();
      },
      lifetime: this.limits.filedSessionLifetimeMs,
      clock: this.clock,
    });
    const onLifetimeEnd = (): void => {
      this.close();
    };
    if (lifetimeSignal.aborted) {
      this.close();
      return;
    }
    lifetimeSignal.addEventListener('abort', onLifetimeEnd, { once: true });
    this.#releaseLifetime = () => {
      lifetimeSignal.removeEventListener('abort', onLifetimeEnd);
    };
  }

  hasActiveFiledSession(): boolean {
    if (this.#closed || this.#filedSession === undefined) return false;
    return this.#filedSession.active;
  }

  /** Ends the filed session and every open connection; harmless twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#releaseLifetime?.();
    this.#releaseLifetime = undefined;
    const session = this.#filedSession;
    this.#filedSession = undefined;
    session?.dispose();
    this.httpClient.close();
  }
}
