/**
 * The start screen's watchlist section: the check for changes and the opening of an entry.
 *
 * The check runs only on the user's tap, entry by entry, and for each AD and SI the user has
 * opened asks the stock first. Only where the stock holds no current copy does the device
 * fetch one from the portal, and only within the check's own hourly budget, which the section
 * shows before it starts; the repository's limit for all device fetches holds as well. An AD
 * has changed when its bytes have; an SI when its profile has (its bytes, where either
 * profile cannot be read). Nothing the check finds is stored: the watchlist keeps only what
 * the user opened.
 */
import {
  CacheStatusWord,
  RefreshStatusWord,
  RegisterCachePoller,
  RegisterCacheRequest,
  RegisterDocumentAction,
  RegisterEntry,
  RegisterRefreshLease,
  RegisterSearchQuery,
  RegisterSourceException,
  compareCompanyProfiles,
  rootRegisterContext,
  sha256Hex,
  withRegisterRefreshLease,
  type AppLifecycle,
  type DeviceFirstRepository,
  type RegisterDownload,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import { profileOfFile, type AppWatchlist } from '../../shell/watchlist.js';
import {
  watchKeyOf,
  watchedDocumentTypes,
  type WatchedDocument,
  type WatchedDocumentType,
  type WatchedEntry,
} from '../../shell/watchlist-records.js';
import {
  initialWatchlistSectionState,
  reduceWatchlistSection,
  type WatchCheckOutcome,
  type WatchlistSectionEvent,
  type WatchlistSectionState,
  type WatchUncheckedReason,
} from './watchlist-state.js';

/** What the section asks of the repository. */
export type WatchlistRepository = Pick<
  DeviceFirstRepository,
  'cachedDownload' | 'downloadExtract' | 'cacheStatus' | 'search'
>;

export const watchlistOpenFailedMessage =
  'Der Eintrag konnte nicht geöffnet werden. Bitte später erneut versuchen.';

export interface WatchlistSectionControllerOptions {
  readonly watchlist: AppWatchlist;
  readonly repository: WatchlistRepository;
  readonly lifecycle: AppLifecycle;
  /**
   * Shows the entry screen, and over it `document` if given; resolves when the entry screen
   * is closed again.
   */
  readonly openEntry: (
    entry: RegisterEntry,
    search: RegisterSearchResponse,
    document: WatchedDocumentOpening | undefined,
  ) => Promise<unknown>;
  /** Shows the results of the entry's search where it is not found exactly once. */
  readonly openResults: (
    response: RegisterSearchResponse,
    query: RegisterSearchQuery,
    lease: RegisterRefreshLease,
  ) => Promise<unknown>;
  /** Pauses of the wait for a device fetch behind a stale copy, for tests. */
  readonly pollDelaysMs?: readonly number[] | undefined;
  readonly sha256?: ((bytes: Uint8Array) => Promise<string>) | undefined;
}

/** A newer version of a watched document, to open the entry on. */
export interface WatchedDocumentOpening {
  readonly type: WatchedDocumentType;
  readonly download: RegisterDownload;
}

/** The result of checking one document. */
type DocumentCheck =
  | { readonly status: 'same' }
  | { readonly status: 'changed'; readonly download: RegisterDownload }
  | { readonly status: 'unchecked'; readonly reason: WatchUncheckedReason };

/** A register entry to ask the stock and the portal about, from what the watchlist keeps. */
export function registerEntryOf(watched: WatchedEntry): RegisterEntry {
  return new RegisterEntry({
    id: '',
    companyName: watched.companyName,
    court: watched.court,
    registerType: watched.registerType,
    registerNumber: watched.registerNumber,
    availableDocuments: [...watchedDocumentTypes],
    documentActions: watchedDocumentTypes.map((type) => RegisterDocumentAction.forMarker(type)),
  });
}

/** A copy the stock or the device vouches for as current. */
function isCurrent(download: RegisterDownload): boolean {
  const status = download.cacheStatus?.toUpperCase();
  return !download.stale && (status === CacheStatusWord.hit || status === CacheStatusWord.device);
}

export class WatchlistSectionController {
  readonly #options: WatchlistSectionControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #sha256: (bytes: Uint8Array) => Promise<string>;
  readonly #unobserve: () => void;
  readonly #pollers = new Set<RegisterCachePoller>();
  #state: WatchlistSectionState;
  #lease: RegisterRefreshLease | undefined;
  #generation = 0;
  #disposed = false;

  constructor(options: WatchlistSectionControllerOptions) {
    this.#options = options;
    this.#sha256 = options.sha256 ?? ((bytes) => sha256Hex(bytes));
    const budget = options.watchlist.budget;
    this.#state = initialWatchlistSectionState({ left: budget.remaining, limit: budget.limit });
    // A check is not followed out of sight: leaving the foreground ends it.
    this.#unobserve = options.lifecycle.subscribe((state) => {
      if (state !== 'resumed') this.#stopCheck();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WatchlistSectionState => this.#state;

  #dispatch(event: WatchlistSectionEvent): void {
    if (this.#disposed) return;
    const next = reduceWatchlistSection(this.#state, event);
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  #countBudget(): void {
    this.#dispatch({ type: 'budgetCounted', left: this.#options.watchlist.budget.remaining });
  }

  // --- The check ------------------------------------------------------------------------------

  /** "Auf Änderungen prüfen". */
  async check(): Promise<void> {
    const kept = this.#options.watchlist.getSnapshot();
    if (this.#disposed || this.#state.check.status === 'checking' || kept.status !== 'kept') {
      return;
    }
    const entries = kept.entries;
    const lease = new RegisterRefreshLease(this.#options.lifecycle);
    this.#lease = lease;
    const generation = ++this.#generation;
    const current = (): boolean =>
      !this.#disposed && generation === this.#generation && lease.isActive;
    this.#dispatch({ type: 'checkStarted', total: entries.length });
    this.#countBudget();
    try {
      for (const entry of entries) {
        if (!current()) return;
        const outcome = await this.#checkEntry(entry, lease, current);
        if (!current()) return;
        this.#dispatch({ type: 'entryChecked', key: entry.key, outcome });
        this.#countBudget();
      }
      this.#dispatch({ type: 'checkFinished' });
    } finally {
      lease.cancel();
      if (this.#lease === lease) this.#lease = undefined;
      if (generation === this.#generation) this.#dispatch({ type: 'checkStopped' });
      this.#countBudget();
    }
  }

  #stopCheck(): void {
    this.#generation += 1;
    this.#lease?.cancel();
    this.#lease = undefined;
    for (const poller of this.#pollers) poller.stop();
    this.#pollers.clear();
    this.#dispatch({ type: 'checkStopped' });
  }

  async #checkEntry(
    watched: WatchedEntry,
    lease: RegisterRefreshLease,
    current: () => boolean,
  ): Promise<WatchCheckOutcome> {
    const opened = watchedDocumentTypes.filter((type) => watched.document(type) !== undefined);
    if (opened.length === 0) return { status: 'unchecked', reason: 'nothingOpened' };
    const entry = registerEntryOf(watched);
    const documents: WatchedDocumentType[] = [];
    const downloads: Partial<Record<WatchedDocumentType, RegisterDownload>> = {};
    const since: Date[] = [];
    let unchecked: WatchUncheckedReason | undefined;
    for (const type of opened) {
      const kept = watched.document(type);
      if (kept === undefined || !current()) continue;
      const result = await this.#checkDocument(entry, type, kept, lease, current);
      if (result.status === 'changed') {
        documents.push(type);
        downloads[type] = result.download;
        since.push(kept.openedAt);
      } else if (result.status === 'unchecked' && unchecked !== 'budget') {
        unchecked = result.reason;
      }
    }
    if (documents.length > 0) {
      return {
        status: 'changed',
        since: new Date(Math.min(...since.map((time) => time.getTime()))),
        documents,
        downloads,
      };
    }
    return unchecked === undefined
      ? { status: 'unchanged' }
      : { status: 'unchecked', reason: unchecked };
  }

  async #checkDocument(
    entry: RegisterEntry,
    type: WatchedDocumentType,
    kept: WatchedDocument,
    lease: RegisterRefreshLease,
    current: () => boolean,
  ): Promise<DocumentCheck> {
    const { repository, watchlist } = this.#options;
    const action = RegisterDocumentAction.forMarker(type);
    const request = RegisterCacheRequest.extract(entry, action);
    let download: RegisterDownload | undefined;
    try {
      // The stock (or a device copy this app fetched moments ago) first.
      download = await repository.cachedDownload(request);
      if (download === undefined || !isCurrent(download)) {
        // Then the portal, within the check's budget.
        if (!current()) return { status: 'unchecked', reason: 'unavailable' };
        if (!watchlist.budget.take()) return { status: 'unchecked', reason: 'budget' };
        this.#countBudget();
        download = await withRegisterRefreshLease(rootRegisterContext, lease, (ctx) =>
          repository.downloadExtract(entry, action, ctx),
        );
        // A stale copy comes back at once while the device fetch runs behind it.
        if (download.refreshStatus === RefreshStatusWord.pending) {
          download = await this.#deviceVersion(request, download, current);
        }
      }
    } catch (error) {
      // The register's and the stock's failures leave the document unchecked; faults of the
      // app's own pass on.
      if (error instanceof RegisterSourceException) {
        return { status: 'unchecked', reason: 'unavailable' };
      }
      throw error;
    }
    if (download === undefined || !current()) return { status: 'unchecked', reason: 'unavailable' };
    return (await this.#differs(type, kept, download))
      ? { status: 'changed', download }
      : { status: 'same' };
  }

  /** Waits for the device fetch behind a stale copy; undefined when it brought nothing. */
  #deviceVersion(
    request: RegisterCacheRequest,
    shown: RegisterDownload,
    current: () => boolean,
  ): Promise<RegisterDownload | undefined> {
    const { repository, lifecycle } = this.#options;
    return new Promise((resolve) => {
      const settle = (value: Promise<RegisterDownload | undefined> | undefined): void => {
        this.#pollers.delete(poller);
        poller.stop();
        resolve(value === undefined ? undefined : value.catch(() => undefined));
      };
      const poller = new RegisterCachePoller({
        request,
        expectedVersion: shown.cacheVersion,
        statusSource: (asked) => repository.cacheStatus(asked),
        lifecycle,
        delaysMs: this.#options.pollDelaysMs,
        isCurrent: current,
        onChanged: () => {
          settle(repository.cachedDownload(request));
        },
        onStatus: (status) => {
          // Ended without a new version: the fetch failed.
          if (
            status.refreshStatus !== RefreshStatusWord.pending &&
            status.cacheVersion === shown.cacheVersion
          ) {
            settle(undefined);
          }
        },
        onFinished: () => {
          settle(undefined);
        },
      });
      this.#pollers.add(poller);
      poller.start(RefreshStatusWord.pending);
      // A copy without a version cannot be followed.
      if (!poller.running) settle(undefined);
    });
  }

  async #differs(
    type: WatchedDocumentType,
    kept: WatchedDocument,
    download: RegisterDownload,
  ): Promise<boolean> {
    if ((await this.#sha256(download.bytes)) === kept.sha256) return false;
    if (type === 'AD') return true;
    // An SI is written anew with each request; what counts is whether the facts changed.
    const profile = profileOfFile(download.bytes);
    if (profile === undefined || kept.profile === undefined) return true;
    return compareCompanyProfiles(kept.profile, profile).length > 0;
  }

  // --- Opening an entry -----------------------------------------------------------------------

  /** A tap on a watched entry: its entry screen, over it the changed document if there is one. */
  async open(key: string): Promise<void> {
    const kept = this.#options.watchlist.getSnapshot();
    const watched =
      kept.status === 'kept' ? kept.entries.find((entry) => entry.key === key) : undefined;
    if (watched === undefined || this.#disposed || this.#state.opening.status === 'opening') return;
    this.#dispatch({ type: 'openingStarted', key });
    const lease = new RegisterRefreshLease(this.#options.lifecycle);
    const query = new RegisterSearchQuery({
      query: `${watched.registerType} ${watched.registerNumber}`,
      includeClosed: true,
    });
    let response: RegisterSearchResponse;
    try {
      response = await withRegisterRefreshLease(rootRegisterContext, lease, (ctx) =>
        this.#options.repository.search(query, ctx),
      );
    } catch (error) {
      lease.cancel();
      this.#dispatch({
        type: 'openingFailed',
        key,
        message:
          error instanceof RegisterSourceException ? error.message : watchlistOpenFailedMessage,
      });
      return;
    }
    this.#dispatch({ type: 'openingFinished' });
    const matches = response.results.filter((entry) => watchKeyOf(entry) === key);
    const [match] = matches;
    try {
      if (matches.length !== 1 || match === undefined) {
        await this.#options.openResults(response, query, lease);
        return;
      }
      await this.#options.openEntry(match, response, this.#changedDocument(key));
    } catch {
      // The screens report their own failures.
    } finally {
      lease.cancel();
    }
  }

  /** The newer version an entry opens on: the SI's changes say the most, else the AD's. */
  #changedDocument(key: string): WatchedDocumentOpening | undefined {
    const outcome = this.#state.outcomes.get(key);
    if (outcome?.status !== 'changed') return undefined;
    const type = outcome.documents.includes('SI') ? 'SI' : 'AD';
    const download = outcome.downloads[type];
    return download === undefined ? undefined : { type, download };
  }

  // --- Erasing --------------------------------------------------------------------------------

  /** "Merkliste löschen": asks first. */
  askClear(): void {
    this.#dispatch({ type: 'clearAsked' });
  }

  cancelClear(): void {
    this.#dispatch({ type: 'clearCancelled' });
  }

  async confirmClear(): Promise<void> {
    if (this.#state.clearing.status !== 'confirming') return;
    this.#stopCheck();
    this.#dispatch({ type: 'clearStarted' });
    await this.#options.watchlist.erase();
    this.#dispatch({
      type: 'clearEnded',
      erased: this.#options.watchlist.getSnapshot().status === 'off',
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopCheck();
    this.#disposed = true;
    this.#unobserve();
    this.#listeners.clear();
  }
}
