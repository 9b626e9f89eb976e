/**
 * The one object the screens talk to. Every request asks the service's stock first; when the
 * stock is missing or not known to be current, the device fetches from the portal (in the
 * background while the user already sees the stock), keeps the result as an in-memory
 * snapshot, hands device-fetched originals to the service and reports new DK list entries.
 *
 * Everything runs on one event loop without locks: work that finishes late is matched to the
 * state that asked for it by snapshot identity, the lease and the disposed flag, checked after
 * every wait.
 */

import { RegisterDocumentSyncState } from '../domain/document-submission-models.js';
import {
  CacheStatusWord,
  type RegisterEntry,
  type RegisterDocumentAction,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
} from '../domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterDownload,
  type RegisterCacheStatus,
  type RegisterFiledDocumentList,
  type RegisterFiledDocument,
} from '../domain/register-documents.js';
import type {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
} from '../domain/undertaking-models.js';
import {
  currentRegisterRefreshLease,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import {
  ApiRegisterRepository,
  type RegisterRepository,
  type UndertakingPortalClient,
} from './register-repository.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { type CourtAliasLoader } from '../platform/assets.js';
import { loadCourtAliases, missingCourtAliasLoader } from '../domain/court-aliases.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { LocalSearchRateLimiter } from '../portal/portal-session.js';
import { mergeSearchResults } from './search-merge.js';
import { DeviceSnapshotStore, _key } from './snapshot-store.js';
import { documentUploadDeadlineMs } from './submission.js';
import {
  baseOptions,
  defaultDeviceFirstPortalClientFactory,
  deviceFetchLimit,
  deviceFetchWindowMs,
  type DeviceFirstPortalClient,
  type DeviceFirstRepositoryOptions,
  type DeviceFirstServiceClient,
} from './device-first-options.js';
import { cancelled } from './device-first-helpers.js';
import { filedDocumentTarget } from './device-first-documents.js';
import { DevicePortalClients } from './device-first-filed-source.js';
import { DeviceFirstRequests } from './device-first-requests.js';
import { snapshotIsActive, type DeviceFirstState } from './device-first-state.js';
import { RunningUndertakingClients } from './device-first-undertaking.js';
import { DeviceUploads } from './device-first-uploads.js';

// ---------------------------------------------------------------------------------------------
// The repository

/**
 * The screens' operations. The work itself lives in the parts it delegates to: the stock or
 * device decision and the passive reads (`DeviceFirstRequests`), uploads, hints and
 * diagnostics (`DeviceUploads`), the portal clients and the kept filed source
 * (`DevicePortalClients`) and the running company-owner fetches.
 */
export class DeviceFirstRepository
  extends ApiRegisterRepository<DeviceFirstServiceClient>
  implements RegisterRepository
{
  /** The snapshot store; module-private, visible to tests. */
  readonly _store: DeviceSnapshotStore;
  readonly settings: RegisterSettings;
  readonly #courtAliasLoader: CourtAliasLoader;
  readonly #limiter: LocalSearchRateLimiter;
  readonly #state: DeviceFirstState;
  readonly #portals: DevicePortalClients;
  readonly #uploads: DeviceUploads;
  readonly #requests: DeviceFirstRequests;
  readonly #undertakingClients = new RunningUndertakingClients();
  #disposed = false;

  constructor(client: DeviceFirstServiceClient, options: DeviceFirstRepositoryOptions = {}) {
    super(client, baseOptions(options));
    this.settings = options.settings ?? defaultRegisterSettings;
    const clock: Clock = options.clock ?? systemClock;
    this.#courtAliasLoader = options.courtAliasLoader ?? missingCourtAliasLoader;
    this.#portals = new DevicePortalClients(
      options.portalClientFactory ??
        defaultDeviceFirstPortalClientFactory(
          this.settings,
          clock,
          this.#courtAliasLoader,
          options.portalHttpClientFactory,
          options.sha256,
        ),
    );
    // Tests may shorten the deadline; nothing may lengthen it or switch it off.
    const deadline = options.uploadDeadlineMs;
    const uploadDeadlineMs =
      deadline !== undefined && deadline > 0 && deadline <= documentUploadDeadlineMs
        ? deadline
        : documentUploadDeadlineMs;
    this._store = new DeviceSnapshotStore(clock);
    this.#limiter = new LocalSearchRateLimiter({
      limit: deviceFetchLimit,
      window: deviceFetchWindowMs,
      clock: () => clock.now(),
    });
    this.#state = {
      client,
      store: this._store,
      clock,
      isDisposed: () => this.#disposed,
    };
    this.#uploads = new DeviceUploads(this.#state, uploadDeadlineMs, (event) =>
      this.reportFailure(event),
    );
    this.#requests = new DeviceFirstRequests(
      this.#state,
      this.#limiter,
      this.#portals,
      this.#uploads,
    );
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The shared limiter of every device fetch of this repository (60 per hour). */
  get rateLimiter(): LocalSearchRateLimiter {
    return this.#limiter;
  }

  // --- Search -------------------------------------------------------------------------------

  /** Stock first; the portal on the device when the stock is missing or not final. */
  search(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse> {
    return this.#requests.requested(
      RegisterCacheRequest.search(query),
      {
        passive: () => this.client.search(query, ctx),
        isFresh: (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.isPartial,
        device: (client, _lease, _snapshot, deviceCtx) => client.searchDevice(query, deviceCtx),
        reconcile: (device, stock) => this.#mergeSearch(device, stock),
      },
      false,
      ctx,
    );
  }

  /** The device hits and the stock as one list, matched by register identity. */
  async #mergeSearch(
    device: RegisterSearchResponse,
    stock: RegisterSearchResponse | undefined,
  ): Promise<RegisterSearchResponse> {
    // The court alias table; a missing or malformed asset fails the merge.
    const aliases = await loadCourtAliases(this.#courtAliasLoader);
    return mergeSearchResults(device, stock, aliases, this.settings.portalHostLabel);
  }

  // --- Documents and DK lists ---------------------------------------------------------------

  downloadExtract(
    entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    const request = RegisterCacheRequest.extract(entry, action);
    return this.#requests.requested(
      request,
      {
        passive: () => this.client.cachedDownload(request, ctx),
        isFresh: (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.stale,
        device: (client, _lease, _snapshot, deviceCtx) =>
          client.extractDevice(entry, action.documentType, deviceCtx),
      },
      false,
      ctx,
    );
  }

  async downloadFiledDocument(
    document: RegisterFiledDocument,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    const { documentId, entry } = filedDocumentTarget(document, this.settings.portalOrigin);
    const request = RegisterCacheRequest.filedDocument(document);
    return this.#requests.requested(
      request,
      {
        passive: () => this.client.cachedDownload(request, ctx),
        isFresh: (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.stale,
        device: (client, _lease, _snapshot, deviceCtx) =>
          client.filedDocumentDevice(entry, documentId, deviceCtx),
      },
      false,
      ctx,
    );
  }

  loadFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return this.#loadFiledList(entry, false, ctx);
  }

  /** Reads the portal again (given a lease), keeping the documents read before. */
  reloadFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return this.#loadFiledList(entry, true, ctx);
  }

  #loadFiledList(
    entry: RegisterEntry,
    reload: boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return this.#requests.requested(
      RegisterCacheRequest.filedList(entry),
      {
        passive: () => this.client.loadFiledDocumentList(entry, ctx),
        isFresh: (stock) => !reload && stock.cacheStatus === CacheStatusWord.hit,
        device: (client, _lease, _snapshot, deviceCtx) => client.filedListDevice(entry, deviceCtx),
      },
      reload,
      ctx,
    );
  }

  // --- Passive reads ------------------------------------------------------------------------

  cachedSearch(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse | undefined> {
    return this.#requests.cached(RegisterCacheRequest.search(query), () =>
      this.client.search(query, ctx),
    );
  }

  cachedDownload(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload | undefined> {
    return this.#requests.cached(request, () => this.client.cachedDownload(request, ctx));
  }

  cachedFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList | undefined> {
    return this.#requests.cached(RegisterCacheRequest.filedList(entry), () =>
      this.client.loadFiledDocumentList(entry, ctx),
    );
  }

  /** What a cache poller watches: the snapshot's state when one holds a value, else the service's. */
  cacheStatus(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterCacheStatus | undefined> {
    return this.#requests.cacheStatus(request, ctx);
  }

  // --- Portal clients -----------------------------------------------------------------------

  /** The kept filed source's client, for tests. */
  get _filedSourceClient(): DeviceFirstPortalClient | undefined {
    return this.#portals.filedSourceClient;
  }

  // --- Submission ---------------------------------------------------------------------------

  /** The only way an unconfirmed upload runs again; never fails. */
  async retryDocumentSubmission(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    try {
      const lease = currentRegisterRefreshLease(ctx);
      if (
        this.#disposed ||
        lease === undefined ||
        !lease.isActive ||
        download.syncState?.value !== RegisterDocumentSyncState.unconfirmed
      ) {
        return;
      }
      // The very snapshot that holds these bytes.
      this._store.prune();
      const key = _key(request);
      const snapshot = this._store.get(key);
      const value = snapshot?.value;
      if (
        snapshot === undefined ||
        !snapshot.deviceResult ||
        snapshot.submissionRejected ||
        snapshot.uploadAttempt !== undefined ||
        !(value instanceof RegisterDownload) ||
        value.bytes !== download.bytes ||
        snapshot.syncState !== download.syncState
      ) {
        return;
      }
      // The service first: a failure drops the snapshot, so a refused document stays so.
      await this.#requests.passive(request, () => this.client.cachedDownload(request, ctx));
      // The snapshot must have outlived the service read.
      this._store.prune();
      if (snapshotIsActive(this.#state, key, snapshot, lease)) {
        this.#uploads.start(request, download, key, snapshot);
      }
    } catch {
      // Nothing of a retry reaches the screen; the sync state says what is known.
    }
  }

  // --- Forwards and company-owner data ------------------------------------------------------

  // A disposed repository refuses these like every other request, rather than letting the
  // closed service client fail them with a programming error.

  override sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    if (this.#disposed) return Promise.reject(cancelled());
    return super.sendDocumentEmail(download, recipient, ctx);
  }

  override cachedUndertaking(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking | undefined> {
    if (this.#disposed) return Promise.reject(cancelled());
    return super.cachedUndertaking(entry, ctx).catch((error: unknown) => {
      throw this.#disposed ? cancelled() : error;
    });
  }

  override submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking> {
    if (this.#disposed) return Promise.reject(cancelled());
    return super.submitUndertaking(undertaking, ctx);
  }

  /**
   * The base's direct fetch, bounded by the repository's life: `dispose` closes the running
   * fetch's portal client, and whatever it ended with then reads as a cancellation.
   */
  override async fetchUndertakingDirectly(
    entry: RegisterEntry,
    stillConfirmed: () => boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertakingFetchResult> {
    // Asked after every wait, since dispose may come at any of them.
    const gone = (): boolean => this.#disposed;
    if (gone()) throw cancelled();
    let result: RegisterUndertakingFetchResult;
    try {
      result = await super.fetchUndertakingDirectly(entry, () => !gone() && stillConfirmed(), ctx);
    } catch (error) {
      if (gone()) throw cancelled();
      throw error;
    }
    if (gone()) throw cancelled();
    return result;
  }

  /** The base's client, remembered until it is closed so that `dispose` can end its fetch. */
  protected override _newUndertakingPortalClient(): UndertakingPortalClient {
    return this.#undertakingClients.track(super._newUndertakingPortalClient());
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  /** Ends all device work and uploads and closes the service client; harmless twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this._store.clear();
    this.#portals.discardFiledSource();
    this.#undertakingClients.closeAll();
    this.client.close();
  }
}
