/**
 * The company-owner screen's effects: reading the stored record, the confirmation before a
 * direct fetch on the device, the fetch with its progress, the upload whose confirmed copy is
 * the only thing ever shown, the retry of a failed upload, the failure reports, and what
 * backgrounding, covering and leaving the screen do to all of it. What the screen shows is its
 * state machine's (`state.ts`); outcomes reach it as events through one dispatch.
 *
 * Work that finishes later is matched to the state that asked for it by the generation
 * counter: every start and every interruption increments it, and a result is applied only
 * while the screen is current and the generation it was started with is still the current one.
 */

import {
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticNotSent,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
  RegisterSourceException,
  isAppLifecycleForeground,
  observeRegisterProgress,
  rootRegisterContext,
  type AppLifecycle,
  type DeviceFirstRepository,
  type DiagnosticOperation,
  type DiagnosticResult,
  type RegisterEntry,
  type RegisterOperationContext,
  type RegisterUndertaking,
} from '@zevovazoza/core';

import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import {
  initialUndertakingState,
  reduceUndertaking,
  undertakingIsBusy,
  type UndertakingEvent,
  type UndertakingPageState,
  type UploadFailureOutcome,
} from './state.js';
import { undertakingTexts } from './texts.js';

/** What the screen asks of the repository. */
export type UndertakingRepository = Pick<
  DeviceFirstRepository,
  'cachedUndertaking' | 'fetchUndertakingDirectly' | 'submitUndertaking' | 'reportFailure'
>;

/** What the screen asks of its place on the navigator's stack. */
export interface UndertakingPageRoute {
  /** On the stack (pushed and not yet popped). */
  isMounted(): boolean;
  isTopmost(): boolean;
  onCoveredChange(listener: (covered: boolean) => void): () => void;
}

/** The view's side of bringing the error box into sight; the controller decides when. */
export interface UndertakingErrorScroller {
  /** The error box is in the document and has a size. */
  isErrorBoxLaidOut(): boolean;
  /** Scrolls so that the error box stands `alignment` of the way down, taking `durationMs`. */
  revealErrorBox(durationMs: number, alignment: number): void;
  /** The scrolling content is there and can be positioned. */
  hasScrollPosition(): boolean;
  jumpToTop(): void;
}

export interface UndertakingPageControllerOptions {
  readonly entry: RegisterEntry;
  readonly repository: UndertakingRepository;
  readonly lifecycle: AppLifecycle;
  readonly route: UndertakingPageRoute;
  /** Runs `callback` once the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
  readonly now?: (() => Date) | undefined;
}

/** Which of the two retries the error box offers. */
export type UndertakingErrorRetry = 'upload' | 'reload';

/** What the view draws, derived from the state in one place. */
export interface UndertakingPageView {
  readonly showProgress: boolean;
  readonly showCacheMiss: boolean;
  readonly showPendingRetry: boolean;
  /** The fetch button's label, or undefined when the disclosure card is not shown. */
  readonly fetchLabel: string | undefined;
  readonly errorRetry: UndertakingErrorRetry;
  /** The line about the failure report, or undefined when there is none to show. */
  readonly reportLine: string | undefined;
  readonly controlsDisabled: boolean;
}

export function undertakingPageView(state: UndertakingPageState): UndertakingPageView {
  const cached = state.cachedUndertaking;
  const busy = undertakingIsBusy(state);
  const showPendingRetry = state.hasPendingUndertaking && !busy;
  const offerFetch = !showPendingRetry && state.cacheRead && (cached === undefined || cached.stale);
  let fetchLabel: string | undefined;
  if (offerFetch)
    fetchLabel = cached === undefined ? undertakingTexts.fetch : undertakingTexts.refresh;
  return {
    showProgress: busy,
    showCacheMiss: cached === undefined && state.cacheRead && !busy,
    showPendingRetry,
    fetchLabel,
    errorRetry: state.hasPendingUndertaking && state.cacheRead ? 'upload' : 'reload',
    reportLine: reportLine(state.diagnosticResult),
    controlsDisabled: state.status !== 'idle',
  };
}

function reportLine(result: DiagnosticResult | undefined): string | undefined {
  if (result === undefined) return undefined;
  if (result.status === 'accepted') return undertakingTexts.reportSentPrefix + result.reportId;
  return result.suppressed ? undefined : undertakingTexts.reportNotConfirmed;
}

/** The disclosure date as shown: a dash or nothing means the register gives none. */
export function financialStatementDateText(text: string | undefined): string {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '' || trimmed === '-' || trimmed === '–' || trimmed === '—') {
    return undertakingTexts.noDisclosureDate;
  }
  return trimmed;
}

/** The service or the register refuses this entry's data to this app. */
export function _isAccessDenied(failure: RegisterSourceException): boolean {
  return (
    failure.statusCode === 403 ||
    failure.statusCode === 503 ||
    failure.code === 'document_unavailable' ||
    failure.code.includes('privacy')
  );
}

/** Failures that are expected here and therefore not technical faults. */
const unreportedCodes: ReadonlySet<string> = new Set([
  'document_unavailable',
  'undertaking_cache_miss',
  'undertaking_fresh_submission_exists',
]);

function isExpectedFailure(failure: RegisterSourceException): boolean {
  const code = failure.code;
  return (
    failure.statusCode === 403 ||
    code.includes('privacy') ||
    code.includes('cancelled') ||
    code.includes('unsupported') ||
    unreportedCodes.has(code)
  );
}

/** A transfer that may simply be repeated: the service did not confirm, or asked to wait. */
function isRepeatableUpload(failure: RegisterSourceException): boolean {
  return failure.code === 'undertaking_upload_unconfirmed' || failure.statusCode === 429;
}

/** The error box stands a tenth of the way down the view after 220 ms of scrolling. */
export const undertakingErrorReveal = Object.freeze({ durationMs: 220, alignment: 0.1 });

export class UndertakingPageController {
  readonly #entry: RegisterEntry;
  readonly #repository: UndertakingRepository;
  readonly #lifecycle: AppLifecycle;
  readonly #route: UndertakingPageRoute;
  readonly #afterNextFrame: AfterNextFrame;
  readonly #now: () => Date;
  readonly #listeners = new Set<() => void>();

  #state: UndertakingPageState;
  /** Device data whose storage the service has not confirmed; only in this screen's memory. */
  #pending: RegisterUndertaking | undefined;
  /** Fired when the running operation ends; handed to progress observation. */
  #cancellation: AbortController | undefined;
  /** Answers the open confirmation dialog. */
  #answer: ((yes: boolean) => void) | undefined;
  #scroller: UndertakingErrorScroller | undefined;
  #stopObserving: (() => void)[] = [];
  #started = false;
  #disposed = false;

  constructor(options: UndertakingPageControllerOptions) {
    this.#entry = options.entry;
    this.#repository = options.repository;
    this.#lifecycle = options.lifecycle;
    this.#route = options.route;
    this.#afterNextFrame = options.afterNextFrame;
    this.#now = options.now ?? (() => new Date());
    this.#state = initialUndertakingState(this.#now());
  }

  get entry(): RegisterEntry {
    return this.#entry;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): UndertakingPageState => this.#state;

  /** Observes the lifecycle and the route, then reads the stored state. Once only. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#stopObserving.push(
      this.#lifecycle.subscribe((state) => {
        // Leaving the foreground ends whatever runs; coming back starts nothing by itself.
        if (state !== 'resumed' && !this.#disposed && this.#route.isMounted()) {
          this.#interruptOperation();
        }
      }),
      this.#route.onCoveredChange((covered) => {
        // The confirmation dialog belongs to this screen and does not count as covering it.
        if (covered && !this.#disposed && this.#state.status !== 'confirming') {
          this.#interruptOperation();
        }
      }),
    );
    void this.#readCache();
    // Started where no change will be reported (already away or covered): the read would
    // never be applied, so it ends at once as interrupted and the reload stays at hand.
    if (!isAppLifecycleForeground(this.#lifecycle.state) || !this.#route.isTopmost()) {
      this.#interruptOperation();
    }
  }

  /** Reads the stored state again (both "Gespeicherten Stand erneut prüfen" buttons). */
  readCache(): void {
    if (this.#disposed) return;
    void this.#readCache();
  }

  /** Opens the confirmation dialog; on yes, fetches on the device and uploads. */
  confirmAndFetch(): void {
    if (this.#disposed) return;
    void this.#confirmAndFetch();
  }

  /** The dialog's answer; a dismissal counts as no. */
  answerConfirmation(yes: boolean): void {
    const answer = this.#answer;
    this.#answer = undefined;
    answer?.(yes);
  }

  /** Repeats the upload of the pending device data without fetching from the register. */
  retrySubmission(): void {
    if (this.#disposed) return;
    void this.#retrySubmission();
  }

  /** The view hands in its scrolling helpers; the returned function takes them back. */
  attachErrorScroller(scroller: UndertakingErrorScroller): () => void {
    this.#scroller = scroller;
    return () => {
      if (this.#scroller === scroller) this.#scroller = undefined;
    };
  }

  /** The screen left the stack: unconfirmed data is lost with it, nothing is queued. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending = undefined;
    this.#answerNo();
    this.#scroller = undefined;
    for (const stop of this.#stopObserving) stop();
    this.#stopObserving = [];
    this.#endCancellation();
    this.#dispatch({ type: 'left', endedAt: this.#now() });
    this.#listeners.clear();
  }

  // --- Operations ---------------------------------------------------------------------------

  async #readCache(): Promise<void> {
    // One operation at a time; an open confirmation is answered no, as its state goes.
    if (undertakingIsBusy(this.#state)) return;
    this.#answerNo();
    // A new generation; everything shown so far is forgotten until the service answers.
    this.#pending = undefined;
    const generation = this.#begin({ type: 'readStarted', startedAt: this.#now() });
    try {
      // The stored record, or undefined when the service has none.
      const stored = await this.#observeProgress(generation, (ctx) =>
        this.#repository.cachedUndertaking(this.#entry, ctx),
      );
      // Shown only while this is still the screen's current operation.
      if (this.#active(generation)) this.#dispatch({ type: 'storedRead', undertaking: stored });
    } catch (error) {
      // The failure in the error box, reported unless expected.
      if (error instanceof RegisterSourceException) {
        if (this.#active(generation))
          this.#dispatch({ type: 'readFailed', message: error.message });
        this.#scheduleFailureReport(generation, 'ut_cache', error);
      } else {
        if (this.#active(generation)) {
          this.#dispatch({ type: 'readFailed', message: undertakingTexts.cacheReadFailed });
        }
        this.#scheduleFailureReport(generation, 'ut_cache', undefined);
      }
    }
    // The operation ends.
    this.#settle(generation);
  }

  async #confirmAndFetch(): Promise<void> {
    // Only from a quiet screen whose stored state is known.
    const asked = this.#state;
    if (asked.status !== 'idle' || !asked.cacheRead) return;
    const remembered = asked.generation;
    // The dialog.
    this.#dispatch({ type: 'confirmationOpened' });
    const yes = await new Promise<boolean>((resolve) => {
      this.#answer = resolve;
    });
    // Gone with the screen.
    if (this.#disposed) return;
    this.#dispatch({ type: 'confirmationClosed' });
    // A yes counts only for the state it was given for.
    if (!yes || !this.#active(remembered) || !this.#state.cacheRead) return;
    // A new generation for the fetch.
    const generation = this.#begin({ type: 'fetchStarted', startedAt: this.#now() });
    try {
      // The service's fresh record, or else the portal's read on this device.
      const result = await this.#observeProgress(generation, (ctx) =>
        this.#repository.fetchUndertakingDirectly(this.#entry, () => this.#active(generation), ctx),
      );
      // Dropped when the screen moved on.
      if (this.#active(generation)) {
        if (!result.fetchedDirectly) {
          this.#dispatch({ type: 'storedFetched', undertaking: result.undertaking });
        } else {
          // Device data waits in memory until the service confirmed its copy.
          this.#pending = result.undertaking;
          this.#dispatch({ type: 'deviceDataFetched' });
          await this.#submitPending(generation);
        }
      }
    } catch (error) {
      // The failure; the fetch button stays hidden until the stored state is read again.
      const operation: DiagnosticOperation = this.#state.sourceContacted ? 'ut_source' : 'ut_cache';
      if (error instanceof RegisterSourceException) {
        if (this.#active(generation)) {
          this.#dispatch({
            type: 'fetchFailed',
            message: error.message,
            accessDenied: _isAccessDenied(error),
          });
        }
        this.#scheduleFailureReport(generation, operation, error);
      } else {
        if (this.#active(generation)) {
          this.#dispatch({
            type: 'fetchFailed',
            message: undertakingTexts.fetchFailed,
            accessDenied: false,
          });
        }
        this.#scheduleFailureReport(generation, operation, undefined);
      }
    }
    // The operation ends.
    this.#settle(generation);
  }

  async #submitPending(generation: number): Promise<void> {
    // Something to upload, for the current operation.
    const pending = this.#pending;
    if (pending === undefined || !this.#active(generation)) return;
    // The start time stays: the upload belongs to the operation that fetched.
    this.#dispatch({ type: 'uploadStarted' });
    let stored: RegisterUndertaking;
    try {
      // The service's confirmed copy.
      stored = await this.#observeProgress(generation, (ctx) =>
        this.#repository.submitUndertaking(pending, ctx),
      );
    } catch (error) {
      if (!this.#active(generation)) return;
      if (error instanceof RegisterSourceException) {
        // A refusal of access clears everything; a transfer that may be repeated keeps the
        // device data for the retry; any other refusal drops it.
        let outcome: UploadFailureOutcome = 'kept';
        if (_isAccessDenied(error)) outcome = 'accessDenied';
        else if (!isRepeatableUpload(error)) outcome = 'dropped';
        if (outcome !== 'kept') this.#pending = undefined;
        this.#dispatch({ type: 'uploadFailed', message: error.message, outcome });
        this.#scheduleFailureReport(generation, 'ut_upload', error);
      } else {
        // Unknown outcome: the device data stays so that the transfer can be repeated.
        this.#dispatch({
          type: 'uploadFailed',
          message: undertakingTexts.submitFailed,
          outcome: 'kept',
        });
        this.#scheduleFailureReport(generation, 'ut_upload', undefined);
      }
      return;
    }
    // Dropped when the screen moved on.
    if (!this.#active(generation)) return;
    // Only now the new data is shown, as the service stored it.
    this.#pending = undefined;
    this.#dispatch({ type: 'uploadConfirmed', undertaking: stored });
  }

  async #retrySubmission(): Promise<void> {
    // Only with device data pending and the stored state known.
    const asked = this.#state;
    if (undertakingIsBusy(asked) || this.#pending === undefined || !asked.cacheRead) return;
    // A new generation for the transfer; the register is not asked again.
    const generation = this.#begin({ type: 'retryStarted', startedAt: this.#now() });
    await this.#submitPending(generation);
    // The operation ends.
    this.#settle(generation);
  }

  /** Backgrounded or covered: whatever runs is dropped and nothing restarts by itself. */
  #interruptOperation(): void {
    this.#pending = undefined;
    this.#answerNo();
    this.#endCancellation();
    this.#dispatch({ type: 'interrupted', endedAt: this.#now() });
  }

  // --- Helpers ------------------------------------------------------------------------------

  /** Starts an operation: its cancellation, then its event; answers its generation. */
  #begin(event: UndertakingEvent): number {
    this.#cancellation = new AbortController();
    this.#dispatch(event);
    return this.#state.generation;
  }

  /** Fires the running operation's cancellation, once. */
  #endCancellation(): void {
    const cancellation = this.#cancellation;
    this.#cancellation = undefined;
    if (cancellation !== undefined && !cancellation.signal.aborted) cancellation.abort();
  }

  /** The screen is shown and current, and `generation` is still its operation. */
  #active(generation: number): boolean {
    return (
      !this.#disposed &&
      this.#route.isMounted() &&
      generation === this.#state.generation &&
      isAppLifecycleForeground(this.#lifecycle.state) &&
      this.#route.isTopmost()
    );
  }

  /** Ends the operation of `generation` and brings a failure into sight. */
  #settle(generation: number): void {
    if (!this.#active(generation)) return;
    this.#endCancellation();
    this.#dispatch({ type: 'operationEnded', endedAt: this.#now() });
    if (this.#active(generation) && this.#state.errorMessage !== undefined) {
      this.#revealError(generation);
    }
  }

  #observeProgress<T>(
    generation: number,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    return observeRegisterProgress(
      rootRegisterContext,
      {
        onProgress: (progress) => {
          if (this.#active(generation)) this.#dispatch({ type: 'progressReported', progress });
        },
        isActive: () => this.#active(generation),
        cancellation: this.#cancellation?.signal,
      },
      operation,
    );
  }

  #scheduleFailureReport(
    generation: number,
    operation: DiagnosticOperation,
    failure: RegisterSourceException | undefined,
  ): void {
    // Only for a failure this screen still shows.
    if (!this.#active(generation) || this.#state.errorMessage === undefined) return;
    // Expected failures are not technical faults.
    if (failure !== undefined && isExpectedFailure(failure)) return;
    // The event, from fixed words only.
    const status = failure?.statusCode;
    const event = new RegisterDiagnosticEvent({
      operation,
      documentType: 'UT',
      format: 'other',
      phase: DiagnosticPhase.fromProgress(this.#state.progress.phase),
      errorCode:
        failure === undefined ? 'unknown_error' : DiagnosticErrorCode.fromCode(failure.code),
      httpStatus: status !== undefined && status >= 400 && status <= 599 ? status : undefined,
      durationBucket: DiagnosticDurationBucket.fromDuration(
        this.#now().getTime() - this.#state.startedAt.getTime(),
      ),
    });
    // After the next frame, if the failure is still shown.
    this.#afterNextFrame(() => {
      if (this.#active(generation) && this.#state.errorMessage !== undefined) {
        void this.#reportFailure(generation, event);
      }
    });
  }

  async #reportFailure(generation: number, event: RegisterDiagnosticEvent): Promise<void> {
    let result: DiagnosticResult;
    try {
      result = await this.#repository.reportFailure(event);
    } catch {
      result = new DiagnosticNotSent('network');
    }
    if (this.#active(generation) && this.#state.errorMessage !== undefined) {
      this.#dispatch({ type: 'reportAnswered', result });
    }
  }

  #revealError(generation: number, retried = false): void {
    this.#afterNextFrame(() => {
      const state = this.#state;
      if (
        !this.#active(generation) ||
        state.errorMessage === undefined ||
        undertakingIsBusy(state)
      ) {
        return;
      }
      const scroller = this.#scroller;
      if (scroller === undefined) return;
      if (scroller.isErrorBoxLaidOut()) {
        scroller.revealErrorBox(
          undertakingErrorReveal.durationMs,
          undertakingErrorReveal.alignment,
        );
      } else if (!retried && scroller.hasScrollPosition()) {
        scroller.jumpToTop();
        this.#revealError(generation, true);
      }
    });
  }

  #answerNo(): void {
    const answer = this.#answer;
    this.#answer = undefined;
    answer?.(false);
  }

  /** The one way the state changes: through the reducer, then one notification. */
  #dispatch(event: UndertakingEvent): void {
    this.#state = reduceUndertaking(this.#state, event);
    for (const listener of [...this.#listeners]) listener();
  }
}
