/**
 * Per-client limits: a fixed number of uses per window for each client and purpose. The
 * client is the peer address. On SQLite one instance serves a stock, and the counts live in
 * its memory (counts and times only); on PostgreSQL several instances may share the stock, and
 * the counts live in the database so that they share the limits too.
 */

import type { RateLimit, StockStorage } from '../storage/stock-storage.js';

export type { RateLimit } from '../storage/stock-storage.js';

export interface RequestLimiter {
  /** Takes one use; the seconds to wait when the limit is reached, else undefined. */
  take(purpose: string, client: string, limit: RateLimit): Promise<number | undefined>;
}

export class RateLimiter implements RequestLimiter {
  readonly #clock: () => number;
  readonly #windows = new Map<string, { start: number; used: number }>();

  constructor(clock: () => number) {
    this.#clock = clock;
  }

  take(purpose: string, client: string, limit: RateLimit): Promise<number | undefined> {
    return Promise.resolve(this.takeNow(purpose, client, limit));
  }

  takeNow(purpose: string, client: string, limit: RateLimit): number | undefined {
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

/**
 * Limits counted in the stock's database. Every use is counted there; a client far from its
 * limit is let through on the count the database gave at its last use (plus the uses since),
 * without waiting for the new count, and a client near it waits for the database's answer.
 * Several instances so share one limit, passing it by at most a use each.
 */
export class DatabaseRateLimiter implements RequestLimiter {
  readonly #storage: StockStorage;
  readonly #clock: () => number;
  readonly #known = new Map<string, { windowStart: number; used: number }>();

  constructor(storage: StockStorage, clock: () => number) {
    this.#storage = storage;
    this.#clock = clock;
  }

  async take(purpose: string, client: string, limit: RateLimit): Promise<number | undefined> {
    const bucket = `${purpose}:${client}`;
    const now = this.#clock();
    const windowMs = limit.windowSeconds * 1000;
    const counted = this.#storage.takeLimit(bucket, limit, now).then((window) => {
      this.#remember(bucket, window, now);
      return window;
    });
    const known = this.#known.get(bucket);
    if (known !== undefined && now - known.windowStart < windowMs && known.used + 1 < limit.uses) {
      known.used += 1;
      counted.catch(() => undefined);
      return undefined;
    }
    const window = await counted;
    if (window.used <= limit.uses) return undefined;
    return Math.max(1, Math.ceil((window.windowStart + windowMs - now) / 1000));
  }

  #remember(bucket: string, window: { windowStart: number; used: number }, now: number): void {
    this.#known.set(bucket, { ...window });
    if (this.#known.size > 10_000) {
      for (const [key, value] of this.#known) {
        if (now - value.windowStart >= 3_600_000) this.#known.delete(key);
      }
    }
  }
}
