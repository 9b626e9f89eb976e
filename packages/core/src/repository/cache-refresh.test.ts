/*
 * Exercises the cache poller on a fake clock, so pauses of up to a minute pass instantly and poll
 * times can be checked to the millisecond. Most tests build a poller through one helper that
 * writes every callback into a single ordered string list, so an assertion on that list checks
 * which callbacks ran, in what order, and that no others did. A test starts the poller, advances
 * the clock past the first two-second pause, and may change the lifecycle state, the current flag
 * or the pending answer in between. Many then check that no timer or lifecycle listener is left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
} from '../domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterFiledDocument,
} from '../domain/register-documents.js';
import { AppLifecycle } from '../platform/lifecycle.js';
import { RegisterCachePoller, type RegisterCacheStatusSource } from './cache-refresh.js';

const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345',
});
/**
 * The default request must be one that may change, because `start` returns early for an immutable
 * request and the polling tests would then see no events.
 */
const searchRequest = RegisterCacheRequest.search(
  new RegisterSearchQuery({ query: 'Muster', includeClosed: false }),
);

/**
 * The default `v1` equals the version the harness expects, so a plain `pending()` means "still
 * refreshing, nothing new" and leads to another poll. `pending('v2')` differs from it and ends the
 * watch with a change.
 */
const pending = (version = 'v1') =>
  new RegisterCacheStatus({
    cacheStatus: 'STALE',
    refreshStatus: 'pending',
    cacheVersion: version,
  });

interface Harness {
  poller: RegisterCachePoller;
  events: string[];
  lifecycle: AppLifecycle;
  source: ReturnType<typeof vi.fn<RegisterCacheStatusSource>>;
  /**
   * Held in an object because the poller's `isCurrent` closure reads `value` on each call, which
   * lets a test flip it after the poller has been built.
   */
  current: { value: boolean };
}

/**
 * The `in` check separates an omitted `expectedVersion`, which becomes `v1`, from one passed
 * explicitly as undefined. With `??` the explicit undefined would also turn into `v1`, and the
 * test for a missing version would start polling.
 */
function harness(
  answer: RegisterCacheStatusSource,
  options: { request?: RegisterCacheRequest; expectedVersion?: string | undefined } = {},
): Harness {
  const events: string[] = [];
  const lifecycle = new AppLifecycle('resumed');
  const current = { value: true };
  const source = vi.fn<RegisterCacheStatusSource>(answer);
  const poller = new RegisterCachePoller({
    statusSource: source,
    expectedVersion: 'expectedVersion' in options ? options.expectedVersion : 'v1',
    isCurrent: () => current.value,
    onChanged: (status) => events.push(`changed:${status.cacheVersion ?? ''}`),
    onStatus: (status) => events.push(`status:${status.refreshStatus}`),
    onFinished: (outcome) => events.push(`finished:${outcome}`),
    request: options.request ?? searchRequest,
    lifecycle,
  });
  return { poller, events, lifecycle, source, current };
}

// The fake clock must be in place before a test calls `start`, since the poller sets its timers
// there. It also drives `Date.now()`, which the poll-time test measures with.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RegisterCachePoller.start', () => {
  // The upper-case `PENDING` row pins down that the comparison with `pending` is case-sensitive.
  it.each([['idle'], ['failed'], [undefined], ['PENDING']])(
    'does nothing for refresh status %s',
    async (refreshStatus) => {
      const h = harness(() => Promise.resolve(pending()));
      h.poller.start(refreshStatus);
      // Two minutes is twice the default deadline, so a poll or an "unconfirmed" ending would have
      // shown up by now had a watch begun.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.poller.running).toBe(false);
      expect(h.source).not.toHaveBeenCalled();
      expect(h.events).toEqual([]);
    },
  );

  // Status and version would both permit a watch here, so the request being immutable is the one
  // thing that holds it back.
  it.each([
    ['an HD extract', RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('HD'))],
    [
      'a filed document',
      RegisterCacheRequest.filedDocument(
        new RegisterFiledDocument({
          title: 'Gesellschaftsvertrag',
          nodeId: 'n1',
          documentId: 'a'.repeat(64),
          court: entry.court,
          registerType: entry.registerType,
          registerNumber: entry.registerNumber,
        }),
      ),
    ],
  ])('does nothing for %s, which never changes', async (_label, request) => {
    const h = harness(() => Promise.resolve(pending()), { request });
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.source).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });

  // An empty version counts as no version: there would be nothing to compare an answer with.
  it.each([[undefined], ['']])('does nothing without a shown version (%s)', async (version) => {
    const h = harness(() => Promise.resolve(pending()), { expectedVersion: version });
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.source).not.toHaveBeenCalled();
  });

  // No clock advance is needed, because `start` delivers this outcome synchronously. It does so
  // before subscribing to the lifecycle or setting a timer, hence the listener count of zero.
  it('reports "unobserved" at once when started in the background', () => {
    const h = harness(() => Promise.resolve(pending()));
    h.lifecycle.report('paused');
    h.poller.start('pending');
    expect(h.events).toEqual(['finished:unobserved']);
    expect(h.poller.running).toBe(false);
    expect(h.lifecycle.listenerCount).toBe(0);
  });

  // Builds its poller by hand because the harness starts its lifecycle as `resumed`. A lifecycle
  // without any reported state has to count as foreground, otherwise `start` would end at once
  // with "unobserved".
  it('runs while the app has not reported any lifecycle state yet', async () => {
    const lifecycle = new AppLifecycle();
    const events: string[] = [];
    const poller = new RegisterCachePoller({
      statusSource: () => Promise.resolve(pending('v2')),
      expectedVersion: 'v1',
      isCurrent: () => true,
      onChanged: (status) => events.push(`changed:${status.cacheVersion ?? ''}`),
      onStatus: () => events.push('status'),
      onFinished: (outcome) => events.push(`finished:${outcome}`),
      request: searchRequest,
      lifecycle,
    });
    poller.start('pending');
    expect(poller.running).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual(['status', 'changed:v2']);
    expect(lifecycle.listenerCount).toBe(0);
  });

  // Counterpart to the HD case above: both are extracts, but the marker decides whether the
  // request is immutable.
  it('polls an AD extract, which may change', async () => {
    const request = RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('AD'));
    const h = harness(() => Promise.resolve(pending('v2')), { request });
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.events).toEqual(['status:pending', 'changed:v2']);
  });
});

describe('RegisterCachePoller polling', () => {
  // The pauses add up: 2, 2+4=6, 6+8=14, 14+12=26 and 26+20=46 seconds. After the fifth answer no
  // pause is left, so the watch ends at 46 seconds rather than at the 60-second deadline, and
  // ending it also clears the deadline timer.
  it('polls after 2, 4, 8, 12 and 20 seconds, then gives up with "unconfirmed"', async () => {
    const h = harness(() => Promise.resolve(pending()));
    const started = Date.now();
    const pollTimes: number[] = [];
    h.source.mockImplementation(() => {
      pollTimes.push(Date.now() - started);
      return Promise.resolve(pending());
    });
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pollTimes).toEqual([2_000, 6_000, 14_000, 26_000, 46_000]);
    expect(h.events).toEqual([...Array<string>(5).fill('status:pending'), 'finished:unconfirmed']);
    expect(h.poller.running).toBe(false);
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each pause starts only after the previous answer. Polls run at 2, 21 and 44 seconds and are
  // answered at 17, 36 and 59; the next would be due at 71, so the deadline at 60 comes first.
  it('is cut off by the 60-second deadline when the source is slow', async () => {
    const h = harness(
      () =>
        new Promise((resolve) => {
          setTimeout(() => {
            resolve(pending());
          }, 15_000);
        }),
    );
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.events).not.toContain('finished:unconfirmed');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.at(-1)).toBe('finished:unconfirmed');
    // The poll planned for 71 seconds falls inside the following minute, so an unchanged event
    // count shows that the deadline cancelled it.
    const seen = h.events.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events).toHaveLength(seen);
  });

  // The answer still says `pending`, yet no second poll follows: a differing version stops the
  // watch before `onChanged` runs, whatever the refresh status.
  it('tells a new version once: status, then changed, then nothing', async () => {
    const h = harness(() => Promise.resolve(pending('v2')));
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.events).toEqual(['status:pending', 'changed:v2']);
    expect(h.source).toHaveBeenCalledTimes(1);
  });

  // A missing version is not treated as a change, so the first answer merely schedules the next
  // poll, four seconds later.
  it('keeps polling on a pending answer without a version, and takes a later new version', async () => {
    const answers = [
      new RegisterCacheStatus({ cacheStatus: 'STALE', refreshStatus: 'pending' }),
      pending('v2'),
    ];
    const h = harness(() => Promise.resolve(answers.shift() ?? pending()));
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.events).toEqual(['status:pending']);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.events).toEqual(['status:pending', 'status:pending', 'changed:v2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // No outcome is reported, because `onStatus` has already handed the final `idle` to the screen.
  it('ends silently on the same version with a final refresh status', async () => {
    const h = harness(() =>
      Promise.resolve(
        new RegisterCacheStatus({ cacheStatus: 'HIT', refreshStatus: 'idle', cacheVersion: 'v1' }),
      ),
    );
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.events).toEqual(['status:idle']);
    expect(h.poller.running).toBe(false);
  });

  // The first two rows are caught by the check on the answer, the third by the catch around the
  // source call. All three end before `onStatus`, so "failed" is the sole event.
  it.each<[string, RegisterCacheStatusSource]>([
    ['a "MISS" answer', () => Promise.resolve(new RegisterCacheStatus({ cacheStatus: 'MISS' }))],
    ['no answer', () => Promise.resolve(undefined)],
    ['a failing source', () => Promise.reject(new Error('boom'))],
  ])('finishes with "failed" on %s', async (_label, answer) => {
    const h = harness(answer);
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.events).toEqual(['finished:failed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finishes "unobserved" when the app leaves the foreground while waiting, ignoring a late answer', async () => {
    // Keeps the promise's resolver so the test decides when the answer arrives. It stays undefined
    // until the poller calls the source at two seconds.
    let resolve: ((status: RegisterCacheStatus) => void) | undefined;
    const h = harness(
      () =>
        new Promise((settle) => {
          resolve = settle;
        }),
    );
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    // Any state other than `resumed` ends the watch, and the listener runs within `report` itself.
    // Stopping raises the generation, so the answer resolved below is recognised as stale and
    // dropped.
    h.lifecycle.report('inactive');
    expect(h.events).toEqual(['finished:unobserved']);
    resolve?.(pending('v2'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events).toEqual(['finished:unobserved']);
    expect(h.lifecycle.listenerCount).toBe(0);
  });

  // The flag is flipped between the polls at 2 and 6 seconds. The second poll asks `isCurrent`
  // before the source, which is why the source was called just once.
  it('finishes "unobserved" when the screen stops being current before a poll', async () => {
    const h = harness(() => Promise.resolve(pending()));
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    h.current.value = false;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.events).toEqual(['status:pending', 'finished:unobserved']);
    expect(h.source).toHaveBeenCalledTimes(1);
  });

  it('ignores an answer after stop, with no callback at all', async () => {
    let resolve: ((status: RegisterCacheStatus) => void) | undefined;
    const h = harness(
      () =>
        new Promise((settle) => {
          resolve = settle;
        }),
    );
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    h.poller.stop();
    // The second call checks that stopping twice is harmless.
    h.poller.stop();
    resolve?.(pending('v2'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The answer carries a new version, but the poller checks for a stop after `onStatus` returns
  // and before it compares versions, so `changed` must not appear.
  it('ends silently when the screen stops the poller inside on-status', async () => {
    const events: string[] = [];
    const lifecycle = new AppLifecycle('resumed');
    const poller: RegisterCachePoller = new RegisterCachePoller({
      statusSource: () => Promise.resolve(pending('v2')),
      expectedVersion: 'v1',
      isCurrent: () => true,
      onChanged: () => events.push('changed'),
      onStatus: () => {
        events.push('status');
        poller.stop();
      },
      onFinished: (outcome) => events.push(outcome),
      request: searchRequest,
      lifecycle,
    });
    poller.start('pending');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toEqual(['status']);
  });

  // The second `start` returns at the running check, leaving the first call's timers and
  // subscription in place.
  it('is not restarted once stopped by a start while running', async () => {
    const h = harness(() => Promise.resolve(pending()));
    h.poller.start('pending');
    h.poller.start('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.source).toHaveBeenCalledTimes(1);
  });
});

describe('RegisterCachePoller with a screen callback that throws', () => {
  type Throwing = 'isCurrent' | 'onStatus' | 'onChanged' | 'onFinished';
  // Each answer is chosen to lead to the callback under test: `v2` is needed to reach `onChanged`,
  // and a `MISS` to reach `onFinished`.
  const cases: [Throwing, RegisterCacheStatus][] = [
    ['isCurrent', pending('v1')],
    ['onStatus', pending('v1')],
    ['onChanged', pending('v2')],
    ['onFinished', new RegisterCacheStatus({ cacheStatus: 'MISS' })],
  ];

  it.each(cases)(
    'a throwing %s stops the watch first and raises its error on a turn of its own',
    async (throwing, answer) => {
      const lifecycle = new AppLifecycle('resumed');
      const events: string[] = [];
      const source = vi.fn<RegisterCacheStatusSource>(() => Promise.resolve(answer));
      // Records the name before throwing, so the list also contains the call that failed.
      const broken = (name: Throwing): void => {
        events.push(name);
        if (name === throwing) throw new Error(`${name} is broken`);
      };
      const poller = new RegisterCachePoller({
        statusSource: source,
        expectedVersion: 'v1',
        isCurrent: () => {
          broken('isCurrent');
          return true;
        },
        onStatus: () => {
          broken('onStatus');
        },
        onChanged: () => {
          broken('onChanged');
        },
        onFinished: () => {
          broken('onFinished');
        },
        request: searchRequest,
        lifecycle,
      });
      poller.start('pending');
      // The first poll runs at two seconds; the watch is over before the error surfaces from
      // a timer of its own.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(poller.running).toBe(false);
      expect(lifecycle.listenerCount).toBe(0);
      // The error is rethrown from a zero-delay timer, so one more millisecond fires it and the
      // awaited clock advance rejects with it.
      await expect(vi.advanceTimersByTimeAsync(1)).rejects.toThrow(`${throwing} is broken`);
      const seen = events.length;
      // Nothing polls or reports afterwards, not even the minute's "unconfirmed".
      await vi.advanceTimersByTimeAsync(120_000);
      // The current-test is asked before the poll; the others after its answer.
      expect(source).toHaveBeenCalledTimes(throwing === 'isCurrent' ? 0 : 1);
      // With a throwing `isCurrent`, the poller goes on to finish as "unobserved", but the watch
      // is already stopped, so `onFinished` is not called.
      expect(events).toHaveLength(seen);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
