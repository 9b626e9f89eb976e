/** Wall clock and monotonic time; tests inject their own. */
export interface Clock {
  /** The current instant (UTC). */
  now(): Date;
  /** Monotonic milliseconds, for durations and deadlines. */
  monotonicMs(): number;
}

export const systemClock: Clock = Object.freeze({
  now: () => new Date(),
  monotonicMs: () => performance.now(),
});
