/**
 * Follows a background refresh for a screen: a few status polls with growing pauses, for at
 * most a minute, only while the app is in the foreground and the screen still shows the thing.
 * Every answer that arrives after a stop is made harmless by the generation counter.
 */
import type { RegisterCacheRequest, RegisterCacheStatus } from '../domain/register-documents.js';
import { AppLifecycle, appLifecycle } from '../platform/lifecycle.js';

/** How a watch ended without a new version. */
export type RegisterCachePollOutcome = 'unconfirmed' | 'unobserved' | 'failed';

export type RegisterCacheStatusSource = (
  request: RegisterCacheRequest,
) => Promise<RegisterCacheStatus | undefined>;

export interface RegisterCachePollerOptions {
  /** Asks for the current status of the request (the repository's `cacheStatus`). */
  readonly statusSource: RegisterCacheStatusSource;
  /** The `cacheVersion` the screen currently shows. */
  readonly expectedVersion: string | undefined;
  /** The screen still shows this thing and may be updated. */
  readonly isCurrent: () => boolean;
  readonly onChanged: (status: RegisterCacheStatus) => void;
  readonly onStatus: (status: RegisterCacheStatus) => void;
  readonly onFinished: (outcome: RegisterCachePollOutcome) => void;
  readonly request: RegisterCacheRequest;
  readonly lifecycle?: AppLifecycle | undefined;
  /** Pauses before each poll, in milliseconds. */
  readonly delaysMs?: readonly number[] | undefined;
  /** Overall limit from `start`, in milliseconds. */
  readonly deadlineMs?: number | undefined;
}

export const registerCachePollDelaysMs: readonly number[] = Object.freeze([
  2_000, 4_000, 8_000, 12_000, 20_000,
]);
export const registerCachePollDeadlineMs = 60_000;

export class RegisterCachePoller {
  readonly request: RegisterCacheRequest;
  readonly expectedVersion: string | undefined;
  readonly #statusSource: RegisterCacheStatusSource;
  readonly #isCurrent: () => boolean;
  readonly #onChanged: (status: RegisterCacheStatus) => void;
  readonly #onStatus: (status: RegisterCacheStatus) => void;
  readonly #onFinished: (outcome: RegisterCachePollOutcome) => void;
  readonly #lifecycle: AppLifecycle;
  readonly #delaysMs: readonly number[];
  readonly #deadlineMs: number;

  #pollTimer: ReturnType<typeof setTimeout> | undefined;
  #deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  #attemptIndex = 0;
  #generation = 0;
  #running = false;
  #unobserve: (() => void) | undefined;

  constructor(options: RegisterCachePollerOptions) {
    this.request = options.request;
    this.expectedVersion = options.expectedVersion;
    this.#statusSource = options.statusSource;
    this.#isCurrent = options.isCurrent;
    this.#onChanged = options.onChanged;
    this.#onStatus = options.onStatus;
    this.#onFinished = options.onFinished;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#delaysMs = options.delaysMs ?? registerCachePollDelaysMs;
    this.#deadlineMs = options.deadlineMs ?? registerCachePollDeadlineMs;
  }

  get running(): boolean {
    return this.#running;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Begins watching when the shown thing has a refresh running and a version to compare. */
  start(refreshStatus: string | undefined): void {
    // Nothing to follow, or already following.
    if (this.#running || refreshStatus !== 'pending') return;
    if (this.request.isImmutable) return;
    if (this.expectedVersion === undefined || this.expectedVersion === '') return;
    // A watch started in the background could never be seen: say so at once.
    if (!this.#lifecycle.isForeground) {
      this.#deliver(() => {
        this.#onFinished('unobserved');
      });
      return;
    }
    // Start.
    this.#running = true;
    this.#unobserve = this.#lifecycle.subscribe((state) => {
      if (state !== 'resumed') this.#finish('unobserved');
    });
    this.#deadlineTimer = setTimeout(() => {
      this.#deadlineTimer = undefined;
      this.#finish('unconfirmed');
    }, this.#deadlineMs);
    this.#schedule();
  }

  /** Ends watching without any callback; harmless at any time and repeatedly. */
  stop(): void {
    this.#generation += 1;
    if (this.#pollTimer !== undefined) clearTimeout(this.#pollTimer);
    if (this.#deadlineTimer !== undefined) clearTimeout(this.#deadlineTimer);
    this.#pollTimer = undefined;
    this.#deadlineTimer = undefined;
    if (this.#running) {
      this.#unobserve?.();
      this.#unobserve = undefined;
    }
    this.#running = false;
  }

  #schedule(): void {
    if (!this.#running) return;
    const delay = this.#delaysMs[this.#attemptIndex];
    if (delay === undefined) {
      this.#finish('unconfirmed');
      return;
    }
    this.#attemptIndex += 1;
    this.#pollTimer = setTimeout(() => {
      this.#pollTimer = undefined;
      this.#poll().catch((error: unknown) => {
        this.#abandon(error);
      });
    }, delay);
  }

  /**
   * Runs one of the screen's callbacks. One that throws ends the watch first (timers and the
   * lifecycle subscription released, so nothing polls or reports on behalf of a broken
   * screen), and its error is raised on its own turn of the event loop, as event listeners'
   * errors are. Answers false when it threw.
   */
  #deliver(callback: () => void): boolean {
    try {
      callback();
      return true;
    } catch (error) {
      this.#abandon(error);
      return false;
    }
  }

  #abandon(error: unknown): void {
    this.stop();
    setTimeout(() => {
      throw error;
    }, 0);
  }

  #observable(): boolean {
    if (!this.#lifecycle.isForeground) return false;
    let current = false;
    this.#deliver(() => {
      current = this.#isCurrent();
    });
    return current;
  }

  #stale(generation: number): boolean {
    return !this.#running || this.#generation !== generation;
  }

  async #poll(): Promise<void> {
    if (!this.#running) return;
    if (!this.#observable()) {
      this.#finish('unobserved');
      return;
    }
    const generation = this.#generation;
    let status: RegisterCacheStatus | undefined;
    try {
      status = await this.#statusSource(this.request);
    } catch {
      // A failing source ends the watch, unless it was stopped meanwhile.
      if (!this.#stale(generation)) this.#finish('failed');
      return;
    }
    if (this.#stale(generation)) return;
    if (!this.#observable()) {
      this.#finish('unobserved');
      return;
    }
    if (status === undefined || status.cacheStatus === 'MISS') {
      this.#finish('failed');
      return;
    }
    // The screen may stop the poller from inside its callback.
    if (
      !this.#deliver(() => {
        this.#onStatus(status);
      })
    )
      return;
    if (this.#stale(generation)) return;
    if (!this.#observable()) {
      this.#finish('unobserved');
      return;
    }
    if (status.cacheVersion !== undefined && status.cacheVersion !== this.expectedVersion) {
      this.stop();
      this.#deliver(() => {
        this.#onChanged(status);
      });
      return;
    }
    // A final status was already handed over through on-status.
    if (status.refreshStatus === 'pending') this.#schedule();
    else this.stop();
  }

  #finish(outcome: RegisterCachePollOutcome): void {
    if (!this.#running) return;
    this.stop();
    this.#deliver(() => {
      this.#onFinished(outcome);
    });
  }
}
