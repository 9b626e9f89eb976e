/**
 * The repository the screens talk to: its interface, and the base that forwards the service
 * operations every repository shares (e-mail, company-owner data, diagnostics).
 */

import type {
  DiagnosticResult,
  RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';
import { Failure, registerFailure } from '../domain/register-failures.js';
import type {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import type {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterDownload,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
} from '../domain/register-documents.js';
import { rootRegisterContext, type RegisterOperationContext } from '../domain/register-progress.js';
import {
  RegisterUndertakingFetchResult,
  type RegisterUndertaking,
} from '../domain/undertaking-models.js';

/**
 * Everything a screen may ask of the register. Reads that end with "cached" never start
 * device work; the others may fetch on the device when a refresh lease is bound.
 */
export interface RegisterRepository {
  /** Stock first; the portal on the device when the stock is missing or not known to be current. */
  search(
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse>;
  /** What the service and the device snapshots hold for `query`, without fetching anything. */
  cachedSearch(
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse | undefined>;
  /** The status a cache poller watches; undefined when neither side holds anything. */
  cacheStatus(
    request: RegisterCacheRequest,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterCacheStatus | undefined>;
  cachedDownload(
    request: RegisterCacheRequest,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload | undefined>;
  downloadExtract(
    entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload>;
  downloadFiledDocument(
    document: RegisterFiledDocument,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload>;
  loadFiledDocumentList(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList>;
  /** Always reads the portal again (given a lease), keeping documents read before. */
  reloadFiledDocumentList(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList>;
  cachedFiledDocumentList(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList | undefined>;
  /** Offers an unconfirmed device download to the service once more; never fails. */
  retryDocumentSubmission(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    ctx?: RegisterOperationContext,
  ): Promise<void>;
  /** Sends one anonymous diagnostic event; the outcome is a value, never a failure. */
  reportFailure(
    event: RegisterDiagnosticEvent,
    ctx?: RegisterOperationContext,
  ): Promise<DiagnosticResult>;
  /** Sends a downloaded document by e-mail through the service. */
  sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    ctx?: RegisterOperationContext,
  ): Promise<void>;
  /** The service's stored company-owner record; undefined when none is stored. */
  cachedUndertaking(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking | undefined>;
  /**
   * The service's fresh record, or else the portal's, read on the device while the user's
   * confirmation (`stillConfirmed`) holds.
   */
  fetchUndertakingDirectly(
    entry: RegisterEntry,
    stillConfirmed: () => boolean,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertakingFetchResult>;
  /** Uploads a record read on the device; resolves with the service's confirmed copy. */
  submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking>;
  /** Ends all device work and closes the service client; harmless twice. */
  dispose(): void;
}

/** What the service-backed base needs of the service client. */
export interface ApiRegisterRepositoryClient {
  sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    ctx?: RegisterOperationContext,
  ): Promise<void>;
  reportFailure(
    event: RegisterDiagnosticEvent,
    ctx?: RegisterOperationContext,
  ): Promise<DiagnosticResult>;
  cachedUndertaking(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking | undefined>;
  submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking>;
  close(): void;
}

/** What the company-owner direct fetch needs of a portal client. */
export interface UndertakingPortalClient {
  /** Reads the entry's company-owner page on the portal while `isCurrent` holds. */
  fetchUndertaking(
    entry: RegisterEntry,
    isCurrent: () => boolean,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking>;
  close(): void;
}

/** Builds the portal client of one direct fetch, with the portal client's own defaults. */
export type UndertakingPortalClientFactory = () => UndertakingPortalClient;

export interface ApiRegisterRepositoryOptions {
  /**
   * Builds the portal client of a company-owner direct fetch. The wiring supplies it, so that
   * the client carries the build's portal settings; a subclass may instead override
   * `_newUndertakingPortalClient`.
   */
  readonly undertakingPortalClientFactory?: UndertakingPortalClientFactory | undefined;
}

/**
 * The part of the repository that only forwards to the service client. The device-first
 * repository builds on it; the client is owned by the repository and closed with it.
 */
export class ApiRegisterRepository<
  Client extends ApiRegisterRepositoryClient = ApiRegisterRepositoryClient,
> {
  readonly client: Client;
  readonly #undertakingPortalClientFactory: UndertakingPortalClientFactory | undefined;

  constructor(client: Client, options: ApiRegisterRepositoryOptions = {}) {
    this.client = client;
    this.#undertakingPortalClientFactory = options.undertakingPortalClientFactory;
  }

  /** Forwarded unchanged to the service client. */
  sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    return this.client.sendDocumentEmail(download, recipient, ctx);
  }

  /** Forwarded unchanged to the service client; never fails. */
  reportFailure(
    event: RegisterDiagnosticEvent,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<DiagnosticResult> {
    return this.client.reportFailure(event, ctx);
  }

  // --- Company-owner data -------------------------------------------------------------------

  /** Forwarded unchanged to the service client. */
  cachedUndertaking(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking | undefined> {
    return this.client.cachedUndertaking(entry, ctx);
  }

  /** Forwarded unchanged to the service client. */
  submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking> {
    return this.client.submitUndertaking(undertaking, ctx);
  }

  /**
   * The service's record when it is there and not stale; otherwise the portal's, read on this
   * device (and still to be uploaded by the screen). `stillConfirmed` is the screen's test
   * that the user's confirmation of the direct fetch still holds.
   */
  async fetchUndertakingDirectly(
    entry: RegisterEntry,
    stillConfirmed: () => boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertakingFetchResult> {
    // Still wanted?
    if (!stillConfirmed()) throw registerFailure(Failure.undertakingCancelled);
    // The stored record.
    const stored = await this.cachedUndertaking(entry, ctx);
    // The confirmation may have lapsed while the service answered.
    if (!stillConfirmed()) throw registerFailure(Failure.undertakingCancelled);
    // A fresh stored record makes the portal unnecessary.
    if (stored !== undefined && !stored.stale) {
      return new RegisterUndertakingFetchResult({ undertaking: stored, fetchedDirectly: false });
    }
    // The portal, with a client of its own for this one fetch, closed on every way out.
    const portal = this._newUndertakingPortalClient();
    try {
      const undertaking = await portal.fetchUndertaking(entry, stillConfirmed, ctx);
      return new RegisterUndertakingFetchResult({ undertaking, fetchedDirectly: true });
    } finally {
      portal.close();
    }
  }

  /** The portal client of one direct fetch. */
  protected _newUndertakingPortalClient(): UndertakingPortalClient {
    const factory = this.#undertakingPortalClientFactory;
    if (factory === undefined) {
      throw new TypeError('No portal client factory was given for company-owner fetches');
    }
    return factory();
  }
}
