import type { JsonValue } from '@zevovazoza/core';
import type { AppNavigator, AppRoute, RouteHandle } from './navigation.js';

/** One route as a reload of the page brings it back: its name and its record, if it has one. */
export interface KeptRoute {
  readonly name: string;
  readonly data?: JsonValue;
}

/** One route on the stack, as the view renders it. */
export interface StackEntry {
  /** Unique over the navigator's life; the React key of the screen. */
  readonly key: number;
  readonly route: AppRoute<unknown>;
  readonly handle: RouteHandle<unknown>;
}

class _StackRecord<Result> implements RouteHandle<Result> {
  readonly key: number;
  readonly route: AppRoute<Result>;
  readonly navigator: StackNavigator;
  readonly #coveredListeners = new Set<(covered: boolean) => void>();
  readonly #removedListeners = new Set<() => void>();
  readonly #settle: (result: Result | undefined) => void;
  #mounted = true;
  #covered = false;

  constructor(
    navigator: StackNavigator,
    key: number,
    route: AppRoute<Result>,
    settle: (result: Result | undefined) => void,
  ) {
    this.navigator = navigator;
    this.key = key;
    this.route = route;
    this.#settle = settle;
  }

  isMounted(): boolean {
    return this.#mounted;
  }

  isTopmost(): boolean {
    return this.#mounted && (this.navigator._topmost() as unknown) === this;
  }

  onCoveredChange(listener: (covered: boolean) => void): () => void {
    // Each subscription is its own, even for the same function.
    const entry = (covered: boolean): void => {
      listener(covered);
    };
    this.#coveredListeners.add(entry);
    return () => {
      this.#coveredListeners.delete(entry);
    };
  }

  onRemoved(listener: () => void): () => void {
    const entry = (): void => {
      listener();
    };
    if (!this.#mounted) return () => undefined;
    this.#removedListeners.add(entry);
    return () => {
      this.#removedListeners.delete(entry);
    };
  }

  close(result?: Result): void {
    this.navigator._closeRecord(this as unknown as _StackRecord<unknown>, result);
  }

  /** Tells listeners when the covering changes; collects their errors for the caller. */
  _setCovered(covered: boolean, errors: unknown[]): void {
    if (!this.#mounted || this.#covered === covered) return;
    this.#covered = covered;
    for (const listener of [...this.#coveredListeners]) {
      if (!this.#coveredListeners.has(listener)) continue;
      try {
        listener(covered);
      } catch (error) {
        errors.push(error);
      }
    }
  }

  _remove(result: Result | undefined, errors: unknown[]): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    const listeners = [...this.#removedListeners];
    this.#removedListeners.clear();
    this.#coveredListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    this.#settle(result);
  }
}

/**
 * The app's stack of screens. The first route pushed is the home route and stays; every
 * other one resolves its `push` with its result when it leaves. Changes are told to
 * subscribers (the view, the history binding) after the routes heard them.
 */
export class StackNavigator implements AppNavigator {
  readonly #records: _StackRecord<unknown>[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #recordListeners = new Set<() => void>();
  #snapshot: readonly StackEntry[] = Object.freeze([]);
  #nextKey = 1;

  push<Result = void>(route: AppRoute<Result>): Promise<Result | undefined> {
    return new Promise<Result | undefined>((resolve) => {
      const record = new _StackRecord<Result>(this, this.#nextKey, route, resolve);
      this.#nextKey += 1;
      const below = this.#records.at(-1);
      this.#records.push(record as _StackRecord<unknown>);
      const errors: unknown[] = [];
      below?._setCovered(true, errors);
      this.#changed(errors);
    });
  }

  pop(): boolean {
    const top = this.#records.at(-1);
    if (top === undefined || this.#records.length === 1) return false;
    this._closeRecord(top, undefined);
    return true;
  }

  /**
   * The user's back (button, gesture, key): pops the top route unless it refuses to be left,
   * as a dialog does while it sends. False only at home, where there is nothing to pop.
   */
  back(): boolean {
    const top = this.#records.at(-1);
    if (top === undefined || this.#records.length === 1) return false;
    if (top.route.leavable?.() !== false) this._closeRecord(top, undefined);
    return true;
  }

  /** Pops until only `count` routes remain (at least the home route). */
  popTo(count: number): void {
    const keep = Math.max(1, count);
    const record = this.#records[keep];
    if (record !== undefined) this._closeRecord(record, undefined);
  }

  /** Number of routes on the stack, the home route included. */
  get depth(): number {
    return this.#records.length;
  }

  /** Every route from home up, as a reload would bring it back. */
  keptRoutes(): KeptRoute[] {
    return this.#records.map((record) => {
      let data: JsonValue | undefined;
      try {
        data = record.route.record?.();
      } catch {
        // A record that cannot be made keeps only the name, which no restore takes.
        data = undefined;
      }
      return data === undefined ? { name: record.route.name } : { name: record.route.name, data };
    });
  }

  recordsChanged(): void {
    for (const listener of [...this.#recordListeners]) listener();
  }

  /** Told when a route says its record changed; returns the unsubscribe function. */
  readonly subscribeRecords = (listener: () => void): (() => void) => {
    const entry = (): void => {
      listener();
    };
    this.#recordListeners.add(entry);
    return () => {
      this.#recordListeners.delete(entry);
    };
  };

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => {
      listener();
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.#snapshot;

  /** Removes every route (the root went away); each `push` resolves with undefined. */
  clear(): void {
    const errors: unknown[] = [];
    for (const record of this.#records.splice(0).reverse()) record._remove(undefined, errors);
    this.#changed(errors);
  }

  _topmost(): _StackRecord<unknown> | undefined {
    return this.#records.at(-1);
  }

  _closeRecord(record: _StackRecord<unknown>, result: unknown): void {
    const index = this.#records.indexOf(record);
    // The home route stays; a route already gone is closed already.
    if (index <= 0) return;
    const removed = this.#records.splice(index);
    const errors: unknown[] = [];
    // Topmost first, so a route hears of its removal before the one it covered.
    for (const gone of removed.reverse())
      gone._remove(gone === record ? result : undefined, errors);
    this.#records.at(-1)?._setCovered(false, errors);
    this.#changed(errors);
  }

  #changed(errors: unknown[]): void {
    this.#snapshot = Object.freeze(
      this.#records.map((record) =>
        Object.freeze({ key: record.key, route: record.route, handle: record }),
      ),
    );
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    // A route's listener that throws must not leave the stack half changed; raise afterwards.
    if (errors.length > 0) {
      queueMicrotask(() => {
        throw errors[0];
      });
    }
  }
}

/** The part of `window` the history binding needs. */
export interface HistorySource {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const guardKey = 'zevovazozaGuard';
const stackKey = 'zevovazozaStack';
/** More routes than a user can stack up; a longer kept stack is not taken. */
const keptRouteLimit = 24;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[guardKey] === true
  );
}

/**
 * The routes a history entry's state keeps, home first, when it is one of our guards with a
 * well-formed stack; undefined otherwise. The records beside the names are read by their
 * screens, which refuse what they cannot rebuild.
 */
export function keptRoutesOf(state: unknown): readonly KeptRoute[] | undefined {
  if (!isGuard(state)) return undefined;
  const kept = (state as Record<string, unknown>)[stackKey];
  if (!Array.isArray(kept) || kept.length === 0 || kept.length > keptRouteLimit) return undefined;
  const routes: KeptRoute[] = [];
  for (const item of kept as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { name, data } = item as { name?: unknown; data?: unknown };
    if (typeof name !== 'string' || name.length === 0 || name.length > 64) return undefined;
    routes.push(data === undefined ? { name } : { name, data: data as JsonValue });
  }
  return routes;
}

/**
 * Lets the browser's back (button, gesture, key) pop the top route. While routes lie above
 * home, the current history entry is one "guard" entry above the page's own; going back from
 * it pops one route, and a new guard is laid when routes remain. Our own traversals are told
 * apart by a counter, so they never pop anything.
 *
 * The guard's state also keeps the stack (`keptRoutesOf`), so that a reload of the page can
 * bring the same screens back; it lives with the tab's history entry and nowhere else. The
 * entries are written without an address, so the page's own (with its query) stays.
 */
export function bindBrowserHistory(navigator: StackNavigator, source: HistorySource): () => void {
  let ownTraversals = 0;
  const guardState = () => ({ [guardKey]: true, [stackKey]: navigator.keptRoutes() });
  const reconcile = (): void => {
    const guarded = isGuard(source.history.state);
    if (navigator.depth > 1 && !guarded) {
      source.history.pushState(guardState(), '');
    } else if (navigator.depth > 1) {
      // The guard follows the stack; an unchanged stack is not written again.
      const state = guardState();
      if (JSON.stringify(source.history.state) !== JSON.stringify(state)) {
        source.history.replaceState(state, '');
      }
    } else if (guarded) {
      ownTraversals += 1;
      source.history.back();
    }
  };
  const onPopState = (event: PopStateEvent): void => {
    if (ownTraversals > 0) {
      ownTraversals -= 1;
    } else if (!isGuard(event.state)) {
      // The user went back from the guard: that is one route, unless it refuses to be left.
      navigator.back();
    }
    reconcile();
  };
  source.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(() => {
    // While our own traversal is under way the entry shown is about to change; wait for it.
    if (ownTraversals === 0) reconcile();
  });
  const unsubscribeRecords = navigator.subscribeRecords(() => {
    if (ownTraversals === 0) reconcile();
  });
  reconcile();
  return () => {
    unsubscribe();
    unsubscribeRecords();
    source.removeEventListener('popstate', onPopState);
  };
}
