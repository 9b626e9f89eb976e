/**
 * The app's lifecycle as one observable value. The platform layer feeds it (page visibility in
 * a browser, the native app state on the phone); leases, pollers and the repository read it.
 * Until the platform reports a first state the state is unknown, which counts as foreground:
 * a host that never reports (Node, a test) must not block device work.
 */

export const appLifecycleStates = Object.freeze([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
] as const);

export type AppLifecycleState = (typeof appLifecycleStates)[number];

export type AppLifecycleListener = (
  state: AppLifecycleState,
  previous: AppLifecycleState | undefined,
) => void;

/** True when the app counts as in the foreground: state not reported yet, or "resumed". */
export function isAppLifecycleForeground(state: AppLifecycleState | undefined): boolean {
  return state === undefined || state === 'resumed';
}

export class AppLifecycle {
  #state: AppLifecycleState | undefined;
  readonly #listeners = new Set<AppLifecycleListener>();

  constructor(initialState?: AppLifecycleState) {
    if (initialState !== undefined) assertState(initialState);
    this.#state = initialState;
  }

  /** The last reported state, or undefined before the first report. */
  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  /** True while the app counts as in the foreground (see `isAppLifecycleForeground`). */
  get isForeground(): boolean {
    return isAppLifecycleForeground(this.#state);
  }

  /**
   * Records a new state and tells every listener, when it differs from the current one.
   * A listener that throws does not keep the others from hearing the change (a lease that
   * missed a trip to the background would keep device work running); the first error is
   * raised once all have been told.
   */
  report(state: AppLifecycleState): void {
    assertState(state);
    const previous = this.#state;
    if (previous === state) return;
    this.#state = state;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners]) {
      // A listener removed by an earlier one during this round is not called any more.
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(state, previous);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Calls `listener` on every change; the returned function stops that (harmless twice).
   * Bound, so it can be handed to `useSyncExternalStore` as it is.
   */
  readonly subscribe = (listener: AppLifecycleListener): (() => void) => {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: AppLifecycleListener = (state, previous) => {
      listener(state, previous);
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** For `useSyncExternalStore(lifecycle.subscribe, lifecycle.getSnapshot)`. */
  readonly getSnapshot = (): AppLifecycleState | undefined => this.#state;

  /** Number of current subscriptions; lets tests check that observers let go. */
  get listenerCount(): number {
    return this.#listeners.size;
  }
}

function assertState(state: string): void {
  if (!(appLifecycleStates as readonly string[]).includes(state)) {
    throw new TypeError(`Unknown app lifecycle state: ${JSON.stringify(state)}`);
  }
}

/** The app's one lifecycle, fed by the platform layer. */
export const appLifecycle = new AppLifecycle();
