/**
 * The entry details screen's effects: the company refresh watch, the one document operation
 * that may run (its generation, lease and progress), the failure reports, the last opened
 * document with its newer-version watch, the DK card with its list watch, scrolling and the
 * copied link. What the screen shows is its state machine's (`state.ts`, composed of
 * `document-operation.ts`, `failure-reports.ts` and `filed-list.ts`); every outcome reaches it
 * as an event through one dispatch.
 *
 * Everything runs on one event loop. Late answers are matched to the state that asked for them
 * by generation counters (operation, report, company and filed-list watches) and by the
 * identity of failure records; nothing the controller shows comes from an overtaken request.
 */
import {
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticNotSent,
  DiagnosticOperation,
  DiagnosticPhase,
  DiagnosticFormat,
  Failure,
  RegisterCacheRequest,
  RegisterCachePoller,
  RegisterDiagnosticEvent,
  RegisterOperationProgress,
  RegisterRefreshLease,
  RegisterSearchQuery,
  RegisterSourceException,
  isAppLifecycleForeground,
  observeRegisterProgress,
  registerFailure,
  rootRegisterContext,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
  type AppLifecycle,
  type AppLifecycleState,
  type DeviceFirstRepository,
  type DiagnosticResult,
  type JsonValue,
  type RegisterDocumentAction,
  type RegisterDownload,
  type RegisterEntry,
  type RegisterFiledDocument,
  type RegisterFiledDocumentList,
  type RegisterOperationContext,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import type { AppClipboard } from '../../platform/native-services.js';
import type { DocumentReopen } from '../route-records.js';
import { activeOperationOf } from './document-operation.js';
import { failureAnchor, type DocumentFailure, type EntryRetry } from './failure-reports.js';
import { filedListAnchor } from './filed-list.js';
import {
  initialEntryState,
  reduceEntry,
  type EntryDetailsEvent,
  type EntryDetailsState,
} from './state.js';

/** What the screen asks of the repository. */
export type EntryRepository = Pick<
  DeviceFirstRepository,
  | 'downloadExtract'
  | 'downloadFiledDocument'
  | 'loadFiledDocumentList'
  | 'reloadFiledDocumentList'
  | 'cachedFiledDocumentList'
  | 'cachedDownload'
  | 'cachedSearch'
  | 'cacheStatus'
  | 'retryDocumentSubmission'
  | 'reportFailure'
>;

/** What the screen asks of its route. */
export interface EntryRouteState {
  isMounted(): boolean;
  isTopmost(): boolean;
}

/** What the preview screen is opened with. */
export interface EntryPreviewRequest {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
  /** How the document is fetched again, should the page be reloaded while it is shown. */
  readonly reopen?: DocumentReopen | undefined;
}

/**
 * The scrolling list, as far as the controller moves it. The view attaches it; anchors are the
 * DK card (`filedListAnchor`) and failure notices (`failureAnchor` of the operation key).
 */
export interface EntryScrollPort {
  /** The list's scroll offset; undefined while the list has no position. */
  offset(): number | undefined;
  /** The largest offset the list can take. */
  maxOffset(): number;
  jumpTo(offset: number): void;
  /** The offset that brings the anchor to the top; undefined when it is not laid out. */
  anchorOffset(anchor: string): number | undefined;
  /** Scrolls a laid-out anchor into view, placed `alignment` of the way down the view. */
  reveal(anchor: string, alignment: number, durationMs: number): void;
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

const firstStepDetail =
  'Zuerst wird der Websitebestand geprüft. Falls nötig, ruft diese App das Register direkt ab.';
const documentLabel = 'Warte auf Dokumentantwort';
const cachedRefreshKey = 'cached-refresh';
/** How long "Register-Link kopiert." stays. */
export const linkCopiedNoticeMs = 4_000;
/** How long revealing scrolls take. */
export const revealDurationMs = 220;

/** Codes the entry screen shows but never reports as technical faults. */
const expectedCodes: ReadonlySet<string> = new Set([
  'document_unavailable',
  'document_email_recipient_invalid',
  'undertaking_cache_miss',
  'undertaking_fresh_submission_exists',
]);

export class EntryDetailsController {
  readonly #options: EntryDetailsControllerOptions;
  readonly #repository: EntryRepository;
  readonly #lifecycle: AppLifecycle;
  readonly #route: EntryRouteState;
  readonly #afterNextFrame: AfterNextFrame;
  readonly #now: () => Date;
  readonly #listeners = new Set<() => void>();
  readonly #query: RegisterSearchQuery | undefined;
  readonly #openedEntryId: string;
  #state: EntryDetailsState;
  #disposed = false;
  #stopObservingLifecycle: (() => void) | undefined;
  #scroll: EntryScrollPort | undefined;
  #linkTimer: ReturnType<typeof setTimeout> | undefined;
  #reopen: DocumentReopen | undefined;
  /** How the document opened last was fetched, for the preview's record. */
  #lastReopen: DocumentReopen | undefined;

  // Company watch.
  #searchLease: RegisterRefreshLease | undefined;
  #companyPoller: RegisterCachePoller | undefined;
  #companyGeneration = 0;

  // Document operation.
  #operationGeneration = 0;
  #operationCancellation: AbortController | undefined;
  #operationLease: RegisterRefreshLease | undefined;
  #reportGeneration = 0;
  #previewOpen = false;
  #downloadPoller: RegisterCachePoller | undefined;

  // DK card.
  #filedPoller: RegisterCachePoller | undefined;
  #filedGeneration = 0;
  #filedListLease: RegisterRefreshLease | undefined;
  #filedSessionLease: RegisterRefreshLease | undefined;

  constructor(options: EntryDetailsControllerOptions) {
    this.#options = options;
    this.#repository = options.repository;
    this.#lifecycle = options.lifecycle;
    this.#route = options.route;
    this.#afterNextFrame = options.afterNextFrame;
    this.#now = options.now ?? (() => new Date());
    this.#searchLease = options.searchLease;
    this.#openedEntryId = options.entry.id;
    this.#reopen = options.reopen;
    this.#query = options.query ?? searchQueryOf(options.search.query);
    this.#state = initialEntryState({
      entry: options.entry,
      search: options.search,
      searchRefreshState: options.searchRefreshState,
    });
  }

  // --- Store ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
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

  #currentOperation(generation: number): boolean {
    return (
      generation === this.#operationGeneration &&
      this.#state.operation.status === 'running' &&
      this.isCurrent()
    );
  }

  #isIdle(): boolean {
    return this.#state.operation.status === 'idle';
  }

  #activeKey(): string | undefined {
    return activeOperationOf(this.#state.operation);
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
    this.#watchCompany();
    const reopen = this.#reopen;
    if (reopen !== undefined) {
      // Once the screen is drawn, so that the user sees where the document comes from.
      this.#afterNextFrame(() => {
        const opened =
          reopen.kind === 'extract'
            ? this.#openExtract(
                reopen.action,
                RegisterCacheRequest.extract(this.#state.company.entry, reopen.action),
              )
            : this.#openFiledDocument(reopen.document);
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
    this.#cancelFiledSession();
    this.#dispatch(this.#stopWatching(false), this.#cancelDocumentOperation());
  }

  /** Another route covers the screen (true) or it is uncovered again (false). */
  coveredChanged(covered: boolean): void {
    if (this.#disposed) return;
    if (!covered) {
      this.#dispatch();
      return;
    }
    const previewOpen = this.#previewOpen;
    if (!previewOpen) this.#cancelFiledSession();
    this.#dispatch(this.#stopWatching(previewOpen), this.#cancelDocumentOperation());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = undefined;
    this.#cancelFiledSession();
    this.#operationLease?.cancel();
    // Nobody is told any more: the screen is gone.
    this.#apply([this.#cancelDocumentOperation(), this.#stopWatching(false)]);
    this.#disposed = true;
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = undefined;
    this.#scroll = undefined;
    this.#listeners.clear();
  }

  // --- Company watch -------------------------------------------------------------------------

  #watchCompany(): void {
    const query = this.#query;
    if (query === undefined) return;
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.search(query),
      statusSource: (request) => this.#repository.cacheStatus(request),
      expectedVersion: this.#options.search.cacheVersion,
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) {
          this.#dispatch({ type: 'companyStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        void this.#updateSelectedCompany();
      },
      onFinished: (reason) => {
        this.#searchLease?.cancel();
        this.#companyGeneration += 1;
        if (this.#isShown()) this.#dispatch({ type: 'companyWatchFinished', outcome: reason });
      },
    });
    this.#companyPoller = poller;
    poller.start(this.#state.company.refreshState);
  }

  async #updateSelectedCompany(): Promise<void> {
    const query = this.#query;
    if (query === undefined || !this.isCurrent() || !this.#isIdle()) return;
    const generation = this.#companyGeneration;
    const unchanged = (): boolean =>
      this.isCurrent() && this.#isIdle() && generation === this.#companyGeneration;
    let answer: RegisterSearchResponse | undefined;
    try {
      answer = await this.#repository.cachedSearch(query);
    } catch {
      if (this.isCurrent() && generation === this.#companyGeneration) {
        this.#dispatch({ type: 'companyRefreshFailed' });
      }
      return;
    }
    if (!unchanged()) return;
    // Exactly one result of the same id replaces the entry.
    const matches = answer?.results.filter((result) => result.id === this.#openedEntryId) ?? [];
    const [match] = matches;
    if (answer === undefined || matches.length !== 1 || match === undefined) {
      this.#dispatch({ type: 'companyUnconfirmed' });
      return;
    }
    this.#dispatch({ type: 'companyRefreshed', entry: match, search: answer });
  }

  /**
   * Ends every watch; the DK list and its lease stay when `keepList`. Answers the event that
   * tells the state, for the caller to dispatch with its own.
   */
  #stopWatching(keepList: boolean): EntryDetailsEvent {
    this.#filedGeneration += 1;
    this.#searchLease?.cancel();
    this.#companyGeneration += 1;
    this.#companyPoller?.stop();
    this.#filedPoller?.stop();
    this.#downloadPoller?.stop();
    if (!keepList) {
      this.#filedListLease?.cancel();
      this.#filedListLease = undefined;
    }
    return { type: 'watchesStopped', keepList };
  }

  // --- Commands of the view ------------------------------------------------------------------

  /** A tap on an extract row. */
  openExtract(action: RegisterDocumentAction): void {
    void this.#openExtract(action, RegisterCacheRequest.extract(this.#state.company.entry, action));
  }

  #openExtract(action: RegisterDocumentAction, request: RegisterCacheRequest): Promise<void> {
    return this.#openDocument(
      request,
      action.documentType,
      (ctx) => this.#repository.downloadExtract(this.#state.company.entry, action, ctx),
      action.label,
      { kind: 'extract', action, request },
    );
  }

  /** A tap on a filed document's tile. */
  openFiledDocument(document: RegisterFiledDocument): void {
    void this.#openFiledDocument(document);
  }

  #openFiledDocument(document: RegisterFiledDocument): Promise<void> {
    return this.#openDocument(
      RegisterCacheRequest.filedDocument(document),
      filedDocumentKey(document),
      (ctx) => this.#repository.downloadFiledDocument(document, ctx),
      document.title,
      { kind: 'filedDocument', document },
    );
  }

  /** A tap on the DK row (first load) or the card's refresh button (reload). */
  loadFiledDocuments(action: RegisterDocumentAction): void {
    void this.#loadFiledDocuments(action);
  }

  /** "Neue Fassung ansehen". */
  showNewLastVersion(): void {
    void this.#showNewLastVersion();
  }

  /** "Erneut versuchen" under the row of `key`. */
  retry(key: string): void {
    if (!this.#isIdle()) return;
    const retry = this.#state.failures.get(key)?.retry;
    switch (retry?.kind) {
      case 'extract':
        void this.#openExtract(retry.action, retry.request);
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
    const key = this.#activeKey();
    this.#operationGeneration += 1;
    this.#reportGeneration += 1;
    const endedAt = this.#finishDocumentOperation();
    this.#operationLease?.cancel();
    this.#operationLease = undefined;
    if (key === 'DK' || key?.startsWith('DK:') === true) this.#cancelFiledSession();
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

  // --- The document operation ----------------------------------------------------------------

  /** Starts an operation under a fresh lease; `before` are the events that lead up to it. */
  #beginDocumentOperation(
    key: string,
    label: string,
    retry: EntryRetry,
    ...before: readonly EntryDetailsEvent[]
  ): number {
    this.#operationLease?.cancel();
    this.#operationLease = new RegisterRefreshLease(this.#lifecycle);
    this.#operationGeneration += 1;
    this.#operationCancellation = new AbortController();
    this.#dispatch(...before, {
      type: 'operationStarted',
      key,
      progress: new RegisterOperationProgress({
        phase: 'waitingServer',
        label,
        detail: firstStepDetail,
      }),
      startedAt: this.#now(),
      retry,
      scrollOffset: this.#scroll?.offset() ?? 0,
    });
    return this.#operationGeneration;
  }

  #observeDocumentOperation<T>(
    generation: number,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    return withRegisterRefreshLease(rootRegisterContext, this.#operationLease, (leased) =>
      observeRegisterProgress(
        leased,
        {
          onProgress: (progress) => {
            if (this.#currentOperation(generation)) {
              this.#dispatch({ type: 'operationProgressed', progress });
            }
          },
          isActive: () => this.#currentOperation(generation),
          cancellation: this.#operationCancellation?.signal,
        },
        (observed) => this.#withFiledSession(observed, operation),
      ),
    );
  }

  #withFiledSession<T>(
    ctx: RegisterOperationContext,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    const key = this.#activeKey();
    if (key !== 'DK' && key?.startsWith('DK:') !== true) return operation(ctx);
    let lease = this.#filedSessionLease;
    if (lease === undefined || !lease.active || !this.#lifecycle.isForeground) {
      lease?.cancel();
      lease = new RegisterRefreshLease(this.#lifecycle);
      this.#filedSessionLease = lease;
    }
    return withRegisterFiledSessionLease(ctx, lease, operation);
  }

  /** Fires the running operation's cancellation and answers its end. */
  #finishDocumentOperation(): Date {
    const cancellation = this.#operationCancellation;
    if (cancellation !== undefined && !cancellation.signal.aborted) cancellation.abort();
    return this.#now();
  }

  /** Drops the running operation; answers the event of its interruption, if one ran. */
  #cancelDocumentOperation(): EntryDetailsEvent | undefined {
    if (!this.#previewOpen) {
      this.#operationLease?.cancel();
      this.#operationLease = undefined;
    }
    this.#reportGeneration += 1;
    if (this.#isIdle()) return undefined;
    this.#operationGeneration += 1;
    // An interrupted document is not fetched again by a reload; its row offers the retry.
    this.#settleReopen();
    return { type: 'operationInterrupted', endedAt: this.#finishDocumentOperation() };
  }

  async #openDocument(
    request: RegisterCacheRequest,
    key: string,
    fetch: (ctx: RegisterOperationContext) => Promise<RegisterDownload>,
    title: string,
    retry: EntryRetry,
  ): Promise<void> {
    if (!this.#isIdle() || !this.isCurrent()) return;
    const generation = this.#beginDocumentOperation(
      key,
      documentLabel,
      retry,
      this.#stopWatching(true),
    );
    try {
      const last = this.#state.lastDocument;
      const kept =
        last.status === 'kept' && last.key === key && sameDocumentRequest(last.request, request)
          ? last.download
          : undefined;
      const download = kept ?? (await this.#observeDocumentOperation(generation, fetch));
      if (this.#currentOperation(generation)) {
        // A kept copy whose upload was not confirmed is offered once more.
        if (kept !== undefined && download.syncState?.value === 'unconfirmed') {
          void withRegisterRefreshLease(rootRegisterContext, this.#operationLease, (ctx) =>
            this.#repository.retryDocumentSubmission(request, download, ctx),
          ).catch(() => undefined);
        }
        // The document is kept as the last one shown, and the preview opens with it.
        this.#dispatch({
          type: 'documentShown',
          download,
          request,
          title,
          endedAt: this.#finishDocumentOperation(),
        });
        this.#lastReopen =
          retry.kind === 'extract'
            ? { kind: 'extract', action: retry.action }
            : retry.kind === 'filedDocument'
              ? { kind: 'filedDocument', document: retry.document }
              : undefined;
        await this.#presentPreview(download, title, request);
        const shown = this.#state.lastDocument;
        if (this.isCurrent() && shown.status === 'kept') {
          this.#watchLastDownload(shown.download, request);
        }
      }
    } catch (error) {
      if (this.#currentOperation(generation)) {
        this.#showDocumentError(
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorDocument),
        );
      }
    }
    // The list watch resumes when the list is still being refreshed.
    const filed = this.#state.filedList;
    if (
      this.isCurrent() &&
      this.#isIdle() &&
      filed.status === 'loaded' &&
      this.#filedListLease?.active === true &&
      this.#lifecycle.isForeground &&
      filed.refreshState === 'pending'
    ) {
      this.#watchFiledList(filed.list);
    }
  }

  async #presentPreview(
    download: RegisterDownload,
    title: string,
    request: RegisterCacheRequest,
  ): Promise<void> {
    const lease = this.#operationLease;
    this.#previewOpen = true;
    this.#dispatch(this.#stopWatching(true));
    try {
      await this.#options.presentPreview({
        title,
        subtitle: this.#state.company.entry.companyName,
        download,
        request,
        reopen: this.#lastReopen,
      });
    } finally {
      this.#previewOpen = false;
      lease?.cancel();
    }
  }

  #watchLastDownload(download: RegisterDownload, request: RegisterCacheRequest): void {
    this.#downloadPoller?.stop();
    const poller = new RegisterCachePoller({
      request,
      statusSource: (asked) => this.#repository.cacheStatus(asked),
      expectedVersion: download.cacheVersion,
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) {
          this.#dispatch({ type: 'lastStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        if (this.isCurrent()) this.#dispatch({ type: 'newVersionOffered' });
      },
      onFinished: (reason) => {
        this.#operationLease?.cancel();
        if (this.#isShown()) this.#dispatch({ type: 'lastWatchFinished', outcome: reason });
      },
    });
    this.#downloadPoller = poller;
    poller.start(download.refreshStatus);
  }

  async #showNewLastVersion(): Promise<void> {
    const last = this.#state.lastDocument;
    if (!this.#isIdle() || last.status !== 'kept' || !this.isCurrent()) return;
    const request = last.request;
    const generation = this.#beginDocumentOperation(
      cachedRefreshKey,
      'Warte auf gespeicherte Fassung',
      { kind: 'newVersion' },
    );
    const failureMessage = Failure.unknownErrorRefresh.message;
    try {
      const download = await this.#observeDocumentOperation(generation, (ctx) =>
        this.#repository.cachedDownload(request, ctx),
      );
      if (this.#currentOperation(generation)) {
        if (download === undefined) throw new Error('No stored version');
        this.#dispatch({
          type: 'newVersionLoaded',
          download,
          endedAt: this.#finishDocumentOperation(),
        });
        await this.#presentPreview(download, last.title, request);
      }
    } catch (error) {
      if (this.#currentOperation(generation)) {
        if (error instanceof RegisterSourceException) {
          this.#showDocumentError(error, failureMessage);
        } else {
          this.#showDocumentError(registerFailure(Failure.unknownErrorRefresh));
        }
      }
    }
    if (
      this.#isShown() &&
      generation === this.#operationGeneration &&
      this.#activeKey() === cachedRefreshKey
    ) {
      this.#dispatch({ type: 'operationDropped' });
    }
  }

  #showDocumentError(failure: RegisterSourceException, message?: string): void {
    const key = this.#activeKey();
    if (!this.#isShown() || key === undefined) return;
    const generation = this.#operationGeneration;
    const retryAfter = failure.retryAfterSeconds;
    const text =
      (message ?? failure.message) +
      (retryAfter === undefined
        ? ''
        : ` Bitte frühestens in ${retryAfter} Sekunden erneut versuchen.`);
    this.#dispatch({
      type: 'operationFailed',
      message: text,
      endedAt: this.#finishDocumentOperation(),
    });
    const record = this.#state.failures.get(key);
    if (record === undefined) return;
    this.#revealDocumentFailure(key, generation);
    if (shouldReport(failure)) {
      const reportGeneration = this.#reportGeneration;
      this.#afterNextFrame(() => {
        if (this.#reportStillWanted(key, record, reportGeneration)) {
          void this.#reportDocumentFailure(key, record, failure, reportGeneration);
        }
      });
    }
  }

  #reportStillWanted(key: string, record: DocumentFailure, reportGeneration: number): boolean {
    return (
      this.isCurrent() &&
      reportGeneration === this.#reportGeneration &&
      this.#state.failures.get(key) === record
    );
  }

  async #reportDocumentFailure(
    key: string,
    record: DocumentFailure,
    failure: RegisterSourceException,
    reportGeneration: number,
  ): Promise<void> {
    const status = failure.statusCode;
    const duration =
      record.startedAt === undefined || record.endedAt === undefined
        ? undefined
        : record.endedAt.getTime() - record.startedAt.getTime();
    let result: DiagnosticResult;
    try {
      const event = new RegisterDiagnosticEvent({
        operation: diagnosticOperationOf(key),
        documentType: DiagnosticDocumentType.fromMarker(this.#diagnosticMarkerOf(key)),
        format: DiagnosticFormat.unknown,
        phase: DiagnosticPhase.fromProgress(record.progress?.phase),
        errorCode: DiagnosticErrorCode.fromCode(failure.code),
        httpStatus: status !== undefined && status >= 400 && status <= 599 ? status : undefined,
        durationBucket: DiagnosticDurationBucket.fromDuration(duration),
      });
      result = await this.#repository.reportFailure(event);
    } catch {
      result = new DiagnosticNotSent('network');
    }
    if (!this.#reportStillWanted(key, record, reportGeneration)) return;
    this.#dispatch({ type: 'reportAnswered', key, record, result });
  }

  #diagnosticMarkerOf(key: string): string | undefined {
    if (key === cachedRefreshKey) {
      const last = this.#state.lastDocument;
      if (last.status !== 'kept') return undefined;
      const type = last.request.parameters.get('document_type');
      if (type !== undefined) return type;
      return last.key.startsWith('DK:') ? 'DK' : undefined;
    }
    if (key.startsWith('DK:')) return 'DK';
    return key;
  }

  #revealDocumentFailure(key: string, generation: number, retried = false): void {
    this.#afterNextFrame(() => {
      const record = this.#state.failures.get(key);
      if (
        !this.isCurrent() ||
        generation !== this.#operationGeneration ||
        !this.#isIdle() ||
        record === undefined
      ) {
        return;
      }
      const scroll = this.#scroll;
      if (scroll === undefined) return;
      const anchor = failureAnchor(key);
      if (scroll.anchorOffset(anchor) !== undefined) {
        scroll.reveal(anchor, 0.1, revealDurationMs);
      } else if (!retried && scroll.offset() !== undefined) {
        scroll.jumpTo(clamp(record.scrollOffset, scroll.maxOffset()));
        this.#revealDocumentFailure(key, generation, true);
      }
    });
  }

  // --- The DK card ---------------------------------------------------------------------------

  async #loadFiledDocuments(action: RegisterDocumentAction): Promise<void> {
    if (!this.#isIdle() || !this.isCurrent()) return;
    const offset = this.#scroll?.anchorOffset(filedListAnchor);
    const reload = this.#state.filedList.status === 'loaded';
    if (reload) this.#cancelFiledSession();
    const generation = this.#beginDocumentOperation(
      'DK',
      reload ? 'Suche nach neuen Einträgen' : 'Warte auf Dokumentenliste',
      { kind: 'filedList', action },
      this.#stopWatching(false),
    );
    const entry = this.#state.company.entry;
    try {
      const list = await this.#observeDocumentOperation(generation, (ctx) =>
        reload
          ? this.#repository.reloadFiledDocumentList(entry, ctx)
          : this.#repository.loadFiledDocumentList(entry, ctx),
      );
      if (!this.#currentOperation(generation)) return;
      // The operation's lease now carries the list's background work.
      const endedAt = this.#finishDocumentOperation();
      this.#filedListLease = this.#operationLease;
      this.#operationLease = undefined;
      this.#dispatch({ type: 'listOperationEnded', list, endedAt });
      this.#watchFiledList(list);
      this.#revealFiledList(generation, list, offset);
    } catch (error) {
      if (this.#currentOperation(generation)) {
        this.#showDocumentError(
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorList),
        );
      }
    }
  }

  #revealFiledList(
    generation: number,
    list: RegisterFiledDocumentList,
    offset: number | undefined,
    retried = false,
  ): void {
    this.#afterNextFrame(() => {
      const filed = this.#state.filedList;
      if (
        !this.isCurrent() ||
        generation !== this.#operationGeneration ||
        !this.#isIdle() ||
        filed.status !== 'loaded' ||
        filed.list !== list
      ) {
        return;
      }
      const scroll = this.#scroll;
      if (scroll === undefined) return;
      if (scroll.anchorOffset(filedListAnchor) !== undefined) {
        scroll.reveal(filedListAnchor, 0, revealDurationMs);
      } else if (!retried && offset !== undefined && scroll.offset() !== undefined) {
        scroll.jumpTo(clamp(offset, scroll.maxOffset()));
        this.#revealFiledList(generation, list, offset, true);
      }
    });
  }

  #watchFiledList(list: RegisterFiledDocumentList): void {
    this.#filedPoller?.stop();
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.filedList(this.#state.company.entry),
      statusSource: (request) => this.#repository.cacheStatus(request),
      expectedVersion: list.cacheVersion,
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) {
          this.#dispatch({ type: 'filedStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        void this.#updateFiledList();
      },
      onFinished: (reason) => {
        this.#filedListLease?.cancel();
        if (this.#isShown()) this.#dispatch({ type: 'filedWatchFinished', outcome: reason });
      },
    });
    this.#filedPoller = poller;
    poller.start(list.refreshStatus);
  }

  async #updateFiledList(): Promise<void> {
    if (!this.isCurrent() || !this.#isIdle()) return;
    const generation = this.#filedGeneration;
    let list: RegisterFiledDocumentList | undefined;
    try {
      list = await this.#repository.cachedFiledDocumentList(this.#state.company.entry);
    } catch {
      if (this.isCurrent() && generation === this.#filedGeneration) {
        this.#dispatch({ type: 'filedListRefreshFailed' });
      }
      return;
    }
    if (!this.isCurrent() || !this.#isIdle() || generation !== this.#filedGeneration) return;
    this.#dispatch({ type: 'filedListRefreshed', list });
  }

  #cancelFiledSession(): void {
    this.#filedSessionLease?.cancel();
    this.#filedSessionLease = undefined;
  }
}

/** The operation key of a filed document. */
export function filedDocumentKey(document: RegisterFiledDocument): string {
  return `DK:${document.documentId}`;
}

/** Whether two cache requests ask for the same document. */
export function sameDocumentRequest(
  a: RegisterCacheRequest | undefined,
  b: RegisterCacheRequest,
): boolean {
  if (a === undefined) return false;
  if (a.kind !== b.kind || a.parameters.size !== b.parameters.size) return false;
  for (const [name, value] of a.parameters) {
    if (b.parameters.get(name) !== value) return false;
  }
  return true;
}

/** Whether a failure is a technical fault worth a diagnostic report. */
export function shouldReport(failure: RegisterSourceException): boolean {
  const code = failure.code;
  return !(
    failure.statusCode === 403 ||
    code.includes('privacy') ||
    code.includes('cancelled') ||
    code.includes('unsupported') ||
    expectedCodes.has(code)
  );
}

function diagnosticOperationOf(key: string): DiagnosticOperation {
  if (key === cachedRefreshKey) return DiagnosticOperation.cacheRefresh;
  if (key === 'DK') return DiagnosticOperation.filedList;
  if (key.startsWith('DK:')) return DiagnosticOperation.filedDocument;
  return DiagnosticOperation.extract;
}

function clamp(offset: number, max: number): number {
  return Math.min(Math.max(offset, 0), Math.max(max, 0));
}

/**
 * The search query behind a search answer, read from its echo ("q", "register_type", "court",
 * "seat", "include_closed"); undefined when the echo names no search text.
 */
export function searchQueryOf(
  echo: Readonly<Record<string, JsonValue>>,
): RegisterSearchQuery | undefined {
  const text = (name: string): string | undefined => {
    const value = echo[name];
    return typeof value === 'string' ? value : undefined;
  };
  const query = text('q');
  if (query === undefined) return undefined;
  const closed = echo.include_closed;
  return new RegisterSearchQuery({
    query,
    registerType: text('register_type'),
    court: text('court'),
    seat: text('seat'),
    includeClosed: closed === true || closed === 'true',
  });
}
