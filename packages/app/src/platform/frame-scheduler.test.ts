/*
 * Drives afterNextFrameOf by hand: frame requests and tasks pile up in arrays, and each test takes
 * them out one at a time to see what has run in between.
 */
import { describe, expect, it } from 'vitest';
import { afterNextFrameOf, type FrameSource } from './frame-scheduler.js';

/** A window whose frames and tasks run only when the test says so. */
function scriptedWindow(withFrames: boolean) {
  const frames: FrameRequestCallback[] = [];
  const tasks: { callback: () => void; delayMs: number }[] = [];
  const source: FrameSource = {
    // The delay is only recorded, so no real time passes; push returns the new length, which
    // stands in for a handle.
    setTimeout: (callback, delayMs) => tasks.push({ callback, delayMs }),
    requestAnimationFrame: withFrames ? (callback) => frames.push(callback) : undefined,
  };
  return { source, frames, tasks };
}

describe('afterNextFrameOf', () => {
  it('runs the callback in a task queued by the next frame, not in the frame itself', () => {
    const { source, frames, tasks } = scriptedWindow(true);
    const ran: string[] = [];
    afterNextFrameOf(source)(() => ran.push('callback'));
    // A task queued already here could run before the paint.
    expect([frames.length, tasks.length, ran]).toEqual([1, 0, []]);
    frames.shift()?.(0);
    expect(ran).toEqual([]);
    expect(tasks.map((task) => task.delayMs)).toEqual([0]);
    tasks.shift()?.callback();
    expect(ran).toEqual(['callback']);
  });

  it('runs the callback in a plain task where no frames are drawn', () => {
    const { source, tasks } = scriptedWindow(false);
    const ran: string[] = [];
    afterNextFrameOf(source)(() => ran.push('callback'));
    // With requestAnimationFrame undefined, the task is queued at once, still not run
    // synchronously.
    expect(tasks.map((task) => task.delayMs)).toEqual([0]);
    tasks.shift()?.callback();
    expect(ran).toEqual(['callback']);
  });
});
