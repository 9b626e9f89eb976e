/**
 * Per-client limits: a fixed number of uses per window for each client and purpose. The
 * client is the peer address; the memory only holds counts and times.
 */

export interface RateLimit {
  readonly uses: number;
  readonly windowSeconds: number;
}

export class RateLimiter {
  readonly #clock: () => number;
  readonly #windows = new Map<string, { start: number; used: number }>();

  constructor(clock: () => number) {
    this.#clock = clock;
  }

  /** Takes one use; the seconds to wait when the limit is reached, else undefined. */
  take(purpose: string, client: string, limit: RateLimit): number | undefined {
    const now = this.#clock();
    const key = `${purpose}\u0000${client}`;
    const windowMs = limit.windowSeconds * 1000;
    let window = this.#windows.get(key);
    if (window === undefined || now - window.start >= windowMs) {
      window = { start: now, used: 0 };
      this.#windows.set(key, window);
      if (this.#windows.size > 10_000) this.#forgetOld(now);
    }
    if (window.used >= limit.uses) {
      return Math.max(1, Math.ceil((window.start + windowMs - now) / 1000));
    }
    window.used += 1;
    return undefined;
  }

  #forgetOld(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now - window.start >= 3_600_000) this.#windows.delete(key);
    }
  }
}
