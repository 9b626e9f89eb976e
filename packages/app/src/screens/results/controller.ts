// The results screen's effects: the watch of the service's background refresh while the screen
// is on top and the app in the foreground, and opening entries; their outcomes are events of
// the screen's state machine (`state.ts`). The search's lease ends with the watch, when the
// screen is covered (unless by the entry it opened) and when it goes away.
import {
  RegisterCachePoller,
  RegisterCacheRequest,
  RegisterSearchQuery,
  type AppLifecycle,
  type DeviceFirstRepository,
  type RegisterCacheStatusSource,
  type RegisterEntry,
  type RegisterRefreshLease,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import {
  initialResultsState,
  reduceResults,
  type ResultsEvent,
  type ResultsState,
} from './state.js';

/** What the results screen calls of the repository. */
export type ResultsRepository = Pick<DeviceFirstRepository, 'cacheStatus' | 'cachedSearch'>;

export interface ResultsControllerOptions {
  readonly response: RegisterSearchResponse;
  /** The query that produced the answer; read back from the answer's echo when left out. */
  readonly query?: RegisterSearchQuery | undefined;
  readonly repository: ResultsRepository;
  /** The search's lease, handed over by the search screen. */
  readonly lease?: RegisterRefreshLease | undefined;
  readonly lifecycle: AppLifecycle;
  /** The route is still on the stack. */
  readonly isShown: () => boolean;
  readonly isTopmost: () => boolean;
  /** Opens the entry screen and resolves when it is closed again. */
  readonly openEntry: (entry: RegisterEntry, response: RegisterSearchResponse) => Promise<unknown>;
  /** Poll pauses and deadline, shortened only by tests. */
  readonly pollDelaysMs?: readonly number[] | undefined;
  readonly pollDeadlineMs?: number | undefined;
}

/** The query of an answer's echoed parameters, for callers that did not keep theirs. */
export function _queryFromEcho(response: RegisterSearchResponse): RegisterSearchQuery {
  const echo = response.query;
  const text = (key: string): string | undefined => {
    const value = echo[key];
    return typeof value === 'string' ? value : undefined;
  };
  const includeClosed = echo.include_closed;
  return new RegisterSearchQuery({
    query: text('q') ?? '',
    registerType: text('register_type'),
    court: text('court'),
    seat: text('seat'),
    includeClosed: includeClosed === true || includeClosed === 'true',
  });
}

export class ResultsController {
  readonly #options: ResultsControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly query: RegisterSearchQuery;
  readonly request: RegisterCacheRequest;
  readonly poller: RegisterCachePoller;
  #state: ResultsState;
  #started = false;
  #disposed = false;

  constructor(options: ResultsControllerOptions) {
    this.#options = options;
    // The given answer and its refresh state.
    this.#state = initialResultsState(options.response);
    // The cache request of this search.
    this.query = options.query ?? _queryFromEcho(options.response);
    this.request = RegisterCacheRequest.search(this.query);
    // The watch.
    const statusSource: RegisterCacheStatusSource = (request) =>
      options.repository.cacheStatus(request);
    this.poller = new RegisterCachePoller({
      request: this.request,
      statusSource,
      expectedVersion: options.response.cacheVersion,
      isCurrent: () => this.isCurrent(),
      onStatus: (status) => {
        if (this.#shown()) {
          this.#dispatch({ type: 'refreshStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        void this.loadUpdatedSearch();
      },
      onFinished: (reason) => {
        this.#options.lease?.cancel();
        if (this.#shown()) this.#dispatch({ type: 'watchFinished', outcome: reason });
      },
      lifecycle: options.lifecycle,
      delaysMs: options.pollDelaysMs,
      deadlineMs: options.pollDeadlineMs,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ResultsState => this.#state;

  /** Shown, on top, and the app in the foreground. */
  isCurrent(): boolean {
    return this.#shown() && this.#options.isTopmost() && this.#options.lifecycle.isForeground;
  }

  /** Starts the watch (it runs only for a pending refresh with a known version). */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.poller.start(this.#state.refreshState);
  }

  /** Fetches the newer cached answer the poller saw. */
  async loadUpdatedSearch(): Promise<void> {
    if (!this.isCurrent()) return;
    try {
      const answer = await this.#options.repository.cachedSearch(this.query);
      if (!this.isCurrent()) return;
      this.#dispatch({ type: 'newerAnswerLoaded', response: answer });
    } catch {
      if (this.isCurrent()) this.#dispatch({ type: 'newerAnswerFailed' });
    }
  }

  /** Opens an entry; its screen may go on using the search's lease. */
  async openEntry(entry: RegisterEntry): Promise<void> {
    if (this.#disposed || this.#state.status === 'openingEntry') return;
    this.#dispatch({ type: 'entryOpening' });
    try {
      await this.#options.openEntry(entry, this.#state.response);
    } finally {
      this.#dispatch({ type: 'entryClosed' });
    }
  }

  /** Another route covered the screen (true) or uncovered it (false). */
  setCovered(covered: boolean): void {
    if (!covered || this.#disposed) return;
    if (this.#state.status !== 'openingEntry') this.#options.lease?.cancel();
    this.poller.stop();
    // The watch is not resumed on return, so a pending refresh is no longer followed.
    if (this.#state.refreshState === 'pending') this.#dispatch({ type: 'covered' });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#options.lease?.cancel();
    this.poller.stop();
    this.#disposed = true;
    this.#listeners.clear();
  }

  #shown(): boolean {
    return !this.#disposed && this.#options.isShown();
  }

  /** The one way the state changes: through the reducer, then one notification. */
  #dispatch(event: ResultsEvent): void {
    if (this.#disposed) return;
    this.#state = reduceResults(this.#state, event);
    for (const listener of [...this.#listeners]) listener();
  }
}
