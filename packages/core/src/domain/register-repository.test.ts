/*
 * Exercises the life of a refresh lease against an app lifecycle, then the contexts that carry
 * leases. A lease begins active unless the app is already in the background, and ends for good
 * through cancel or through a background state; ending aborts its signal and gives up its
 * lifecycle listener. Most lease cases build their own lifecycle, feed it states through report
 * and read the lease's flags afterwards. The binding cases nest contexts and check which lease is
 * visible at each depth.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle, appLifecycle, type AppLifecycleState } from '../platform/lifecycle.js';
import { RegisterSourceException } from './register-failures.js';
import { rootRegisterContext } from './register-progress.js';
import { RegisterRefreshLease } from './register-repository.js';
import {
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from './register-progress.js';

/**
 * Attach the counter before the lease ends: an abort event is not replayed to listeners added
 * later, so a late counter would stay at 0.
 */
function endCounter(lease: RegisterRefreshLease): () => number {
  let count = 0;
  lease.ended.addEventListener('abort', () => {
    count += 1;
  });
  return () => count;
}

describe('RegisterRefreshLease', () => {
  it('is active while the lifecycle is not known yet', () => {
    const lifecycle = new AppLifecycle();
    const lease = new RegisterRefreshLease(lifecycle);
    expect(lease.active).toBe(true);
    expect(lease._foreground).toBe(true);
    expect(lease.isActive).toBe(true);
    expect(lease.ended.aborted).toBe(false);
    expect(lease.signal).toBe(lease.ended);
    // One listener per live lease; the zero counts in later cases show that it was given up.
    expect(lifecycle.listenerCount).toBe(1);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'is cancelled at once when created while the app is %s',
    (state) => {
      const lifecycle = new AppLifecycle();
      // The state is reported before the lease exists, so the lease has to look at the current
      // state when it is created; no further change arrives to end it.
      lifecycle.report(state);
      const lease = new RegisterRefreshLease(lifecycle);
      expect(lease.active).toBe(false);
      expect(lease.isActive).toBe(false);
      expect(lease.ended.aborted).toBe(true);
      expect(lifecycle.listenerCount).toBe(0);
    },
  );

  it('ends with a request_cancelled reason', () => {
    const lease = new RegisterRefreshLease(new AppLifecycle());
    lease.cancel();
    const reason: unknown = lease.ended.reason;
    expect(reason).toBeInstanceOf(RegisterSourceException);
    expect(reason).toMatchObject({
      code: 'request_cancelled',
      message: 'Der Abruf wurde abgebrochen.',
    });
  });

  it('is cancelled by going to the background and stays cancelled on return', () => {
    const lifecycle = new AppLifecycle('resumed');
    // Several leases on one lifecycle show that the end of one does not keep the others from
    // hearing the same change.
    const leases = [1, 2, 3].map(() => new RegisterRefreshLease(lifecycle));
    const counters = leases.map(endCounter);
    expect(leases.every((lease) => lease.isActive)).toBe(true);
    lifecycle.report('inactive');
    // Back in the foreground, a false flag can only come from the lease having ended, not from the
    // present app state.
    lifecycle.report('resumed');
    expect(leases.map((lease) => lease.active)).toEqual([false, false, false]);
    expect(leases.map((lease) => lease.isActive)).toEqual([false, false, false]);
    expect(counters.map((count) => count())).toEqual([1, 1, 1]);
    expect(lifecycle.listenerCount).toBe(0);
    // A lease made after the return is active again; the old ones are not revived.
    expect(new RegisterRefreshLease(lifecycle).isActive).toBe(true);
  });

  it('fires its end signal once when cancelled twice or cancelled and then backgrounded', () => {
    const lifecycle = new AppLifecycle('resumed');
    const lease = new RegisterRefreshLease(lifecycle);
    const count = endCounter(lease);
    // Three attempts to end the same lease follow each other, two by hand and one by the
    // lifecycle, yet the signal fires once.
    lease.cancel();
    lease.cancel();
    lifecycle.report('paused');
    expect(count()).toBe(1);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('is not active while the app is in the background, even before it hears of it', () => {
    const lifecycle = new AppLifecycle('resumed');
    const seen: { active: boolean; isActive: boolean; foreground: boolean }[] = [];
    // An observer registered before the lease hears of the change first.
    const holder: { lease?: RegisterRefreshLease } = {};
    lifecycle.subscribe(() => {
      const lease = holder.lease;
      if (lease) {
        seen.push({
          active: lease.active,
          isActive: lease.isActive,
          foreground: lease._foreground,
        });
      }
    });
    const lease = new RegisterRefreshLease(lifecycle);
    holder.lease = lease;
    lifecycle.report('hidden');
    // When the observer runs, the lease has not been told yet and its active flag is still true,
    // but isActive also takes the app state into account and is already false. Work that must stop
    // in the background should therefore ask isActive.
    expect(seen).toEqual([{ active: true, isActive: false, foreground: false }]);
    expect(lease.active).toBe(false);
  });

  it('lets every lease hear of the background although one observer throws', () => {
    const lifecycle = new AppLifecycle('resumed');
    const first = new RegisterRefreshLease(lifecycle);
    lifecycle.subscribe(() => {
      throw new Error('screen listener failed');
    });
    // Created after the throwing observer, so this is the lease that would miss the change if the
    // exception cut the notification short.
    const second = new RegisterRefreshLease(lifecycle);
    // The observer's error still reaches the caller of report, although both leases have ended by
    // then.
    expect(() => {
      lifecycle.report('paused');
    }).toThrow('screen listener failed');
    expect([first.active, second.active]).toEqual([false, false]);
  });

  it('observes the shared lifecycle by default and lets go when cancelled', () => {
    // The shared lifecycle may already have listeners, so the counts are compared with this
    // starting value and not with zero.
    const before = appLifecycle.listenerCount;
    const lease = new RegisterRefreshLease();
    expect(appLifecycle.listenerCount).toBe(before + 1);
    lease.cancel();
    expect(appLifecycle.listenerCount).toBe(before);
  });

  it('wakes work that waits on its end signal', async () => {
    const lease = new RegisterRefreshLease(new AppLifecycle());
    // The promise callback runs at once, so the listener is in place before the timer below
    // cancels the lease.
    const waiting = new Promise<unknown>((resolve) => {
      lease.ended.addEventListener('abort', () => {
        resolve(lease.ended.reason);
      });
    });
    setTimeout(() => {
      lease.cancel();
    }, 1);
    await expect(waiting).resolves.toMatchObject({ code: 'request_cancelled' });
  });
});

describe('lease bindings', () => {
  it('bind each lease in a nested context that hides only its own outer value', () => {
    const lifecycle = new AppLifecycle();
    const outer = new RegisterRefreshLease(lifecycle);
    const inner = new RegisterRefreshLease(lifecycle);
    const filed = new RegisterRefreshLease(lifecycle);
    expect(currentRegisterRefreshLease(rootRegisterContext)).toBeUndefined();
    expect(currentRegisterFiledSessionLease(undefined)).toBeUndefined();
    const result = withRegisterRefreshLease(rootRegisterContext, outer, (a) => {
      expect(currentRegisterRefreshLease(a)).toBe(outer);
      return withRegisterFiledSessionLease(a, filed, (b) => {
        expect(currentRegisterFiledSessionLease(b)).toBe(filed);
        expect(currentRegisterRefreshLease(b)).toBe(outer);
        // Rebinding the refresh lease replaces the outer one but leaves the filed-session lease
        // visible, since the two are separate fields.
        return withRegisterRefreshLease(b, inner, (c) => {
          expect(currentRegisterRefreshLease(c)).toBe(inner);
          expect(currentRegisterFiledSessionLease(c)).toBe(filed);
          expect(Object.isFrozen(c)).toBe(true);
          // Binding undefined hides the lease instead of falling back to an outer one. The
          // undefined read here is handed back through all the nested calls and becomes the
          // result.
          return withRegisterRefreshLease(c, undefined, (d) => currentRegisterRefreshLease(d));
        });
      });
    });
    expect(result).toBeUndefined();
    expect(currentRegisterRefreshLease(rootRegisterContext)).toBeUndefined();
  });

  it('keep the lease for timers started inside', async () => {
    // Restored in the finally block below, so a failed expectation does not leave fake time
    // switched on.
    vi.useFakeTimers();
    try {
      const lease = new RegisterRefreshLease(new AppLifecycle());
      let later: RegisterRefreshLease | undefined;
      withRegisterRefreshLease(undefined, lease, (ctx) => {
        setTimeout(() => {
          later = currentRegisterRefreshLease(ctx);
        }, 60_000);
      });
      // The binding call returned long before the minute is up; the timer still finds the lease
      // because its closure holds the context object.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(later).toBe(lease);
    } finally {
      vi.useRealTimers();
    }
  });
});
