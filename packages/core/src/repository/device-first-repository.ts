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

import {
  RegisterDocumentSyncState,
  type DocumentSubmissionReceipt,
} from '../domain/document-submission-models.js';
import {
  Failure,
  RegisterSourceException,
  isExpectedFailureCode,
  registerFailure,
} from '../domain/register-failures.js';
import {
  CacheStatusWord,
  RefreshStatusWord,
  RegisterEntry,
  type RegisterDocumentAction,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
} from '../domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterDownload,
  RegisterFiledDocumentList,
  type RegisterFiledDocument,
} from '../domain/register-documents.js';
import type {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
} from '../domain/undertaking-models.js';
import {
  observeRegisterProgress,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterOperationProgress,
} from '../domain/register-progress.js';
import { type RegisterRefreshLease } from '../domain/register-repository.js';
import {
  ApiRegisterRepository,
  type RegisterRepository,
  type UndertakingPortalClient,
} from './register-repository.js';
import {
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
} from '../domain/register-progress.js';
import { defaultRegisterSettings, type RegisterSettings } from '../domain/register-settings.js';
import { type CourtAliasLoader } from '../platform/assets.js';
import {
  loadCourtAliases,
  loadRegisterCourtAliases,
  type CourtAliases,
} from '../domain/court-aliases.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { FiledListHint } from '../domain/filed-list-hint.js';
import { handelsregisterUserAgent } from '../portal/handelsregister-client.js';
import { LocalSearchRateLimiter } from '../portal/portal-session.js';
import {
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';
import { _mergeSearchResults } from './search-merge.js';
import {
  _DeviceSnapshot,
  _DeviceSnapshotStore,
  _copy,
  _isValueOfKind,
  _key,
  _withStock,
  type _SnapshotValue,
} from './snapshot-store.js';
import { _Stopwatch } from './stopwatch.js';
import {
  _DocumentUploadAttempt,
  _diagnosticStatus,
  _documentUploadDeadlineMs,
  _isSilentRepositoryFailure,
  _isSubmissionRejection,
  _newListHints,
  _submissionFailure,
  _syncStateOfReceipt,
} from './submission.js';

import {
  _baseOptions,
  defaultDeviceFirstPortalClientFactory,
  deviceFetchLimit,
  deviceFetchWindowMs,
  deviceFirstPortalRequestTimeoutMs,
  type DeviceFirstPortalClient,
  type DeviceFirstPortalClientFactory,
  type DeviceFirstRepositoryOptions,
  type DeviceFirstServiceClient,
} from './device-first-options.js';
import {
  cancelled,
  filedDocumentIdPattern,
  filedIdentityKey,
  filedListRequestOf,
  linkSignals,
  setSyncState,
  untilAborted,
  type _LinkedSignal,
} from './device-first-helpers.js';

/** The portal client kept for the DK work of one entry under one filed-session lease. */
interface _FiledSourceSlot {
  readonly client: DeviceFirstPortalClient;
  readonly lease: RegisterRefreshLease;
  readonly identityKey: string;
}

/** The service read of a request. */
type _Passive<V> = () => Promise<V>;
/** The portal work of a request. */
type _Device<V> = (
  client: DeviceFirstPortalClient,
  lease: RegisterRefreshLease,
  snapshot: _DeviceSnapshot,
  ctx: RegisterOperationContext,
) => Promise<V>;
/** Merges the device result with the stock. */
type _Reconcile<V> = (device: V, stock: V | undefined) => V | Promise<V>;

// ---------------------------------------------------------------------------------------------
// The repository

export class DeviceFirstRepository
  extends ApiRegisterRepository<DeviceFirstServiceClient>
  implements RegisterRepository
{
  /** The snapshot store; module-private, visible to tests. */
  readonly _store: _DeviceSnapshotStore;
  readonly settings: RegisterSettings;
  readonly #clock: Clock;
  readonly #portalClientFactory: DeviceFirstPortalClientFactory;
  readonly #courtAliasLoader: CourtAliasLoader;
  readonly #limiter: LocalSearchRateLimiter;
  readonly #uploadDeadlineMs: number;
  #filedSource: _FiledSourceSlot | undefined;
  /** The portal clients of company-owner fetches still running. */
  readonly #undertakingClients = new Set<UndertakingPortalClient>();
  #disposed = false;

  constructor(client: DeviceFirstServiceClient, options: DeviceFirstRepositoryOptions = {}) {
    super(client, _baseOptions(options));
    this.settings = options.settings ?? defaultRegisterSettings;
    this.#clock = options.clock ?? systemClock;
    this.#courtAliasLoader = options.courtAliasLoader ?? loadRegisterCourtAliases;
    this.#portalClientFactory =
      options.portalClientFactory ??
      defaultDeviceFirstPortalClientFactory(
        this.settings,
        this.#clock,
        this.#courtAliasLoader,
        options.portalHttpClientFactory,
      );
    // Tests may shorten the deadline; nothing may lengthen it or switch it off.
    const deadline = options.uploadDeadlineMs;
    this.#uploadDeadlineMs =
      deadline !== undefined && deadline > 0 && deadline <= _documentUploadDeadlineMs
        ? deadline
        : _documentUploadDeadlineMs;
    this._store = new _DeviceSnapshotStore(this.#clock);
    this.#limiter = new LocalSearchRateLimiter({
      limit: deviceFetchLimit,
      window: deviceFetchWindowMs,
      clock: () => this.#clock.now(),
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  #isDisposed(): boolean {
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
    return this.#requested(
      RegisterCacheRequest.search(query),
      () => this.client.search(query, ctx),
      (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.isPartial,
      (client, _lease, _snapshot, deviceCtx) => client.searchDevice(query, deviceCtx),
      (device, stock) => this.#mergeSearch(device, stock),
      false,
      ctx,
    );
  }

  /** The device hits and the stock as one list, matched by register identity. */
  async #mergeSearch(
    device: RegisterSearchResponse,
    stock: RegisterSearchResponse | undefined,
  ): Promise<RegisterSearchResponse> {
    const aliases = await this.#loadAliases();
    return _mergeSearchResults(device, stock, aliases, this.settings.portalHostLabel);
  }

  /** The court alias table; a missing or malformed asset fails the merge. */
  #loadAliases(): Promise<CourtAliases> {
    return loadCourtAliases(this.#courtAliasLoader);
  }

  // --- Documents and DK lists ---------------------------------------------------------------

  downloadExtract(
    entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    const request = RegisterCacheRequest.extract(entry, action);
    return this.#requested(
      request,
      () => this.client.cachedDownload(request, ctx),
      (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.stale,
      (client, _lease, _snapshot, deviceCtx) =>
        client.extractDevice(entry, action.documentType, deviceCtx),
      undefined,
      false,
      ctx,
    );
  }

  async downloadFiledDocument(
    document: RegisterFiledDocument,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    // The reference is checked before anything else: a document that does not name itself
    // exactly must not reach the service or the portal.
    const documentId: unknown = document.documentId;
    if (
      typeof documentId !== 'string' ||
      documentId.length !== 64 ||
      !filedDocumentIdPattern.test(documentId) ||
      !nonEmpty(document.court) ||
      !nonEmpty(document.registerType) ||
      !nonEmpty(document.registerNumber)
    ) {
      throw registerFailure(Failure.documentReferenceAmbiguous);
    }
    const request = RegisterCacheRequest.filedDocument(document);
    const entry = new RegisterEntry({
      id: '',
      companyName: '',
      court: document.court,
      registerType: document.registerType,
      registerNumber: document.registerNumber,
      seat: '',
      status: '',
      availableDocuments: ['DK'],
      officialUrl: `${this.settings.portalOrigin}/`,
      documentActions: [],
    });
    return this.#requested(
      request,
      () => this.client.cachedDownload(request, ctx),
      (stock) => stock.cacheStatus === CacheStatusWord.hit && !stock.stale,
      (client, _lease, _snapshot, deviceCtx) =>
        client.filedDocumentDevice(entry, documentId, deviceCtx),
      undefined,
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
    return this.#requested(
      RegisterCacheRequest.filedList(entry),
      () => this.client.loadFiledDocumentList(entry, ctx),
      (stock) => !reload && stock.cacheStatus === CacheStatusWord.hit,
      (client, _lease, _snapshot, deviceCtx) => client.filedListDevice(entry, deviceCtx),
      undefined,
      reload,
      ctx,
    );
  }

  // --- Passive reads ------------------------------------------------------------------------

  cachedSearch(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse | undefined> {
    return this.#cached(RegisterCacheRequest.search(query), () => this.client.search(query, ctx));
  }

  cachedDownload(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload | undefined> {
    return this.#cached(request, () => this.client.cachedDownload(request, ctx));
  }

  cachedFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList | undefined> {
    return this.#cached(RegisterCacheRequest.filedList(entry), () =>
      this.client.loadFiledDocumentList(entry, ctx),
    );
  }

  /** A read of the stock and the snapshots that never starts or waits for a device fetch. */
  async #cached<V extends _SnapshotValue>(
    request: RegisterCacheRequest,
    passive: _Passive<V>,
  ): Promise<V | undefined> {
    // The stock (a miss is none).
    this.#prune();
    const stock = await this.#passive(request, passive);
    // Nothing of this kind stored: the stock as it is. A snapshot may have expired during
    // the service read.
    this.#prune();
    const stored = this._store.get(this.#key(request));
    const value = stored?.value;
    if (stored === undefined || !_isValueOfKind(value, request.kind)) return stock;
    const held = value as V;
    // A DK list snapshot without a device result only labels the stock.
    if (request.kind === 'filed-list' && !stored.deviceResult) {
      return stock === undefined ? undefined : _copy(stock, stored);
    }
    // The stored value (for DK lists laid over the stock).
    return _copy(_withStock(held, stock), stored);
  }

  /** What a cache poller watches: the snapshot's state when one holds a value, else the service's. */
  async cacheStatus(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterCacheStatus | undefined> {
    // The service's answer (a miss is none).
    this.#prune();
    const status = await this.#passive(request, () => this.client.cacheStatus(request, ctx));
    // A snapshot with a value speaks for the request, if it outlived the service read.
    this.#prune();
    const stored = this._store.get(this.#key(request));
    const value = stored?.value;
    if (stored !== undefined && value !== undefined) {
      return new RegisterCacheStatus({
        cacheStatus: stored.deviceResult
          ? CacheStatusWord.device
          : (value.cacheStatus ?? CacheStatusWord.stale),
        refreshStatus: stored.refreshStatus,
        cacheVersion: stored.version,
      });
    }
    // Otherwise the service's.
    return status;
  }

  // --- The device-first procedure -----------------------------------------------------------

  /** Reads the service; a cache miss is no stock, any other failure ends the request. */
  async #passive<V>(request: RegisterCacheRequest, passive: _Passive<V>): Promise<V | undefined> {
    if (this.#disposed) throw cancelled();
    try {
      return await passive();
    } catch (error) {
      // Disposing closed the service client under the read: that is the caller's own stop,
      // not a broken connection. (Asked through a call: the read may have taken any time.)
      if (this.#isDisposed()) throw cancelled();
      if (this.#isMiss(error)) return undefined;
      // The device is never a fallback for a failing service.
      this.#drop(this.#key(request));
      this.#discardFiledSource();
      throw error;
    }
  }

  /** The service's answer that it holds nothing for the request. */
  #isMiss(failure: unknown): boolean {
    return (
      failure instanceof RegisterSourceException &&
      failure.statusCode === 404 &&
      failure.code === 'cache_miss'
    );
  }

  /** The decision between stock and device shared by every request kind. */
  async #requested<V extends _SnapshotValue>(
    request: RegisterCacheRequest,
    passive: _Passive<V>,
    isFresh: (stock: V) => boolean,
    device: _Device<V>,
    reconcile: _Reconcile<V> | undefined,
    reloadFiledList = false,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<V> {
    // A bound lease must be active in the foreground.
    this.#prune();
    const lease = currentRegisterRefreshLease(ctx);
    this.#requireLease(lease);
    // The stock; the lease again (and the repository, which may have gone meanwhile).
    const key = this.#key(request);
    let stock = await this.#passive(request, passive);
    this.#requireLease(lease);
    if (this.#disposed) throw cancelled();
    // A stored device result of this kind that has not expired during the service read.
    this.#prune();
    const stored = this._store.get(key);
    const held =
      stored !== undefined && stored.deviceResult && _isValueOfKind(stored.value, request.kind)
        ? stored
        : undefined;
    const deviceValue = held?.value as V | undefined;
    // It stands in for the stock (DK lists: laid over it).
    if (deviceValue !== undefined) stock = _withStock(deviceValue, stock);
    // Served as it is, unless a DK reload asks the portal again.
    if (held !== undefined && deviceValue !== undefined && !reloadFiledList) {
      if (lease?.isActive === true && deviceValue instanceof RegisterDownload) {
        this.#startSubmission(request, deviceValue, key, held);
      }
      return _copy(stock ?? deviceValue, held);
    }
    // Final stock, or content that never changes.
    if (stock !== undefined && (request.isImmutable || isFresh(stock))) {
      this.#drop(key);
      return _copy(stock, this.#snapshot(stock, RefreshStatusWord.idle));
    }
    // Device work under an active lease.
    if (lease?.isActive === true) {
      // a.
      this.#drop(key);
      if (reloadFiledList) this.#discardFiledSource();
      // b.
      const pending = this.#snapshot(deviceValue ?? stock, RefreshStatusWord.pending);
      pending.deviceResult = deviceValue !== undefined;
      this._store.set(key, pending);
      this.#prune();
      // c. A value that alone exceeds the budget is shown but not followed.
      if (this._store.get(key) !== pending) {
        pending.refreshStatus = RefreshStatusWord.unobserved;
        if (stock === undefined) throw cancelled();
        return _copy(stock, pending);
      }
      // d.
      const fetch = this.#fetch(key, request, pending, lease, device, reconcile, stock, ctx);
      pending.fetch = fetch;
      const clearFetch = (): void => {
        if (pending.fetch === fetch) pending.fetch = undefined;
      };
      // Also marks a background failure as handled; it only changes the snapshot.
      fetch.then(clearFetch, clearFetch);
      // e. The stock at once; the screen follows the fetch through the cache status.
      if (stock !== undefined) return _copy(stock, pending);
      // f. Nothing to show yet: wait for the device.
      await fetch;
      this.#requireLease(lease);
      const result = pending.value;
      if (!_isValueOfKind(result, request.kind)) throw cancelled();
      return _copy(result as V, pending);
    }
    // No lease: the stock, not followed by anything.
    if (stock === undefined) throw cancelled();
    return _copy(stock, this.#snapshot(stock, RefreshStatusWord.unobserved));
  }

  /** One device fetch for the snapshot `snapshot` stored under `key`. */
  async #fetch<V extends _SnapshotValue>(
    key: string,
    request: RegisterCacheRequest,
    snapshot: _DeviceSnapshot,
    lease: RegisterRefreshLease,
    device: _Device<V>,
    reconcile: _Reconcile<V> | undefined,
    stock: V | undefined,
    ctx: RegisterOperationContext,
  ): Promise<void> {
    const cancellation = this.#cancellation(lease, snapshot);
    let client: DeviceFirstPortalClient | undefined;
    let shared = false;
    try {
      this.#requireActive(key, snapshot, lease);
      // A filed document waits for a running list fetch of its entry (same portal session).
      if (request.kind === 'filed-document') {
        const list = this._store.get(this.#key(filedListRequestOf(request)));
        const running = list?.fetch;
        if (running !== undefined) {
          await untilAborted(running, cancellation.signal, cancelled);
          this.#requireActive(key, snapshot, lease);
        }
      }
      this.#limiter.acquire();
      client = this.#sourceFor(request, currentRegisterFiledSessionLease(ctx));
      shared = client === this.#filedSource?.client;
      const deviceCtx = observeRegisterProgress(
        ctx,
        {
          onProgress: (progress) => {
            this.#sourceProgress(snapshot, progress, ctx);
          },
          isActive: () => this.#recordActive(lease, snapshot),
          cancellation: cancellation.signal,
        },
        (inner) => inner,
      );
      const fetched = await device(client, lease, snapshot, deviceCtx);
      this.#requireActive(key, snapshot, lease);
      let result = fetched;
      // A DK reload keeps what was read before.
      const earlier = snapshot.deviceResult ? snapshot.value : undefined;
      if (earlier instanceof RegisterFiledDocumentList) result = _withStock(result, earlier);
      if (reconcile !== undefined) {
        result = await reconcile(result, stock);
        this.#requireActive(key, snapshot, lease);
      }
      // Commit.
      snapshot.value = result;
      snapshot.deviceResult = true;
      snapshot.version = this._store.nextVersion('device-result-');
      snapshot.refreshStatus = RefreshStatusWord.idle;
      snapshot.expiresAtMs = this._store.expiryFromNow();
      this.#prune();
      if (result instanceof RegisterDownload && this.#active(key, snapshot, lease)) {
        this.#startSubmission(request, result, key, snapshot);
      }
      if (
        request.kind === 'filed-list' &&
        fetched instanceof RegisterFiledDocumentList &&
        fetched.deviceOnly &&
        fetched.freshFromPortal &&
        this.#active(key, snapshot, lease)
      ) {
        void this.#reportNewListEntries(
          request,
          fetched,
          stock instanceof RegisterFiledDocumentList ? stock : undefined,
          key,
          snapshot,
          lease,
        );
      }
    } catch (error) {
      // A busy session stays; any other failure ends the kept session.
      if (shared && client !== undefined && this.#filedSource?.client === client) {
        const busy =
          error instanceof RegisterSourceException && error.code === Failure.sourceSessionBusy.code;
        if (!busy) this.#discardFiledSource();
      }
      if (this._store.get(key) === snapshot) {
        snapshot.refreshStatus =
          lease.isActive && !snapshot.cancelled
            ? RefreshStatusWord.failed
            : RefreshStatusWord.unobserved;
        if (snapshot.value === undefined) this.#drop(key);
      }
      if (stock !== undefined && this.#active(key, snapshot, lease)) {
        this.#reportRefreshFailure(request, snapshot, error);
      }
      throw error;
    } finally {
      // (The fetch handle is cleared by whoever stored it, once this settles.)
      snapshot.age.stop();
      if (!shared) client?.close();
      cancellation.release();
    }
  }

  /** Not disposed, lease active in the foreground, snapshot not cancelled and still stored. */
  #active(key: string, snapshot: _DeviceSnapshot, lease: RegisterRefreshLease): boolean {
    return (
      !this.#disposed && lease.isActive && !snapshot.cancelled && this._store.get(key) === snapshot
    );
  }

  /** Fires when the lease ends or the snapshot is cancelled, whichever is first. */
  #cancellation(lease: RegisterRefreshLease, snapshot: _DeviceSnapshot): _LinkedSignal {
    return linkSignals([lease.ended, snapshot.cancellation]);
  }

  /** Lease active, app in the foreground, snapshot not cancelled (the store is not asked). */
  #recordActive(lease: RegisterRefreshLease, snapshot: _DeviceSnapshot): boolean {
    return lease.isActive && !snapshot.cancelled;
  }

  /** Remembers and forwards one report of the portal, unless the snapshot is cancelled. */
  #sourceProgress(
    snapshot: _DeviceSnapshot,
    progress: RegisterOperationProgress,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): void {
    if (snapshot.cancelled) return;
    snapshot.lastProgress = progress;
    reportRegisterProgress(ctx, progress);
  }

  #requireLease(lease: RegisterRefreshLease | undefined): void {
    if (lease !== undefined && !lease.isActive) throw cancelled();
  }

  #requireActive(key: string, snapshot: _DeviceSnapshot, lease: RegisterRefreshLease): void {
    if (!this.#active(key, snapshot, lease)) throw cancelled();
  }

  // --- Portal clients and the filed source --------------------------------------------------

  /** The portal client of one fetch: the kept filed source for DK work under a filed lease. */
  #sourceFor(
    request: RegisterCacheRequest,
    filedSessionLease: RegisterRefreshLease | undefined,
  ): DeviceFirstPortalClient {
    const filed = request.kind === 'filed-list' || request.kind === 'filed-document';
    if (!filed || filedSessionLease === undefined) return this.#newPortalClient();
    if (!filedSessionLease.isActive) throw cancelled();
    const identityKey = filedIdentityKey(request);
    // The same entry under the same lease keeps its portal session.
    const slot = this.#filedSource;
    if (
      slot !== undefined &&
      slot.lease === filedSessionLease &&
      slot.identityKey === identityKey &&
      slot.client.hasActiveFiledSession()
    ) {
      return slot.client;
    }
    // A new session for this entry and lease.
    this.#discardFiledSource();
    const client = this.#newPortalClient();
    this.#filedSource = { client, lease: filedSessionLease, identityKey };
    client.retainFiledSession(filedSessionLease.ended, () => filedSessionLease.isActive);
    return client;
  }

  /** Ends the kept filed session, if there is one. */
  #discardFiledSource(): void {
    const slot = this.#filedSource;
    this.#filedSource = undefined;
    slot?.client.close();
  }

  /** The kept filed source's client, for tests. */
  get _filedSourceClient(): DeviceFirstPortalClient | undefined {
    return this.#filedSource?.client;
  }

  #newPortalClient(): DeviceFirstPortalClient {
    // No limiter is handed over: the client's own fresh one never binds, the repository's
    // shared one does.
    return this.#portalClientFactory({
      requestTimeout: deviceFirstPortalRequestTimeoutMs,
      userAgent: handelsregisterUserAgent,
    });
  }

  // --- The store ----------------------------------------------------------------------------

  #key(request: RegisterCacheRequest): string {
    return _key(request);
  }

  #snapshot(value: _SnapshotValue | undefined, refreshStatus: string): _DeviceSnapshot {
    return this._store.snapshot(value, refreshStatus);
  }

  #prune(): void {
    this._store.prune();
  }

  #drop(key: string): void {
    this._store.drop(key);
  }

  // --- Submission ---------------------------------------------------------------------------

  /** Offers a device download to the service, unless it is already being or was handled. */
  #startSubmission(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    key: string,
    snapshot: _DeviceSnapshot,
  ): void {
    if (
      this.#disposed ||
      snapshot.cancelled ||
      snapshot.uploadAttempt !== undefined ||
      snapshot.submissionRejected ||
      this._store.get(key) !== snapshot
    ) {
      return;
    }
    // Uploading, pending, in review or unchanged: not again.
    const state = snapshot.syncState?.value;
    if (state !== undefined && state !== RegisterDocumentSyncState.unconfirmed) return;
    const attempt = new _DocumentUploadAttempt(this.#clock, this.#uploadDeadlineMs);
    snapshot.uploadAttempt = attempt;
    setSyncState(snapshot, RegisterDocumentSyncState.uploading);
    // Never waited for: the user has the device's copy whatever happens here.
    void this.#submit(request, download, key, snapshot, attempt);
  }

  /** One attempt; it commits nothing beyond "unconfirmed" once its snapshot is gone. */
  async #submit(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): Promise<void> {
    const stopwatch = new _Stopwatch(this.#clock);
    try {
      let receipt: DocumentSubmissionReceipt;
      try {
        // The exchange, or the attempt's own end, whichever is first.
        receipt = await untilAborted(
          Promise.resolve().then(() =>
            this.client.submitDocument(request, download, attempt.cancellation, () =>
              this.#submissionActive(key, snapshot, attempt),
            ),
          ),
          attempt.cancellation,
          () => registerFailure(Failure.documentSubmissionDeadline),
        );
      } catch (error) {
        setSyncState(snapshot, RegisterDocumentSyncState.unconfirmed);
        // An attempt whose snapshot went away ends quietly. Its own deadline is not such an
        // end: that outcome is reported and may be retried.
        if (this.#submissionLost(key, snapshot, attempt)) return;
        const failure = _submissionFailure(error);
        if (_isSubmissionRejection(failure)) snapshot.submissionRejected = true;
        if (_isSilentRepositoryFailure(failure)) return;
        await this.#report(
          new RegisterDiagnosticEvent({
            operation: DiagnosticOperation.documentUpload,
            documentType: DiagnosticDocumentType.fromMarker(
              request.kind === 'filed-document' ? 'DK' : request.parameters.get('document_type'),
            ),
            format: DiagnosticFormat.fromMimeType(download.contentType),
            phase: DiagnosticPhase.submitting,
            errorCode: DiagnosticErrorCode.fromCode(failure.code),
            httpStatus: _diagnosticStatus(failure.statusCode),
            durationBucket: DiagnosticDurationBucket.fromDuration(stopwatch.elapsedMs),
          }),
        );
        return;
      }
      // A receipt counts only while this attempt still speaks for the snapshot.
      setSyncState(
        snapshot,
        this.#submissionActive(key, snapshot, attempt)
          ? _syncStateOfReceipt(receipt.state)
          : RegisterDocumentSyncState.unconfirmed,
      );
    } finally {
      // Also on the quiet end of an attempt whose snapshot went away, so that the deadline
      // timer never outlives it.
      attempt.finish();
      if (snapshot.uploadAttempt === attempt) snapshot.uploadAttempt = undefined;
      stopwatch.stop();
    }
  }

  /** The attempt still speaks for its snapshot and is within its deadline. */
  #submissionActive(
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): boolean {
    return !this.#submissionLost(key, snapshot, attempt) && attempt.active;
  }

  #submissionLost(
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): boolean {
    return (
      this.#disposed ||
      snapshot.cancelled ||
      this._store.get(key) !== snapshot ||
      snapshot.uploadAttempt !== attempt
    );
  }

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
      this.#prune();
      const key = this.#key(request);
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
      await this.#passive(request, () => this.client.cachedDownload(request, ctx));
      // The snapshot must have outlived the service read.
      this.#prune();
      if (this.#active(key, snapshot, lease)) {
        this.#startSubmission(request, download, key, snapshot);
      }
    } catch {
      // Nothing of a retry reaches the screen; the sync state says what is known.
    }
  }

  /** Tells the service which list entries read on the device it did not know. */
  async #reportNewListEntries(
    request: RegisterCacheRequest,
    deviceList: RegisterFiledDocumentList,
    stockList: RegisterFiledDocumentList | undefined,
    key: string,
    snapshot: _DeviceSnapshot,
    lease: RegisterRefreshLease,
  ): Promise<void> {
    try {
      const hints = await _newListHints(request, deviceList, stockList, (hintRequest, document) =>
        FiledListHint.fromDeviceRow(hintRequest, document),
      );
      if (hints.length === 0 || !this.#active(key, snapshot, lease)) return;
      const cancellation = this.#cancellation(lease, snapshot);
      try {
        await this.client.submitFiledListHints(request, hints, cancellation.signal, () =>
          this.#active(key, snapshot, lease),
        );
      } finally {
        cancellation.release();
      }
    } catch {
      // Hints are a courtesy to the service; the user sees nothing of them.
    }
  }

  /** A diagnostic for a background device fetch that failed while the user looked at stock. */
  #reportRefreshFailure(
    request: RegisterCacheRequest,
    snapshot: _DeviceSnapshot,
    failure: unknown,
  ): void {
    const known = failure instanceof RegisterSourceException ? failure : undefined;
    const code = known?.code ?? 'unknown_error';
    const status = known?.statusCode;
    if (isExpectedFailureCode(code) || status === 403 || status === 404) return;
    // Not waited for.
    void this.#report(
      new RegisterDiagnosticEvent({
        operation: DiagnosticOperation.cacheRefresh,
        documentType: DiagnosticDocumentType.fromMarker(
          request.kind.startsWith('filed-') ? 'DK' : request.parameters.get('document_type'),
        ),
        format: DiagnosticFormat.unknown,
        phase: DiagnosticPhase.fromProgress(snapshot.lastProgress?.phase),
        errorCode: DiagnosticErrorCode.fromCode(code),
        httpStatus: _diagnosticStatus(status),
        durationBucket: DiagnosticDurationBucket.fromDuration(snapshot.age.elapsedMs),
      }),
    );
  }

  /** Sends a diagnostic; its own failure is nobody's business. */
  async #report(event: RegisterDiagnosticEvent): Promise<void> {
    try {
      await this.reportFailure(event);
    } catch {
      // The diagnostics client reports outcomes as values; anything else is dropped too.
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
    const portal = super._newUndertakingPortalClient();
    const running = this.#undertakingClients;
    const tracked: UndertakingPortalClient = {
      fetchUndertaking: (asked, isCurrent, fetchCtx) =>
        portal.fetchUndertaking(asked, isCurrent, fetchCtx),
      close: () => {
        running.delete(tracked);
        portal.close();
      },
    };
    running.add(tracked);
    return tracked;
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  /** Ends all device work and uploads and closes the service client; harmless twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this._store.clear();
    this.#discardFiledSource();
    for (const portal of [...this.#undertakingClients]) portal.close();
    this.client.close();
  }
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}
