/**
 * The entry details screen's state machine: the entry and its company refresh watch, the one
 * document operation that may run (its generation, lease, progress, failure notices and
 * diagnostic reports), the last opened document with its newer-version watch, and the DK card
 * with its list watch and title filter.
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
import type { AppClipboard } from '../../platform/native-services.js';
import { FiledDocumentIndex } from './filed-documents.js';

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
  /**
   * False makes #isShown false, so late callbacks stop redrawing and the lifecycle handler does
   * nothing.
   */
  isMounted(): boolean;
  isTopmost(): boolean;
}

/** What the preview screen is opened with. */
export interface EntryPreviewRequest {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
}

/**
 * The scrolling list, as far as the controller moves it. The view attaches it; anchors are the
 * DK card ("filed_list") and failure notices ("failure:" + operation key).
 */
export interface EntryScrollPort {
  /** The list's scroll offset; undefined while the list has no position. */
  offset(): number | undefined;
  /** The largest offset the list can take. */
  maxOffset(): number;
  /**
   * Callers clamp the offset to 0 and maxOffset() first, because the list may have become shorter
   * since the offset was recorded.
   */
  jumpTo(offset: number): void;
  /** The offset that brings the anchor to the top; undefined when it is not laid out. */
  anchorOffset(anchor: string): number | undefined;
  /** Scrolls a laid-out anchor into view, placed `alignment` of the way down the view. */
  reveal(anchor: string, alignment: number, durationMs: number): void;
}

/**
 * Must be the name under which the view registers the DK card, since #loadFiledDocuments and
 * #revealFiledList look the card up by it.
 */
export const filedListAnchor = 'filed_list';
/**
 * Built from the operation key, so one notice per key can be found: the key "DK" gives
 * "failure:DK".
 */
export function failureAnchor(key: string): string {
  return `failure:${key}`;
}

/** The record behind a failure notice. */
export interface DocumentFailure {
  /**
   * For a reported error this is the failure's text, or the refresh wording, plus a waiting time
   * where one was given. For an interruption it is a fixed sentence.
   */
  readonly message: string;
  /**
   * The last progress seen before the operation stopped; the diagnostic report derives its phase
   * from it.
   */
  readonly progress: RegisterOperationProgress | undefined;
  readonly startedAt: Date | undefined;
  readonly endedAt: Date | undefined;
  /**
   * Starts the same operation again with its original arguments. Call it through the controller's
   * retry(), which refuses while another operation runs.
   */
  readonly retry: (() => void) | undefined;
  /**
   * The list offset when the operation began, 0 without a known position. #revealDocumentFailure
   * jumps back to it when the notice is not laid out.
   */
  readonly scrollOffset: number;
  /**
   * True when leaving the foreground, being covered or disposal ended the operation, false when
   * the operation itself failed. Interrupted records are not reported.
   */
  readonly interrupted: boolean;
  /**
   * Undefined until the report has an outcome. It arrives in a new record, because records are
   * frozen.
   */
  readonly diagnosticResult: DiagnosticResult | undefined;
}

/** Everything the view draws; a new object after every change. */
export interface EntryDetailsSnapshot {
  /**
   * Starts as the tapped entry and may be replaced by a newer one with the same id when the
   * company watch finds a change.
   */
  readonly entry: RegisterEntry;
  readonly searchRetrievedAt: Date;
  readonly searchDeviceOnly: boolean;
  /**
   * Undefined for entries from other data sources until the watch reports something. Besides the
   * states from the repository and the poller, the controller sets "pending", "unobserved",
   * "failed" and "unconfirmed" itself.
   */
  readonly companyRefreshState: string | undefined;
  /**
   * The key of the running operation, and also the lock: undefined means idle, and commands that
   * start an operation refuse while it is set. Keys are an extract's document type, "DK", "DK:"
   * plus a document id, or "cached-refresh".
   */
  readonly activeOperation: string | undefined;
  /**
   * Stays at its last value after the operation ends and is replaced when the next one begins.
   */
  readonly operationProgress: RegisterOperationProgress | undefined;
  readonly operationStartedAt: Date | undefined;
  readonly operationEndedAt: Date | undefined;
  /**
   * Holds at most one record per operation key. Starting an operation removes the record of its
   * own key and leaves the others.
   */
  readonly failures: ReadonlyMap<string, DocumentFailure>;
  readonly lastDownload: RegisterDownload | undefined;
  /**
   * The request that produced lastDownload. #showNewLastVersion repeats it against the cache, and
   * #openDocument compares it to decide whether the kept download can be shown again.
   */
  readonly lastRequest: RegisterCacheRequest | undefined;
  readonly lastRefreshState: string | undefined;
  /**
   * Set by the download watch and cleared when a document is opened or the newer version has been
   * fetched. The old download stays in place until then.
   */
  readonly newVersionAvailable: boolean;
  readonly filedList: RegisterFiledDocumentList | undefined;
  /**
   * Built from the documents of filedList and replaced in the same update, so the two match in
   * each snapshot.
   */
  readonly filedIndex: FiledDocumentIndex | undefined;
  readonly filedRefreshState: string | undefined;
  readonly filterText: string;
  /** "Register-Link kopiert." is shown. */
  readonly linkCopied: boolean;
}

/**
 * The collaborators are injected, so clock, frame callback, navigation and clipboard can be
 * replaced without touching the controller.
 */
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
  /** Runs a callback after the next frame is drawn. */
  readonly afterNextFrame?: ((callback: () => void) => void) | undefined;
  /**
   * Supplies the start and end times of operations, from which the reported duration is
   * calculated.
   */
  readonly now?: (() => Date) | undefined;
}

/**
 * Entries whose dataSource equals this value get a company refresh state in the constructor; for
 * others it starts undefined.
 */
const serviceDataSource = 'zevovazoza';
const interruptedMessage =
  'Der Abruf wurde unterbrochen. Bereits geladene Dokumente bleiben erhalten.';
const firstStepDetail =
  'Zuerst wird der Websitebestand geprüft. Falls nötig, ruft diese App das Register direkt ab.';
const documentLabel = 'Warte auf Dokumentantwort';
/**
 * Shares one key space with extract types and the "DK" keys, so it must differ from them. The
 * notice for a failed version refresh is stored under it and not under the document's own key.
 */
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

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist.
 */
function defaultAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      callback();
    });
  else setTimeout(callback, 16);
}

/**
 * Commands that start an operation first check that none is active and that the screen is current.
 * #update replaces the snapshot and tells the listeners, while #stopWatching and
 * #cancelDocumentOperation replace it silently, so one redraw can cover several such steps.
 */
export class EntryDetailsController {
  readonly #options: EntryDetailsControllerOptions;
  readonly #repository: EntryRepository;
  readonly #lifecycle: AppLifecycle;
  readonly #route: EntryRouteState;
  readonly #afterNextFrame: (callback: () => void) => void;
  readonly #now: () => Date;
  readonly #listeners = new Set<() => void>();
  readonly #query: RegisterSearchQuery | undefined;
  /**
   * Fixed for the controller's life. Answers of the company watch are matched against this id even
   * after the entry in the snapshot was replaced.
   */
  readonly #openedEntryId: string;
  #state: EntryDetailsSnapshot;
  #disposed = false;
  #stopObservingLifecycle: (() => void) | undefined;
  /**
   * Undefined until the view attaches a list and after disposal. Revealing is then skipped and the
   * recorded offset is 0.
   */
  #scroll: EntryScrollPort | undefined;
  #linkTimer: ReturnType<typeof setTimeout> | undefined;

  // Company watch.
  #searchLease: RegisterRefreshLease | undefined;
  #companyPoller: RegisterCachePoller | undefined;
  /**
   * Raised when the company watch finishes or is stopped. #updateSelectedCompany compares it
   * before and after its request and drops an answer when it has moved.
   */
  #companyGeneration = 0;

  // Operation engine.
  #operationGeneration = 0;
  /**
   * Belongs to the current operation and is aborted when that operation ends, whether by success,
   * error or interruption.
   */
  #operationCancellation: AbortController | undefined;
  /**
   * Spans the operation and, for a single document, the preview opened from it. After a list load
   * it is handed to #filedListLease.
   */
  #operationLease: RegisterRefreshLease | undefined;
  /**
   * Kept here so that both an error and an interruption can put the retry into their failure
   * record.
   */
  #operationRetry: (() => void) | undefined;
  #operationScrollOffset = 0;
  /**
   * Raised by #cancelDocumentOperation even when no operation runs, so a report still waiting or
   * under way for an earlier failure loses its right to change the screen.
   */
  #reportGeneration = 0;
  /**
   * True from just before the preview is pushed until it closes. Meanwhile the operation lease,
   * the DK list's lease and the filed session survive being covered.
   */
  #previewOpen = false;
  /**
   * Key and title of the document in lastDownload. The key helps to decide on reuse and to label
   * reports; the title is used again for a newer version.
   */
  #lastDocumentKey: string | undefined;
  #lastDocumentTitle: string | undefined;
  #downloadPoller: RegisterCachePoller | undefined;

  // DK card.
  #filedPoller: RegisterCachePoller | undefined;
  /**
   * Raised on each #stopWatching, also when the DK list is kept, so that an older cached-list
   * request cannot overwrite the card.
   */
  #filedGeneration = 0;
  /**
   * Taken over from the operation that loaded the list, and cancelled when the list watch finishes
   * or the card is no longer watched.
   */
  #filedListLease: RegisterRefreshLease | undefined;
  /**
   * Shared by consecutive DK operations, so opening several filed documents can reuse one session.
   * A reload, leaving the foreground or being covered by another screen than the preview ends it.
   */
  #filedSessionLease: RegisterRefreshLease | undefined;

  constructor(options: EntryDetailsControllerOptions) {
    this.#options = options;
    this.#repository = options.repository;
    this.#lifecycle = options.lifecycle;
    this.#route = options.route;
    this.#afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.#now = options.now ?? (() => new Date());
    this.#searchLease = options.searchLease;
    this.#openedEntryId = options.entry.id;
    const search = options.search;
    this.#query = options.query ?? searchQueryOf(search.query);
    const handedState = options.searchRefreshState ?? search.refreshStatus;
    // Only the service's stock is compared with the register in the background.
    let companyRefreshState: string | undefined;
    if (options.entry.dataSource === serviceDataSource) {
      // A partial answer marked "idle" counts as still pending, so the watch starts in that state.
      // A partial answer marked "failed" stays "failed", and a complete "idle" one stays "idle".
      companyRefreshState = search.isPartial && handedState === 'idle' ? 'pending' : handedState;
    }
    this.#state = Object.freeze({
      entry: options.entry,
      searchRetrievedAt: search.retrievedAt,
      searchDeviceOnly: search.deviceOnly,
      companyRefreshState,
      activeOperation: undefined,
      operationProgress: undefined,
      operationStartedAt: undefined,
      operationEndedAt: undefined,
      failures: new Map(),
      lastDownload: undefined,
      lastRequest: undefined,
      lastRefreshState: undefined,
      newVersionAvailable: false,
      filedList: undefined,
      filedIndex: undefined,
      filedRefreshState: undefined,
      filterText: '',
      linkCopied: false,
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

  /**
   * Returns the same object until the next change, so a store hook can compare snapshots by
   * identity. As an arrow property it can be passed on without binding.
   */
  readonly getSnapshot = (): EntryDetailsSnapshot => this.#state;

  /** The one place the state changes; every change is a redraw. */
  #update(changes: Partial<EntryDetailsSnapshot>): void {
    this.#state = Object.freeze({ ...this.#state, ...changes });
    // Works on a copy of the set, so a listener that subscribes another one while being called
    // does not extend this round.
    for (const listener of [...this.#listeners]) listener();
  }

  #setFailure(
    key: string,
    record: DocumentFailure | undefined,
  ): ReadonlyMap<string, DocumentFailure> {
    // Copies the map, because earlier snapshots still point to the old one and must not change.
    // The result is returned, not stored; the caller places it in its own state change.
    const failures = new Map(this.#state.failures);
    if (record === undefined) failures.delete(key);
    else failures.set(key, record);
    return failures;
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

  /**
   * The generation alone is not enough, because it stays the same after an operation ends until
   * the next one begins. Generation 3 may still be the latest while nothing is active, and its
   * late progress must then be ignored.
   */
  #currentOperation(generation: number): boolean {
    return (
      generation === this.#operationGeneration &&
      this.#state.activeOperation !== undefined &&
      this.isCurrent()
    );
  }

  #isIdle(): boolean {
    return this.#state.activeOperation === undefined;
  }

  // --- Start, lifecycle, disposal ------------------------------------------------------------

  /** Starts observing the lifecycle and the company watch. Called once, when first shown. */
  start(): void {
    // A second call does nothing, which prevents a double lifecycle subscription and a second
    // company poller.
    if (this.#stopObservingLifecycle !== undefined || this.#disposed) return;
    this.#stopObservingLifecycle = this.#lifecycle.subscribe((state) => {
      this.#lifecycleChanged(state);
    });
    this.#watchCompany();
  }

  attachScroll(port: EntryScrollPort | undefined): void {
    this.#scroll = port;
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    // Each state other than "resumed" counts as leaving, so a passing inactive state interrupts a
    // running operation too.
    if (state === 'resumed' || !this.#isShown()) return;
    // Leaving the foreground ends every lease and watch; nothing restarts on return.
    this.#cancelFiledSession();
    this.#stopWatching(false);
    this.#cancelDocumentOperation();
    // The steps above replace the state silently; this empty change tells the listeners once about
    // all of it.
    this.#update({});
  }

  /** Another route covers the screen (true) or it is uncovered again (false). */
  coveredChanged(covered: boolean): void {
    if (this.#disposed) return;
    if (covered) {
      // The preview is part of the document operation, so it keeps the filed session and the DK
      // list's lease. Under any other screen both are given up.
      const previewOpen = this.#previewOpen;
      if (!previewOpen) this.#cancelFiledSession();
      this.#stopWatching(previewOpen);
      // When the preview covers the screen, the operation has already been marked as ended, so
      // this leaves no interruption notice.
      this.#cancelDocumentOperation();
    }
    this.#update({});
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = undefined;
    this.#cancelFiledSession();
    // Needed in addition to the next call, which spares this lease while a preview is open.
    this.#operationLease?.cancel();
    this.#cancelDocumentOperation();
    this.#stopWatching(false);
    // Set after the cancelling steps. From here #isShown is false, so promises that settle later
    // no longer update the state.
    this.#disposed = true;
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = undefined;
    this.#scroll = undefined;
    this.#listeners.clear();
  }

  // --- Company watch -------------------------------------------------------------------------

  #watchCompany(): void {
    const query = this.#query;
    // Without a search query there is nothing to ask the cache about, so the company is not
    // watched.
    if (query === undefined) return;
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.search(query),
      statusSource: (request) => this.#repository.cacheStatus(request),
      expectedVersion: this.#options.search.cacheVersion,
      // A running document operation makes the watch not current, which keeps the entry from being
      // exchanged under it.
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) this.#update({ companyRefreshState: status.refreshStatus });
      },
      onChanged: () => {
        void this.#updateSelectedCompany();
      },
      onFinished: (reason) => {
        // The results screen's background search has no more use here once the watch is over.
        this.#searchLease?.cancel();
        this.#companyGeneration += 1;
        if (this.#isShown()) this.#update({ companyRefreshState: reason });
      },
    });
    this.#companyPoller = poller;
    // Starts from the state in the snapshot and not from the search's own, so the "pending" set by
    // the constructor for a partial answer takes effect.
    poller.start(this.#state.companyRefreshState);
  }

  async #updateSelectedCompany(): Promise<void> {
    const query = this.#query;
    if (query === undefined || !this.isCurrent() || !this.#isIdle()) return;
    const generation = this.#companyGeneration;
    // Checked again after the request, because an operation may have begun, the screen may have
    // been covered or the watch may have ended in the meantime.
    const unchanged = (): boolean =>
      this.isCurrent() && this.#isIdle() && generation === this.#companyGeneration;
    let answer: RegisterSearchResponse | undefined;
    try {
      answer = await this.#repository.cachedSearch(query);
    } catch {
      // An error is recorded even while an operation runs, since it changes just the refresh state
      // and not the entry.
      if (this.isCurrent() && generation === this.#companyGeneration) {
        this.#update({ companyRefreshState: 'failed' });
      }
      return;
    }
    if (!unchanged()) return;
    // Exactly one result of the same id replaces the entry.
    const matches = answer?.results.filter((result) => result.id === this.#openedEntryId) ?? [];
    const [match] = matches;
    // No answer, no match and two matches with the same id all end as "unconfirmed", and the entry
    // shown stays as it is.
    if (answer === undefined || matches.length !== 1 || match === undefined) {
      this.#update({ companyRefreshState: 'unconfirmed' });
      return;
    }
    // The entry and the facts about its retrieval come from one answer and change together, so the
    // view does not pair a new entry with an old time.
    this.#update({
      entry: match,
      searchRetrievedAt: answer.retrievedAt,
      searchDeviceOnly: answer.deviceOnly,
      companyRefreshState: answer.refreshStatus,
    });
  }

  /** Ends every watch; the DK list and its lease stay when `keepList`. */
  #stopWatching(keepList = false): void {
    // Raised before the poller is stopped, also with keepList, so a cached-list request already
    // under way is dropped when it answers.
    this.#filedGeneration += 1;
    this.#searchLease?.cancel();
    this.#companyGeneration += 1;
    this.#companyPoller?.stop();
    this.#filedPoller?.stop();
    this.#downloadPoller?.stop();
    const changes: { -readonly [K in keyof EntryDetailsSnapshot]?: EntryDetailsSnapshot[K] } = {};
    if (!keepList) {
      this.#filedListLease?.cancel();
      this.#filedListLease = undefined;
      // With keepList the state stays "pending". That is the sign by which #openDocument later
      // resumes the list watch.
      if (this.#state.filedRefreshState === 'pending') changes.filedRefreshState = 'unobserved';
    }
    // "pending" would promise an update that nobody is waiting for any more; other states are
    // final and stay.
    if (this.#state.lastRefreshState === 'pending') changes.lastRefreshState = 'unobserved';
    if (this.#state.companyRefreshState === 'pending') changes.companyRefreshState = 'unobserved';
    // Replaces the state without telling the listeners. A caller that needs a redraw at once must
    // follow with #update.
    this.#state = Object.freeze({ ...this.#state, ...changes });
  }

  // --- Commands of the view ------------------------------------------------------------------

  /** A tap on an extract row. */
  openExtract(action: RegisterDocumentAction): void {
    void this.#openDocument(
      RegisterCacheRequest.extract(this.#state.entry, action),
      action.documentType,
      (ctx) => this.#repository.downloadExtract(this.#state.entry, action, ctx),
      action.label,
    );
  }

  /** A tap on a filed document's tile. */
  openFiledDocument(document: RegisterFiledDocument): void {
    // The "DK:" key makes the download run inside the filed session; see #withFiledSession.
    void this.#openDocument(
      RegisterCacheRequest.filedDocument(document),
      filedDocumentKey(document),
      (ctx) => this.#repository.downloadFiledDocument(document, ctx),
      document.title,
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
    // Does nothing when the key has no record. The record is not removed here but by
    // #beginDocumentOperation, once the new attempt really starts.
    this.#state.failures.get(key)?.retry?.();
  }

  /** A tap on a UT row. */
  openUndertaking(): void {
    if (!this.#isIdle() || !this.isCurrent()) return;
    // The DK list's watch and lease end too, because the preview exception does not apply to this
    // screen.
    this.#stopWatching(false);
    this.#update({});
    void this.#options.openUndertaking(this.#state.entry).catch(() => undefined);
  }

  setFilterText(text: string): void {
    // Typing remains possible during an operation, unlike clearFilter. An unchanged text is
    // dropped to avoid a redraw.
    if (this.#disposed || text === this.#state.filterText) return;
    this.#update({ filterText: text });
  }

  clearFilter(): void {
    if (!this.#isIdle()) return;
    this.setFilterText('');
  }

  /** "Register-Link kopieren". */
  async copyRegisterLink(): Promise<void> {
    const url = this.#state.entry.officialUrl;
    // An entry without a link has nothing to copy, so the clipboard is left alone.
    if (url.length === 0 || this.#disposed) return;
    try {
      await this.#options.clipboard.writeText(url);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (!this.#isShown()) return;
    // A repeated copy restarts the full time: copying at 0 ms and again at 3,000 ms hides the
    // notice at 7,000 ms.
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = setTimeout(() => {
      this.#linkTimer = undefined;
      if (this.#isShown()) this.#update({ linkCopied: false });
    }, linkCopiedNoticeMs);
    this.#update({ linkCopied: true });
  }

  // --- The operation engine ------------------------------------------------------------------

  #beginDocumentOperation(key: string, label: string, retry: () => void): number {
    // The caller must have checked that no operation is active. A lease left from an earlier
    // document is cancelled here, which is why a loaded list's lease has to be moved out of this
    // field first.
    this.#operationLease?.cancel();
    this.#operationLease = new RegisterRefreshLease(this.#lifecycle);
    this.#operationGeneration += 1;
    this.#operationCancellation = new AbortController();
    this.#operationRetry = retry;
    this.#operationScrollOffset = this.#scroll?.offset() ?? 0;
    // Setting activeOperation here, before the caller's first await, closes the lock: a second tap
    // finds the screen busy.
    this.#update({
      activeOperation: key,
      failures: this.#setFailure(key, undefined),
      operationStartedAt: this.#now(),
      operationEndedAt: undefined,
      operationProgress: new RegisterOperationProgress({
        phase: 'waitingServer',
        label,
        detail: firstStepDetail,
      }),
    });
    // The caller keeps this number and passes it to #currentOperation after each wait to learn
    // whether the operation is still its own.
    return this.#operationGeneration;
  }

  #observeDocumentOperation<T>(
    generation: number,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    // Three layers wrap the request: the lease outermost, then progress and cancellation, then the
    // filed session where one is needed. The innermost context reaches the repository call.
    return withRegisterRefreshLease(rootRegisterContext, this.#operationLease, (leased) =>
      observeRegisterProgress(
        leased,
        {
          onProgress: (progress) => {
            // Progress from an overtaken or ended operation is discarded, so it cannot replace the
            // display of a newer one.
            if (this.#currentOperation(generation)) this.#update({ operationProgress: progress });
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
    const key = this.#state.activeOperation;
    // "DK" and "DK:123" need the session. Extract types and "cached-refresh" run directly, the
    // latter even when the stored document is a filed one.
    if (key !== 'DK' && key?.startsWith('DK:') !== true) return operation(ctx);
    let lease = this.#filedSessionLease;
    // An existing session is reused while its lease is active and the app is in the foreground;
    // otherwise a new lease takes its place.
    if (lease === undefined || !lease.active || !this.#lifecycle.isForeground) {
      lease?.cancel();
      lease = new RegisterRefreshLease(this.#lifecycle);
      this.#filedSessionLease = lease;
    }
    return withRegisterFiledSessionLease(ctx, lease, operation);
  }

  /** The end time and the cancellation signal of a finished operation (callers redraw). */
  #finishDocumentOperation(): Date {
    const cancellation = this.#operationCancellation;
    // Also aborts after success, so work still listening to the signal stops. The lease is
    // separate and is not ended here.
    if (cancellation !== undefined && !cancellation.signal.aborted) cancellation.abort();
    return this.#now();
  }

  #cancelDocumentOperation(): void {
    // An open preview still relies on the lease, and #presentPreview cancels it when the preview
    // closes.
    if (!this.#previewOpen) {
      this.#operationLease?.cancel();
      this.#operationLease = undefined;
    }
    this.#reportGeneration += 1;
    const key = this.#state.activeOperation;
    // With nothing running, just the lease and pending reports are affected and no interruption
    // notice appears.
    if (key === undefined) return;
    // Must come before the abort, which runs its listeners at once. activeOperation is still set
    // then, so the raised generation is what marks late callbacks as outdated.
    this.#operationGeneration += 1;
    const endedAt = this.#finishDocumentOperation();
    const record: DocumentFailure = Object.freeze({
      message: interruptedMessage,
      progress: this.#state.operationProgress,
      startedAt: this.#state.operationStartedAt,
      endedAt,
      retry: this.#operationRetry,
      scrollOffset: this.#operationScrollOffset,
      interrupted: true,
      diagnosticResult: undefined,
    });
    // Written without a redraw, like #stopWatching; the lifecycle and cover handlers send one
    // afterwards.
    this.#state = Object.freeze({
      ...this.#state,
      activeOperation: undefined,
      operationEndedAt: endedAt,
      failures: this.#setFailure(key, record),
    });
  }

  async #openDocument(
    request: RegisterCacheRequest,
    key: string,
    fetch: (ctx: RegisterOperationContext) => Promise<RegisterDownload>,
    title: string,
  ): Promise<void> {
    if (!this.#isIdle() || !this.isCurrent()) return;
    // Keeps the DK list and its "pending" state, so the list watch can resume at the end of this
    // method.
    this.#stopWatching(true);
    // The retry calls this method again with the same arguments, so all its checks run anew at
    // that time.
    const generation = this.#beginDocumentOperation(key, documentLabel, () => {
      void this.#openDocument(request, key, fetch, title);
    });
    try {
      const last = this.#state.lastDownload;
      // Opening the same document twice in a row shows the download already held, without asking
      // the repository. A different key or request parameter leads to a fetch.
      const reuse =
        this.#lastDocumentKey === key &&
        last !== undefined &&
        sameDocumentRequest(this.#state.lastRequest, request);
      const download = reuse ? last : await this.#observeDocumentOperation(generation, fetch);
      if (this.#currentOperation(generation)) {
        // A kept copy whose upload was not confirmed is offered once more.
        if (reuse && download.syncState?.value === 'unconfirmed') {
          // Runs beside the preview under the operation's lease, which ends when the preview
          // closes. An error is ignored, because the document can be shown regardless.
          void withRegisterRefreshLease(rootRegisterContext, this.#operationLease, (ctx) =>
            this.#repository.retryDocumentSubmission(request, download, ctx),
          ).catch(() => undefined);
        }
        // 8.–9.
        this.#lastDocumentKey = key;
        this.#lastDocumentTitle = title;
        // The operation is ended before the preview is pushed. Otherwise covering the screen would
        // count as an interruption and leave a failure notice.
        this.#update({
          lastDownload: download,
          lastRequest: request,
          lastRefreshState: request.isImmutable ? 'idle' : download.refreshStatus,
          newVersionAvailable: false,
          operationEndedAt: this.#finishDocumentOperation(),
          activeOperation: undefined,
        });
        await this.#presentPreview(download, title, request);
        // Read again after the wait, which lasts as long as the preview is open.
        const shown = this.#state.lastDownload;
        if (this.isCurrent() && shown !== undefined) this.#watchLastDownload(shown, request);
      }
    } catch (error) {
      // An error from the preview itself finds no active operation here and therefore leaves no
      // notice. Errors of the fetch do.
      if (this.#currentOperation(generation)) {
        this.#showDocumentError(
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorDocument),
        );
      }
    }
    // The list watch resumes when the list is still being refreshed.
    if (
      this.isCurrent() &&
      this.#isIdle() &&
      this.#state.filedList !== undefined &&
      this.#filedListLease?.active === true &&
      this.#lifecycle.isForeground &&
      this.#state.filedRefreshState === 'pending'
    ) {
      // #stopWatching(true) had stopped the poller but kept the lease and the list. This also runs
      // after a failed download, so an error does not end the list's refresh.
      this.#watchFiledList(this.#state.filedList);
    }
  }

  async #presentPreview(
    download: RegisterDownload,
    title: string,
    request: RegisterCacheRequest,
  ): Promise<void> {
    // Held locally so that the lease cancelled at the end is the one this preview was opened with,
    // even if the field has changed by then.
    const lease = this.#operationLease;
    // Must be set before the push, because coveredChanged(true) reads it to decide what to keep.
    this.#previewOpen = true;
    this.#stopWatching(true);
    try {
      await this.#options.presentPreview({
        title,
        subtitle: this.#state.entry.companyName,
        download,
        request,
      });
    } finally {
      // In the finally block so that a preview that fails to open cannot leave the flag set, which
      // would keep leases alive under other screens.
      this.#previewOpen = false;
      lease?.cancel();
    }
  }

  #watchLastDownload(download: RegisterDownload, request: RegisterCacheRequest): void {
    // At most one document is watched; a newly opened one takes over from the one before.
    this.#downloadPoller?.stop();
    const poller = new RegisterCachePoller({
      request,
      statusSource: (asked) => this.#repository.cacheStatus(asked),
      expectedVersion: download.cacheVersion,
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) this.#update({ lastRefreshState: status.refreshStatus });
      },
      onChanged: () => {
        // Just offers the newer version. The user decides when #showNewLastVersion fetches it.
        if (this.isCurrent()) this.#update({ newVersionAvailable: true });
      },
      onFinished: (reason) => {
        this.#operationLease?.cancel();
        if (this.#isShown()) this.#update({ lastRefreshState: reason });
      },
    });
    this.#downloadPoller = poller;
    // Starts from the download's own status, because #stopWatching may have turned the one in the
    // snapshot into "unobserved" while the preview was open.
    poller.start(download.refreshStatus);
  }

  async #showNewLastVersion(): Promise<void> {
    const request = this.#state.lastRequest;
    // Needs a document opened earlier, since its request is what the cache is asked for.
    if (!this.#isIdle() || request === undefined || !this.isCurrent()) return;
    const generation = this.#beginDocumentOperation(
      cachedRefreshKey,
      'Warte auf gespeicherte Fassung',
      () => {
        void this.#showNewLastVersion();
      },
    );
    const failureMessage = Failure.unknownErrorRefresh.message;
    try {
      const download = await this.#observeDocumentOperation(generation, (ctx) =>
        this.#repository.cachedDownload(request, ctx),
      );
      if (this.#currentOperation(generation)) {
        // An empty cache is treated as an error: the catch block below turns it into the general
        // refresh failure with its notice and retry.
        if (download === undefined) throw new Error('No stored version');
        this.#update({
          operationEndedAt: this.#finishDocumentOperation(),
          lastDownload: download,
          lastRefreshState: download.refreshStatus,
          newVersionAvailable: false,
          activeOperation: undefined,
        });
        await this.#presentPreview(
          download,
          this.#lastDocumentTitle ?? 'Registerdokument',
          request,
        );
      }
    } catch (error) {
      if (this.#currentOperation(generation)) {
        if (error instanceof RegisterSourceException) {
          // Replaces the wording, while code and status of the original failure still decide
          // whether and how it is reported.
          this.#showDocumentError(error, failureMessage);
        } else {
          this.#showDocumentError(registerFailure(Failure.unknownErrorRefresh));
        }
      }
    }
    // Reached with the operation still active when the answer came while the screen was shown but
    // not current. Clearing it unlocks the screen, and the generation check spares a newer
    // attempt.
    if (
      this.#isShown() &&
      generation === this.#operationGeneration &&
      this.#state.activeOperation === cachedRefreshKey
    ) {
      this.#update({ activeOperation: undefined });
    }
  }

  #showDocumentError(failure: RegisterSourceException, message?: string): void {
    const key = this.#state.activeOperation;
    // Without an active operation there is no key to store the notice under.
    if (!this.#isShown() || key === undefined) return;
    const generation = this.#operationGeneration;
    const endedAt = this.#finishDocumentOperation();
    const retryAfter = failure.retryAfterSeconds;
    // A waiting time of 30 adds " Bitte frühestens in 30 Sekunden erneut versuchen." Only
    // undefined leaves the sentence out, so 0 is shown too.
    const text =
      (message ?? failure.message) +
      (retryAfter === undefined
        ? ''
        : ` Bitte frühestens in ${retryAfter} Sekunden erneut versuchen.`);
    // The identity of this object is used later to tell whether the notice on screen is still the
    // one a report belongs to.
    const record: DocumentFailure = Object.freeze({
      message: text,
      progress: this.#state.operationProgress,
      startedAt: this.#state.operationStartedAt,
      endedAt,
      retry: this.#operationRetry,
      scrollOffset: this.#operationScrollOffset,
      interrupted: false,
      diagnosticResult: undefined,
    });
    this.#update({
      activeOperation: undefined,
      operationEndedAt: endedAt,
      failures: this.#setFailure(key, record),
    });
    this.#revealDocumentFailure(key, generation);
    if (shouldReport(failure)) {
      // Captured before the frame, so an interruption between now and the callback cancels the
      // report.
      const reportGeneration = this.#reportGeneration;
      // Waits for the notice to be drawn, then checks again that it is still wanted before
      // anything is sent.
      this.#afterNextFrame(() => {
        if (this.#reportStillWanted(key, record, reportGeneration)) {
          void this.#reportDocumentFailure(key, record, failure, reportGeneration);
        }
      });
    }
  }

  /**
   * Compares the record by identity: a new attempt under the same key removes it, and even a
   * second failure with the same text is a different record.
   */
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
    // In milliseconds: a start at 10:00:00.000 and an end at 10:00:02.500 give 2,500. A missing
    // time leaves the duration undefined.
    const duration =
      record.startedAt === undefined || record.endedAt === undefined
        ? undefined
        : record.endedAt.getTime() - record.startedAt.getTime();
    let result: DiagnosticResult;
    try {
      // Built inside the try block, so an error while creating the event also ends as "not sent".
      // The HTTP status is passed on for 400 to 599, so 503 is included and 302 is left out.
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
    // The notice may have been retried or interrupted while the report was sent; its result is
    // then discarded.
    if (!this.#reportStillWanted(key, record, reportGeneration)) return;
    this.#update({
      failures: this.#setFailure(key, Object.freeze({ ...record, diagnosticResult: result })),
    });
  }

  #diagnosticMarkerOf(key: string): string | undefined {
    // The key of a version refresh says nothing about the document, so the type comes from the
    // last request, or from the last key when the request has no "document_type".
    if (key === cachedRefreshKey) {
      const type = this.#state.lastRequest?.parameters.get('document_type');
      if (type !== undefined) return type;
      return this.#lastDocumentKey?.startsWith('DK:') === true ? 'DK' : undefined;
    }
    // Drops the document id: "DK:123" is reported as "DK".
    if (key.startsWith('DK:')) return 'DK';
    return key;
  }

  /**
   * Makes up to two attempts, each after a frame. If the notice is not laid out, the first jumps
   * to where the operation was started and the second looks for it there.
   */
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
      // An undefined anchor means not laid out; an offset of 0 is a valid position and leads to
      // the reveal.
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
    // Read before the operation changes the layout. If the card was not laid out then, there is no
    // fallback position for revealing it.
    const offset = this.#scroll?.anchorOffset(filedListAnchor);
    // Decided anew on each call, so retrying a failed first load loads again, while retrying with
    // a list present reloads it.
    const reload = this.#state.filedList !== undefined;
    // A reload gives up the current filed session, so #withFiledSession opens a new one. A first
    // load may use one that is still active.
    if (reload) this.#cancelFiledSession();
    this.#stopWatching(false);
    const generation = this.#beginDocumentOperation(
      'DK',
      reload ? 'Suche nach neuen Einträgen' : 'Warte auf Dokumentenliste',
      () => {
        void this.#loadFiledDocuments(action);
      },
    );
    // Held for the whole request, so the answer belongs to the entry it was asked for.
    const entry = this.#state.entry;
    try {
      const list = await this.#observeDocumentOperation(generation, (ctx) =>
        reload
          ? this.#repository.reloadFiledDocumentList(entry, ctx)
          : this.#repository.loadFiledDocumentList(entry, ctx),
      );
      if (!this.#currentOperation(generation)) return;
      // The operation's lease now carries the list's background work.
      const endedAt = this.#finishDocumentOperation();
      // Ownership moves to the list. If the lease stayed in #operationLease, opening the next
      // document would cancel it and with it the list's background refresh.
      this.#filedListLease = this.#operationLease;
      this.#operationLease = undefined;
      this.#update({
        operationEndedAt: endedAt,
        filedList: list,
        filedIndex: new FiledDocumentIndex(list.documents),
        filedRefreshState: list.refreshStatus,
        activeOperation: undefined,
      });
      // Comes after the update, because the poller's isCurrent is false until activeOperation has
      // been cleared.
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
      // Comparing the list by identity also drops the scroll when a background update has already
      // replaced it.
      if (
        !this.isCurrent() ||
        generation !== this.#operationGeneration ||
        !this.#isIdle() ||
        this.#state.filedList !== list
      ) {
        return;
      }
      const scroll = this.#scroll;
      if (scroll === undefined) return;
      if (scroll.anchorOffset(filedListAnchor) !== undefined) {
        scroll.reveal(filedListAnchor, 0, revealDurationMs);
      } else if (!retried && offset !== undefined && scroll.offset() !== undefined) {
        // Brings the place where the card stood back into view, so that the list can lay it out
        // for the second and last attempt.
        scroll.jumpTo(clamp(offset, scroll.maxOffset()));
        this.#revealFiledList(generation, list, offset, true);
      }
    });
  }

  #watchFiledList(list: RegisterFiledDocumentList): void {
    this.#filedPoller?.stop();
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.filedList(this.#state.entry),
      statusSource: (request) => this.#repository.cacheStatus(request),
      expectedVersion: list.cacheVersion,
      isCurrent: () => this.isCurrent() && this.#isIdle(),
      lifecycle: this.#lifecycle,
      onStatus: (status) => {
        if (this.#isShown()) this.#update({ filedRefreshState: status.refreshStatus });
      },
      onChanged: () => {
        void this.#updateFiledList();
      },
      onFinished: (reason) => {
        // The list's background work ends with its watch, so the lease is released here.
        this.#filedListLease?.cancel();
        if (this.#isShown()) this.#update({ filedRefreshState: reason });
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
      list = await this.#repository.cachedFiledDocumentList(this.#state.entry);
    } catch {
      // Checks the generation but not for idle, since marking the refresh as failed does not
      // disturb a running operation.
      if (this.isCurrent() && generation === this.#filedGeneration) {
        this.#update({ filedRefreshState: 'failed' });
      }
      return;
    }
    // The idle check is needed beside the generation: #showNewLastVersion begins an operation
    // without raising it.
    if (!this.isCurrent() || !this.#isIdle() || generation !== this.#filedGeneration) return;
    // A missing cached list marks the refresh as failed and leaves the list on screen.
    if (list === undefined) {
      this.#update({ filedRefreshState: 'failed' });
      return;
    }
    // The index is rebuilt with the list, so the title filter works on the new documents. An
    // answer without a refresh status counts as "failed".
    this.#update({
      filedList: list,
      filedIndex: new FiledDocumentIndex(list.documents),
      filedRefreshState: list.refreshStatus ?? 'failed',
    });
  }

  #cancelFiledSession(): void {
    this.#filedSessionLease?.cancel();
    this.#filedSessionLease = undefined;
  }
}

/** The operation key of a filed document. */
export function filedDocumentKey(document: RegisterFiledDocument): string {
  // The prefix separates documents from the list's own key "DK" and is tested by #withFiledSession
  // and the diagnostic mapping.
  return `DK:${document.documentId}`;
}

/** Whether two cache requests ask for the same document. */
export function sameDocumentRequest(
  a: RegisterCacheRequest | undefined,
  b: RegisterCacheRequest,
): boolean {
  if (a === undefined) return false;
  // With equal sizes, one pass over a's parameters is enough: an extra name in b would mean that b
  // lacks one of a's.
  if (a.kind !== b.kind || a.parameters.size !== b.parameters.size) return false;
  for (const [name, value] of a.parameters) {
    // A name that b lacks yields undefined and so counts as different. The order of the parameters
    // does not matter.
    if (b.parameters.get(name) !== value) return false;
  }
  return true;
}

/** Whether a failure is a technical fault worth a diagnostic report. */
export function shouldReport(failure: RegisterSourceException): boolean {
  const code = failure.code;
  // The words are matched anywhere in the code, the expected codes as a whole. Status 403 is left
  // out whatever its code says.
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
  // Remaining keys are extract document types, so a new kind of key needs its own line above.
  return DiagnosticOperation.extract;
}

function clamp(offset: number, max: number): number {
  // With a maximum of 500, -20 becomes 0 and 900 becomes 500. A negative maximum counts as 0.
  return Math.min(Math.max(offset, 0), Math.max(max, 0));
}

/**
 * The search query behind a search answer, read from its echo ("q", "register_type", "court",
 * "seat", "include_closed"); undefined when the echo names no search text.
 */
export function searchQueryOf(
  echo: Readonly<Record<string, JsonValue>>,
): RegisterSearchQuery | undefined {
  // Values of another type are treated as absent, so a numeric "court" is left out of the query
  // and not converted.
  const text = (name: string): string | undefined => {
    const value = echo[name];
    return typeof value === 'string' ? value : undefined;
  };
  const query = text('q');
  if (query === undefined) return undefined;
  // Accepts the boolean true and the text "true"; anything else, including 1 and "TRUE", means
  // closed companies are not included.
  const closed = echo.include_closed;
  return new RegisterSearchQuery({
    query,
    registerType: text('register_type'),
    court: text('court'),
    seat: text('seat'),
    includeClosed: closed === true || closed === 'true',
  });
}
