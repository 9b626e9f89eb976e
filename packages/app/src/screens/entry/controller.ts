/**
 * The entry details screen's effects, composed of its jobs: the company refresh watch
 * (`company-watch.ts`), the one document operation that may run (`operation-engine.ts`) and
 * opening documents with it (`document-opening.ts`), the failure reports
 * (`failure-reporting.ts`), the last opened document with its newer-version watch
 * (`last-download.ts`) and the DK card with its list watch and filed session
 * (`filed-list-session.ts`). The controller holds the state, the one dispatch every job reports
 * through, the screen's presence, its lifecycle and the copied link. What the screen shows is
 * its state machine's (`state.ts`, composed of `document-operation.ts`, `failure-reports.ts`
 * and `filed-list.ts`).
 *
 * Everything runs on one event loop. Late answers are matched to the state that asked for them
 * by generation counters (operation, report, company and filed-list watches) and by the
 * identity of failure records; nothing the controller shows comes from an overtaken request.
 */
import {
  RegisterCacheRequest,
  isAppLifecycleForeground,
  type AppLifecycle,
  type AppLifecycleState,
  type RegisterDocumentAction,
  type RegisterEntry,
  type RegisterFiledDocument,
  type RegisterRefreshLease,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import type { AppClipboard } from '../../platform/native-services.js';
import type { DocumentReopen } from '../route-records.js';
import { CompanyWatch, searchQueryOf } from './company-watch.js';
import { DocumentOpening, type EntryPreviewRequest } from './document-opening.js';
import { activeOperationOf } from './document-operation.js';
import { FailureReporting } from './failure-reporting.js';
import { FiledListSession, runsInFiledSession } from './filed-list-session.js';
import { LastDownloadWatch } from './last-download.js';
import { DocumentOperationEngine } from './operation-engine.js';
import type { EntryRepository, EntryScreen, EntryScrollPort } from './screen-host.js';
import {
  initialEntryState,
  reduceEntry,
  type EntryDetailsEvent,
  type EntryDetailsState,
} from './state.js';

export type { EntryPreviewRequest } from './document-opening.js';
export type { EntryRepository, EntryScrollPort } from './screen-host.js';

/** What the screen asks of its route. */
export interface EntryRouteState {
  /**
   * False makes #isShown false, so late callbacks stop redrawing and the lifecycle handler does
   * nothing.
   */
  isMounted(): boolean;
  isTopmost(): boolean;
}

export interface EntryDetailsControllerOptions {
  readonly repository: EntryRepository;
  readonly lifecycle: AppLifecycle;
  readonly route: EntryRouteState;
  readonly clipboard: AppClipboard;
  readonly entry: RegisterEntry;
  readonly search: RegisterSearchResponse;
  /** The query behind the search; read from the search's echo when left out. */
  readonly query?: RegisterSearchQuery | undefined;
  /** The results screen's refresh state at the tap; the search's own when left out. */
  readonly searchRefreshState?: string | undefined;
  /** The results screen's search lease, cancelled when the company watch ends. */
  readonly searchLease?: RegisterRefreshLease | undefined;
  /** Pushes the preview screen and resolves when it is closed. */
  readonly presentPreview: (request: EntryPreviewRequest) => Promise<unknown>;
  /** Pushes the company-owner screen and resolves when it is closed. */
  readonly openUndertaking: (entry: RegisterEntry) => Promise<unknown>;
  /** Runs a callback once the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
  readonly now?: (() => Date) | undefined;
  /**
   * After a reload of the page: the document its preview showed. It is fetched again, as a
   * tap on its row would, once the screen has been drawn.
   */
  readonly reopen?: DocumentReopen | undefined;
  /** Told when what a reload would bring back changed (`pendingReopen`). */
  readonly recordChanged?: (() => void) | undefined;
}

/** How long "Register-Link kopiert." stays. */
export const linkCopiedNoticeMs = 4_000;

export class EntryDetailsController {
  readonly #options: EntryDetailsControllerOptions;
  readonly #lifecycle: AppLifecycle;
  readonly #route: EntryRouteState;
  readonly #listeners = new Set<() => void>();
  #state: EntryDetailsState;
  #disposed = false;
  #stopObservingLifecycle: (() => void) | undefined;
  #scroll: EntryScrollPort | undefined;
  #linkTimer: ReturnType<typeof setTimeout> | undefined;
  #reopen: DocumentReopen | undefined;

  // The jobs, each with its own leases, pollers and generations.
  readonly #company: CompanyWatch;
  readonly #operation: DocumentOperationEngine;
  readonly #failures: FailureReporting;
  readonly #lastDownload: LastDownloadWatch;
  readonly #filedList: FiledListSession;
  readonly #opening: DocumentOpening;

  constructor(options: EntryDetailsControllerOptions) {
    this.#options = options;
    this.#lifecycle = options.lifecycle;
    this.#route = options.route;
    this.#reopen = options.reopen;
    this.#state = initialEntryState({
      entry: options.entry,
      search: options.search,
      searchRefreshState: options.searchRefreshState,
    });
    const screen: EntryScreen = {
      repository: options.repository,
      lifecycle: options.lifecycle,
      afterNextFrame: options.afterNextFrame,
      now: options.now ?? (() => new Date()),
      state: () => this.#state,
      dispatch: (...events) => {
        this.#dispatch(...events);
      },
      isShown: () => this.#isShown(),
      isCurrent: () => this.isCurrent(),
      isIdle: () => this.#isIdle(),
      activeKey: () => activeOperationOf(this.#state.operation),
      scroll: () => this.#scroll,
    };
    const stopWatching = (keepList: boolean) => this.#stopWatching(keepList);
    this.#company = new CompanyWatch(screen, {
      query: options.query ?? searchQueryOf(options.search.query),
      openedEntryId: options.entry.id,
      expectedVersion: options.search.cacheVersion,
      searchLease: options.searchLease,
    });
    this.#operation = new DocumentOperationEngine(screen);
    this.#failures = new FailureReporting(screen, this.#operation);
    this.#filedList = new FiledListSession(screen, {
      operation: this.#operation,
      failures: this.#failures,
      stopWatching,
    });
    this.#lastDownload = new LastDownloadWatch(screen, {
      operation: this.#operation,
      failures: this.#failures,
      presentPreview: (download, title, request) =>
        this.#opening.presentPreview(download, title, request),
    });
    this.#opening = new DocumentOpening(screen, {
      operation: this.#operation,
      failures: this.#failures,
      lastDownload: this.#lastDownload,
      filedList: this.#filedList,
      stopWatching,
      presentPreview: options.presentPreview,
    });
  }

  // --- Store ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      // Listeners live in a set, so registering the same function twice keeps one entry and the
      // first unsubscribe removes it.
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): EntryDetailsState => this.#state;

  /** The one way the state changes: every event through the reducer, then one notification. */
  #dispatch(...events: readonly (EntryDetailsEvent | undefined)[]): void {
    this.#apply(events);
    for (const listener of [...this.#listeners]) listener();
  }

  #apply(events: readonly (EntryDetailsEvent | undefined)[]): void {
    for (const event of events) {
      if (event !== undefined) this.#state = reduceEntry(this.#state, event);
    }
  }

  // --- Presence ------------------------------------------------------------------------------

  /** The screen is on the stack and not disposed. */
  #isShown(): boolean {
    return !this.#disposed && this.#route.isMounted();
  }

  /** Shown, topmost, and the app in the foreground. */
  isCurrent(): boolean {
    return (
      this.#isShown() && this.#route.isTopmost() && isAppLifecycleForeground(this.#lifecycle.state)
    );
  }

  #isIdle(): boolean {
    return this.#state.operation.status === 'idle';
  }

  // --- Start, lifecycle, disposal ------------------------------------------------------------

  /**
   * Starts observing the lifecycle and the company watch, and fetches again the document a
   * reload interrupted. Called once, when first shown.
   */
  start(): void {
    if (this.#stopObservingLifecycle !== undefined || this.#disposed) return;
    this.#stopObservingLifecycle = this.#lifecycle.subscribe((state) => {
      this.#lifecycleChanged(state);
    });
    this.#company.start();
    const reopen = this.#reopen;
    if (reopen !== undefined) {
      // Once the screen is drawn, so that the user sees where the document comes from.
      this.#options.afterNextFrame(() => {
        const opened =
          reopen.kind === 'extract'
            ? this.#opening.openExtract(
                reopen.action,
                RegisterCacheRequest.extract(this.#state.company.entry, reopen.action),
              )
            : this.#opening.openFiledDocument(reopen.document);
        void opened.finally(() => {
          this.#settleReopen();
        });
      });
    }
  }

  /** The document a reload interrupted, while it is being fetched again and shown. */
  get pendingReopen(): DocumentReopen | undefined {
    return this.#reopen;
  }

  /** The reopened document was closed, or its fetch ended without one. */
  #settleReopen(): void {
    if (this.#reopen === undefined) return;
    this.#reopen = undefined;
    this.#options.recordChanged?.();
  }

  attachScroll(port: EntryScrollPort | undefined): void {
    this.#scroll = port;
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed' || !this.#isShown()) return;
    // Leaving the foreground ends every lease and watch; nothing restarts on return.
    this.#filedList.cancelFiledSession();
    this.#dispatch(this.#stopWatching(false), this.#cancelDocumentOperation());
  }

  /** Another route covers the screen (true) or it is uncovered again (false). */
  coveredChanged(covered: boolean): void {
    if (this.#disposed) return;
    if (!covered) {
      this.#dispatch();
      return;
    }
    const previewOpen = this.#operation.previewOpen;
    if (!previewOpen) this.#filedList.cancelFiledSession();
    this.#dispatch(this.#stopWatching(previewOpen), this.#cancelDocumentOperation());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = undefined;
    this.#filedList.cancelFiledSession();
    this.#operation.cancelLease();
    // Nobody is told any more: the screen is gone.
    this.#apply([this.#cancelDocumentOperation(), this.#stopWatching(false)]);
    this.#disposed = true;
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = undefined;
    this.#scroll = undefined;
    this.#listeners.clear();
  }

  /**
   * Ends every watch; the DK list and its lease stay when `keepList`. Answers the event that
   * tells the state, for the caller to dispatch with its own.
   */
  #stopWatching(keepList: boolean): EntryDetailsEvent {
    this.#company.stop();
    this.#lastDownload.stop();
    this.#filedList.stopListWatch(keepList);
    return { type: 'watchesStopped', keepList };
  }

  /** Drops the running operation; answers the event of its interruption, if one ran. */
  #cancelDocumentOperation(): EntryDetailsEvent | undefined {
    this.#failures.dropPendingReports();
    const endedAt = this.#operation.interrupt();
    if (endedAt === undefined) return undefined;
    // An interrupted document is not fetched again by a reload; its row offers the retry.
    this.#settleReopen();
    return { type: 'operationInterrupted', endedAt };
  }

  // --- Commands of the view ------------------------------------------------------------------

  /** A tap on an extract row. */
  openExtract(action: RegisterDocumentAction): void {
    void this.#opening.openExtract(
      action,
      RegisterCacheRequest.extract(this.#state.company.entry, action),
    );
  }

  /** A tap on a filed document's tile. */
  openFiledDocument(document: RegisterFiledDocument): void {
    void this.#opening.openFiledDocument(document);
  }

  /** A tap on the DK row (first load) or the card's refresh button (reload). */
  loadFiledDocuments(action: RegisterDocumentAction): void {
    void this.#filedList.loadFiledDocuments(action);
  }

  /** "Neue Fassung ansehen". */
  showNewLastVersion(): void {
    void this.#lastDownload.showNewLastVersion();
  }

  /** "Erneut versuchen" under the row of `key`. */
  retry(key: string): void {
    if (!this.#isIdle()) return;
    const retry = this.#state.failures.get(key)?.retry;
    switch (retry?.kind) {
      case 'extract':
        void this.#opening.openExtract(retry.action, retry.request);
        break;
      case 'filedDocument':
        this.openFiledDocument(retry.document);
        break;
      case 'filedList':
        this.loadFiledDocuments(retry.action);
        break;
      case 'newVersion':
        this.showNewLastVersion();
        break;
      case undefined:
        break;
    }
  }

  /**
   * "Abbrechen" under the running operation. Its lease and its cancellation end, which stops
   * the service transfer and the device's portal work (and, for DK work, the portal session
   * that may hang with it); whatever the stopped work still brings is dropped by the
   * generation, so nothing of it is shown or reported. The row is free again, without a notice.
   */
  cancelOperation(): void {
    if (this.#disposed || this.#isIdle()) return;
    const key = activeOperationOf(this.#state.operation);
    this.#failures.dropPendingReports();
    const endedAt = this.#operation.abandon();
    if (runsInFiledSession(key)) this.#filedList.cancelFiledSession();
    this.#dispatch({ type: 'operationCancelled', endedAt });
    this.#settleReopen();
  }

  /** A tap on a UT row. */
  openUndertaking(): void {
    if (!this.#isIdle() || !this.isCurrent()) return;
    this.#dispatch(this.#stopWatching(false));
    void this.#options.openUndertaking(this.#state.company.entry).catch(() => undefined);
  }

  setFilterText(text: string): void {
    if (this.#disposed || text === this.#state.filedList.filterText) return;
    this.#dispatch({ type: 'filterChanged', text });
  }

  clearFilter(): void {
    if (!this.#isIdle()) return;
    this.setFilterText('');
  }

  /** "Register-Link kopieren". */
  async copyRegisterLink(): Promise<void> {
    const url = this.#state.company.entry.officialUrl;
    if (url.length === 0 || this.#disposed) return;
    try {
      await this.#options.clipboard.writeText(url);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (!this.#isShown()) return;
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = setTimeout(() => {
      this.#linkTimer = undefined;
      if (this.#isShown()) this.#dispatch({ type: 'linkNoticeEnded' });
    }, linkCopiedNoticeMs);
    this.#dispatch({ type: 'linkCopied' });
  }
}
