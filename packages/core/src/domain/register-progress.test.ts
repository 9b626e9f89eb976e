/*
 * Exercises progress reports and the contexts that carry them: the phase list, the frozen report
 * value, and the path of a report through the active test to the bound sink. Contexts are passed
 * explicitly, so a case receives one in its callback and reports with it, and nested cases compare
 * what the inner and the outer context see. Cases about timing run on fake timers or short real
 * delays. The last case stacks progress and lease bindings in one chain of contexts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/lifecycle.js';
import { RegisterDocumentDate } from './register-documents.js';
import {
  RegisterOperationProgress,
  RegisterProgressPhase,
  isRegisterSourceProgressPhase,
  observeRegisterProgress,
  registerProgressCancellation,
  registerProgressIsActive,
  registerProgressPhases,
  reportRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
} from './register-progress.js';
import { RegisterRefreshLease } from './register-repository.js';
import {
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from './register-progress.js';

/**
 * Only the received count varies, so a case can use it as a marker and read from it which reports
 * arrived and in what order.
 */
const receiving = (received: number) =>
  new RegisterOperationProgress({ phase: 'receiving', received, total: 100 });

// Restoring here also works after a failed expectation. Fake time left behind would stall a later
// case that waits on real delays.
afterEach(() => {
  vi.useRealTimers();
});

describe('RegisterProgressPhase', () => {
  it('lists the phases in their declared order', () => {
    expect(registerProgressPhases).toEqual([
      'requested',
      'waitingServer',
      'receiving',
      'validating',
      'openingPreview',
      'cacheChecking',
      'sourceSession',
      'sourceMatching',
      'sourceReading',
      'submitting',
      'previewRendering',
    ]);
    // Object.keys follows insertion order for these names, so the lookup object has to be built
    // from the phase list in the same sequence.
    expect(Object.keys(RegisterProgressPhase)).toEqual(registerProgressPhases);
    expect(RegisterProgressPhase.sourceReading).toBe('sourceReading');
  });

  it('groups exactly the three portal phases', () => {
    expect(registerProgressPhases.filter(isRegisterSourceProgressPhase)).toEqual([
      'sourceSession',
      'sourceMatching',
      'sourceReading',
    ]);
  });
});

describe('RegisterOperationProgress', () => {
  it('is a frozen value with every field it was given', () => {
    const documentDate = new RegisterDocumentDate({ year: 2024, month: 2, day: 29 });
    const progress = new RegisterOperationProgress({
      phase: 'receiving',
      label: 'Dokument wird empfangen',
      received: 10,
      total: 20,
      cacheStatus: 'HIT',
      provenance: 'website_archive',
      sourceVerified: false,
      documentDate,
    });
    expect(Object.isFrozen(progress)).toBe(true);
    // A false sourceVerified has to survive as false; treating it like an absent value would fail
    // here.
    expect(progress).toMatchObject({
      received: 10,
      total: 20,
      sourceVerified: false,
      documentDate,
    });
    // The copy spreads the report's own fields first and the changes second, so received goes from
    // 10 to 20 while the label carries over. It passes through the constructor again, which checks
    // the phase and freezes the result.
    const next = progress.with({ received: 20 });
    expect(next).toBeInstanceOf(RegisterOperationProgress);
    expect(next).toMatchObject({ received: 20, label: 'Dokument wird empfangen' });
    expect(progress.received).toBe(10);
  });

  it('refuses an unknown phase', () => {
    // The cast gets the wrong word past the compiler; the constructor still compares it with the
    // phase list at run time, before it assigns a field.
    expect(() => new RegisterOperationProgress({ phase: 'other' as 'receiving' })).toThrow(
      TypeError,
    );
  });
});

describe('progress reporting', () => {
  it('does nothing outside any observed operation', () => {
    expect(() => {
      // Two ways of having no sink: the root context has no such field, and an undefined context
      // is covered by optional chaining.
      reportRegisterProgress(rootRegisterContext, receiving(1));
      reportRegisterProgress(undefined, receiving(1));
    }).not.toThrow();
    // Without an active test an operation counts as still wanted.
    expect(registerProgressIsActive(rootRegisterContext)).toBe(true);
    expect(registerProgressCancellation(rootRegisterContext)).toBeUndefined();
    expect(Object.isFrozen(rootRegisterContext)).toBe(true);
  });

  it('hands reports to the bound sink while the active test allows it', () => {
    const reports: RegisterOperationProgress[] = [];
    // The bound test reads this variable on each call, so changing it in the middle of the
    // operation takes effect without a new binding.
    let active: boolean | undefined = true;
    observeRegisterProgress(
      rootRegisterContext,
      { onProgress: (progress) => reports.push(progress), isActive: () => active },
      (ctx) => {
        reportRegisterProgress(ctx, receiving(1));
        active = false;
        expect(registerProgressIsActive(ctx)).toBe(false);
        reportRegisterProgress(ctx, receiving(2));
        // No answer counts as yes. Report 1 passes on true, report 2 is dropped on false, and
        // report 3 passes on undefined. A dropped report is not queued, so the sink ends with 1
        // and 3.
        active = undefined;
        expect(registerProgressIsActive(ctx)).toBe(true);
        reportRegisterProgress(ctx, receiving(3));
      },
    );
    expect(reports.map((progress) => progress.received)).toEqual([1, 3]);
  });

  it('drops every report when the active test says no', () => {
    const sink = vi.fn();
    observeRegisterProgress(undefined, { onProgress: sink, isActive: () => false }, (ctx) => {
      reportRegisterProgress(ctx, receiving(1));
    });
    expect(sink).not.toHaveBeenCalled();
  });

  it('lets a nested observation without a sink hide the outer sink, test and signal', () => {
    const outerSink = vi.fn();
    const outerSignal = new AbortController().signal;
    observeRegisterProgress(
      undefined,
      { onProgress: outerSink, isActive: () => false, cancellation: outerSignal },
      (outer) => {
        expect(registerProgressCancellation(outer)).toBe(outerSignal);
        // Empty options still write all three fields as undefined over the spread outer values. If
        // absent options were skipped instead, the outer test would keep answering false and the
        // outer signal would stay visible.
        observeRegisterProgress(outer, {}, (inner) => {
          reportRegisterProgress(inner, receiving(1));
          // With the inner test answering true, the absent sink is what stops the report above,
          // not the outer test.
          expect(registerProgressIsActive(inner)).toBe(true);
          expect(registerProgressCancellation(inner)).toBeUndefined();
        });
        // The outer context is untouched by the nesting.
        expect(registerProgressCancellation(outer)).toBe(outerSignal);
      },
    );
    expect(outerSink).not.toHaveBeenCalled();
  });

  it('lets a nested sink replace the outer one', () => {
    const outerSink = vi.fn();
    const innerSink = vi.fn();
    observeRegisterProgress(undefined, { onProgress: outerSink }, (outer) => {
      observeRegisterProgress(outer, { onProgress: innerSink }, (inner) => {
        reportRegisterProgress(inner, receiving(5));
      });
      // Binding builds a new object, so nothing has to be restored after the nested call: report 6
      // goes to the outer sink, report 5 went to the inner one alone.
      reportRegisterProgress(outer, receiving(6));
    });
    expect(innerSink.mock.calls.map(([p]) => (p as RegisterOperationProgress).received)).toEqual([
      5,
    ]);
    expect(outerSink.mock.calls.map(([p]) => (p as RegisterOperationProgress).received)).toEqual([
      6,
    ]);
  });

  it('returns the result and the failure of the operation unchanged', async () => {
    const value = { id: 1 };
    // Identity is compared, so returning an equal copy would fail.
    expect(observeRegisterProgress(undefined, {}, () => value)).toBe(value);
    const failure = new Error('boom');
    await expect(
      observeRegisterProgress(undefined, {}, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    // A synchronous throw leaves through the observing call itself, unlike the rejection above,
    // which travels in the returned promise.
    expect(() =>
      observeRegisterProgress(undefined, {}, () => {
        throw failure;
      }),
    ).toThrow(failure);
  });
});

describe('context across asynchronous boundaries', () => {
  it('reaches continuations and timers that run after the operation returned', async () => {
    // Fake time has to be installed before the operation calls setTimeout, or the timer would be a
    // real one.
    vi.useFakeTimers();
    const reports: number[] = [];
    const done = observeRegisterProgress(
      undefined,
      { onProgress: (progress) => reports.push(progress.received ?? -1) },
      async (ctx) => {
        // Pushes the rest into a continuation that runs after the observing call has already
        // returned its promise.
        await Promise.resolve();
        reportRegisterProgress(ctx, receiving(1));
        setTimeout(() => {
          reportRegisterProgress(ctx, receiving(2));
        }, 5_000);
      },
    );
    // The promise settles once the timer is scheduled, not when it fires, so only report 1 has
    // arrived at this point.
    await done;
    expect(reports).toEqual([1]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toEqual([1, 2]);
  });

  it('keeps concurrent operations apart however their steps interleave', async () => {
    const seen: string[] = [];
    const step = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const run = (name: string, delays: number[]) =>
      observeRegisterProgress(
        undefined,
        { onProgress: (progress) => seen.push(`${name}:${progress.received ?? -1}`) },
        async (ctx) => {
          for (const [index, delay] of delays.entries()) {
            await step(delay);
            reportRegisterProgress(ctx, receiving(index));
          }
        },
      );
    // The nominal times interleave: a reports at 5, 6 and 14 ms, b at 1, 10 and 11 ms. A shared
    // current context would send some of these reports to the other run's sink.
    await Promise.all([run('a', [5, 1, 8]), run('b', [1, 9, 1])]);
    // Order is checked within one run only, because real timers may shift the runs against each
    // other. The total of six rules out extra entries.
    expect(seen.filter((entry) => entry.startsWith('a:'))).toEqual(['a:0', 'a:1', 'a:2']);
    expect(seen.filter((entry) => entry.startsWith('b:'))).toEqual(['b:0', 'b:1', 'b:2']);
    expect(seen).toHaveLength(6);
  });

  it('keeps progress bindings visible inside lease bindings and the reverse', () => {
    const lifecycle = new AppLifecycle();
    const lease = new RegisterRefreshLease(lifecycle);
    // A second, separate lease lets the identity checks below tell the two lease fields apart.
    const filedLease = new RegisterRefreshLease(lifecycle);
    const sink = vi.fn();
    withRegisterRefreshLease(undefined, lease, (leased) => {
      observeRegisterProgress(
        leased,
        { onProgress: sink, cancellation: lease.ended, isActive: () => lease.isActive },
        (observed) => {
          withRegisterFiledSessionLease(observed, filedLease, (inner: RegisterOperationContext) => {
            // This context is three bindings deep. Each one copies the fields of the context
            // before it and replaces only its own.
            expect(currentRegisterRefreshLease(inner)).toBe(lease);
            expect(currentRegisterFiledSessionLease(inner)).toBe(filedLease);
            expect(registerProgressCancellation(inner)).toBe(lease.ended);
            reportRegisterProgress(inner, receiving(1));
            // Ending the lease turns the active test to false, so the second report is dropped and
            // the sink stays at one call.
            lease.cancel();
            reportRegisterProgress(inner, receiving(2));
          });
          // The filed-session lease was bound in a context derived from this one, which itself
          // stays unchanged.
          expect(currentRegisterFiledSessionLease(observed)).toBeUndefined();
        },
      );
    });
    expect(sink).toHaveBeenCalledTimes(1);
  });
});
