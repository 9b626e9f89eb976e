/*
 * Runs the progress clock on fake timers and checks when it redraws and what time it shows. Before
 * each test a new clock is built over a lifecycle in the foreground, with one listener counting
 * redraws. Advancing the timers fires ticks and moves the faked Date with them, while setting the
 * system time moves only the Date.
 */
import { AppLifecycle, type Clock } from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterProgressClock, formatElapsed } from './register-progress-clock.js';

// Both readings from the faked Date, so that advancing the timers moves them together.
const fakeClock: Clock = { now: () => new Date(), monotonicMs: () => Date.now() };
const start = new Date('2026-01-05T10:00:00Z');

let lifecycle: AppLifecycle;
let clock: RegisterProgressClock;
let redraws: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  lifecycle = new AppLifecycle('resumed');
  clock = new RegisterProgressClock({ lifecycle, clock: fakeClock });
  redraws = 0;
  clock.subscribe(() => {
    redraws += 1;
  });
});
afterEach(() => {
  // Disposed while the timers are still faked, so the interval is cleared by the same fake that
  // created it.
  clock.dispose();
  vi.useRealTimers();
});

const shown = (): string => formatElapsed(clock.elapsedMs);

describe('the progress clock', () => {
  it('shows the time since the start and ticks once a second while shown', () => {
    clock.setShown(true);
    clock.configure(new Date(start.getTime() - 3_725_000), true, undefined);
    expect(shown()).toBe('62:05');
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('62:05');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('62:06');
    vi.advanceTimersByTime(3_000);
    expect(shown()).toBe('62:09');
  });

  // A negative span is held at zero, and 90.9 s is cut to 90 whole seconds, hence 01:30.
  it.each([
    ['an end before the start', new Date(start.getTime() + 5_000), start, '00:00'],
    ['an end 90.9 seconds after the start', start, new Date(start.getTime() + 90_900), '01:30'],
  ])('a stopped clock with %s shows its duration and does not tick', (_label, from, to, text) => {
    clock.setShown(true);
    clock.configure(from, false, to);
    expect(shown()).toBe(text);
    expect(clock.ticking).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(shown()).toBe(text);
  });

  it('stops ticking when the notice is no longer shown', () => {
    clock.setShown(true);
    clock.configure(start, true, undefined);
    vi.advanceTimersByTime(2_000);
    clock.setShown(false);
    const before = redraws;
    vi.advanceTimersByTime(10_000);
    expect(redraws).toBe(before);
    // Hiding recomputes nothing, so the reading of the last tick, at 2 s, stays.
    expect(shown()).toBe('00:02');
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('stops in the background and recomputes from the wall clock on return', () => {
    clock.setShown(true);
    clock.configure(start, true, undefined);
    vi.advanceTimersByTime(3_000);
    lifecycle.report('paused');
    expect(clock.ticking).toBe(false);
    const before = redraws;
    // The Date jumps to 63 s without firing a timer, then 5 s pass, so the return finds 68 s since
    // the start: 01:08.
    vi.setSystemTime(start.getTime() + 63_000);
    vi.advanceTimersByTime(5_000);
    expect(redraws).toBe(before);
    lifecycle.report('resumed');
    expect(shown()).toBe('01:08');
    expect(clock.ticking).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(shown()).toBe('01:09');
  });

  it('does not tick when it is started in the background', () => {
    lifecycle.report('hidden');
    clock.setShown(true);
    clock.configure(start, true, undefined);
    expect(clock.ticking).toBe(false);
  });

  it('restarts only for different inputs', () => {
    clock.setShown(true);
    clock.configure(start, true, undefined);
    vi.advanceTimersByTime(1_500);
    // A new Date object for the same instant counts as the same input. A restart here, at 1.5 s,
    // would move the next tick to 2.5 s and leave 00:01 showing at 2 s.
    clock.configure(new Date(start.getTime()), true, undefined);
    vi.advanceTimersByTime(500);
    // Not restarted: the tick at 2 s still came on time.
    expect(shown()).toBe('00:02');
    clock.configure(start, false, new Date(start.getTime() + 2_500));
    expect(shown()).toBe('00:02');
    expect(clock.ticking).toBe(false);
  });

  it('lets go of its timer and the lifecycle on disposal', () => {
    clock.setShown(true);
    clock.configure(start, true, undefined);
    // The second disposal in afterEach does nothing more, because setShown returns early on an
    // unchanged value.
    clock.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('formatElapsed', () => {
  // Minutes never turn into hours, and two digits are a minimum, so 6,000 s reads 100:00.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_725_000, '62:05'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('%d ms', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
