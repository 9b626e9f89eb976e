// The entry screen's one document operation at a time, as effects: the lease its background
// work runs under, the cancellation handed to progress observation, and the generation that
// tells a current answer from an overtaken one. What the operation shows is the state's
// (document-operation.ts); this only starts, observes and ends it.
import {
  RegisterOperationProgress,
  RegisterRefreshLease,
  observeRegisterProgress,
  rootRegisterContext,
  withRegisterRefreshLease,
  type RegisterOperationContext,
} from '@zevovazoza/core';
import type { EntryRetry } from './failure-reports.js';
import type { EntryScreen } from './screen-host.js';
import type { EntryDetailsEvent } from './state.js';

const firstStepDetail =
  'Zuerst wird der Websitebestand geprüft. Falls nötig, ruft diese App das Register direkt ab.';

export class DocumentOperationEngine {
  readonly #screen: EntryScreen;
  #generation = 0;
  #cancellation: AbortController | undefined;
  #lease: RegisterRefreshLease | undefined;
  #previewOpen = false;

  constructor(screen: EntryScreen) {
    this.#screen = screen;
  }

  /** Counts starts and cancellations; an answer of an older one is dropped. */
  get generation(): number {
    return this.#generation;
  }

  /** The running operation's lease (kept while its document is previewed). */
  get lease(): RegisterRefreshLease | undefined {
    return this.#lease;
  }

  /** The preview opened from this screen is shown. */
  get previewOpen(): boolean {
    return this.#previewOpen;
  }

  /** The operation of `generation` still runs and the screen can show what it brings. */
  current(generation: number): boolean {
    return (
      generation === this.#generation &&
      this.#screen.state().operation.status === 'running' &&
      this.#screen.isCurrent()
    );
  }

  /**
   * Starts an operation under a fresh lease and answers its generation; `before` are the events
   * that lead up to it, dispatched with its start.
   */
  begin(
    key: string,
    label: string,
    retry: EntryRetry,
    ...before: readonly EntryDetailsEvent[]
  ): number {
    this.#lease?.cancel();
    this.#lease = new RegisterRefreshLease(this.#screen.lifecycle);
    this.#generation += 1;
    this.#cancellation = new AbortController();
    this.#screen.dispatch(...before, {
      type: 'operationStarted',
      key,
      progress: new RegisterOperationProgress({
        phase: 'waitingServer',
        label,
        detail: firstStepDetail,
      }),
      startedAt: this.#screen.now(),
      retry,
      scrollOffset: this.#screen.scroll()?.offset() ?? 0,
    });
    return this.#generation;
  }

  /** Runs the operation of `generation` under its lease, its progress shown while current. */
  observe<T>(
    generation: number,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    return withRegisterRefreshLease(rootRegisterContext, this.#lease, (leased) =>
      observeRegisterProgress(
        leased,
        {
          onProgress: (progress) => {
            if (this.current(generation)) {
              this.#screen.dispatch({ type: 'operationProgressed', progress });
            }
          },
          isActive: () => this.current(generation),
          cancellation: this.#cancellation?.signal,
        },
        operation,
      ),
    );
  }

  /** Fires the running operation's cancellation and answers its end. */
  finish(): Date {
    const cancellation = this.#cancellation;
    if (cancellation !== undefined && !cancellation.signal.aborted) cancellation.abort();
    return this.#screen.now();
  }

  /**
   * The screen is left or covered: the lease ends unless its document is previewed, and a
   * running operation is overtaken. Answers its end, or undefined when none ran.
   */
  interrupt(): Date | undefined {
    if (!this.#previewOpen) {
      this.#lease?.cancel();
      this.#lease = undefined;
    }
    if (this.#screen.isIdle()) return undefined;
    this.#generation += 1;
    return this.finish();
  }

  /** The user ends the running operation: it is overtaken and its lease ends. */
  abandon(): Date {
    this.#generation += 1;
    const endedAt = this.finish();
    this.#lease?.cancel();
    this.#lease = undefined;
    return endedAt;
  }

  /** Hands the lease to whoever carries the operation's background work on. */
  takeLease(): RegisterRefreshLease | undefined {
    const lease = this.#lease;
    this.#lease = undefined;
    return lease;
  }

  cancelLease(): void {
    this.#lease?.cancel();
  }

  /**
   * Shows a document while its operation's lease goes on; the lease ends when the preview
   * closes, or pushing it fails (which is passed on).
   */
  async whilePreviewed(present: () => Promise<unknown>): Promise<void> {
    const lease = this.#lease;
    this.#previewOpen = true;
    try {
      await present();
    } finally {
      this.#previewOpen = false;
      lease?.cancel();
    }
  }
}
