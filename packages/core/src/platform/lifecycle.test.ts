/*
 * Pins the contract of the lifecycle value: which states count as foreground, when listeners are
 * told, and how a round of notifications copes with listeners that throw or unsubscribe. Cases
 * that report or subscribe do so on an AppLifecycle of their own, so no state or listener leaks
 * into the shared appLifecycle, which is only checked for its class.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  appLifecycle,
  appLifecycleStates,
  isAppLifecycleForeground,
  type AppLifecycleState,
} from './lifecycle.js';

describe('AppLifecycle', () => {
  it('starts unknown, which counts as foreground', () => {
    const lifecycle = new AppLifecycle();
    expect(lifecycle.state).toBeUndefined();
    expect(lifecycle.isForeground).toBe(true);
    expect(appLifecycle).toBeInstanceOf(AppLifecycle);
  });

  it.each([
    [undefined, true],
    ['resumed', true],
    ['inactive', false],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ] as const)('state %j is foreground: %s', (state, expected) => {
    expect(isAppLifecycleForeground(state)).toBe(expected);
    const lifecycle = new AppLifecycle();
    // The unknown state cannot be reported, since report() accepts only the five named states; the
    // undefined row therefore tests an instance that was never fed.
    if (state !== undefined) lifecycle.report(state);
    expect(lifecycle.isForeground).toBe(expected);
  });

  it('tells listeners about changes only, with the previous state', () => {
    const lifecycle = new AppLifecycle();
    const listener = vi.fn();
    const unsubscribe = lifecycle.subscribe(listener);
    lifecycle.report('resumed');
    lifecycle.report('resumed');
    lifecycle.report('inactive');
    unsubscribe();
    // The second call deletes an entry that is already gone and must change nothing. Of the four
    // reports only two reach the listener: the repeated "resumed" equals the current state, and
    // "paused" comes after the unsubscribe.
    unsubscribe();
    lifecycle.report('paused');
    expect(listener.mock.calls).toEqual([
      ['resumed', undefined],
      ['inactive', 'resumed'],
    ]);
    expect(lifecycle.state).toBe('paused');
    expect(lifecycle.getSnapshot()).toBe('paused');
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('refuses a state it does not know', () => {
    const lifecycle = new AppLifecycle();
    expect(() => {
      lifecycle.report('background' as AppLifecycleState);
    }).toThrow(TypeError);
    // Names are matched exactly, so a capital letter is enough for the constructor to refuse.
    expect(() => new AppLifecycle('Resumed' as AppLifecycleState)).toThrow(TypeError);
    // The check runs before the assignment, so a refused report leaves the state as it was.
    expect(lifecycle.state).toBeUndefined();
  });

  it('tells every listener although one throws, then raises the first error', () => {
    const lifecycle = new AppLifecycle('resumed');
    const failure = new Error('first');
    const later = vi.fn();
    lifecycle.subscribe(() => {
      throw failure;
    });
    lifecycle.subscribe(later);
    expect(() => {
      lifecycle.report('hidden');
    }).toThrow(failure);
    expect(later).toHaveBeenCalledWith('hidden', 'resumed');
  });

  it('lets a listener unsubscribe itself and others during a change', () => {
    const lifecycle = new AppLifecycle();
    const calls: string[] = [];
    // A placeholder, because the first listener refers to stopB before the second subscription
    // exists.
    let stopB = (): void => undefined;
    const stopA = lifecycle.subscribe(() => {
      calls.push('a');
      stopA();
      stopB();
    });
    stopB = lifecycle.subscribe(() => calls.push('b'));
    lifecycle.subscribe(() => calls.push('c'));
    lifecycle.report('paused');
    lifecycle.report('resumed');
    // In the first round "a" removes itself and "b"; "b" is still in the copied list being walked,
    // but is skipped because it has left the set. The second round reaches only "c".
    expect(calls).toEqual(['a', 'c', 'c']);
  });

  it('knows the five platform states', () => {
    expect(appLifecycleStates).toEqual(['resumed', 'inactive', 'hidden', 'paused', 'detached']);
  });
});
