/** A stopwatch on the injected clock's monotonic time. */

import type { Clock } from '../platform/clock.js';

export class Stopwatch {
  readonly #clock: Clock;
  readonly #startedMs: number;
  #stoppedMs: number | undefined;

  /** Starts at once. */
  constructor(clock: Clock) {
    this.#clock = clock;
    this.#startedMs = clock.monotonicMs();
  }

  /** Milliseconds since the start, frozen once stopped. */
  get elapsedMs(): number {
    return (this.#stoppedMs ?? this.#clock.monotonicMs()) - this.#startedMs;
  }

  get stopped(): boolean {
    return this.#stoppedMs !== undefined;
  }

  /** Freezes the elapsed time; harmless twice. */
  stop(): void {
    this.#stoppedMs ??= this.#clock.monotonicMs();
  }
}
