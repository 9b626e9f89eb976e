/**
 * The device's client of the official register portal: one HTTP client, a local rate limiter
 * and, optionally, one retained filed session that keeps a portal conversation alive between
 * user actions. Every operation runs in its own `_DeviceSource` (device-source.ts), which
 * enforces the transport rules; this module holds what outlives a single operation.
 */

import type {
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import type { RegisterDownload, RegisterFiledDocumentList } from '../domain/register-documents.js';
import type { RegisterUndertaking } from '../domain/undertaking-models.js';
import { rootRegisterContext, type RegisterOperationContext } from '../domain/register-progress.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { type CourtAliasLoader } from '../platform/assets.js';
import { missingCourtAliasLoader } from '../domain/court-aliases.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { HttpClient } from '../platform/http.js';
import { resolvePortalHttpClient } from '../platform/portal-http.js';
import { sha256, type Sha256Digest } from '../platform/sha256.js';
import { deviceExtract } from './device-documents.js';
import { deviceSearch } from './device-search.js';
import { deviceFiledDocument, deviceFiledList } from './device-tree.js';
import { _deviceOperation } from './device-source.js';
import {
  LocalSearchRateLimiter,
  _DeviceFiledSession,
  defaultHandelsregisterClientLimits,
  type HandelsregisterClientLimits,
  type PortalClient,
} from './portal-session.js';
import { fetchPortalUndertaking } from './undertaking-source.js';
import { handelsregisterUserAgent } from './user-agent.js';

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
   * decoded from it; the operation checks it). Without one, every operation fails as set up
   * wrongly.
   */
  readonly loadCourtAliases?: CourtAliasLoader | undefined;
  readonly limits?: Partial<HandelsregisterClientLimits> | undefined;
  /** The SHA-256 of the file check of every download; WebCrypto's when left out. */
  readonly sha256?: Sha256Digest | undefined;
}

/** One client per device operation or per filed session; not shared between operations. */
export class HandelsregisterClient implements PortalClient {
  readonly settings: RegisterSettings;
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  readonly rateLimiter: LocalSearchRateLimiter;
  /** Milliseconds. */
  readonly requestTimeout: number;
  readonly userAgent: string;
  readonly clock: Clock;
  readonly limits: HandelsregisterClientLimits;
  readonly sha256: Sha256Digest;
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
    this.#loadCourtAliases = options.loadCourtAliases ?? missingCourtAliasLoader;
    this.httpClient = resolvePortalHttpClient(options.httpClient);
    this.sha256 = options.sha256 ?? sha256;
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
    return _deviceOperation(this, (source) => deviceSearch(source, query), context, false);
  }

  /** Fetches one register extract ("AD", "CD", "HD" or "SI") of the entry from the portal. */
  extractDevice(
    entry: RegisterEntry,
    documentType: string,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return _deviceOperation(
      this,
      (source) => deviceExtract(source, entry, documentType),
      context,
      false,
    );
  }

  /**
   * Reads the entry's filed documents from the portal's document tree; in a filed session the
   * tree is read once and kept for the documents of the list.
   */
  filedListDevice(
    entry: RegisterEntry,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return _deviceOperation(this, (source) => deviceFiledList(source, entry), context, true);
  }

  /** Downloads one filed document of the entry, named by its filed document id. */
  filedDocumentDevice(
    entry: RegisterEntry,
    documentId: string,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return _deviceOperation(
      this,
      (source) => deviceFiledDocument(source, entry, documentId),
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
    return fetchPortalUndertaking(this, entry, isCurrent, context);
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
