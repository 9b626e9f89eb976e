/*
 * Exercises the route stack and its binding to browser history without a DOM. Probe routes record
 * what their handles hear, and a small render pass gives them those handles, so a test renders
 * before it asks a probe for its handle. The binding tests replace the window with an in-memory
 * history whose back requests wait in a queue until settle, which lets a test act between a
 * request and its popstate event.
 */
import { describe, expect, it } from 'vitest';
import type { AppRoute, RouteHandle } from './navigation.js';
import { StackNavigator, bindBrowserHistory, type HistorySource } from './stack-navigator.js';

interface _Probe<Result> {
  readonly route: AppRoute<Result>;
  readonly events: string[];
  handle(): RouteHandle<Result>;
}

/** A route that records what it hears, and hands out its handle once rendered. */
function probe<Result = void>(name: string): _Probe<Result> {
  const events: string[] = [];
  let handle: RouteHandle<Result> | undefined;
  const route: AppRoute<Result> = {
    name,
    render: (given) => {
      // render walks the whole stack each time, so a probe may be rendered repeatedly; subscribing
      // again would record each event twice.
      if (handle === undefined) {
        handle = given;
        given.onCoveredChange((covered) => events.push(covered ? 'covered' : 'uncovered'));
        given.onRemoved(() => events.push('removed'));
      }
      return null;
    },
  };
  return {
    route,
    events,
    handle: () => {
      if (handle === undefined) throw new Error('not rendered');
      return handle;
    },
  };
}

/** Renders every entry once, as the view would. */
function render(navigator: StackNavigator): void {
  for (const entry of navigator.getSnapshot()) {
    // The probes render nothing; only their handle matters.
    void entry.route.render(entry.handle);
  }
}

describe('StackNavigator', () => {
  it('resolves push with the result given to close, and tells covered, uncovered and removed', async () => {
    const navigator = new StackNavigator();
    const home = probe('home');
    const results = probe<string>('results');
    void navigator.push(home.route);
    const pushed = navigator.push(results.route);
    render(navigator);
    expect(home.handle().isTopmost()).toBe(false);
    expect(results.handle().isTopmost()).toBe(true);
    expect(home.events).toEqual([]);
    // The home route heard its covering before it had subscribed; a third one shows it.
    const entry = probe('entry');
    void navigator.push(entry.route);
    render(navigator);
    expect(results.events).toEqual(['covered']);
    entry.handle().close();
    expect(results.events).toEqual(['covered', 'uncovered']);
    expect(entry.events).toEqual(['removed']);
    results.handle().close('picked');
    await expect(pushed).resolves.toBe('picked');
    expect(results.handle().isMounted()).toBe(false);
    expect(results.handle().isTopmost()).toBe(false);
    expect(navigator.getSnapshot().map((item) => item.route.name)).toEqual(['home']);
  });

  it('pops the topmost route with no result, but never the home route', async () => {
    const navigator = new StackNavigator();
    void navigator.push(probe('home').route);
    // With a single record left, pop returns before it touches the stack, so the home push stays
    // unresolved.
    expect(navigator.pop()).toBe(false);
    const pushed = navigator.push(probe<number>('results').route);
    expect(navigator.pop()).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('closing a covered route removes it with everything above it, topmost first', async () => {
    const navigator = new StackNavigator();
    const order: string[] = [];
    void navigator.push(probe('home').route);
    const routes = ['a', 'b', 'c'].map((name) => probe(name));
    const pushes = routes.map((item) => navigator.push(item.route));
    render(navigator);
    for (const item of routes) item.handle().onRemoved(() => order.push(item.route.name));
    routes[0]!.handle().close();
    // Closing a splices a, b and c off together and removes them in reverse, so each hears of its
    // removal before the route it covered.
    expect(order).toEqual(['c', 'b', 'a']);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
    // A second close of a route already gone does nothing.
    routes[1]!.handle().close();
    expect(navigator.depth).toBe(1);
  });

  it('tells subscribers after every change and hands out a new snapshot only then', () => {
    const navigator = new StackNavigator();
    let changes = 0;
    navigator.subscribe(() => (changes += 1));
    void navigator.push(probe('home').route);
    const first = navigator.getSnapshot();
    expect(navigator.getSnapshot()).toBe(first);
    void navigator.push(probe('x').route);
    navigator.pop();
    // Pushing home, pushing x and popping x tell the subscriber once each. The stack then holds
    // home alone as it did at first, yet the array was rebuilt, so the identity check below still
    // sees a new snapshot.
    expect(changes).toBe(3);
    expect(navigator.getSnapshot()).not.toBe(first);
  });

  it('keeps going when a route listener throws, and raises the error afterwards', async () => {
    const navigator = new StackNavigator();
    void navigator.push(probe('home').route);
    const faulty = probe('faulty');
    void navigator.push(faulty.route);
    render(navigator);
    faulty.handle().onRemoved(() => {
      throw new Error('listener broke');
    });
    // The navigator rethrows in a microtask, where the error would be uncaught and fail the run.
    // This replacement is in place before pop, since a promise executor runs at once; it takes one
    // task, restores the real function first and resolves with what the task throws.
    const raised = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      globalThis.queueMicrotask = (task) => {
        globalThis.queueMicrotask = original;
        try {
          task();
        } catch (error) {
          resolve(error);
        }
      };
    });
    expect(navigator.pop()).toBe(true);
    // The stack is already consistent here: the error was collected while the removal ran to its
    // end.
    expect(navigator.depth).toBe(1);
    expect(((await raised) as Error).message).toBe('listener broke');
  });

  it('clear removes every route, home included', async () => {
    const navigator = new StackNavigator();
    const home = navigator.push(probe('home').route);
    void navigator.push(probe('x').route);
    // Unlike close and pop, clear does not spare the first record, so even the home push resolves.
    navigator.clear();
    expect(navigator.depth).toBe(0);
    await expect(home).resolves.toBeUndefined();
  });
});

/** A browser history of entries with states, whose traversals arrive later, as in a browser. */
class _History implements HistorySource {
  /**
   * Entry 0 is the page's own; its null state is not a guard.
   */
  entries: unknown[] = [null];
  index = 0;
  readonly #listeners = new Set<(event: PopStateEvent) => void>();
  readonly #pending: number[] = [];

  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the forward entries, as browsers do: pushing at index 0 of two entries leaves
      // two, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    back: () => {
      // Only queued: index and state stay on the guard until settle, as the binding must expect of
      // a real history.
      this.#pending.push(-1);
    },
    get state(): unknown {
      return undefined;
    },
  };

  constructor() {
    // The arrow function keeps `this` on the _History, so state follows the current index; a
    // getter in the literal would see the literal as `this`.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.#listeners.delete(listener);
  }

  /** The user (or a queued traversal) moves by `delta`. */
  go(delta: number): void {
    const next = this.index + delta;
    // A move past either end fires no event.
    if (next < 0 || next >= this.entries.length) return;
    // Moved before the listeners run, because the binding reads history.state while it handles the
    // event.
    this.index = next;
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** Runs the traversals the app asked for. */
  settle(): void {
    // The length is read again on each pass, so a back requested by a listener during go is run
    // too.
    while (this.#pending.length > 0) this.go(this.#pending.shift()!);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

describe('bindBrowserHistory', () => {
  function setup() {
    const navigator = new StackNavigator();
    const source = new _History();
    // Home is on the stack before the binding starts, so its first reconcile finds depth 1 and
    // lays no guard.
    void navigator.push(probe('home').route);
    const unbind = bindBrowserHistory(navigator, source);
    return { navigator, source, unbind };
  }

  it('lets the browser back pop one route at a time', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    void navigator.push(probe('b').route);
    // Both routes share one guard: the page's entry plus the guard makes two.
    expect(source.entries.length).toBe(2);
    // Lands on entry 0 and pops b. Since a remains, a guard is pushed again and index returns to
    // 1, which gives the next back something to leave.
    source.go(-1);
    source.settle();
    expect(navigator.depth).toBe(2);
    source.go(-1);
    source.settle();
    expect(navigator.depth).toBe(1);
    // At home the page's own entry is current: a further back leaves the app as usual.
    expect(source.index).toBe(0);
  });

  it('keeps a route that refuses to be left on the browser back, and lays a new guard', () => {
    const { navigator, source } = setup();
    let leavable = false;
    // A refusal changes nothing on the stack, so no subscriber is told; the new guard comes from
    // the reconcile at the end of the popstate handler.
    void navigator.push({ name: 'dialog', render: () => null, leavable: () => leavable });
    source.go(-1);
    source.settle();
    expect(navigator.depth).toBe(2);
    // The guard is back, so the next back reaches the route again.
    expect(source.index).toBe(1);
    leavable = true;
    source.go(-1);
    source.settle();
    expect(navigator.depth).toBe(1);
  });

  it('takes its guard back when the app pops on its own, without popping twice', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    // Depth falls to 1 with the guard still current, so the binding counts one traversal of its
    // own and asks for back.
    navigator.pop();
    source.settle();
    expect(navigator.depth).toBe(1);
    expect(source.index).toBe(0);
  });

  it('stays consistent when a push follows a pop before the traversal arrived', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    navigator.pop();
    // The subscriber holds off while that traversal is pending. When it arrives, the counter drops
    // to 0 without a pop and a guard is laid for b; taken for a user's back, it would have popped
    // b.
    void navigator.push(probe('b').route);
    source.settle();
    expect(navigator.getSnapshot().map((entry) => entry.route.name)).toEqual(['home', 'b']);
    source.go(-1);
    source.settle();
    expect(navigator.depth).toBe(1);
  });

  it('a forward at home goes back again and pops nothing', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    source.go(-1);
    source.settle();
    // The old guard is still ahead at index 1. Arriving on a guard pops nothing, but at depth 1 it
    // makes the binding request a back, which settle runs to return to index 0.
    source.go(1);
    source.settle();
    expect(navigator.depth).toBe(1);
    expect(source.index).toBe(0);
  });

  it('lets go of the history when unbound', () => {
    const { navigator, source, unbind } = setup();
    unbind();
    expect(source.listenerCount).toBe(0);
    // The navigator subscription is gone as well as the popstate listener, so this push lays no
    // guard.
    void navigator.push(probe('a').route);
    expect(source.entries.length).toBe(1);
  });
});
