/*
 * Runs restoreKeptStack against a real StackNavigator that already shows a home route, with
 * history states and restorers made up for the case at hand. The helper logs the list the restorer
 * receives, so a case can tell "never asked" from "asked and failed". What counts afterwards is
 * the order of the names on the stack, or a depth of 1 when nothing could be brought back.
 */
import { describe, expect, it } from 'vitest';
import type { AppServices } from './app-services.js';
import type { AppRoute } from './navigation.js';
import { restoreKeptStack, type RouteRestorer } from './restore-stack.js';
import { StackNavigator, type KeptRoute } from './stack-navigator.js';

/**
 * An empty object is enough: restoreKeptStack only passes the services on, and the restorer built
 * below ignores them.
 */
const services = {} as AppServices;
const route = (name: string): AppRoute => ({ name, render: () => null });
const guard = (stack: readonly KeptRoute[]) => ({ zevovazozaGuard: true, zevovazozaStack: stack });

/** A navigator with its home route, and a restorer that records what it was asked. */
function setup(restore: (kept: readonly KeptRoute[]) => Promise<readonly AppRoute[]>) {
  const navigator = new StackNavigator();
  // A push settles only once its route is popped, so awaiting it here would hang the test.
  void navigator.push(route('search'));
  const asked: (readonly KeptRoute[])[] = [];
  const restorer: RouteRestorer = (_services, kept) => {
    asked.push(kept);
    return restore(kept);
  };
  return { navigator, asked, restorer };
}

describe('restoreKeptStack', () => {
  it('asks for the routes above home and pushes them in order', async () => {
    const { navigator, asked, restorer } = setup((kept) =>
      Promise.resolve(kept.map((item) => route(item.name))),
    );
    const kept = [{ name: 'search' }, { name: 'results', data: { q: 1 } }, { name: 'entry' }];
    await restoreKeptStack(navigator, services, guard(kept), restorer);
    expect(asked).toEqual([kept.slice(1)]);
    expect(navigator.getSnapshot().map((entry) => entry.route.name)).toEqual([
      'search',
      'results',
      'entry',
    ]);
  });

  it.each<[string, unknown]>([
    ['a first start', null],
    ['a reload at home', guard([{ name: 'search' }])],
    ['a state of another page', { results: true }],
  ])('asks nothing on %s', async (_label, state) => {
    // This restorer would yield a route if it were called, so the depth of 1 below also shows that
    // nothing was pushed.
    const { navigator, asked, restorer } = setup(() => Promise.resolve([route('results')]));
    await restoreKeptStack(navigator, services, state, restorer);
    expect(asked).toEqual([]);
    expect(navigator.depth).toBe(1);
  });

  it('starts at home when the later screens cannot be rebuilt', async () => {
    const { navigator, restorer } = setup(() => Promise.reject(new Error('chunk failed to load')));
    await restoreKeptStack(
      navigator,
      services,
      guard([{ name: 'search' }, { name: 'results' }]),
      restorer,
    );
    // The rejection is swallowed inside restoreKeptStack, so the await above resolves and home
    // stays alone.
    expect(navigator.depth).toBe(1);
  });
});
