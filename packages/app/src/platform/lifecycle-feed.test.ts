/*
 * Drives both lifecycle feeds with scripted event sources and reads the outcome from a real
 * AppLifecycle. The browser feed reports synchronously from page events, while the native feed
 * also waits for a first state that arrives through a promise. Both hand back a stop function,
 * after which later events must leave the state alone.
 */
import { AppLifecycle } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  feedBrowserLifecycle,
  feedNativeLifecycle,
  type NativeAppStateSource,
} from './lifecycle-feed.js';

/**
 * Keeps listeners in a set per event type, so adding one twice has no effect, as with a real event
 * target.
 */
class _Events {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /**
   * Sums the listeners over all types; zero after stop shows that the feed removed the same
   * functions it had added.
   */
  get count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

class _Document extends _Events {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('feedBrowserLifecycle', () => {
  it('follows visibility and page hide/show, and lets go when stopped', () => {
    const lifecycle = new AppLifecycle();
    const document = new _Document();
    const window = new _Events();
    const seen: string[] = [];
    // Subscribing before the feed starts is what puts its initial 'resumed' report first in seen.
    lifecycle.subscribe((state) => seen.push(state));
    const stop = feedBrowserLifecycle(lifecycle, { document, window } as never);
    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    window.fire('pagehide');
    // No visibilitychange is fired here, so the final 'resumed' can only come from pageshow
    // reading the visibility again.
    document.visibilityState = 'visible';
    window.fire('pageshow');
    expect(seen).toEqual(['resumed', 'hidden', 'paused', 'resumed']);
    stop();
    expect(document.count + window.count).toBe(0);
    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    expect(lifecycle.state).toBe('resumed');
  });

  it('starts hidden when the page opens in the background', () => {
    const lifecycle = new AppLifecycle();
    const document = new _Document();
    document.visibilityState = 'hidden';
    feedBrowserLifecycle(lifecycle, { document, window: new _Events() } as never);
    expect(lifecycle.isForeground).toBe(false);
  });
});

describe('feedNativeLifecycle', () => {
  function scriptedApp(isActive: boolean) {
    const listeners = new Map<string, (state?: { isActive: boolean }) => void>();
    let removed = 0;
    const app = {
      getState: () => Promise.resolve({ isActive }),
      addListener: (event: string, listener: (state?: { isActive: boolean }) => void) => {
        listeners.set(event, listener);
        return Promise.resolve({
          // Removal is only counted; the listener stays in the map, so a test can still fire it
          // after stop.
          remove: () => {
            removed += 1;
            return Promise.resolve();
          },
        });
      },
    } as unknown as NativeAppStateSource;
    return { app, listeners, removed: () => removed };
  }

  it('reports the first state, then each change, and removes its listeners', async () => {
    const lifecycle = new AppLifecycle();
    const { app, listeners, removed } = scriptedApp(true);
    const stop = feedNativeLifecycle(lifecycle, app);
    await Promise.resolve();
    await Promise.resolve();
    expect(lifecycle.state).toBe('resumed');
    listeners.get('appStateChange')?.({ isActive: false });
    expect(lifecycle.state).toBe('inactive');
    listeners.get('pause')?.();
    expect(lifecycle.state).toBe('paused');
    listeners.get('resume')?.();
    expect(lifecycle.state).toBe('resumed');
    stop();
    // Stop calls remove in a callback of each addListener promise, so the count of 3 is complete
    // only on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed()).toBe(3);
    // The listener still runs here, and it is the feed's stopped flag that keeps 'paused' from
    // being reported.
    listeners.get('pause')?.();
    expect(lifecycle.state).toBe('resumed');
  });

  it('keeps a change heard before the first answer', async () => {
    const lifecycle = new AppLifecycle();
    const { app, listeners } = scriptedApp(true);
    feedNativeLifecycle(lifecycle, app);
    // The pause arrives before the getState callback runs. The state is then no longer undefined,
    // so the older answer, active, is dropped instead of turning 'paused' into 'resumed'.
    listeners.get('pause')?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lifecycle.state).toBe('paused');
  });
});
