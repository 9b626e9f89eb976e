/*
 * Binds the app to a scripted App plugin and plays its events by hand, checking that back presses
 * pop routes before leaving the app, that a pause reaches the lifecycle, and that unbinding
 * removes the listeners.
 */
import { AppLifecycle } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import { bindCapacitorApp, type NativeAppPlugin } from './capacitor-plugins.js';

/** Stands in for Capacitor's App plugin: its events are fired by the test. */
function scriptedApp() {
  // Keyed by event name, so a second listener for the same event would replace the first.
  const listeners = new Map<string, (state?: { isActive: boolean }) => void>();
  let exits = 0;
  let removed = 0;
  const app = {
    getState: () => Promise.resolve({ isActive: true }),
    addListener: (event: string, listener: (state?: { isActive: boolean }) => void) => {
      listeners.set(event, listener);
      return Promise.resolve({
        remove: () => {
          removed += 1;
          return Promise.resolve();
        },
      });
    },
    exitApp: () => {
      exits += 1;
      return Promise.resolve();
    },
  } as unknown as NativeAppPlugin;
  // The counters are handed out as functions, since plain numbers would be copied while still 0.
  return { app, listeners, exits: () => exits, removed: () => removed };
}

describe('bindCapacitorApp', () => {
  it('pops the top route on the back button and leaves the app at home', async () => {
    const { app, listeners, exits, removed } = scriptedApp();
    // Two presses bring 3 down to 1; the third finds nothing to pop and exits.
    let depth = 3;
    const navigator = {
      back: () => {
        if (depth === 1) return false;
        depth -= 1;
        return true;
      },
    };
    const lifecycle = new AppLifecycle();
    const unbind = bindCapacitorApp(lifecycle, navigator, app);
    const back = listeners.get('backButton')!;
    back();
    back();
    expect([depth, exits()]).toEqual([1, 0]);
    back();
    expect(exits()).toBe(1);
    listeners.get('pause')?.();
    expect(lifecycle.state).toBe('paused');
    unbind();
    // Removal is chained to the promises of addListener, so the timer lets those microtasks finish
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The back button and the three lifecycle listeners.
    expect(removed()).toBe(4);
  });
});
