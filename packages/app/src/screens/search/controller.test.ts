/*
 * Drives a SearchController through scripted collaborators and checks its snapshots, its lease and
 * the calls it makes. Before each test a fresh controller is wired to a repository whose promises
 * the test settles by hand, to flags for the screen's visibility and to a queue of frame
 * callbacks. A typical test starts a search, settles the answer, flushes the promise reactions
 * and, where a failure report matters, draws the queued frame. Time is faked, so start times and
 * durations are exact. Order counts: a flag must be flipped before the step that reads it.
 */
import {
  AppLifecycle,
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterOperationProgress,
  RegisterSearchResponse,
  RegisterSourceException,
  currentRegisterRefreshLease,
  registerProgressCancellation,
  reportRegisterProgress,
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
  type RegisterOperationContext,
  type RegisterRefreshLease,
  type RegisterSearchQuery,
} from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchController, type SearchRepository } from './controller.js';
import type { SearchState } from './state.js';

/**
 * Both helpers narrow the state by its status, as failure and report outcome are read from a
 * failed state only. They give undefined for another status, so a test that expects undefined also
 * passes on an idle or searching state.
 */
const failureOf = (state: SearchState) => (state.status === 'failed' ? state.failure : undefined);
const diagnosticOf = (state: SearchState) =>
  state.status === 'failed' ? state.diagnosticResult : undefined;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A repository whose answers the test hands out one by one. */
class ScriptedRepository implements SearchRepository {
  /**
   * Writable so that a test can dispose the repository between a failure and its report.
   */
  disposed = false;
  readonly searches: {
    query: RegisterSearchQuery;
    ctx: RegisterOperationContext;
    answer: Deferred<RegisterSearchResponse>;
  }[] = [];
  readonly reports: { event: RegisterDiagnosticEvent; answer: Deferred<DiagnosticResult> }[] = [];

  /**
   * Records the call before handing back a pending promise, so a test can inspect query and
   * context right after starting a search, without awaiting anything. A missing context is stored
   * as an empty object, which lets the progress and lease helpers take it directly.
   */
  search(query: RegisterSearchQuery, ctx?: RegisterOperationContext) {
    const answer = deferred<RegisterSearchResponse>();
    this.searches.push({ query, ctx: ctx ?? {}, answer });
    return answer.promise;
  }

  reportFailure(event: RegisterDiagnosticEvent) {
    const answer = deferred<DiagnosticResult>();
    this.reports.push({ event, answer });
    return answer.promise;
  }

  /**
   * Throws when nothing was recorded, so a search that never reached the repository fails with a
   * clear message and not on an undefined value later.
   */
  last() {
    const search = this.searches.at(-1);
    if (search === undefined) throw new Error('no search was made');
    return search;
  }
}

/**
 * Shared by the tests as one instance, so they can check that the controller passes on the very
 * object it was given.
 */
const response = new RegisterSearchResponse({
  query: { q: 'Muster GmbH' },
  results: [],
  source: 'zevovazoza',
  retrievedAt: new Date('2026-01-05T10:00:00Z'),
  cacheStatus: 'HIT',
});

/**
 * Builds the kind of exception the controller is expected to show as it is. The message is derived
 * from the code, and extras left out add no key to the constructor's argument.
 */
const failure = (code: string, extras: { statusCode?: number; retryAfterSeconds?: number } = {}) =>
  new RegisterSourceException({ code, message: `Meldung ${code}`, ...extras });

/**
 * Can become undefined during a test. The controller gets a getter and not the object, so removing
 * the repository takes effect on its next look.
 */
let repository: ScriptedRepository | undefined;
let lifecycle: AppLifecycle;
/**
 * This flag and the next are read through closures whenever the controller asks, so flipping one
 * acts on a controller that is already running.
 */
let shown: boolean;
let topmost: boolean;
/**
 * Callbacks waiting for a frame. They run only when a test calls drawFrame, which keeps the moment
 * between showing a failure and reporting it open for checks.
 */
let frames: (() => void)[];
/**
 * One entry for each opening of the results screen. Resolving closed plays the part of the user
 * leaving that screen.
 */
let results: {
  response: RegisterSearchResponse;
  query: RegisterSearchQuery;
  lease: RegisterRefreshLease;
  closed: Deferred<undefined>;
}[];
let legalOpened: number;
let focusReleased: number;
let controller: SearchController;

function repo(): ScriptedRepository {
  if (repository === undefined) throw new Error('repository gone');
  return repository;
}

beforeEach(() => {
  // Comes first so that Date is already faked when the controller is built. The monotonic clock
  // below reads Date.now(), so advancing the timers also advances the measured search duration.
  vi.useFakeTimers();
  repository = new ScriptedRepository();
  lifecycle = new AppLifecycle('resumed');
  shown = true;
  topmost = true;
  frames = [];
  results = [];
  legalOpened = 0;
  focusReleased = 0;
  controller = new SearchController({
    repository: () => repository,
    lifecycle,
    isShown: () => shown,
    isTopmost: () => topmost,
    openResults: (answer, query, lease) => {
      const closed = deferred<undefined>();
      results.push({ response: answer, query, lease, closed });
      return closed.promise;
    },
    openLegal: () => {
      legalOpened += 1;
    },
    afterNextFrame: (callback) => {
      frames.push(callback);
    },
    releaseFocus: () => {
      focusReleased += 1;
    },
    monotonicMs: () => Date.now(),
  });
});
afterEach(() => {
  // Disposes while the fake clock is still installed, then restores the real one for the next
  // test.
  controller.dispose();
  vi.useRealTimers();
});

/** Lets the pending promise reactions run. */
async function settle(): Promise<void> {
  // Advancing by zero flushes promise reactions and leaves the clock where it is, so settling does
  // not lengthen a measured duration.
  await vi.advanceTimersByTimeAsync(0);
}

async function drawFrame(): Promise<void> {
  // Empties the queue before running it, so a callback that asks for another frame waits for the
  // next drawFrame. Settling afterwards lets the work started by the callbacks finish.
  const pending = frames.splice(0);
  for (const callback of pending) callback();
  await settle();
}

/** Starts a search with a valid query and returns the promise of its whole run. */
function startSearch(query = 'Muster GmbH'): Promise<void> {
  // The promise stays pending while the results screen is open, so most tests discard it with void
  // and wait with settle instead.
  controller.setQuery(query);
  return controller.search();
}

describe('validation', () => {
  // Length is counted after trimming: three spaces, "a" and two spaces leave 1 character, below
  // the minimum of 2. The upper limit is 2000, so 2001 is refused here and 2000 is accepted below.
  // Control characters are refused even when the length fits. The constant assertion keeps the
  // field names literal, so they can index fieldErrors.
  it.each([
    ['an empty text', { query: '' }, 'query'],
    ['one character', { query: 'a' }, 'query'],
    ['one character between spaces', { query: '   a  ' }, 'query'],
    ['spaces only', { query: '      ' }, 'query'],
    ['2001 characters', { query: 'x'.repeat(2001) }, 'query'],
    ['a control character', { query: 'Muster\u0007GmbH' }, 'query'],
    ['a C1 control character', { query: 'Muster\u0085GmbH' }, 'query'],
    ['a tab in the court', { query: 'Muster', court: 'Berlin\tMitte' }, 'court'],
    ['an over-long seat', { query: 'Muster', seat: 's'.repeat(2001) }, 'seat'],
  ] as const)('refuses %s without asking the repository', (_label, inputs, field) => {
    controller.setQuery(inputs.query);
    if ('court' in inputs) controller.setCourt(inputs.court);
    if ('seat' in inputs) controller.setSeat(inputs.seat);
    // Not awaited, because the refusal has to be in the snapshot as soon as the call returns. No
    // lease may be created for refused inputs either.
    void controller.search();
    const state = controller.getSnapshot();
    expect(state.fieldErrors[field]).toBe('Bitte mindestens 2 Zeichen eingeben.');
    expect(state.status).not.toBe('searching');
    expect(repo().searches).toHaveLength(0);
    expect(controller.searchLease).toBeUndefined();
  });

  it.each([
    ['two characters', 'ab'],
    ['two characters between spaces', '  ab  '],
    ['2000 characters', 'x'.repeat(2000)],
    ['umlauts and punctuation', 'Müller & Söhne e.K.'],
  ])('accepts %s', (_label, query) => {
    void startSearch(query);
    expect(controller.getSnapshot().fieldErrors).toEqual({});
    expect(repo().searches).toHaveLength(1);
  });

  it('does not validate while typing, and clears the message with the next search', () => {
    controller.setQuery('a');
    void controller.search();
    // The corrected text alone leaves the old message in place; only the second search checks
    // again and removes it.
    controller.setQuery('ab');
    expect(controller.getSnapshot().fieldErrors.query).toBe('Bitte mindestens 2 Zeichen eingeben.');
    void controller.search();
    expect(controller.getSnapshot().fieldErrors.query).toBeUndefined();
  });
});

describe('a search', () => {
  it('starts from an empty form and tells its listeners of each change until they leave', () => {
    // The strict comparison also looks at undefined keys: registerType must be present with
    // undefined, and members of the searching or failed states must be absent.
    expect(controller.getSnapshot()).toStrictEqual({
      query: '',
      court: '',
      seat: '',
      registerType: undefined,
      includeClosed: false,
      filtersOpen: false,
      fieldErrors: {},
      status: 'idle',
    });
    const seen: string[] = [];
    const leave = controller.subscribe(() => seen.push(controller.getSnapshot().query));
    controller.subscribe(() => seen.push('stays'));
    controller.setQuery('M');
    leave();
    controller.setQuery('Mu');
    // "M" reaches both listeners in order of subscription, giving "M" and "stays". After the first
    // one leaves, "Mu" reaches only the second, which adds the last "stays". The first listener
    // reading "M" shows that listeners run after the state has changed.
    expect(seen).toEqual(['M', 'stays', 'stays']);
  });

  it('asks for the results screen once, with the first change of the query', () => {
    let prepared = 0;
    // Needs its own controller, since the shared one is built without prepareResults. Changing the
    // court does not trigger it, and after the first query change neither further typing nor
    // clearing the text asks again.
    const typing = new SearchController({
      repository: () => repository,
      lifecycle,
      isShown: () => true,
      isTopmost: () => true,
      openResults: () => Promise.resolve(),
      openLegal: () => undefined,
      prepareResults: () => {
        prepared += 1;
      },
      afterNextFrame: (callback) => {
        callback();
      },
    });
    typing.setCourt('Berlin');
    expect(prepared).toBe(0);
    typing.setQuery('M');
    typing.setQuery('Mu');
    typing.setQuery('');
    expect(prepared).toBe(1);
    typing.dispose();
  });

  it('sends the trimmed inputs inside its own lease and progress observation', () => {
    controller.setQuery('  Muster GmbH ');
    controller.setRegisterType('HRB');
    controller.setCourt('  Berlin ');
    // A seat of one space is trimmed away and so is missing from the parameters expected below,
    // while the court keeps its text without the spaces.
    controller.setSeat(' ');
    controller.setIncludeClosed(true);
    void controller.search();
    const { query, ctx } = repo().last();
    expect([...query.toQueryParameters()]).toEqual([
      ['q', 'Muster GmbH'],
      ['register_type', 'HRB'],
      ['court', 'Berlin'],
      ['include_closed', 'true'],
    ]);
    expect(query.seat).toBe('');
    const lease = controller.searchLease;
    expect(lease?.active).toBe(true);
    // The context carries the lease itself, and its cancellation signal is the lease's own ended
    // signal. Ending the lease therefore aborts the work done under this context.
    expect(currentRegisterRefreshLease(ctx)).toBe(lease);
    expect(registerProgressCancellation(ctx)).toBe(lease?.ended);
    expect(focusReleased).toBe(1);
    expect(controller.getSnapshot().status).toBe('searching');
  });

  it('runs only one search at a time', () => {
    void startSearch();
    // The second call is dropped while the first runs; it neither queues nor replaces it.
    void controller.search();
    expect(repo().searches).toHaveLength(1);
  });

  it('opens the results with the lease, which ends when they close', async () => {
    const run = startSearch();
    const lease = controller.searchLease;
    repo().last().answer.resolve(response);
    await settle();
    expect(results).toHaveLength(1);
    const [shownResults] = results;
    expect(shownResults?.response).toBe(response);
    expect(shownResults?.lease).toBe(lease);
    expect(shownResults?.query.query).toBe('Muster GmbH');
    expect(controller.getSnapshot().status).not.toBe('searching');
    // Opening the results hands the lease over: the controller no longer lists it as the lease of
    // a running search, yet it stays active for the results screen.
    expect(controller.searchLease).toBeUndefined();
    expect(lease?.active).toBe(true);

    shownResults?.closed.resolve(undefined);
    // The run completes only after the results have closed, and by then the lease must have ended.
    await run;
    expect(lease?.active).toBe(false);
    // Coming back: the inputs as they were, not busy.
    expect(controller.getSnapshot()).toMatchObject({ query: 'Muster GmbH', status: 'idle' });
  });

  it('replaces the lease of an earlier search', async () => {
    void startSearch();
    const first = controller.searchLease;
    repo().last().answer.reject(failure('api_timeout'));
    await settle();
    void controller.search();
    expect(first?.active).toBe(false);
    expect(controller.searchLease).not.toBe(first);
    // Two searches were started, so the generation has gone from 1 to 2.
    expect(controller.generation).toBe(2);
  });

  it('drops an answer that arrives after the search was cancelled', async () => {
    void startSearch();
    const lease = controller.searchLease;
    // Cancelling takes effect at once: status and lease are checked before the repository has
    // answered. The answer that still arrives must not open the results.
    controller.cancelSearch();
    expect(controller.getSnapshot().status).not.toBe('searching');
    expect(lease?.active).toBe(false);
    repo().last().answer.resolve(response);
    await settle();
    expect(results).toHaveLength(0);
    expect(failureOf(controller.getSnapshot())).toBeUndefined();
  });

  it.each(['paused', 'hidden', 'inactive'] as const)(
    'is cancelled when the app becomes %s, and shows neither results nor failure',
    async (state) => {
      void startSearch();
      const lease = controller.searchLease;
      // The listener acts during the report itself, so the next lines need no settling. The
      // rejection that follows is the stopped work ending and must leave no failure, even after
      // the app resumes.
      lifecycle.report(state);
      expect(controller.getSnapshot().status).not.toBe('searching');
      expect(lease?.active).toBe(false);
      repo().last().answer.reject(failure('request_cancelled'));
      await settle();
      lifecycle.report('resumed');
      expect(failureOf(controller.getSnapshot())).toBeUndefined();
      expect(results).toHaveLength(0);
    },
  );

  it('goes on when the app reports itself resumed', async () => {
    // No state reported yet counts as the foreground; the first report can then be "resumed".
    const starting = new AppLifecycle();
    const opened: RegisterSearchResponse[] = [];
    const resumable = new SearchController({
      repository: () => repository,
      lifecycle: starting,
      isShown: () => true,
      isTopmost: () => true,
      openResults: (answer) => {
        opened.push(answer);
        return Promise.resolve();
      },
      openLegal: () => undefined,
      afterNextFrame: (callback) => {
        callback();
      },
    });
    resumable.setQuery('Muster GmbH');
    void resumable.search();
    const lease = resumable.searchLease;
    // Reporting the foreground must not be taken for a change that cancels; the search and its
    // lease go on.
    starting.report('resumed');
    expect(resumable.getSnapshot().status).toBe('searching');
    expect(lease?.active).toBe(true);
    repo().last().answer.resolve(response);
    await settle();
    expect(opened).toEqual([response]);
    resumable.dispose();
  });

  it('shows nothing once the screen is gone', async () => {
    void startSearch();
    // Flipped while the answer is pending, so the controller has to ask isShown when the answer
    // arrives and not only when the search starts.
    shown = false;
    repo().last().answer.resolve(response);
    await settle();
    expect(results).toHaveLength(0);
  });

  it('cancels the search when the legal page is opened', async () => {
    void startSearch();
    const lease = controller.searchLease;
    // Opens the page once and ends the running search in the same call.
    controller.showLegalNotice();
    expect(legalOpened).toBe(1);
    expect(lease?.active).toBe(false);
    expect(controller.getSnapshot().status).not.toBe('searching');
    repo().last().answer.reject(failure('request_cancelled'));
    await settle();
    expect(failureOf(controller.getSnapshot())).toBeUndefined();
  });

  it('lets go of the lifecycle and the lease on disposal', () => {
    // Counted while the controller is still subscribed, so disposal must lower the number. The
    // cleanup after the test calls dispose again, which means a second call has to be harmless.
    const before = lifecycle.listenerCount;
    void startSearch();
    const lease = controller.searchLease;
    controller.dispose();
    expect(lease?.active).toBe(false);
    expect(lifecycle.listenerCount).toBeLessThan(before);
  });
});

describe('waiting for a search', () => {
  // One shared instance, so the tests can check by identity that the snapshot holds the reported
  // step itself.
  const portalStep = new RegisterOperationProgress({
    phase: 'sourceSession',
    label: 'Verbindung zum Register aufbauen',
    provenance: 'device_direct',
  });

  it('shows since when it runs and each step it reports, the device asking the portal too', async () => {
    // Fixes the clock before the search starts. After the 12 seconds below the start must still
    // read 09:00:00, not 09:00:12.
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    void startSearch();
    const { ctx } = repo().last();
    const waiting = controller.getSnapshot();
    expect(waiting.status === 'searching' && waiting.startedAt).toEqual(
      new Date('2026-03-02T09:00:00Z'),
    );
    expect(waiting.status === 'searching' && waiting.progress.phase).toBe('cacheChecking');
    await vi.advanceTimersByTimeAsync(12_000);
    reportRegisterProgress(ctx, portalStep);
    const asking = controller.getSnapshot();
    expect(asking.status === 'searching' && asking.progress).toBe(portalStep);
    // The start stays where it was: the notice counts the whole wait.
    expect(asking.status === 'searching' && asking.startedAt).toEqual(
      new Date('2026-03-02T09:00:00Z'),
    );
  });

  it('starts with the step a search told before it was shown', () => {
    const telling = new ScriptedRepository();
    const told = new SearchController({
      repository: () => ({
        disposed: false,
        // Reports a step synchronously, before the controller has received the promise. The
        // observer must therefore be in place before search is called, and the initial cache check
        // must not overwrite the step.
        search: (query, ctx) => {
          reportRegisterProgress(ctx ?? {}, portalStep);
          return telling.search(query, ctx);
        },
        reportFailure: (event) => telling.reportFailure(event),
      }),
      lifecycle,
      isShown: () => true,
      isTopmost: () => true,
      openResults: () => Promise.resolve(),
      openLegal: () => undefined,
      afterNextFrame: () => undefined,
    });
    told.setQuery('Muster GmbH');
    void told.search();
    const state = told.getSnapshot();
    expect(state.status === 'searching' && state.progress).toBe(portalStep);
    told.dispose();
  });

  it('is cancelled by the user while the portal is asked: lease ended, query kept, nothing reported', async () => {
    controller.setCourt('Berlin');
    void startSearch('Bergamotte');
    const { ctx } = repo().last();
    reportRegisterProgress(ctx, portalStep);
    const lease = currentRegisterRefreshLease(ctx);
    controller.cancelSearch();
    // The lease's end is what stops the device's portal work.
    expect(lease?.active).toBe(false);
    expect(registerProgressCancellation(ctx)?.aborted).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'idle',
      query: 'Bergamotte',
      court: 'Berlin',
    });
    // Whatever the stopped work ends with is neither shown nor reported.
    repo().last().answer.reject(failure('request_cancelled'));
    // A step reported under an ended lease must not bring the searching state back.
    reportRegisterProgress(ctx, portalStep);
    await settle();
    await drawFrame();
    expect(controller.getSnapshot().status).toBe('idle');
    expect(repo().reports).toEqual([]);
    // The next search runs as any other.
    void controller.search();
    expect(repo().searches).toHaveLength(2);
    expect(controller.getSnapshot().status).toBe('searching');
  });

  it('drops a technical failure that the stopped search still brings', async () => {
    // A timeout with status 504 is a failure that would normally be reported, unlike a
    // cancellation. An empty report list here therefore shows that cancelling itself suppresses
    // the report.
    void startSearch();
    controller.cancelSearch();
    repo()
      .last()
      .answer.reject(failure('source_timeout', { statusCode: 504 }));
    await settle();
    await drawFrame();
    expect(failureOf(controller.getSnapshot())).toBeUndefined();
    expect(repo().reports).toEqual([]);
  });
});

describe('a failed search', () => {
  it('shows the failure, then reports it after the next frame and shows the outcome', async () => {
    void startSearch();
    const { ctx } = repo().last();
    reportRegisterProgress(ctx, new RegisterOperationProgress({ phase: 'sourceMatching' }));
    // Six seconds of faked time put the search into the "5to15s" bucket expected in the event.
    vi.advanceTimersByTime(6_000);
    const shownFailure = failure('source_timeout', { statusCode: 504 });
    repo().last().answer.reject(shownFailure);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ status: 'failed', failure: shownFailure });
    expect(controller.searchLease).toBeUndefined();
    // Failure shown, report not yet sent: the callback is only queued, so the user sees the
    // message before any reporting starts.
    expect(repo().reports).toHaveLength(0);

    await drawFrame();
    expect(repo().reports).toHaveLength(1);
    expect(repo().reports[0]?.event).toMatchObject({
      operation: 'search',
      documentType: 'other',
      format: 'unknown',
      phase: 'source_matching',
      errorCode: 'source_timeout',
      httpStatus: 504,
      durationBucket: '5to15s',
    });
    const accepted = new DiagnosticAccepted('0123456789abcdef0123456789abcdef');
    repo().reports[0]?.answer.resolve(accepted);
    await settle();
    expect(diagnosticOf(controller.getSnapshot())).toBe(accepted);
  });

  // No step and no elapsed time: the phase falls back to the initial cache check, and a duration
  // of zero falls into "under5s".
  it('reports the cache check as the phase when nothing else was reported', async () => {
    void startSearch();
    repo().last().answer.reject(failure('api_network_error'));
    await settle();
    await drawFrame();
    expect(repo().reports[0]?.event).toMatchObject({
      phase: 'cache_checking',
      errorCode: 'api_network_error',
      httpStatus: undefined,
      durationBucket: 'under5s',
    });
  });

  it.each([
    ['status 403', failure('api_error', { statusCode: 403 })],
    ['a privacy block', failure('privacy_unavailable')],
    ['a cancellation', failure('request_cancelled')],
    ['a missing feature', failure('document_action_unsupported')],
    ['the portal refusing the parameters', failure('source_validation_error')],
    ['a validation failure', failure('validation_error')],
    ['an unavailable document', failure('document_unavailable')],
  ])('shows but never reports %s', async (_label, shownFailure) => {
    void startSearch();
    repo().last().answer.reject(shownFailure);
    await settle();
    expect(failureOf(controller.getSnapshot())).toBe(shownFailure);
    // The decision is made before a frame is requested, so for these failures not even a callback
    // is queued.
    expect(frames).toHaveLength(0);
    await drawFrame();
    expect(repo().reports).toHaveLength(0);
    expect(diagnosticOf(controller.getSnapshot())).toBeUndefined();
  });

  // Only statuses from 400 to 599 go into the event. 302 and 600 lie outside and become undefined,
  // but the report itself is still sent.
  it.each([
    [429, 429],
    [400, 400],
    [599, 599],
    [302, undefined],
    [600, undefined],
    [undefined, undefined],
  ])('reports status %j as %j', async (statusCode, httpStatus) => {
    void startSearch();
    repo()
      .last()
      .answer.reject(failure('rate_limited', statusCode === undefined ? {} : { statusCode }));
    await settle();
    await drawFrame();
    expect(repo().reports[0]?.event.httpStatus).toBe(httpStatus);
  });

  it('shows a search without a repository as cancelled, and reports nothing', async () => {
    // Removed before the search starts, so the controller finds nothing to ask and fails with a
    // cancellation, a code that is never reported.
    repository = undefined;
    void startSearch();
    await settle();
    const shownFailure = failureOf(controller.getSnapshot());
    expect([shownFailure?.code, shownFailure?.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    expect(controller.getSnapshot().status).not.toBe('searching');
    expect(frames).toHaveLength(0);
  });

  it('turns a programming error into the unknown failure, and reports it', async () => {
    void startSearch();
    // An error that is not a register exception gets a fixed code and message, so "boom" does not
    // reach the user. Unlike a cancellation it is reported.
    repo().last().answer.reject(new TypeError('boom'));
    await settle();
    const shownFailure = failureOf(controller.getSnapshot());
    expect([shownFailure?.code, shownFailure?.message]).toEqual([
      'unknown_error',
      'Die Suche konnte nicht abgeschlossen werden.',
    ]);
    await drawFrame();
    expect(repo().reports[0]?.event.errorCode).toBe('unknown_error');
  });

  it.each([
    ['the report fails', 'throws'],
    ['the repository is disposed', 'disposed'],
    ['the repository is gone', 'gone'],
  ] as const)('shows the report as not sent when %s', async (_label, how) => {
    void startSearch();
    // Keeps its own reference, because repo() throws once the repository is gone.
    const scripted = repo();
    scripted.last().answer.reject(failure('api_timeout'));
    await settle();
    // These changes come after the failure is shown but before the frame, so the controller has to
    // look up the repository again when the frame runs.
    if (how === 'disposed') scripted.disposed = true;
    if (how === 'gone') repository = undefined;
    if (how === 'throws') {
      // The replacement records nothing, so the report count stays zero in this case as in the
      // other two.
      scripted.reportFailure = () => Promise.reject(new Error('socket'));
    }
    await drawFrame();
    const result = diagnosticOf(controller.getSnapshot());
    expect(result).toBeInstanceOf(DiagnosticNotSent);
    expect((result as DiagnosticNotSent).reason).toBe('network');
    expect(scripted.reports).toHaveLength(0);
  });

  it.each([
    ['another search was started', () => void controller.search()],
    [
      'the app went to the background',
      () => {
        lifecycle.report('paused');
      },
    ],
    ['another screen covers this one', () => (topmost = false)],
    ['the screen is gone', () => (shown = false)],
  ])('drops the report outcome when %s', async (_label, change) => {
    void startSearch();
    repo().last().answer.reject(failure('api_timeout'));
    await settle();
    await drawFrame();
    // The report is already under way at this point. Its outcome arrives afterwards and must be
    // checked against the current situation before it is stored.
    change();
    repo().reports[0]?.answer.resolve(new DiagnosticNotSent('timeout'));
    await settle();
    expect(diagnosticOf(controller.getSnapshot())).toBeUndefined();
  });

  it('does not report a failure that is no longer shown when the frame is drawn', async () => {
    void startSearch();
    repo().last().answer.reject(failure('api_timeout'));
    await settle();
    // Changed between the failure and the frame: the callback is queued, but it must check again
    // when it runs.
    topmost = false;
    await drawFrame();
    expect(repo().reports).toHaveLength(0);
  });

  it('retries with the inputs as they now stand', async () => {
    void startSearch('Muster');
    repo().last().answer.reject(failure('api_timeout'));
    await settle();
    controller.setRegisterType('HRA');
    controller.setSeat('Köln');
    // Called without setting the query again, so "Muster" has to survive the failure. The
    // parameters combine it with the two filters changed since; include_closed is sent even when
    // false, while the unset court is left out.
    void controller.search();
    expect(controller.getSnapshot().status).toBe('searching');
    expect(failureOf(controller.getSnapshot())).toBeUndefined();
    expect(diagnosticOf(controller.getSnapshot())).toBeUndefined();
    expect([...repo().last().query.toQueryParameters()]).toEqual([
      ['q', 'Muster'],
      ['register_type', 'HRA'],
      ['seat', 'Köln'],
      ['include_closed', 'false'],
    ]);
  });
});
