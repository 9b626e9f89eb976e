/*
 * Checks how AppSnackbar times, replaces and clears its message on the model alone, with no view,
 * reading getSnapshot between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSnackbar } from './snackbar.js';

describe('AppSnackbar', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hides a timed message after its time, and a newer message is not hidden by an older timer', () => {
    vi.useFakeTimers();
    const snackbar = new AppSnackbar();
    snackbar.show({ text: 'Link kopiert.', durationMs: 4_000 });
    vi.advanceTimersByTime(3_000);
    snackbar.show({ text: 'Der Link konnte nicht geöffnet werden.' });
    // The first timer was due 1,000 ms into this stretch. The second show cleared it and, having
    // no durationMs, started none.
    vi.advanceTimersByTime(10_000);
    expect(snackbar.getSnapshot().message?.text).toBe('Der Link konnte nicht geöffnet werden.');
    snackbar.show({ text: 'Link kopiert.', durationMs: 4_000 });
    vi.advanceTimersByTime(3_999);
    expect(snackbar.getSnapshot().message?.text).toBe('Link kopiert.');
    vi.advanceTimersByTime(1);
    expect(snackbar.getSnapshot().message).toBeUndefined();
  });

  it('runs the action once and hides the message', () => {
    const snackbar = new AppSnackbar();
    const run = vi.fn();
    snackbar.show({ text: 'x', action: { label: 'Link kopieren', run } });
    snackbar.runAction();
    // The first call hid the message before running its action, so this one finds nothing to run.
    snackbar.runAction();
    expect(run).toHaveBeenCalledTimes(1);
    expect(snackbar.getSnapshot().message).toBeUndefined();
  });
});
