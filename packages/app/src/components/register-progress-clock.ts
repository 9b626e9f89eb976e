// The elapsed-time clock of the progress notice. It ticks once a second only while the notice
// is shown and the app is in the foreground; coming back recomputes from the wall clock, so a
// trip to the background never freezes or skews the time shown.
import {
  isAppLifecycleForeground,
  systemClock,
  type AppLifecycle,
  type Clock,
} from '@zevovazoza/core';

export const registerProgressTickMs = 1_000;

export interface RegisterProgressClockOptions {
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock | undefined;
}

export class RegisterProgressClock {
  readonly #lifecycle: AppLifecycle;
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();
  #startedAt: Date | undefined;
  #running = false;
  #endedAt: Date | undefined;
  #shown = false;
  #baseMs = 0;
  #stopwatchStart: number | undefined;
  #elapsedMs = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  #unobserve: (() => void) | undefined;

  constructor(options: RegisterProgressClockOptions) {
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock ?? systemClock;
  }

  /** The time to show, in milliseconds. */
  get elapsedMs(): number {
    return this.#elapsedMs;
  }

  get ticking(): boolean {
    return this.#timer !== undefined;
  }

  /** Whether the clock has taken exactly these inputs. */
  shows(startedAt: Date, running: boolean, endedAt: Date | undefined): boolean {
    return (
      this.#startedAt?.getTime() === startedAt.getTime() &&
      this.#running === running &&
      this.#endedAt?.getTime() === endedAt?.getTime()
    );
  }

  /** Takes new inputs; the clock is recomputed only when one of them really changed. */
  configure(startedAt: Date, running: boolean, endedAt: Date | undefined): void {
    if (this.shows(startedAt, running, endedAt)) return;
    this.#startedAt = startedAt;
    this.#running = running;
    this.#endedAt = endedAt;
    this.#update();
  }

  /** The notice appeared (true) or went away (false). */
  setShown(shown: boolean): void {
    if (this.#shown === shown) return;
    this.#shown = shown;
    if (shown) {
      this.#unobserve = this.#lifecycle.subscribe((state) => {
        if (isAppLifecycleForeground(state)) {
          if (this.#running) this.#update();
        } else {
          this.#stopTicking();
        }
      });
      this.#update();
    } else {
      this.#unobserve?.();
      this.#unobserve = undefined;
      this.#stopTicking();
    }
  }

  dispose(): void {
    this.setShown(false);
    this.#listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.#elapsedMs;

  #update(): void {
    // Cancel the ticking timer.
    this.#stopTicking();
    const startedAt = this.#startedAt;
    if (startedAt === undefined) return;
    // The base: end (or now) minus start, never negative.
    const end = this.#endedAt ?? this.#clock.now();
    this.#baseMs = Math.max(0, end.getTime() - startedAt.getTime());
    this.#elapsedMs = this.#baseMs;
    // Tick while running, shown and in the foreground.
    if (this.#running && this.#shown && this.#lifecycle.isForeground) {
      this.#stopwatchStart = this.#clock.monotonicMs();
      this.#timer = setInterval(() => {
        this.#tick();
      }, registerProgressTickMs);
    }
    this.#notify();
  }

  #tick(): void {
    if (!this.#shown || this.#stopwatchStart === undefined) return;
    this.#elapsedMs = this.#baseMs + (this.#clock.monotonicMs() - this.#stopwatchStart);
    this.#notify();
  }

  #stopTicking(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stopwatchStart = undefined;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Whole minutes with at least two digits, then the seconds of the minute: ‹62:05›. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
