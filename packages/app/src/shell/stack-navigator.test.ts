/*
 * Tests the route stack in three stages: by itself, bound to a simulated browser history, and as
 * the list of routes kept in the history state for a reload. Probe routes log what their handle
 * tells them, but they subscribe only when rendered, so a test renders the stack before it reads a
 * handle or expects events. The simulated history queues the steps back that the binding asks for
 * until settle() runs, which lets a test act in the gap between request and arrival. Assertions
 * then compare the depth of the stack with the index and entries of the history.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@zevovazoza/core';
import type { AppRoute, RouteHandle } from './navigation.js';
import {
  StackNavigator,
  bindBrowserHistory,
  keptRoutesOf,
  type HistorySource,
} from './stack-navigator.js';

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
      // render() below draws the whole stack again after each push, so without this check a probe
      // drawn twice would subscribe twice and log each event double.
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
      // Reached when a test forgets to render after a push; failing here is clearer than an
      // undefined handle later.
      if (handle === undefined) throw new Error('not rendered');
      return handle;
    },
  };
}

/** Renders every entry once, as the view would. */
function render(navigator: StackNavigator): void {
  // Covers only the routes on the stack at this moment. A route pushed later needs another call
  // before its handle can be used.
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
    // results was already on top when home first rendered and subscribed, and a listener is not
    // told about a state that began before it.
    expect(home.events).toEqual([]);
    // The home route heard its covering before it had subscribed; a third one shows it.
    const entry = probe('entry');
    void navigator.push(entry.route);
    render(navigator);
    expect(results.events).toEqual(['covered']);
    entry.handle().close();
    expect(results.events).toEqual(['covered', 'uncovered']);
    expect(entry.events).toEqual(['removed']);
    // The value given to close is what the promise of the matching push resolves with, hence the
    // `string` type argument on this probe.
    results.handle().close('picked');
    await expect(pushed).resolves.toBe('picked');
    expect(results.handle().isMounted()).toBe(false);
    expect(results.handle().isTopmost()).toBe(false);
    expect(navigator.getSnapshot().map((item) => item.route.name)).toEqual(['home']);
  });

  it('pops the topmost route with no result, but never the home route', async () => {
    const navigator = new StackNavigator();
    void navigator.push(probe('home').route);
    // With home alone on the stack, pop reports false and leaves the route in place.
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
    // The route closed lies second of four, under b and c, so three routes leave and only home
    // remains.
    routes[0]!.handle().close();
    expect(order).toEqual(['c', 'b', 'a']);
    // None of the three got a result, yet each push must still resolve; otherwise code awaiting a
    // route removed from above would wait forever.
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
    // React's useSyncExternalStore, which the view reads this through, compares snapshots by
    // identity. A fresh array on every call would make it render without end.
    expect(navigator.getSnapshot()).toBe(first);
    void navigator.push(probe('x').route);
    navigator.pop();
    // Three changes: the push of home, the push of x and the pop.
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
    // The promise's executor runs at once, so queueMicrotask is already replaced when pop is
    // called. The replacement puts the original back before it runs the task, so it intercepts one
    // task only, and it catches the error that would otherwise surface as uncaught and fail the
    // run.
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
    // The route is gone although its listener threw: the error must not leave the stack half
    // changed.
    expect(navigator.depth).toBe(1);
    expect(((await raised) as Error).message).toBe('listener broke');
  });

  it('clear removes every route, home included', async () => {
    const navigator = new StackNavigator();
    // The promise is kept because clear, unlike pop, takes home away too, and so has to settle its
    // push as well.
    const home = navigator.push(probe('home').route);
    void navigator.push(probe('x').route);
    navigator.clear();
    expect(navigator.depth).toBe(0);
    await expect(home).resolves.toBeUndefined();
  });
});

/** A browser history of entries with states, whose traversals arrive later, as in a browser. */
class _History implements HistorySource {
  /**
   * Entry 0 is the page's own, with the null state a browser gives a page that has set none.
   */
  entries: unknown[] = [null];
  index = 0;
  /**
   * Counts the writes made in place, so that a test can show that an unchanged stack causes none.
   */
  replaced = 0;
  readonly #listeners = new Set<(event: PopStateEvent) => void>();
  readonly #pending: number[] = [];

  readonly history = {
    pushState: (state: unknown) => {
      // The browser keeps a structured copy, never the object itself.
      this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = structuredClone(state);
      this.replaced += 1;
    },
    back: () => {
      // Only queued: in a browser, back() returns before the move happens and popstate follows
      // later. Moving at once would hide the races tested below.
      this.#pending.push(-1);
    },
    get state(): unknown {
      return undefined;
    },
  };

  constructor() {
    // Inside the literal above, a getter's `this` is the history object, which has no entries.
    // This arrow function closes over the instance instead, so `state` follows the current index.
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
    // A move past either end does nothing and raises no event. Tests rely on this: a back from
    // index 0 pops no route.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const event = { state: this.entries[this.index] } as PopStateEvent;
    // Iterates over a copy, so a listener may unsubscribe during the event.
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** Runs the traversals the app asked for. */
  settle(): void {
    // The queue is read afresh on each turn because a popstate listener may ask for another step
    // back, which then runs in the same call.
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
    // Home is on the stack before the binding starts, so binding finds nothing to go back from and
    // lays no guard.
    void navigator.push(probe('home').route);
    const unbind = bindBrowserHistory(navigator, source);
    return { navigator, source, unbind };
  }

  it('lets the browser back pop one route at a time', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    void navigator.push(probe('b').route);
    // Two routes above home share one guard entry: the page's own entry plus the guard makes 2,
    // however deep the stack is.
    expect(source.entries.length).toBe(2);
    // The back moves from index 1 to 0 and pops b. Since a is still above home, a guard must be
    // laid again, or the second back would start at index 0 and do nothing.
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
    // The route reads this variable on each call, so the same dialog can refuse the first back and
    // allow the second.
    let leavable = false;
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
    navigator.pop();
    // The pop has already happened in the stack, and this delivers the step back that removes the
    // guard. The binding has to recognise the popstate as its own and not pop for it again.
    source.settle();
    expect(navigator.depth).toBe(1);
    expect(source.index).toBe(0);
  });

  it('stays consistent when a push follows a pop before the traversal arrived', () => {
    const { navigator, source } = setup();
    void navigator.push(probe('a').route);
    navigator.pop();
    // b arrives while the step back for a is still queued. If that popstate were taken for the
    // user's, b would be popped at once; the back after settling shows that b has a working guard
    // too.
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
    // Going back does not delete the guard, which remains as a forward entry at index 1. Stepping
    // onto it with only home on the stack must lead back to index 0.
    source.go(1);
    source.settle();
    expect(navigator.depth).toBe(1);
    expect(source.index).toBe(0);
  });

  it('lets go of the history when unbound', () => {
    const { navigator, source, unbind } = setup();
    unbind();
    expect(source.listenerCount).toBe(0);
    void navigator.push(probe('a').route);
    // The push after unbinding writes no guard, so the page's own entry is still the only one.
    expect(source.entries.length).toBe(1);
  });
});

describe('the stack kept for a reload', () => {
  /** A route that keeps `data()` as its record. */
  function kept(name: string, data?: () => JsonValue | undefined): AppRoute {
    // Without `data` the `record` method is left off altogether, which is how a route with nothing
    // to keep looks.
    return { name, render: () => null, ...(data === undefined ? {} : { record: data }) };
  }

  it('follows pushes, pops and changed records in the guard, without new history entries', () => {
    const navigator = new StackNavigator();
    const source = new _History();
    void navigator.push(kept('search'));
    bindBrowserHistory(navigator, source);
    // The record reads this variable when it is made, so a new value reaches the history only once
    // something makes the record again.
    let company = 'Muster GmbH';
    void navigator.push(kept('results', () => ({ query: 'Muster' })));
    void navigator.push(kept('entry', () => ({ company })));
    expect(source.entries).toHaveLength(2);
    expect(keptRoutesOf(source.history.state)).toEqual([
      { name: 'search' },
      { name: 'results', data: { query: 'Muster' } },
      { name: 'entry', data: { company: 'Muster GmbH' } },
    ]);
    // A screen's record changes while it is shown.
    company = 'Muster AG';
    // No push or pop takes place here, so this call is what prompts the binding to write the new
    // company name.
    navigator.recordsChanged();
    expect(keptRoutesOf(source.history.state)?.[2]).toEqual({
      name: 'entry',
      data: { company: 'Muster AG' },
    });
    // Told again with nothing changed, nothing is written.
    const replaced = source.replaced;
    navigator.recordsChanged();
    expect(source.replaced).toBe(replaced);
    navigator.pop();
    expect(keptRoutesOf(source.history.state)?.map((route) => route.name)).toEqual([
      'search',
      'results',
    ]);
    expect(source.entries).toHaveLength(2);
  });

  it('keeps only the name of a route whose record cannot be made', () => {
    const navigator = new StackNavigator();
    const source = new _History();
    void navigator.push(kept('search'));
    bindBrowserHistory(navigator, source);
    void navigator.push(
      kept('entry', () => {
        // A failing record costs only its own data: the push still goes through and the names of
        // both routes are kept.
        throw new Error('no record');
      }),
    );
    expect(keptRoutesOf(source.history.state)).toEqual([{ name: 'search' }, { name: 'entry' }]);
  });

  it('after a reload takes the guard with the rebuilt stack as its own, and back pops one', () => {
    // Before the reload: three screens, the guard current.
    const before = new StackNavigator();
    // Both navigators use this one history, as the tab's history outlives the page that wrote it.
    const source = new _History();
    void before.push(kept('search'));
    const unbind = bindBrowserHistory(before, source);
    void before.push(kept('results', () => ({ query: 'Muster' })));
    void before.push(kept('entry', () => ({ id: 'e1' })));
    // Otherwise the first navigator would still be listening and would answer the popstate events
    // meant for the second.
    unbind();
    // The page comes again with the same history; the stack is rebuilt from the kept one.
    const restored = keptRoutesOf(source.history.state) ?? [];
    const after = new StackNavigator();
    // The stack has to be complete before binding. Bound with home alone, the binding would treat
    // the guard as left over and go back, as the next test shows.
    for (const route of restored) void after.push(kept(route.name, () => route.data));
    bindBrowserHistory(after, source);
    // The guard found at index 1 is adopted; laying another would make 3 entries and cost the user
    // an extra back.
    expect(source.entries).toHaveLength(2);
    expect(source.index).toBe(1);
    source.go(-1);
    source.settle();
    expect(after.getSnapshot().map((entry) => entry.route.name)).toEqual(['search', 'results']);
    // A guard is laid again, so the next back reaches the results screen.
    expect(source.index).toBe(1);
    source.go(-1);
    source.settle();
    expect(after.depth).toBe(1);
    expect(source.index).toBe(0);
  });

  it('a reload at home, with a guard left behind, goes back to the page’s own entry', () => {
    const source = new _History();
    // Puts the history at index 1, on a guard, while the stack will hold home alone. No route
    // needs that guard, so binding asks for a step back.
    source.history.pushState({ zevovazozaGuard: true, zevovazozaStack: [{ name: 'search' }] });
    const navigator = new StackNavigator();
    void navigator.push(kept('search'));
    bindBrowserHistory(navigator, source);
    source.settle();
    expect(source.index).toBe(0);
    expect(navigator.depth).toBe(1);
  });

  // The last two rows lie one past the limits, 65 characters and 25 routes. Such a state is
  // refused as a whole, not shortened, and a single bad name likewise discards the entire list.
  it.each<[string, unknown]>([
    ['no state', null],
    ['a state of another page', { page: 2 }],
    ['a guard without a stack', { zevovazozaGuard: true }],
    ['an empty stack', { zevovazozaGuard: true, zevovazozaStack: [] }],
    ['a stack that is no list', { zevovazozaGuard: true, zevovazozaStack: { name: 'search' } }],
    ['a route without a name', { zevovazozaGuard: true, zevovazozaStack: [{ data: 1 }] }],
    ['a name that is no text', { zevovazozaGuard: true, zevovazozaStack: [{ name: 7 }] }],
    ['an empty name', { zevovazozaGuard: true, zevovazozaStack: [{ name: '' }] }],
    [
      'a name of 65 characters',
      { zevovazozaGuard: true, zevovazozaStack: [{ name: 'x'.repeat(65) }] },
    ],
    [
      '25 routes',
      { zevovazozaGuard: true, zevovazozaStack: Array.from({ length: 25 }, () => ({ name: 'a' })) },
    ],
  ])('keeps nothing from %s', (_label, state) => {
    expect(keptRoutesOf(state)).toBeUndefined();
  });

  // The accepted side of the same limits: 24 routes and a name of 64 characters still pass, and
  // records come back unchanged, including the falsy 0 of the first route.
  it.each<[string, unknown, readonly { name: string; data?: JsonValue }[]]>([
    [
      'one route',
      { zevovazozaGuard: true, zevovazozaStack: [{ name: 'search' }] },
      [{ name: 'search' }],
    ],
    [
      '24 routes with records',
      {
        zevovazozaGuard: true,
        zevovazozaStack: Array.from({ length: 24 }, (_, index) => ({ name: 'a', data: index })),
      },
      Array.from({ length: 24 }, (_, index) => ({ name: 'a', data: index })),
    ],
    [
      'a name of 64 characters',
      { zevovazozaGuard: true, zevovazozaStack: [{ name: 'x'.repeat(64) }] },
      [{ name: 'x'.repeat(64) }],
    ],
  ])('keeps %s', (_label, state, routes) => {
    // toEqual treats a property set to undefined as absent, so this does not tell a route without
    // `data` from one whose `data` is undefined.
    expect(keptRoutesOf(state)).toEqual(routes);
  });
});
