/*
 * Drives the undertaking page's controller through a scripted repository, a fake route and a real
 * AppLifecycle, and checks snapshots, derived view and recorded calls. Most tests open a screen,
 * answer the latest repository call by hand and let promises run on. The path covered is read,
 * confirm, fetch on the device, upload, and finally show what the service confirmed. Time is
 * faked, so error reports and scrolling, which wait for a frame, happen only when a test advances
 * the clock. The last group covers the text for a financial statement date.
 */
import {
  AppLifecycle,
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterDiagnosticEvent,
  RegisterOperationProgress,
  RegisterSourceException,
  RegisterUndertakingFetchResult,
  reportRegisterProgress,
  type DiagnosticOperation,
  type RegisterProgressPhase,
  type RegisterUndertaking,
} from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  UndertakingPageController,
  financialStatementDateText,
  undertakingPageView,
} from './controller.js';
import {
  FakeRoute,
  ScriptedRepository,
  deviceUndertaking,
  entry,
  frameMs,
  nextFrame,
  openScreen,
  storedUndertaking,
  type Screen,
  flagsOf,
} from './test-support.js';

// The clock starts at a fixed moment and moves only when a test advances it. Start and end times,
// duration buckets and frame waits are therefore exact and do not depend on the machine.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1, 12, 0, 0) });
});
// Without this the fake clock would stay installed after the test.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets answered promises run on. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets one frame pass (reports and the error reveal wait for one). */
const frame = () => vi.advanceTimersByTimeAsync(frameMs);

/**
 * Builds the error type whose message the controller shows as it is. Errors of other types get a
 * fixed text instead, which the 'programming error' cases check.
 */
const failure = (code: string, message: string, statusCode?: number) =>
  new RegisterSourceException({ code, message, statusCode });

const portalUnreadable = failure(
  'source_protocol_error',
  'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
);
const hourlyLimit = failure(
  'rate_limited',
  'Das lokale Limit von 30 Suchen pro Stunde ist erreicht.',
);
/**
 * This and the next error leave the fetched data pending, so the upload can be repeated. The two
 * after them drop it: the refusal clears the shown record as well, the unclear answer keeps that
 * record on screen.
 */
const uploadUnconfirmed = failure(
  'undertaking_upload_unconfirmed',
  'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung erneut versuchen, ohne das Register erneut abzurufen.',
);
const uploadBusy = failure('api_http_error', 'Der Server ist gerade ausgelastet.', 429);
const uploadRefused = failure('api_http_error', 'Zugriff verweigert.', 403);
const uploadProtocol = failure(
  'undertaking_protocol_error',
  'Der Server hat die Unternehmensträger-Angaben nicht eindeutig bestätigt. Bitte den gespeicherten Stand erneut prüfen.',
);

/**
 * Expected report for a failure. The bucket is fixed at 'under5s', which holds because the tests
 * using this helper let no time pass between the start of the operation and its failure; `settle`
 * advances by zero.
 */
function report(
  operation: DiagnosticOperation,
  phase: RegisterDiagnosticEvent['phase'],
  errorCode: RegisterDiagnosticEvent['errorCode'],
  httpStatus?: number,
): RegisterDiagnosticEvent {
  return new RegisterDiagnosticEvent({
    operation,
    documentType: 'UT',
    format: 'other',
    phase,
    errorCode,
    httpStatus,
    durationBucket: 'under5s',
  });
}

/**
 * Reports a phase through the context the controller passed with its latest call, the way a real
 * repository would. It therefore needs a call of that method to have been made already.
 */
function progress(
  screen: Screen,
  method: 'fetchUndertakingDirectly',
  phase: RegisterProgressPhase,
) {
  reportRegisterProgress(
    screen.repository.last(method).ctx,
    new RegisterOperationProgress({ phase }),
  );
}

/** Opens the screen and answers the first read with `stored`. */
async function readScreen(stored: RegisterUndertaking | undefined): Promise<Screen> {
  // The first read is already running when openScreen returns, so there is a call to answer at
  // once.
  const screen = openScreen();
  screen.repository.last('cachedUndertaking').answer.resolve(stored);
  await settle();
  return screen;
}

/** Confirms the dialog and lets the direct fetch start. */
async function confirmFetch(screen: Screen): Promise<void> {
  // Only opens the question. The fetch starts after answerConfirmation(true), and settle lets it
  // reach the repository.
  screen.controller.confirmAndFetch();
  expect(flagsOf(screen.controller.getSnapshot()).confirming).toBe(true);
  screen.controller.answerConfirmation(true);
  await settle();
}

/** Runs a confirmed fetch that reads the device record and starts its upload. */
async function fetchOnDevice(screen: Screen): Promise<void> {
  // Afterwards the fetch is answered with `fetchedDirectly: true`, so the controller has called
  // submitUndertaking and waits for its answer. Callers decide how that upload ends.
  await confirmFetch(screen);
  progress(screen, 'fetchUndertakingDirectly', 'sourceSession');
  progress(screen, 'fetchUndertakingDirectly', 'sourceReading');
  screen.repository
    .last<RegisterUndertakingFetchResult>('fetchUndertakingDirectly')
    .answer.resolve(
      new RegisterUndertakingFetchResult({ undertaking: deviceUndertaking, fetchedDirectly: true }),
    );
  await settle();
}

describe('reading the stored state', () => {
  it('shows a fresh stored record without a fetch offer', async () => {
    const screen = openScreen();
    const reading = flagsOf(screen.controller.getSnapshot());
    expect(reading).toMatchObject({ busy: true, cacheRead: false, generation: 1 });
    expect(reading.progress.phase).toBe('cacheChecking');
    // toBe checks that the very entry object is passed on, not an equal copy.
    expect(screen.repository.last('cachedUndertaking').entry).toBe(entry);

    const stored = storedUndertaking();
    screen.repository.last('cachedUndertaking').answer.resolve(stored);
    await settle();
    const state = flagsOf(screen.controller.getSnapshot());
    expect(state).toMatchObject({ busy: false, cacheRead: true, cachedUndertaking: stored });
    // An end time is set on success as well, not only on failure.
    expect(state.endedAt).toBeDefined();
    expect(undertakingPageView(state)).toEqual({
      showProgress: false,
      showCacheMiss: false,
      showPendingRetry: false,
      fetchLabel: undefined,
      errorRetry: 'reload',
      reportLine: undefined,
      controlsDisabled: false,
    });
  });

  // Both rows offer the fetch, but under different labels: 'abrufen' with nothing stored,
  // 'aktualisieren' with a stale record. The notice about a missing record belongs to the first
  // row only.
  it.each([
    ['nothing stored', undefined, 'Beim Register abrufen', true],
    ['a stale record', storedUndertaking({ stale: true }), 'Beim Register aktualisieren', false],
  ])('offers the fetch for %s', async (_label, stored, label, miss) => {
    const screen = await readScreen(stored);
    const view = undertakingPageView(flagsOf(screen.controller.getSnapshot()));
    expect([view.fetchLabel, view.showCacheMiss]).toEqual([label, miss]);
  });

  it('shows a service failure, keeps the fetch hidden and reports it after a frame', async () => {
    const screen = openScreen();
    screen.repository
      .last('cachedUndertaking')
      .answer.reject(failure('api_timeout', 'Der Server antwortet nicht.'));
    await settle();
    const state = flagsOf(screen.controller.getSnapshot());
    // `cacheRead` stays false after a failed read. The page does not know what the service holds,
    // so it offers no fetch, only another read.
    expect([state.errorMessage, state.busy, state.cacheRead]).toEqual([
      'Der Server antwortet nicht.',
      false,
      false,
    ]);
    expect(undertakingPageView(state).fetchLabel).toBeUndefined();
    // Empty at first, because the report waits for the next frame. The same check after `frame()`
    // finds it.
    expect(screen.repository.reports).toEqual([]);
    await frame();
    expect(screen.repository.reports).toEqual([
      report('ut_cache', 'cache_checking', 'api_timeout'),
    ]);
    // The id comes from the scripted repository's standard answer, since this test sets no
    // `reportAnswer` of its own.
    expect(undertakingPageView(flagsOf(screen.controller.getSnapshot())).reportLine).toBe(
      `Technische Meldung gesendet. Melde-ID: ${'a'.repeat(32)}`,
    );
  });

  it('gives a fixed text for a programming error and reports it as unknown', async () => {
    const screen = openScreen();
    screen.repository.last('cachedUndertaking').answer.reject(new TypeError('boom'));
    await settle();
    await frame();
    // The error's own text 'boom' must not reach the user. The fixed text also says that no
    // register fetch was started, which is true at this stage.
    expect(flagsOf(screen.controller.getSnapshot()).errorMessage).toBe(
      'Der gespeicherte Stand konnte nicht geprüft werden. Es wurde kein Registerabruf gestartet.',
    );
    expect(screen.repository.reports).toEqual([
      report('ut_cache', 'cache_checking', 'unknown_error'),
    ]);
  });

  // openScreen has started a read that is still unanswered, so the extra readCache must not add a
  // second call.
  it('ignores a second read while one runs', () => {
    const screen = openScreen();
    screen.controller.readCache();
    expect(screen.repository.callsOf('cachedUndertaking')).toHaveLength(1);
  });
});

describe('the confirmation before a device fetch', () => {
  it('changes nothing when cancelled', async () => {
    const screen = await readScreen(storedUndertaking({ stale: true }));
    // Taken before the dialog opens. After the refusal the whole state must equal this snapshot
    // again, so an unintended change to any field would fail the test.
    const before = flagsOf(screen.controller.getSnapshot());
    screen.controller.confirmAndFetch();
    // While the question is open the page's controls are disabled, although nothing is busy yet.
    expect(undertakingPageView(flagsOf(screen.controller.getSnapshot())).controlsDisabled).toBe(
      true,
    );
    screen.controller.answerConfirmation(false);
    await settle();
    expect(flagsOf(screen.controller.getSnapshot())).toEqual({ ...before, confirming: false });
    expect(screen.repository.callsOf('fetchUndertakingDirectly')).toEqual([]);
  });

  // The first read is left unanswered here, so `cacheRead` is still false and asking for the
  // confirmation has no effect.
  it('is not offered before the stored state was read', () => {
    const screen = openScreen();
    screen.controller.confirmAndFetch();
    expect(flagsOf(screen.controller.getSnapshot()).confirming).toBe(false);
  });

  it('makes a later yes do nothing once the app went to the background', async () => {
    const screen = await readScreen(undefined);
    screen.controller.confirmAndFetch();
    // Pausing withdraws the open question, and resuming does not bring it back. The yes that
    // follows therefore finds nothing to confirm.
    screen.lifecycle.report('paused');
    screen.lifecycle.report('resumed');
    screen.controller.answerConfirmation(true);
    await settle();
    const state = flagsOf(screen.controller.getSnapshot());
    // `cacheRead` is false again, so the stored state must be read anew before a fetch can be
    // offered. There is no error message, because no operation was running when the app was
    // paused.
    expect([state.confirming, state.cacheRead, state.busy, state.errorMessage]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    expect(screen.repository.callsOf('fetchUndertakingDirectly')).toEqual([]);
  });
});

describe('the fetch and the upload', () => {
  it('shows refreshed data only after the service confirmed it', async () => {
    const stale = storedUndertaking({ stale: true });
    const screen = await readScreen(stale);
    await confirmFetch(screen);
    const fetching = flagsOf(screen.controller.getSnapshot());
    expect(fetching.busy).toBe(true);
    // The controller sets this first progress itself, before the repository has reported any
    // phase.
    expect(fetching.progress).toEqual(
      new RegisterOperationProgress({
        phase: 'cacheChecking',
        detail: 'Vor dem Direktabruf wird die aktuelle Freigabe erneut geprüft.',
      }),
    );
    // The repository receives this callback so it can ask, while the fetch is under way, whether
    // the user's consent still holds. It turns false once the screen is left, as a later test
    // shows.
    expect(screen.repository.last('fetchUndertakingDirectly').stillConfirmed?.()).toBe(true);

    progress(screen, 'fetchUndertakingDirectly', 'sourceSession');
    // Set by the 'sourceSession' phase. From then on the register itself has been contacted and
    // not just the service.
    expect(flagsOf(screen.controller.getSnapshot()).sourceContacted).toBe(true);
    screen.repository
      .last<RegisterUndertakingFetchResult>('fetchUndertakingDirectly')
      .answer.resolve(
        new RegisterUndertakingFetchResult({
          undertaking: deviceUndertaking,
          fetchedDirectly: true,
        }),
      );
    await settle();

    // The upload runs; the device data is held back and the stale record stays shown.
    const uploading = flagsOf(screen.controller.getSnapshot());
    // The upload follows the fetch without another question and carries the same object the fetch
    // returned.
    expect(screen.repository.last('submitUndertaking').undertaking).toBe(deviceUndertaking);
    expect(uploading.cachedUndertaking).toBe(stale);
    expect([uploading.busy, uploading.hasPendingUndertaking]).toEqual([true, true]);
    expect(uploading.progress).toEqual(
      new RegisterOperationProgress({
        phase: 'submitting',
        detail: 'Neue Angaben werden erst nach Bestätigung angezeigt.',
      }),
    );
    // Fetch and upload count as one operation with one start time, so the elapsed time does not
    // begin again when the upload starts.
    expect(uploading.startedAt).toEqual(fetching.startedAt);
    // Pending data alone does not offer a retry. While the upload is running there is nothing to
    // repeat.
    expect(undertakingPageView(uploading).showPendingRetry).toBe(false);

    // The differing company name shows that the page displays the service's answer and not the
    // data read on the device.
    const confirmed = storedUndertaking({ companyName: 'Musterbau Berlin GmbH (bestätigt)' });
    screen.repository.last<RegisterUndertaking>('submitUndertaking').answer.resolve(confirmed);
    await settle();
    const done = flagsOf(screen.controller.getSnapshot());
    expect(done).toMatchObject({
      cachedUndertaking: confirmed,
      hasPendingUndertaking: false,
      justSubmitted: true,
      busy: false,
      errorMessage: undefined,
    });
    expect(undertakingPageView(done).fetchLabel).toBeUndefined();
    expect(screen.repository.callsOf('fetchUndertakingDirectly')).toHaveLength(1);
  });

  // With `fetchedDirectly: false` the record came from the service and not from the register. It
  // is shown at once, nothing is uploaded, and `justSubmitted` stays false.
  it('shows the data the service meanwhile holds without an upload', async () => {
    const screen = await readScreen(undefined);
    await confirmFetch(screen);
    const fresh = storedUndertaking();
    screen.repository
      .last<RegisterUndertakingFetchResult>('fetchUndertakingDirectly')
      .answer.resolve(
        new RegisterUndertakingFetchResult({ undertaking: fresh, fetchedDirectly: false }),
      );
    await settle();
    expect(flagsOf(screen.controller.getSnapshot())).toMatchObject({
      cachedUndertaking: fresh,
      justSubmitted: false,
      busy: false,
    });
    expect(screen.repository.callsOf('submitUndertaking')).toEqual([]);
  });

  // Each row gives the error, the text shown, the phases reported before it and the expected
  // report. The operation follows from the phases: after 'sourceSession' a failure counts as
  // 'ut_source'; without it, as with the hourly limit after 'validating' alone, it counts as
  // 'ut_cache'. The last reported phase goes into the report. A cancelled fetch is shown but not
  // reported.
  it.each<
    [
      string,
      unknown,
      string,
      DiagnosticOperation,
      RegisterProgressPhase[],
      RegisterDiagnosticEvent | undefined,
    ]
  >([
    [
      'a portal page that does not parse',
      portalUnreadable,
      portalUnreadable.message,
      'ut_source',
      ['sourceSession', 'sourceMatching', 'sourceReading', 'validating'],
      report('ut_source', 'validating', 'source_protocol_error'),
    ],
    [
      'the hourly fetch limit',
      hourlyLimit,
      hourlyLimit.message,
      'ut_cache',
      ['validating'],
      report('ut_cache', 'validating', 'rate_limited'),
    ],
    [
      'a portal that refuses the page',
      failure(
        'source_http_error',
        'Die Unternehmensträgerdaten sind beim Register derzeit nicht verfügbar.',
        500,
      ),
      'Die Unternehmensträgerdaten sind beim Register derzeit nicht verfügbar.',
      'ut_source',
      ['sourceSession', 'sourceReading'],
      report('ut_source', 'source_reading', 'source_http_error', 500),
    ],
    [
      'a cancelled fetch',
      failure('undertaking_cancelled', 'Der Registerabruf wurde abgebrochen.'),
      'Der Registerabruf wurde abgebrochen.',
      'ut_cache',
      [],
      undefined,
    ],
    [
      'a programming error',
      new Error('boom'),
      'Die Angaben konnten nicht sicher abgerufen werden. Es wurde nichts veröffentlicht.',
      'ut_source',
      ['sourceSession'],
      report('ut_source', 'source_session', 'unknown_error'),
    ],
  ])(
    'ends %s in the error box and hides the fetch',
    async (_label, error, message, _op, phases, expected) => {
      const stale = storedUndertaking({ stale: true });
      const screen = await readScreen(stale);
      await confirmFetch(screen);
      // Played in order before the rejection, because the last one becomes the phase of the
      // report: four phases ending in 'validating' are reported as 'validating'.
      for (const phase of phases) progress(screen, 'fetchUndertakingDirectly', phase);
      screen.repository.last('fetchUndertakingDirectly').answer.reject(error);
      await settle();
      const state = flagsOf(screen.controller.getSnapshot());
      // The stale record stays on screen, but `cacheRead` goes back to false. That hides the fetch
      // until the stored state has been read again, so the failed fetch cannot simply be repeated.
      expect(state).toMatchObject({
        errorMessage: message,
        cacheRead: false,
        busy: false,
        cachedUndertaking: stale,
        hasPendingUndertaking: false,
      });
      const view = undertakingPageView(state);
      expect([view.fetchLabel, view.errorRetry]).toEqual([undefined, 'reload']);
      expect(screen.repository.callsOf('submitUndertaking')).toEqual([]);
      await frame();
      expect(screen.repository.reports).toEqual(expected === undefined ? [] : [expected]);
    },
  );

  // A refusal is stronger than the failures above: the record already shown disappears too. The
  // frame is awaited so that the empty list of reports shows that none was sent, and not that one
  // was still waiting.
  it('clears the shown data when the register refuses access', async () => {
    const screen = await readScreen(storedUndertaking({ stale: true }));
    await confirmFetch(screen);
    screen.repository
      .last('fetchUndertakingDirectly')
      .answer.reject(failure('privacy_unavailable', 'Gesperrt.', 403));
    await settle();
    await frame();
    expect(flagsOf(screen.controller.getSnapshot())).toMatchObject({
      cachedUndertaking: undefined,
      errorMessage: 'Gesperrt.',
    });
    expect(screen.repository.reports).toEqual([]);
  });

  // The boolean says whether the fetched data stays pending for another upload. Only the unclear
  // answer loses it: the service may or may not have stored the record, so the page asks for a new
  // read instead.
  it.each<[string, unknown, boolean, RegisterDiagnosticEvent]>([
    [
      'is not confirmed',
      uploadUnconfirmed,
      true,
      report('ut_upload', 'submitting', 'undertaking_upload_unconfirmed'),
    ],
    [
      'asks to wait (429)',
      uploadBusy,
      true,
      report('ut_upload', 'submitting', 'api_http_error', 429),
    ],
    [
      'fails unexpectedly',
      new Error('socket'),
      true,
      report('ut_upload', 'submitting', 'unknown_error'),
    ],
    [
      'answers unclearly',
      uploadProtocol,
      false,
      report('ut_upload', 'submitting', 'undertaking_protocol_error'),
    ],
  ])('keeps the device data unshown when the upload %s', async (_label, error, kept, expected) => {
    const stale = storedUndertaking({ stale: true });
    const screen = await readScreen(stale);
    await fetchOnDevice(screen);
    screen.repository.last('submitUndertaking').answer.reject(error);
    await settle();
    const state = flagsOf(screen.controller.getSnapshot());
    expect(state.cachedUndertaking).toBe(stale);
    // Pending data and `cacheRead` go together: both stay true when a retry makes sense, both are
    // false when the stored state has to be read first.
    expect([state.hasPendingUndertaking, state.cacheRead, state.busy]).toEqual([kept, kept, false]);
    const view = undertakingPageView(state);
    // `errorRetry` decides what the button in the error box does: 'upload' sends the pending data
    // again, 'reload' reads the stored state.
    expect([view.showPendingRetry, view.errorRetry]).toEqual(
      kept ? [true, 'upload'] : [false, 'reload'],
    );
    // Applies to the `new Error('socket')` row alone, the only one that is not a
    // RegisterSourceException. Its own message is replaced by a fixed text.
    if (!(error instanceof RegisterSourceException)) {
      expect(state.errorMessage).toBe(
        'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung ohne neuen Registerabruf wiederholen.',
      );
    }
    await frame();
    expect(screen.repository.reports).toEqual([expected]);
  });

  // Unlike the failures above, a 403 removes the shown record and the pending data together, so
  // there is nothing left to retry. No report is sent either.
  it('clears everything when the service refuses the upload with 403', async () => {
    const screen = await readScreen(storedUndertaking({ stale: true }));
    await fetchOnDevice(screen);
    screen.repository.last('submitUndertaking').answer.reject(uploadRefused);
    await settle();
    await frame();
    expect(flagsOf(screen.controller.getSnapshot())).toMatchObject({
      cachedUndertaking: undefined,
      hasPendingUndertaking: false,
      cacheRead: false,
      justSubmitted: false,
      errorMessage: 'Zugriff verweigert.',
    });
    expect(screen.repository.reports).toEqual([]);
  });

  it('repeats a failed upload without a second fetch and then shows the confirmed copy', async () => {
    const screen = await readScreen(undefined);
    await fetchOnDevice(screen);
    screen.repository.last('submitUndertaking').answer.reject(uploadUnconfirmed);
    await settle();

    screen.controller.retrySubmission();
    // Read without settling first: the retry clears the old error and shows 'submitting'
    // synchronously.
    const retrying = flagsOf(screen.controller.getSnapshot());
    expect([retrying.busy, retrying.errorMessage, retrying.progress.phase]).toEqual([
      true,
      undefined,
      'submitting',
    ]);
    const uploads = screen.repository.callsOf('submitUndertaking');
    // Both uploads carry the same fetched object, so the retry needs no second visit to the
    // register. The fetch count of 1 at the end confirms this.
    expect(uploads.map((call) => call.undertaking)).toEqual([deviceUndertaking, deviceUndertaking]);
    expect(flagsOf(screen.controller.getSnapshot()).cachedUndertaking).toBeUndefined();

    const confirmed = storedUndertaking();
    screen.repository.last<RegisterUndertaking>('submitUndertaking').answer.resolve(confirmed);
    await settle();
    expect(flagsOf(screen.controller.getSnapshot())).toMatchObject({
      cachedUndertaking: confirmed,
      justSubmitted: true,
      hasPendingUndertaking: false,
      busy: false,
    });
    expect(screen.repository.callsOf('fetchUndertakingDirectly')).toHaveLength(1);
  });

  // Reading again is the other way out after a failed upload, and it gives up the fetched data as
  // soon as it starts.
  it('reads the stored state again from the error box, dropping the pending data', async () => {
    const screen = await readScreen(undefined);
    await fetchOnDevice(screen);
    screen.repository.last('submitUndertaking').answer.reject(uploadUnconfirmed);
    await settle();
    screen.controller.readCache();
    expect(flagsOf(screen.controller.getSnapshot()).hasPendingUndertaking).toBe(false);
    screen.repository.last('cachedUndertaking').answer.resolve(undefined);
    await settle();
    // With the pending data gone the retry has nothing to send, so the number of uploads stays at
    // the one that failed.
    screen.controller.retrySubmission();
    expect(screen.repository.callsOf('submitUndertaking')).toHaveLength(1);
  });
});

describe('background, covered and left', () => {
  it('drops a fetch that ends after the screen was left', async () => {
    const screen = await readScreen(undefined);
    await confirmFetch(screen);
    const fetch = screen.repository.last<RegisterUndertakingFetchResult>(
      'fetchUndertakingDirectly',
    );
    // Kept before the screen is left, to check that disposing aborts the signal the running fetch
    // was given.
    const signal = fetch.ctx?.cancellation;
    screen.route.mounted = false;
    screen.controller.dispose();
    expect(signal?.aborted).toBe(true);
    expect(fetch.stillConfirmed?.()).toBe(false);
    // The fetch still delivers a record after the abort. The controller must ignore it: an upload
    // now would send data after the user has left.
    fetch.answer.resolve(
      new RegisterUndertakingFetchResult({ undertaking: deviceUndertaking, fetchedDirectly: true }),
    );
    await settle();
    await frame();
    expect(screen.repository.callsOf('submitUndertaking')).toEqual([]);
    expect(flagsOf(screen.controller.getSnapshot())).toMatchObject({
      hasPendingUndertaking: false,
    });
    // Disposing must remove the listeners on both the lifecycle and the route. One left behind
    // would keep the controller reachable and call it after its end.
    expect([screen.lifecycle.listenerCount, screen.route.listenerCount]).toEqual([0, 0]);
  });

  // Both ways of leaving must have the same effect, so one test body runs for both. The checks
  // come directly after `leave`, without settling, because the interruption is synchronous.
  it.each<[string, (screen: Screen) => void]>([
    [
      'goes to the background',
      (screen) => {
        screen.lifecycle.report('hidden');
      },
    ],
    [
      'is covered by another screen',
      (screen) => {
        screen.route.cover(true);
      },
    ],
  ])('interrupts an upload when the screen %s and starts nothing again', async (_label, leave) => {
    const screen = await readScreen(storedUndertaking({ stale: true }));
    await fetchOnDevice(screen);
    const upload = screen.repository.last<RegisterUndertaking>('submitUndertaking');
    leave(screen);
    const state = flagsOf(screen.controller.getSnapshot());
    // The pending data is dropped as well, so the upload cannot be repeated. It is unknown whether
    // the service stored the record, and the message therefore asks for a new read.
    expect(state).toMatchObject({
      busy: false,
      cacheRead: false,
      hasPendingUndertaking: false,
      errorMessage:
        'Der Vorgang wurde unterbrochen. Bitte zuerst den gespeicherten Stand erneut prüfen.',
    });
    expect(upload.ctx?.cancellation?.aborted).toBe(true);
    // A late confirmation is not applied, and coming back starts nothing.
    upload.answer.resolve(storedUndertaking());
    // Both signals are sent in either case, so each kind of return is covered, including the one
    // that does not match how the screen was left.
    screen.lifecycle.report('resumed');
    screen.route.cover(false);
    await settle();
    await frame();
    const after = flagsOf(screen.controller.getSnapshot());
    // Still the old stale record, not the one the late answer delivered.
    expect(after.cachedUndertaking?.stale).toBe(true);
    expect(after.justSubmitted).toBe(false);
    expect(undertakingPageView(after).errorRetry).toBe('reload');
    // The three calls are the first read, the fetch and the upload. A fourth would mean that
    // coming back had started something.
    expect(screen.repository.calls).toHaveLength(3);
    expect(screen.repository.reports).toEqual([]);
  });

  // The controller is built by hand because the lifecycle has to be 'paused' before start() runs.
  // The read is issued but at once counts as interrupted.
  it('ends the first read as interrupted when started in the background', async () => {
    const lifecycle = new AppLifecycle('paused');
    const repository = new ScriptedRepository();
    const controller = new UndertakingPageController({
      entry,
      repository,
      lifecycle,
      route: new FakeRoute(),
      afterNextFrame: nextFrame,
    });
    controller.start();
    expect(flagsOf(controller.getSnapshot())).toMatchObject({
      busy: false,
      cacheRead: false,
      errorMessage:
        'Der Vorgang wurde unterbrochen. Bitte zuerst den gespeicherten Stand erneut prüfen.',
    });
    // The answer to the interrupted read arrives late and must not be shown, even though the app
    // is in the foreground again.
    repository.last('cachedUndertaking').answer.resolve(storedUndertaking());
    lifecycle.report('resumed');
    await settle();
    expect(controller.getSnapshot().cachedUndertaking).toBeUndefined();
    // The interruption does not block the controller for good: an explicit read after resuming
    // makes the second call.
    controller.readCache();
    expect(repository.callsOf('cachedUndertaking')).toHaveLength(2);
  });

  it('drops the progress of a fetch that was interrupted', async () => {
    const screen = await readScreen(undefined);
    await confirmFetch(screen);
    // 'inactive' interrupts just like 'hidden' and 'paused' do in the other tests.
    screen.lifecycle.report('inactive');
    const before = screen.controller.getSnapshot();
    progress(screen, 'fetchUndertakingDirectly', 'sourceReading');
    // toBe compares identity: the late phase must not even produce an equal new snapshot, which
    // would make subscribers render again for nothing.
    expect(screen.controller.getSnapshot()).toBe(before);
  });

  it('keeps the end of a finished operation when interrupted later', async () => {
    const screen = await readScreen(undefined);
    const ended = flagsOf(screen.controller.getSnapshot()).endedAt;
    // A minute passes between the end of the read and the pause. If the interruption set the end
    // time again, it would be 60 seconds later and the comparison would fail.
    await vi.advanceTimersByTimeAsync(60_000);
    screen.lifecycle.report('paused');
    expect(flagsOf(screen.controller.getSnapshot()).endedAt).toEqual(ended);
  });

  // The confirmation dialog covers the route itself. While the question is open, covering must not
  // count as leaving as it does during an upload, or the user's yes would never start a fetch.
  it('does not count its own dialog as covering', async () => {
    const screen = await readScreen(undefined);
    screen.controller.confirmAndFetch();
    screen.route.cover(true);
    screen.route.cover(false);
    screen.controller.answerConfirmation(true);
    await settle();
    expect(screen.repository.callsOf('fetchUndertakingDirectly')).toHaveLength(1);
  });
});

describe('failure reports and the error reveal', () => {
  // Fails the first read and stops before the next frame, so the tests can look at the moment
  // between the failure and its report or scroll.
  async function failedRead(screen: Screen): Promise<void> {
    screen.repository
      .last('cachedUndertaking')
      .answer.reject(failure('api_network_error', 'Netz weg.'));
    await settle();
  }

  // The answers are functions, so the rejected promise is created only when the report is sent.
  // Created in the table, it would count as an unhandled rejection. The duplicate shows no line at
  // all, while the other two share one text, whether sending resolved with a failure or threw.
  it.each<[string, () => Promise<never> | Promise<DiagnosticNotSent>, string | undefined]>([
    [
      'not delivered',
      () => Promise.resolve(new DiagnosticNotSent('network')),
      'Übermittlung der technischen Meldung nicht bestätigt.',
    ],
    [
      'failing outright',
      () => Promise.reject(new Error('x')),
      'Übermittlung der technischen Meldung nicht bestätigt.',
    ],
    [
      'suppressed as a duplicate',
      () => Promise.resolve(new DiagnosticNotSent('duplicate')),
      undefined,
    ],
  ])('shows the outcome of a report %s', async (_label, answer, line) => {
    const screen = openScreen();
    // Must be set before the frame passes, because the report is sent in that frame.
    screen.repository.reportAnswer = answer;
    await failedRead(screen);
    await frame();
    expect(undertakingPageView(flagsOf(screen.controller.getSnapshot())).reportLine).toBe(line);
  });

  it('sends no report when the failure is gone before the next frame', async () => {
    const screen = openScreen();
    await failedRead(screen);
    // Starting a new read clears the failure before its report is due. The waiting report must
    // notice this and not be sent.
    screen.controller.readCache();
    await frame();
    expect(screen.repository.reports).toEqual([]);
  });

  it('buckets the duration of the failed operation', async () => {
    const screen = openScreen();
    // Six seconds pass while the read is running. That lies between 5 and 15, hence '5to15s'
    // instead of the usual 'under5s'.
    await vi.advanceTimersByTimeAsync(6_000);
    await failedRead(screen);
    await frame();
    expect(screen.repository.reports.map((event) => event.durationBucket)).toEqual(['5to15s']);
  });

  it('scrolls the laid-out error box into view after a frame', async () => {
    const screen = openScreen();
    await failedRead(screen);
    // Nothing scrolls right away: the error box first has to be rendered and laid out before its
    // position is known.
    expect(screen.scroller.calls).toEqual([]);
    await frame();
    expect(screen.scroller.calls).toEqual(['reveal 220 0.1']);
  });

  it('jumps to the top once when the error box is not laid out yet', async () => {
    const screen = openScreen();
    // Without a laid-out box there is no position to scroll to. The first attempt therefore jumps
    // to the top, and the next frame tries the reveal again.
    screen.scroller.laidOut = false;
    await failedRead(screen);
    await frame();
    await frame();
    // Two frames give one jump and one reveal. A second 'top' would mean the jump was repeated.
    expect(screen.scroller.calls).toEqual(['top', 'reveal 220 0.1']);
  });

  it('keeps a report id once accepted', async () => {
    const screen = openScreen();
    screen.repository.reportAnswer = () =>
      Promise.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
    await failedRead(screen);
    await frame();
    // The whole result object is kept in the state, so the page can go on showing the id the
    // service assigned.
    expect(flagsOf(screen.controller.getSnapshot()).diagnosticResult).toEqual(
      new DiagnosticAccepted('0123456789abcdef0123456789abcdef'),
    );
  });
});

describe('financialStatementDateText', () => {
  // Missing, empty and single-dash values, with a hyphen, en dash or em dash, all mean that the
  // register gives no date. Surrounding blanks are cut first, so '  -  ' counts as a dash too.
  // Anything else is shown trimmed but otherwise unchanged, which is why '--' stays '--'.
  it.each<[string | undefined, string]>([
    [undefined, 'Keine Angabe im Handelsregister'],
    ['', 'Keine Angabe im Handelsregister'],
    ['  -  ', 'Keine Angabe im Handelsregister'],
    ['–', 'Keine Angabe im Handelsregister'],
    ['—', 'Keine Angabe im Handelsregister'],
    ['--', '--'],
    [' 31.12.2022 ', '31.12.2022'],
  ])('shows %j as %j', (given, shown) => {
    expect(financialStatementDateText(given)).toBe(shown);
  });
});
