/**
 * The decision between the service's stock and the device shared by every request kind, the
 * device fetch that follows it, and the passive reads of stock and snapshots.
 *
 * Everything runs on one event loop without locks: work that finishes late is matched to the
 * state that asked for it by snapshot identity, the lease and the disposed flag, checked after
 * every wait.
 */

import { Failure, RegisterSourceException } from '../domain/register-failures.js';
import { RefreshStatusWord, CacheStatusWord } from '../domain/register-models.js';
import {
  RegisterCacheStatus,
  RegisterDownload,
  RegisterFiledDocumentList,
  type RegisterCacheRequest,
} from '../domain/register-documents.js';
import {
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
  observeRegisterProgress,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterOperationProgress,
} from '../domain/register-progress.js';
import type { RegisterRefreshLease } from '../domain/register-repository.js';
import type { LocalSearchRateLimiter } from '../portal/portal-session.js';
import {
  _copy,
  isValueOfKind,
  _key,
  _withStock,
  type _DeviceSnapshot,
  type SnapshotValue,
} from './snapshot-store.js';
import type { DeviceFirstPortalClient } from './device-first-options.js';
import { cancelled, filedListRequestOf, untilAborted } from './device-first-helpers.js';
import type { DevicePortalClients } from './device-first-filed-source.js';
import { cancellationOf, snapshotIsActive, type DeviceFirstState } from './device-first-state.js';
import type { DeviceUploads } from './device-first-uploads.js';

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

/** How one request kind is asked: its service read, its freshness rule and its portal work. */
interface _RequestWays<V> {
  readonly passive: _Passive<V>;
  readonly isFresh: (stock: V) => boolean;
  readonly device: _Device<V>;
  readonly reconcile?: _Reconcile<V> | undefined;
}

export class DeviceFirstRequests {
  readonly #state: DeviceFirstState;
  readonly #limiter: LocalSearchRateLimiter;
  readonly #portals: DevicePortalClients;
  readonly #uploads: DeviceUploads;

  constructor(
    state: DeviceFirstState,
    limiter: LocalSearchRateLimiter,
    portals: DevicePortalClients,
    uploads: DeviceUploads,
  ) {
    this.#state = state;
    this.#limiter = limiter;
    this.#portals = portals;
    this.#uploads = uploads;
  }

  // --- Passive reads ------------------------------------------------------------------------

  /** A read of the stock and the snapshots that never starts or waits for a device fetch. */
  async cached<V extends SnapshotValue>(
    request: RegisterCacheRequest,
    passive: _Passive<V>,
  ): Promise<V | undefined> {
    const store = this.#state.store;
    // The stock (a miss is none).
    store.prune();
    const stock = await this.passive(request, passive);
    // Nothing of this kind stored: the stock as it is. A snapshot may have expired during
    // the service read.
    store.prune();
    const stored = store.get(_key(request));
    const value = stored?.value;
    if (stored === undefined || !isValueOfKind(value, request.kind)) return stock;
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
    const store = this.#state.store;
    // The service's answer (a miss is none).
    store.prune();
    const status = await this.passive(request, () => this.#state.client.cacheStatus(request, ctx));
    // A snapshot with a value speaks for the request, if it outlived the service read.
    store.prune();
    const stored = store.get(_key(request));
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

  /** Reads the service; a cache miss is no stock, any other failure ends the request. */
  async passive<V>(request: RegisterCacheRequest, passive: _Passive<V>): Promise<V | undefined> {
    if (this.#state.isDisposed()) throw cancelled();
    try {
      return await passive();
    } catch (error) {
      // Disposing closed the service client under the read: that is the caller's own stop,
      // not a broken connection.
      if (this.#state.isDisposed()) throw cancelled();
      if (isMiss(error)) return undefined;
      // The device is never a fallback for a failing service.
      this.#state.store.drop(_key(request));
      this.#portals.discardFiledSource();
      throw error;
    }
  }

  // --- Stock or device ----------------------------------------------------------------------

  /** The decision between stock and device shared by every request kind. */
  async requested<V extends SnapshotValue>(
    request: RegisterCacheRequest,
    ways: _RequestWays<V>,
    reloadFiledList = false,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<V> {
    const store = this.#state.store;
    // A bound lease must be active in the foreground.
    store.prune();
    const lease = currentRegisterRefreshLease(ctx);
    requireLease(lease);
    // The stock; the lease again (and the repository, which may have gone meanwhile).
    const key = _key(request);
    let stock = await this.passive(request, ways.passive);
    requireLease(lease);
    if (this.#state.isDisposed()) throw cancelled();
    // A stored device result of this kind that has not expired during the service read.
    store.prune();
    const stored = store.get(key);
    const held =
      stored !== undefined && stored.deviceResult && isValueOfKind(stored.value, request.kind)
        ? stored
        : undefined;
    const deviceValue = held?.value as V | undefined;
    // It stands in for the stock (DK lists: laid over it).
    if (deviceValue !== undefined) stock = _withStock(deviceValue, stock);
    // Served as it is, unless a DK reload asks the portal again.
    if (held !== undefined && deviceValue !== undefined && !reloadFiledList) {
      if (lease?.isActive === true && deviceValue instanceof RegisterDownload) {
        this.#uploads.start(request, deviceValue, key, held);
      }
      return _copy(stock ?? deviceValue, held);
    }
    // Final stock, or content that never changes.
    if (stock !== undefined && (request.isImmutable || ways.isFresh(stock))) {
      store.drop(key);
      return _copy(stock, store.snapshot(stock, RefreshStatusWord.idle));
    }
    // Device work under an active lease.
    if (lease?.isActive === true) {
      // The earlier snapshot goes, and with a DK reload the kept portal session.
      store.drop(key);
      if (reloadFiledList) this.#portals.discardFiledSource();
      // A pending snapshot stands for the fetch from now on.
      const pending = store.snapshot(deviceValue ?? stock, RefreshStatusWord.pending);
      pending.deviceResult = deviceValue !== undefined;
      store.set(key, pending);
      store.prune();
      // A value that alone exceeds the budget is shown but not followed.
      if (store.get(key) !== pending) {
        pending.refreshStatus = RefreshStatusWord.unobserved;
        if (stock === undefined) throw cancelled();
        return _copy(stock, pending);
      }
      // The fetch, remembered on the snapshot while it runs.
      const fetch = this.#fetch(key, request, pending, lease, ways, stock, ctx);
      pending.fetch = fetch;
      const clearFetch = (): void => {
        if (pending.fetch === fetch) pending.fetch = undefined;
      };
      // Also marks a background failure as handled; it only changes the snapshot.
      fetch.then(clearFetch, clearFetch);
      // The stock at once; the screen follows the fetch through the cache status.
      if (stock !== undefined) return _copy(stock, pending);
      // Nothing to show yet: wait for the device.
      await fetch;
      requireLease(lease);
      const result = pending.value;
      if (!isValueOfKind(result, request.kind)) throw cancelled();
      return _copy(result as V, pending);
    }
    // No lease: the stock, not followed by anything.
    if (stock === undefined) throw cancelled();
    return _copy(stock, store.snapshot(stock, RefreshStatusWord.unobserved));
  }

  /** One device fetch for the snapshot `snapshot` stored under `key`. */
  async #fetch<V extends SnapshotValue>(
    key: string,
    request: RegisterCacheRequest,
    snapshot: _DeviceSnapshot,
    lease: RegisterRefreshLease,
    ways: _RequestWays<V>,
    stock: V | undefined,
    ctx: RegisterOperationContext,
  ): Promise<void> {
    const state = this.#state;
    const store = state.store;
    const requireActive = (): void => {
      if (!snapshotIsActive(state, key, snapshot, lease)) throw cancelled();
    };
    const cancellation = cancellationOf(lease, snapshot);
    let client: DeviceFirstPortalClient | undefined;
    let shared = false;
    try {
      requireActive();
      // A filed document waits for a running list fetch of its entry (same portal session).
      if (request.kind === 'filed-document') {
        const list = store.get(_key(filedListRequestOf(request)));
        const running = list?.fetch;
        if (running !== undefined) {
          await untilAborted(running, cancellation.signal, cancelled);
          requireActive();
        }
      }
      this.#limiter.acquire();
      client = this.#portals.clientFor(request, currentRegisterFiledSessionLease(ctx));
      shared = client === this.#portals.filedSourceClient;
      const deviceCtx = observeRegisterProgress(
        ctx,
        {
          onProgress: (progress) => {
            sourceProgress(snapshot, progress, ctx);
          },
          // Lease active, app in the foreground, snapshot not cancelled (the store is not asked).
          isActive: () => lease.isActive && !snapshot.cancelled,
          cancellation: cancellation.signal,
        },
        (inner) => inner,
      );
      const fetched = await ways.device(client, lease, snapshot, deviceCtx);
      requireActive();
      let result = fetched;
      // A DK reload keeps what was read before.
      const earlier = snapshot.deviceResult ? snapshot.value : undefined;
      if (earlier instanceof RegisterFiledDocumentList) result = _withStock(result, earlier);
      if (ways.reconcile !== undefined) {
        result = await ways.reconcile(result, stock);
        requireActive();
      }
      // Commit.
      snapshot.value = result;
      snapshot.deviceResult = true;
      snapshot.version = store.nextVersion('device-result-');
      snapshot.refreshStatus = RefreshStatusWord.idle;
      snapshot.expiresAtMs = store.expiryFromNow();
      store.prune();
      if (result instanceof RegisterDownload && snapshotIsActive(state, key, snapshot, lease)) {
        this.#uploads.start(request, result, key, snapshot);
      }
      if (
        request.kind === 'filed-list' &&
        fetched instanceof RegisterFiledDocumentList &&
        fetched.deviceOnly &&
        fetched.freshFromPortal &&
        snapshotIsActive(state, key, snapshot, lease)
      ) {
        void this.#uploads.reportNewListEntries(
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
      if (shared && client !== undefined && this.#portals.filedSourceClient === client) {
        const busy =
          error instanceof RegisterSourceException && error.code === Failure.sourceSessionBusy.code;
        if (!busy) this.#portals.discardFiledSource();
      }
      if (store.get(key) === snapshot) {
        snapshot.refreshStatus =
          lease.isActive && !snapshot.cancelled
            ? RefreshStatusWord.failed
            : RefreshStatusWord.unobserved;
        if (snapshot.value === undefined) store.drop(key);
      }
      if (stock !== undefined && snapshotIsActive(state, key, snapshot, lease)) {
        this.#uploads.reportRefreshFailure(request, snapshot, error);
      }
      throw error;
    } finally {
      // (The fetch handle is cleared by whoever stored it, once this settles.)
      snapshot.age.stop();
      if (!shared) client?.close();
      cancellation.release();
    }
  }
}

/** The service's answer that it holds nothing for the request. */
function isMiss(failure: unknown): boolean {
  return (
    failure instanceof RegisterSourceException &&
    failure.statusCode === 404 &&
    failure.code === 'cache_miss'
  );
}

function requireLease(lease: RegisterRefreshLease | undefined): void {
  if (lease !== undefined && !lease.isActive) throw cancelled();
}

/** Remembers and forwards one report of the portal, unless the snapshot is cancelled. */
function sourceProgress(
  snapshot: _DeviceSnapshot,
  progress: RegisterOperationProgress,
  ctx: RegisterOperationContext,
): void {
  if (snapshot.cancelled) return;
  snapshot.lastProgress = progress;
  reportRegisterProgress(ctx, progress);
}
