/**
 * What outlives a single portal operation and what every operation needs of its client: the
 * time limits, the rate limiters, the retained filed session with its cookie jar, and the
 * client's state as the transport reads it.
 */

import { Failure, rateLimited, registerFailure } from '../domain/register-failures.js';
import type { RegisterSettings } from '../domain/register-settings.js';
import type { Clock } from '../platform/clock.js';
import type { HttpClient } from '../platform/http.js';
import type { Sha256Digest } from '../platform/sha256.js';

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
export interface DeviceSessionTree {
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
  listTree: DeviceSessionTree | undefined;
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
// The client as the operations see it

/** The portal client's state and services that a running operation uses. */
export interface PortalClient {
  readonly settings: RegisterSettings;
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  readonly rateLimiter: LocalSearchRateLimiter;
  /** Milliseconds. */
  readonly requestTimeout: number;
  readonly userAgent: string;
  readonly clock: Clock;
  readonly limits: HandelsregisterClientLimits;
  /** The SHA-256 of the file check. */
  readonly sha256: Sha256Digest;
  readonly closed: boolean;
  readonly filedSession: _DeviceFiledSession | undefined;
  /** Reads the court alias asset; the operation checks what comes back. */
  loadCourtAliases(): Promise<unknown>;
  /** Ends the filed session and every open connection; harmless twice. */
  close(): void;
}
