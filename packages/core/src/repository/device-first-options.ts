/**
 * What the device-first repository needs of its collaborators (the service client, the
 * portal clients and their factories) and the options it is built from.
 */

import { type DocumentSubmissionReceipt } from '../domain/document-submission-models.js';
import {
  RegisterEntry,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
} from '../domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterDownload,
  RegisterFiledDocumentList,
} from '../domain/register-documents.js';
import { type RegisterOperationContext } from '../domain/register-progress.js';
import {
  type ApiRegisterRepositoryClient,
  type ApiRegisterRepositoryOptions,
  type UndertakingPortalClientFactory,
} from './register-repository.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { type CourtAliasLoader } from '../platform/assets.js';
import { missingCourtAliasLoader } from '../domain/court-aliases.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { HttpClient } from '../platform/http.js';
import type { Sha256Digest } from '../platform/sha256.js';
import { FiledListHint } from '../domain/filed-list-hint.js';
import { DeferredPortalClient } from './deferred-portal-client.js';
import { handelsregisterUserAgent } from '../portal/user-agent.js';
import { LocalSearchRateLimiter } from '../portal/portal-session.js';

// ---------------------------------------------------------------------------------------------
// What the repository needs of its collaborators

/** The service client's operations the repository calls. */
export interface DeviceFirstServiceClient extends ApiRegisterRepositoryClient {
  search(
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse>;
  cacheStatus(
    request: RegisterCacheRequest,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterCacheStatus>;
  loadFiledDocumentList(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList>;
  cachedDownload(
    request: RegisterCacheRequest,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload>;
  submitDocument(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    cancellation?: AbortSignal,
    isActive?: () => boolean | undefined,
  ): Promise<DocumentSubmissionReceipt>;
  submitFiledListHints(
    request: RegisterCacheRequest,
    hints: readonly FiledListHint[],
    cancellation?: AbortSignal,
    isActive?: () => boolean | undefined,
  ): Promise<void>;
}

/**
 * The portal client's operations the repository calls. Each device operation reads the
 * cancellation, the is-current test and the progress sink from its context.
 */
export interface DeviceFirstPortalClient {
  searchDevice(
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse>;
  extractDevice(
    entry: RegisterEntry,
    documentType: string,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload>;
  filedListDevice(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList>;
  filedDocumentDevice(
    entry: RegisterEntry,
    documentId: string,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload>;
  retainFiledSession(lifetimeSignal: AbortSignal, keepAlive: () => boolean): void;
  hasActiveFiledSession(): boolean;
  close(): void;
}

/** How the repository asks for a portal client. */
export interface DeviceFirstPortalClientOptions {
  /** Milliseconds. */
  readonly requestTimeout: number;
  readonly userAgent: string;
  /** The portal origin; the settings' `portalOrigin` when left out. */
  readonly baseUrl?: string | undefined;
  /** The platform's portal HTTP client when left out. */
  readonly httpClient?: HttpClient | undefined;
  /** A fresh limiter of the client's own when left out. */
  readonly rateLimiter?: LocalSearchRateLimiter | undefined;
}

export type DeviceFirstPortalClientFactory = (
  options: DeviceFirstPortalClientOptions,
) => DeviceFirstPortalClient;

export interface DeviceFirstRepositoryOptions extends ApiRegisterRepositoryOptions {
  /** Builds the portal client of one device fetch (or of one filed session). */
  readonly portalClientFactory?: DeviceFirstPortalClientFactory | undefined;
  /** Reads the court alias asset; without one, every portal operation fails as set up wrongly. */
  readonly courtAliasLoader?: CourtAliasLoader | undefined;
  readonly clock?: Clock | undefined;
  /**
   * Makes the HTTP client of each portal client the repository builds itself (device fetches
   * and company-owner fetches); the platform's `fetch` client when left out.
   */
  readonly portalHttpClientFactory?: (() => HttpClient) | undefined;
  /**
   * The SHA-256 of the file check of each download the repository's own portal clients make;
   * WebCrypto's when left out (Node hosts pass `nodeSha256`).
   */
  readonly sha256?: Sha256Digest | undefined;
  /** `portalOrigin` and `portalHostLabel`; the build's settings when left out. */
  readonly settings?: RegisterSettings | undefined;
  /**
   * The deadline of one upload attempt in milliseconds: 60 seconds, which also replaces a
   * value that is not positive or larger (tests shorten it).
   */
  readonly uploadDeadlineMs?: number | undefined;
}

/** The request timeout every portal client of the repository gets. */
export const deviceFirstPortalRequestTimeoutMs = 30_000;

/** The repository's one limiter admits this many device fetches per hour. */
export const deviceFetchLimit = 60;
export const deviceFetchWindowMs = 3_600_000;

/** The portal client the repository builds when no factory is given. */
export function defaultDeviceFirstPortalClientFactory(
  settings: RegisterSettings = defaultRegisterSettings,
  clock: Clock = systemClock,
  courtAliasLoader: CourtAliasLoader = missingCourtAliasLoader,
  httpClientFactory?: () => HttpClient,
  sha256?: Sha256Digest,
): DeviceFirstPortalClientFactory {
  return (options) =>
    new DeferredPortalClient({
      settings,
      clock,
      loadCourtAliases: courtAliasLoader,
      requestTimeout: options.requestTimeout,
      userAgent: options.userAgent,
      baseUrl: options.baseUrl,
      httpClient: options.httpClient ?? httpClientFactory,
      rateLimiter: options.rateLimiter,
      sha256,
    });
}

/**
 * The portal client of a company-owner direct fetch when no factory is given: the portal
 * client's own defaults (30-second requests, the app's user agent, a limiter of its own) on
 * the repository's settings, clock, HTTP client factory and court aliases.
 */
export function defaultUndertakingPortalClientFactory(
  settings: RegisterSettings = defaultRegisterSettings,
  clock: Clock = systemClock,
  courtAliasLoader: CourtAliasLoader = missingCourtAliasLoader,
  httpClientFactory?: () => HttpClient,
): UndertakingPortalClientFactory {
  return () =>
    new DeferredPortalClient({
      settings,
      clock,
      loadCourtAliases: courtAliasLoader,
      requestTimeout: deviceFirstPortalRequestTimeoutMs,
      userAgent: handelsregisterUserAgent,
      httpClient: httpClientFactory,
    });
}

/** The options the base gets: the company-owner factory filled in from the repository's own. */
export function baseOptions(options: DeviceFirstRepositoryOptions): ApiRegisterRepositoryOptions {
  return {
    ...options,
    undertakingPortalClientFactory:
      options.undertakingPortalClientFactory ??
      defaultUndertakingPortalClientFactory(
        options.settings ?? defaultRegisterSettings,
        options.clock ?? systemClock,
        options.courtAliasLoader ?? missingCourtAliasLoader,
        options.portalHttpClientFactory,
      ),
  };
}
