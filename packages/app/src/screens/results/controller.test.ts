/*
 * Drives the results controller through its refresh watch, entry opening, covering and disposal,
 * on fake timers. A scripted repository supplies the statuses and the cached answer, while the
 * lifecycle, the lease and the poller behind the controller are the real ones from the core
 * package. The tests share variables that are rebuilt before each test; `open` builds and starts a
 * controller from them, so whatever must hold at the start has to be set first. The checks then
 * compare the snapshot, the recorded requests and whether the lease is still active.
 */
import {
  AppLifecycle,
  RegisterCacheStatus,
  RegisterEntry,
  RegisterRefreshLease,
  RegisterSearchQuery,
  RegisterSearchResponse,
  type RegisterCacheRequest,
  type RegisterSearchResponseOptions,
} from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultsController, _queryFromEcho, type ResultsRepository } from './controller.js';

const entry = new RegisterEntry({
  id: 'svc-1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht Musterstadt',
  registerType: 'HRB',
  registerNumber: '12345',
});

/**
 * The options are spread last, so an explicit `undefined` also replaces a default; the rows
 * without a refresh status or version depend on that. Left alone, the answer is pending at svc-7,
 * a combination the watch starts on.
 */
const answer = (options: Partial<RegisterSearchResponseOptions> = {}) =>
  new RegisterSearchResponse({
    query: { q: 'Muster', include_closed: 'false' },
    results: [entry],
    source: 'zevovazoza',
    retrievedAt: new Date('2026-01-05T10:00:00Z'),
    cacheStatus: 'STALE',
    refreshStatus: 'pending',
    cacheVersion: 'svc-7',
    ...options,
  });

/** Cache statuses and cached answers handed out by the test, one call at a time. */
class ScriptedRepository implements ResultsRepository {
  readonly statusRequests: RegisterCacheRequest[] = [];
  /**
   * Taken from the front, one per poll: an Error rejects, and `undefined` means no status. An
   * exhausted list also yields `undefined`, so script as many entries as the polls that should
   * succeed.
   */
  statuses: (RegisterCacheStatus | undefined | Error)[] = [];
  readonly cachedQueries: RegisterSearchQuery[] = [];
  cached: RegisterSearchResponse | undefined | Error = undefined;

  cacheStatus(request: RegisterCacheRequest) {
    this.statusRequests.push(request);
    const next = this.statuses.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  cachedSearch(query: RegisterSearchQuery) {
    this.cachedQueries.push(query);
    const next = this.cached;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * Carries the default answer's own version, svc-7, so a poll that gets it finds nothing newer and
 * the watch goes on.
 */
const pending = new RegisterCacheStatus({
  cacheStatus: 'STALE',
  refreshStatus: 'pending',
  cacheVersion: 'svc-7',
});
/**
 * Its version differs from svc-7, which the controller gave the poller as the expected one, so the
 * controller reads the cached answer again.
 */
const confirmed = new RegisterCacheStatus({
  cacheStatus: 'DEVICE',
  refreshStatus: 'idle',
  cacheVersion: 'device-result-3',
});

const query = new RegisterSearchQuery({ query: 'Muster' });
let repository: ScriptedRepository;
let lifecycle: AppLifecycle;
let lease: RegisterRefreshLease;
let shown: boolean;
let topmost: boolean;
let entriesOpened: RegisterEntry[];
let closeEntry: (() => void) | undefined;
let controller: ResultsController;

function open(response = answer()): ResultsController {
  controller = new ResultsController({
    response,
    query,
    repository,
    lease,
    lifecycle,
    // Both callbacks read their variable when called, so a test can flip it after `open` and the
    // next `isCurrent` check sees the change.
    isShown: () => shown,
    isTopmost: () => topmost,
    openEntry: (opened) => {
      entriesOpened.push(opened);
      // Stays unresolved until the test calls `closeEntry`, which holds the controller in
      // `openingEntry` for as long as the test needs.
      return new Promise<void>((resolve) => {
        closeEntry = resolve;
      });
    },
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  // The fake clock must be in place before a controller sets its first timer, or advancing it
  // would not reach that timer.
  vi.useFakeTimers();
  repository = new ScriptedRepository();
  lifecycle = new AppLifecycle('resumed');
  lease = new RegisterRefreshLease(lifecycle);
  shown = true;
  topmost = true;
  entriesOpened = [];
  closeEntry = undefined;
});
afterEach(() => {
  // A second disposal returns early, so a test may dispose the controller itself. This runs before
  // the real clock returns, while the watch's timer still belongs to the fake one.
  controller.dispose();
  vi.useRealTimers();
});

const state = () => controller.getSnapshot();

describe('the refresh watch', () => {
  it('follows a pending refresh and replaces the answer with the confirmed newer one', async () => {
    const newer = answer({ cacheStatus: 'DEVICE', refreshStatus: 'idle', source: 'combined' });
    repository.statuses = [pending, confirmed];
    repository.cached = newer;
    open();
    // The first pause is 2,000 ms: at 1,999 nothing has been asked, and one more millisecond
    // brings the first poll.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(repository.statusRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.statusRequests[0]?.kind).toBe('search');
    expect([...(repository.statusRequests[0]?.parameters ?? [])]).toEqual([
      ['q', 'Muster'],
      ['include_closed', 'false'],
    ]);
    expect(state().refreshState).toBe('pending');
    // The second poll falls within these 4,000 ms and gets `confirmed`; the cached read it sets
    // off settles during the same advance.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(repository.cachedQueries).toEqual([query]);
    expect(state().response).toBe(newer);
    expect(state().refreshState).toBe('idle');
    // The change ends the watch without ending the search's lease.
    expect(vi.getTimerCount()).toBe(0);
    expect(lease.active).toBe(true);
  });

  // A missing answer and a rejected read keep the given list. An answer without a refresh status
  // does replace it, but the reducer's `??` turns the missing status into "failed".
  it.each([
    ['no answer', undefined],
    ['an answer without refresh status', answer({ refreshStatus: undefined })],
    ['a failing read', new Error('socket')],
  ])('shows "failed" when the reload brings %s', async (_label, cached) => {
    repository.statuses = [confirmed];
    repository.cached = cached;
    const given = answer();
    open(given);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state().refreshState).toBe('failed');
    expect(state().response).toBe(cached instanceof RegisterSearchResponse ? cached : given);
  });

  // The watch needs both a pending state and a non-empty version. Where it does not start it does
  // not finish either, so the lease stays active and the given state stands.
  it.each([
    ['idle', 'svc-7'],
    ['failed', 'svc-7'],
    [undefined, 'svc-7'],
    ['pending', undefined],
    ['pending', ''],
  ])('does not watch a refresh state %j with version %j', async (refreshStatus, cacheVersion) => {
    open(answer({ refreshStatus, cacheVersion }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.statusRequests).toHaveLength(0);
    expect(state().refreshState).toBe(refreshStatus);
    expect(lease.active).toBe(true);
  });

  it('ends unconfirmed after five pending polls and cancels the lease', async () => {
    repository.statuses = [pending, pending, pending, pending, pending];
    open();
    await vi.advanceTimersByTimeAsync(46_000);
    expect(repository.statusRequests).toHaveLength(5);
    expect(state().refreshState).toBe('unconfirmed');
    expect(lease.active).toBe(false);
  });

  it.each([
    ['a miss', new RegisterCacheStatus({ cacheStatus: 'MISS' })],
    ['no status', undefined],
    ['a failing status source', new Error('socket')],
  ])('ends failed on %s and cancels the lease', async (_label, status) => {
    repository.statuses = [status];
    open();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state().refreshState).toBe('failed');
    expect(lease.active).toBe(false);
  });

  it('ends unobserved when the app leaves the foreground, and ignores a late status', async () => {
    let answerStatus: ((status: RegisterCacheStatus) => void) | undefined;
    // The controller looks the method up on the repository at each poll, so replacing it on the
    // instance takes effect. The open promise keeps a request in flight while the app goes to the
    // background.
    repository.cacheStatus = () =>
      new Promise((resolve) => {
        answerStatus = resolve;
      });
    open();
    await vi.advanceTimersByTimeAsync(2_000);
    lifecycle.report('paused');
    expect(state().refreshState).toBe('unobserved');
    expect(lease.active).toBe(false);
    answerStatus?.(confirmed);
    // Advancing by 0 runs the waiting promise callbacks without moving the clock, so the late
    // status has had its chance to act before the checks.
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.report('resumed');
    expect(state().refreshState).toBe('unobserved');
    expect(repository.cachedQueries).toHaveLength(0);
  });

  it('finishes at once with "unobserved" when opened in the background', () => {
    lifecycle.report('hidden');
    open();
    expect(state().refreshState).toBe('unobserved');
  });

  it('ends unobserved when the screen is no longer on top at poll time', async () => {
    repository.statuses = [confirmed];
    open();
    // This makes `isCurrent` false while the screen still counts as shown, so no status is asked
    // for but the outcome can still be dispatched.
    topmost = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(repository.statusRequests).toHaveLength(0);
    expect(state().refreshState).toBe('unobserved');
    expect(lease.active).toBe(false);
  });

  // `loadUpdatedSearch` checks `isCurrent` before and after the read: the first check passes at
  // 2,000 ms, the second fails because the screen was covered in between.
  it('drops a reload that arrives after the screen was covered', async () => {
    let answerCached: ((value: RegisterSearchResponse) => void) | undefined;
    repository.statuses = [confirmed];
    repository.cachedSearch = () =>
      new Promise((resolve) => {
        answerCached = resolve;
      });
    const given = answer();
    open(given);
    await vi.advanceTimersByTimeAsync(2_000);
    topmost = false;
    answerCached?.(answer({ refreshStatus: 'idle' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().response).toBe(given);
  });
});

describe('covering and leaving', () => {
  // The second scripted status is there for a poll that must not come: a resumed watch would raise
  // the request count above 1.
  it('keeps the lease for the entry it opens but stops the watch for good', async () => {
    repository.statuses = [pending, pending];
    open();
    await vi.advanceTimersByTimeAsync(2_000);
    // Not awaited yet: the call runs synchronously up to the open entry screen, so its effects can
    // be checked at once.
    const opening = controller.openEntry(entry);
    expect(entriesOpened).toEqual([entry]);
    expect(state().status).toBe('openingEntry');
    // The status is already `openingEntry`, and that is why covering spares the lease; from
    // `listing` the same call cancels it.
    controller.setCovered(true);
    expect(lease.active).toBe(true);
    expect(state().refreshState).toBe('unobserved');
    expect(vi.getTimerCount()).toBe(0);

    closeEntry?.();
    await opening;
    controller.setCovered(false);
    expect(state().status).toBe('listing');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.statusRequests).toHaveLength(1);
    expect(state().refreshState).toBe('unobserved');
  });

  it('cancels the lease when another screen covers it', () => {
    open();
    controller.setCovered(true);
    expect(lease.active).toBe(false);
    expect(state().refreshState).toBe('unobserved');
  });

  it('leaves a final refresh state alone when covered', () => {
    open(answer({ refreshStatus: 'idle' }));
    controller.setCovered(true);
    expect(state().refreshState).toBe('idle');
  });

  it('cancels the lease and the watch on disposal', async () => {
    repository.statuses = [pending];
    open();
    controller.dispose();
    expect(lease.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.statusRequests).toHaveLength(0);
  });
});

describe('_queryFromEcho', () => {
  it('reads the echoed parameters back into a query with the same cache key', () => {
    const original = new RegisterSearchQuery({
      query: 'Muster',
      registerType: 'HRB',
      court: 'Berlin',
      includeClosed: true,
    });
    // The echo is a plain object of strings, with `include_closed` as 'true'. The seat was never
    // set, so it reads back as `undefined` and adds no parameter.
    const echoed = answer({ query: Object.fromEntries(original.toQueryParameters()) });
    expect([..._queryFromEcho(echoed).toQueryParameters()]).toEqual([
      ...original.toQueryParameters(),
    ]);
  });

  // The court 5 is not a string and is dropped as if missing, a missing `q` becomes an empty text,
  // and the boolean `true` counts like 'true'.
  it('takes a boolean and a missing text as the service may echo them', () => {
    const echoed = answer({ query: { include_closed: true, court: 5 } });
    expect([..._queryFromEcho(echoed).toQueryParameters()]).toEqual([
      ['q', ''],
      ['include_closed', 'true'],
    ]);
  });
});
