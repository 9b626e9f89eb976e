// The route wires one controller to its navigator handle: made once, told about covering,
// disposed when the route leaves the stack, and pushing the preview and company-owner routes.
import { AppLifecycle, RegisterDocumentAction, registerSettings } from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../shell/app-services.js';
import type { AppNavigator, AppRoute, RouteHandle } from '../../shell/navigation.js';
import { createEntryRoute } from './route.js';
import {
  ScriptedRepository,
  makeDownload,
  makeEntry,
  makeSearch,
  readEntryState,
} from './test-support.js';
import type { EntryDetailsView } from './view.js';

beforeEach(() => {
  // Installed before each `setup()`, so the zero-delay timeout standing in for the next frame
  // fires only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds fresh fakes for each test and returns the arrays they record into, so a test can look at
 * pushed routes and fire the handle's listeners by hand. No DOM is involved: the route is rendered
 * only as far as its React element.
 */
function setup() {
  const pushed: AppRoute<unknown>[] = [];
  const covered: ((covered: boolean) => void)[] = [];
  const removed: (() => void)[] = [];
  const navigator: AppNavigator = {
    push: <Result,>(route: AppRoute<Result>) => {
      pushed.push(route);
      // Never settles, so a pushed route stays open for the rest of the test and nothing that
      // awaits its closing goes on.
      return new Promise<Result | undefined>(() => undefined);
    },
    pop: () => false,
  };
  const handle: RouteHandle = {
    navigator,
    isMounted: () => true,
    isTopmost: () => true,
    onCoveredChange: (listener) => {
      covered.push(listener);
      return () => undefined;
    },
    onRemoved: (listener) => {
      removed.push(listener);
      return () => undefined;
    },
    close: () => undefined,
  };
  const repository = new ScriptedRepository();
  const lifecycle = new AppLifecycle('resumed');
  const services = {
    settings: registerSettings({}),
    repository,
    lifecycle,
    navigator,
    clipboard: { writeText: () => Promise.resolve() },
    externalLinks: { open: () => Promise.resolve(true) },
    afterNextFrame: (callback: () => void) => setTimeout(callback, 0),
  } as unknown as AppServices;
  const entry = makeEntry();
  const route = createEntryRoute(services, { entry, search: makeSearch(entry) });
  // Reads the controller from the props of the element that the route returns. `EntryDetailsView`
  // itself is never run, so calling this twice repeats only the route's own `render`.
  const render = () => {
    const element = route.render(handle) as React.ReactElement<
      React.ComponentProps<typeof EntryDetailsView>
    >;
    return element.props.controller;
  };
  return { route, render, pushed, covered, removed, repository, lifecycle };
}

describe('createEntryRoute', () => {
  it('makes one controller per route and hands it the handle', () => {
    const { route, render, covered, removed } = setup();
    expect(route.name).toBe('entry');
    const controller = render();
    expect(render()).toBe(controller);
    // Still one listener of each kind after two renders: the route subscribes only in the branch
    // that creates the controller.
    expect([covered.length, removed.length]).toEqual([1, 1]);
  });

  it('pushes the preview with the fetched document', async () => {
    const { render, pushed, repository } = setup();
    const controller = render();
    controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    repository.last('downloadExtract').answer.resolve(makeDownload());
    // Advancing by zero lets the promise steps after the resolved download run, along with timers
    // already due; without it the push would not have happened yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed.map((route) => route.name)).toEqual(['preview']);
    expect(readEntryState(controller.getSnapshot()).lastDownload?.filename).toBe('AD.pdf');
  });

  it('records an interrupted operation when another route covers it, and ends on removal', () => {
    const { render, covered, removed, lifecycle } = setup();
    const controller = render();
    controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    // `isTopmost` keeps answering true here, so the news of the covering reaches the controller
    // through this listener alone. The download is left unanswered, which keeps the operation
    // running until then.
    for (const listener of covered) listener(true);
    expect(readEntryState(controller.getSnapshot()).failures.get('AD')?.interrupted).toBe(true);
    for (const listener of removed) listener();
    // The lifecycle is new in each `setup()`, so zero means that nothing made in this test still
    // listens to it.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('pushes the company-owner route for UT', () => {
    const { render, pushed } = setup();
    render().openUndertaking();
    // Checked without awaiting, so the push has to happen within the `openUndertaking` call
    // itself.
    expect(pushed.map((route) => route.name)).toEqual(['undertaking']);
  });
});
