// The search screen's effects: one search at a time under its own lease, and the report of its
// failure. Their outcomes become events of the screen's state machine (`state.ts`). Late answers
// are matched to the search that asked by the generation counter and the lease; nothing is
// applied once the screen is left, covered or sent to the background.
import {
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticNotSent,
  DiagnosticPhase,
  Failure,
  RegisterDiagnosticEvent,
  type RegisterOperationProgress,
  RegisterProgressPhase,
  RegisterRefreshLease,
  RegisterSourceException,
  observeRegisterProgress,
  registerFailure,
  rootRegisterContext,
  withRegisterRefreshLease,
  type AppLifecycle,
  type DeviceFirstRepository,
  type DiagnosticResult,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import {
  initialSearchState,
  isUnreportedSearchFailure,
  reduceSearch,
  searchFieldErrors,
  searchFirstProgress,
  searchQueryOf,
  type SearchEvent,
  type SearchState,
} from './state.js';

/** What the search screen calls of the repository. */
export type SearchRepository = Pick<DeviceFirstRepository, 'search' | 'reportFailure' | 'disposed'>;

export interface SearchControllerOptions {
  /** The repository, or undefined once it is gone. */
  readonly repository: () => SearchRepository | undefined;
  readonly lifecycle: AppLifecycle;
  /** The screen's route is still on the stack. */
  readonly isShown: () => boolean;
  readonly isTopmost: () => boolean;
  /** Opens the results screen and resolves when it is closed again. */
  readonly openResults: (
    response: RegisterSearchResponse,
    query: RegisterSearchQuery,
    lease: RegisterRefreshLease,
  ) => Promise<unknown>;
  readonly openLegal: () => unknown;
  /**
   * Called with the first change of the query: the results screen's code can load while the
   * user types, instead of after the service has answered.
   */
  readonly prepareResults?: (() => void) | undefined;
  /** Runs the callback after the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
  /** Hides the soft keyboard by taking the focus away. */
  readonly releaseFocus?: (() => void) | undefined;
  /** Monotonic milliseconds for the search's stopwatch. */
  readonly monotonicMs?: (() => number) | undefined;
  /** The wall clock the waiting notice counts from. */
  readonly now?: (() => Date) | undefined;
}

export class SearchController {
  readonly #options: SearchControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #monotonicMs: () => number;
  readonly #now: () => Date;
  #state: SearchState = initialSearchState;
  #resultsPrepared = false;
  #lease: RegisterRefreshLease | undefined;
  #generation = 0;
  #disposed = false;
  readonly #unobserve: () => void;

  constructor(options: SearchControllerOptions) {
    this.#options = options;
    this.#monotonicMs = options.monotonicMs ?? (() => performance.now());
    this.#now = options.now ?? (() => new Date());
    this.#unobserve = options.lifecycle.subscribe((state) => {
      if (state !== 'resumed') this.cancelSearch();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SearchState => this.#state;

  get generation(): number {
    return this.#generation;
  }

  /** The lease of the search in flight, if any. */
  get searchLease(): RegisterRefreshLease | undefined {
    return this.#lease;
  }

  // --- Inputs -------------------------------------------------------------------------------

  setQuery(query: string): void {
    if (!this.#resultsPrepared) {
      this.#resultsPrepared = true;
      this.#options.prepareResults?.();
    }
    this.#dispatch({ type: 'queryChanged', query });
  }

  setCourt(court: string): void {
    this.#dispatch({ type: 'courtChanged', court });
  }

  setSeat(seat: string): void {
    this.#dispatch({ type: 'seatChanged', seat });
  }

  setRegisterType(registerType: string | undefined): void {
    this.#dispatch({ type: 'registerTypeChosen', registerType });
  }

  setIncludeClosed(includeClosed: boolean): void {
    this.#dispatch({ type: 'includeClosedChanged', includeClosed });
  }

  setFiltersOpen(open: boolean): void {
    this.#dispatch({ type: 'filtersToggled', open });
  }

  /** The query as the inputs now stand. */
  buildQuery(): RegisterSearchQuery {
    return searchQueryOf(this.#state);
  }

  // --- Commands -----------------------------------------------------------------------------

  /** Starts a search (button, keyboard action, retry); resolves when it and its results end. */
  async search(): Promise<void> {
    // One search at a time.
    if (this.#state.status === 'searching' || this.#disposed) return;
    // Validate; the fields show their messages.
    const fieldErrors = searchFieldErrors(this.#state);
    if (Object.keys(fieldErrors).length > 0) {
      this.#dispatch({ type: 'searchRefused', fieldErrors });
      return;
    }
    // A fresh lease for this search.
    this.#lease?.cancel();
    const lease = new RegisterRefreshLease(this.#options.lifecycle);
    this.#lease = lease;
    // This search's generation.
    this.#generation += 1;
    const generation = this.#generation;
    const query = this.buildQuery();
    // The stopwatch and the last seen phase.
    const started = this.#monotonicMs();
    let lastPhase: RegisterProgressPhase = RegisterProgressPhase.cacheChecking;
    let lastProgress: RegisterOperationProgress = searchFirstProgress;
    let shown = false;
    const wanted = (): boolean =>
      this.#shown() && generation === this.#generation && lease.isActive;
    // Inside the lease and progress observation. The request leaves first: letting go of the
    // keyboard and drawing the busy form both re-render the form, which would hold it back.
    let answer: Promise<RegisterSearchResponse>;
    try {
      const repository = this.#options.repository();
      if (repository === undefined) throw registerFailure(Failure.requestCancelled);
      answer = withRegisterRefreshLease(rootRegisterContext, lease, (leased) =>
        observeRegisterProgress(
          leased,
          {
            onProgress: (progress) => {
              lastPhase = progress.phase;
              lastProgress = progress;
              // The waiting notice follows the step, once the running search is shown.
              if (shown && wanted()) this.#dispatch({ type: 'searchProgressed', progress });
            },
            isActive: wanted,
            cancellation: lease.ended,
          },
          (inner) => repository.search(query, inner),
        ),
      );
    } catch (error) {
      answer = Promise.reject(error as Error);
    }
    // Take the keyboard focus away, and show the search running.
    this.#options.releaseFocus?.();
    this.#dispatch({ type: 'searchStarted', startedAt: this.#now(), progress: lastProgress });
    shown = true;
    try {
      let response: RegisterSearchResponse;
      try {
        response = await answer;
      } catch (error) {
        // Only the search still wanted shows its failure.
        if (!wanted()) return;
        const failure =
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorSearch);
        this.#showSearchFailure(failure, generation, lastPhase, this.#monotonicMs() - started);
        return;
      }
      // The answer opens the results, which now hold the lease until they close.
      if (!wanted()) return;
      this.#dispatch({ type: 'searchAnswered' });
      if (this.#lease === lease) this.#lease = undefined;
      await this.#options.openResults(response, query, lease);
    } finally {
      // The lease lives as long as the search and the results it opened.
      lease.cancel();
      if (this.#lease === lease) this.#lease = undefined;
    }
  }

  /**
   * Abandons the running search ("Abbrechen", the background, the legal page): its lease ends,
   * which stops the device's portal work; its answer or failure then fails the generation test,
   * so nothing of it is shown or reported. The form keeps what was typed.
   */
  cancelSearch(): void {
    this.#generation += 1;
    this.#lease?.cancel();
    this.#lease = undefined;
    if (this.#shown() && this.#state.status === 'searching') {
      this.#dispatch({ type: 'searchCancelled' });
    }
  }

  /** Cancels the search and opens the legal page. */
  showLegalNotice(): void {
    this.cancelSearch();
    if (this.#disposed) return;
    this.#options.openLegal();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unobserve();
    this.#lease?.cancel();
    this.#lease = undefined;
    this.#listeners.clear();
  }

  // --- Failure and report -------------------------------------------------------------------

  #showSearchFailure(
    failure: RegisterSourceException,
    generation: number,
    phase: RegisterProgressPhase | undefined,
    elapsedMs: number,
  ): void {
    this.#dispatch({ type: 'searchFailed', failure });
    // Outcomes the user or the lifecycle caused are shown, never reported.
    if (isUnreportedSearchFailure(failure)) return;
    // Only fixed words and a status in 400 to 599.
    const status = failure.statusCode;
    const event = new RegisterDiagnosticEvent({
      operation: 'search',
      documentType: 'other',
      format: 'unknown',
      phase: DiagnosticPhase.fromProgress(phase),
      errorCode: DiagnosticErrorCode.fromCode(failure.code),
      httpStatus: status !== undefined && status >= 400 && status <= 599 ? status : undefined,
      durationBucket: DiagnosticDurationBucket.fromDuration(elapsedMs),
    });
    // Once the failure has been drawn, and only while it is still the one shown.
    this.#options.afterNextFrame(() => {
      if (this.#currentSearchFailure(failure, generation)) {
        void this.#reportSearchFailure(failure, generation, event);
      }
    });
  }

  #currentSearchFailure(failure: RegisterSourceException, generation: number): boolean {
    const state = this.#state;
    return (
      this.#shown() &&
      this.#generation === generation &&
      state.status === 'failed' &&
      state.failure === failure &&
      this.#options.lifecycle.isForeground &&
      this.#options.isTopmost()
    );
  }

  async #reportSearchFailure(
    failure: RegisterSourceException,
    generation: number,
    event: RegisterDiagnosticEvent,
  ): Promise<void> {
    let result: DiagnosticResult;
    try {
      const repository = this.#options.repository();
      result =
        repository === undefined || repository.disposed
          ? new DiagnosticNotSent('network')
          : await repository.reportFailure(event);
    } catch {
      result = new DiagnosticNotSent('network');
    }
    if (this.#currentSearchFailure(failure, generation)) {
      this.#dispatch({ type: 'reportAnswered', failure, result });
    }
  }

  // --- State --------------------------------------------------------------------------------

  #shown(): boolean {
    return !this.#disposed && this.#options.isShown();
  }

  /** The one way the state changes: through the reducer, then one notification. */
  #dispatch(event: SearchEvent): void {
    if (this.#disposed) return;
    this.#state = reduceSearch(this.#state, event);
    for (const listener of [...this.#listeners]) listener();
  }
}
