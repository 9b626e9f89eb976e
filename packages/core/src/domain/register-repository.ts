/**
 * Leases that bound device work, and their binding into the operation context.
 */

import {
  appLifecycle,
  isAppLifecycleForeground,
  type AppLifecycle,
} from '../platform/lifecycle.js';
import { Failure, registerFailure } from './register-failures.js';

/**
 * Permission for device work to run, tied to one screen's interest and to the app being in
 * the foreground. Active from construction until cancelled; cancelled is final. It cancels
 * itself when created while the app is known to be away from the foreground and on every
 * lifecycle change away from "resumed"; coming back does not revive it.
 */
export class RegisterRefreshLease {
  readonly #lifecycle: AppLifecycle;
  readonly #controller = new AbortController();
  #active = true;
  #stopObserving: (() => void) | undefined;

  constructor(lifecycle: AppLifecycle = appLifecycle) {
    this.#lifecycle = lifecycle;
    this.#stopObserving = lifecycle.subscribe((state) => {
      if (state !== 'resumed') this.cancel();
    });
    if (lifecycle.state !== undefined && lifecycle.state !== 'resumed') this.cancel();
  }

  /**
   * Fires once, when the lease is cancelled. Its reason is a "request_cancelled" failure, so
   * work that stops on it can raise the reason as it is.
   */
  get ended(): AbortSignal {
    return this.#controller.signal;
  }

  /** The end signal under the name the platform's APIs use. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** True until cancelled, whatever the app's state. */
  get active(): boolean {
    return this.#active;
  }

  /** Not cancelled and the app is in the foreground. */
  get isActive(): boolean {
    return this.#active && this._foreground;
  }

  /**
   * The app (not the lease) counts as in the foreground: lifecycle state not reported yet,
   * or "resumed". The cache poller and the repository use the same test.
   */
  get _foreground(): boolean {
    return isAppLifecycleForeground(this.#lifecycle.state);
  }

  /** Ends the lease: stops observing the lifecycle and fires the end signal. Once only. */
  cancel(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    this.#controller.abort(registerFailure(Failure.requestCancelled));
  }
}
