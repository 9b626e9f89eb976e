/*
 * Drives the entry screen's controller through user actions, covering, app lifecycle changes and
 * late answers, and checks the snapshots, previews, scrolling and reports that follow. The
 * repository records its calls and leaves their answers to the test, so a test decides whether an
 * answer comes before or after a cancellation, a retry or the end of the screen. Leases, sessions,
 * progress and cancellation are read from the context passed with a call. Time is faked: `settle`
 * lets answers through, `nextFrame` runs what waits for a frame, and longer steps reach the polls.
 * The order of these steps matters in nearly every scenario.
 */
import {
  AppLifecycle,
  DiagnosticAccepted,
  DiagnosticNotSent,
  ObservableValue,
  RegisterCacheStatus,
  RegisterDocumentAction,
  RegisterRefreshLease,
  RegisterSourceException,
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
  registerProgressCancellation,
  reportRegisterProgress,
  RegisterOperationProgress,
  type DiagnosticResult,
  type RegisterDocumentSyncState,
  type RegisterDownload,
  type RegisterFiledDocumentList,
} from '@zevovazoza/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shouldReport } from './failure-reporting.js';
import { failureAnchor } from './failure-reports.js';
import { filedListAnchor } from './filed-list.js';
import {
  makeDownload,
  makeEntry,
  makeFiledList,
  makeScreen,
  makeSearch,
  readEntryState,
  type Screen,
} from './test-support.js';

/**
 * The marker is also the row's key in the state: while AD runs, `activeOperation` is 'AD', and its
 * notice is found with `failures.get('AD')`.
 */
const ad = RegisterDocumentAction.forMarker('AD');
const cd = RegisterDocumentAction.forMarker('CD');
const hd = RegisterDocumentAction.forMarker('HD');
/**
 * DK stands apart from the other three: it loads a list, and a document of that list runs under
 * its own key, 'DK:' followed by the document id.
 */
const dk = RegisterDocumentAction.forMarker('DK');
const interrupted = 'Der Abruf wurde unterbrochen. Bereits geladene Dokumente bleiben erhalten.';

/**
 * The message is built from the code, so a test can tell the register's own text, such as "Fehler
 * api_timeout.", from the fixed texts the controller uses for other errors.
 */
function failure(code: string, extras: { status?: number; retryAfter?: number } = {}) {
  return new RegisterSourceException({
    code,
    message: `Fehler ${code}.`,
    statusCode: extras.status,
    retryAfterSeconds: extras.retryAfter,
  });
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock. Work put off to
 * the next frame therefore stays undone, and a test can look at the state between an answer and
 * that frame.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reports and scrolling wait for a frame; 16 ms is far enough to reach it and well short of the
 * first status poll at 2,000 ms.
 */
const nextFrame = () => vi.advanceTimersByTimeAsync(16);

beforeEach(() => {
  // The fake clock has to be in place before a screen is made, because a screen may start its
  // watch at once and timers set on the real clock could not be advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  // Going back to the real clock also discards the fake timers still waiting, so a watch left
  // running by one test does not reach the next.
  vi.useRealTimers();
});

/** Opens AD and answers it with `download`; the preview stays open. */
async function openExtract(screen: Screen, download: RegisterDownload, action = ad) {
  // Fits only a tap that really fetches. For an extract that is already kept, the controller makes
  // no new call, and `last` would find the earlier call, which has its answer already.
  screen.controller.openExtract(action);
  screen.repository.last<RegisterDownload>('downloadExtract').answer.resolve(download);
  await settle();
}

async function closePreview(screen: Screen) {
  // Resolves the newest preview's `closed` promise, which the controller waits for before it gives
  // up the lease and resumes its watches. Without a preview this does nothing.
  screen.previews[screen.previews.length - 1]?.closed.resolve(undefined);
  await settle();
}

/**
 * Only for the first load of a screen: once a list is there, the same controller method calls
 * `reloadFiledDocumentList` instead, and this helper would answer the wrong call.
 */
async function loadList(screen: Screen, list: RegisterFiledDocumentList) {
  screen.controller.loadFiledDocuments(dk);
  screen.repository.last<RegisterFiledDocumentList>('loadFiledDocumentList').answer.resolve(list);
  await settle();
}

describe('starting and finishing an extract', () => {
  it('shows progress under the row, opens the preview and keeps the document', async () => {
    const screen = makeScreen();
    const { controller, repository } = screen;
    // The snapshot below is read without waiting: the operation and its first progress are in the
    // state as soon as the tap returns.
    controller.openExtract(ad);
    const running = readEntryState(controller.getSnapshot());
    expect(running.activeOperation).toBe('AD');
    expect(running.operationProgress?.phase).toBe('waitingServer');
    expect(running.operationProgress?.label).toBe('Warte auf Dokumentantwort');
    expect(running.operationProgress?.detail).toBe(
      'Zuerst wird der Websitebestand geprüft. Falls nötig, ruft diese App das Register direkt ab.',
    );

    // The fetch runs under an active lease, without a filed session, and reports progress.
    const call = repository.last<RegisterDownload>('downloadExtract');
    // The context carries everything that belongs to the operation. Keeping the call lets the test
    // look at its lease again after the operation, and later the preview, has ended.
    expect(currentRegisterRefreshLease(call.ctx)?.isActive).toBe(true);
    // Loading the DK list and fetching a filed document do have such a session; an extract does
    // not need one.
    expect(currentRegisterFiledSessionLease(call.ctx)).toBeUndefined();
    // Progress is reported against the call's context, and that is how it finds the operation it
    // belongs to. The state takes it over at once, without a settled promise in between.
    reportRegisterProgress(call.ctx, new RegisterOperationProgress({ phase: 'receiving' }));
    expect(readEntryState(controller.getSnapshot()).operationProgress?.phase).toBe('receiving');

    // A pending refresh would normally be watched. That makes the 'unobserved' further down
    // meaningful: a watch was due, but the preview covers the screen.
    const download = makeDownload({ refreshStatus: 'pending' });
    call.answer.resolve(download);
    await settle();
    const done = readEntryState(controller.getSnapshot());
    expect(done.activeOperation).toBeUndefined();
    expect(done.operationEndedAt).toBeDefined();
    expect(done.lastDownload).toBe(download);
    // Opening the preview stops every watch; the download watch resumes once it closes.
    expect(done.lastRefreshState).toBe('unobserved');
    // The cancellation also fires when an operation ends well, so an aborted signal alone does not
    // mean the user stopped it. The lease is separate and lives on with the preview.
    expect(registerProgressCancellation(call.ctx)?.aborted).toBe(true);
    expect(screen.previews.map((preview) => preview.request)).toEqual([
      {
        title: 'Aktueller Abdruck',
        subtitle: 'Muster GmbH',
        download,
        request: expect.objectContaining({ kind: 'extract' }) as unknown,
        // What fetches it again after a reload.
        reopen: { kind: 'extract', action: ad },
      },
    ]);
    // The preview keeps the operation's lease until it closes.
    expect(currentRegisterRefreshLease(call.ctx)?.active).toBe(true);
    // Closing the preview is the moment the lease is handed back; before it the same lease was
    // still active.
    await closePreview(screen);
    expect(currentRegisterRefreshLease(call.ctx)?.active).toBe(false);
  });

  it('starts one operation for a row tapped twice and ignores other rows while it runs', async () => {
    const screen = makeScreen();
    // All five taps happen before any answer. The first one takes the single operation slot at
    // once, so the second tap on the same row and the taps on three other jobs are ignored, not
    // queued.
    screen.controller.openExtract(ad);
    screen.controller.openExtract(ad);
    screen.controller.openExtract(cd);
    screen.controller.loadFiledDocuments(dk);
    screen.controller.openUndertaking();
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(1);
    expect(screen.repository.callsOf('loadFiledDocumentList')).toHaveLength(0);
    expect(screen.undertakings).toHaveLength(0);
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBe('AD');
    // Only now does the slot become free. One preview proves that the ignored taps did not leave
    // anything to be done afterwards.
    screen.repository.last<RegisterDownload>('downloadExtract').answer.resolve(makeDownload());
    await settle();
    expect(screen.previews).toHaveLength(1);
  });

  it('shows a kept extract again without a new fetch and retries its unconfirmed upload once', async () => {
    const screen = makeScreen();
    // The kept copy has an upload that was not confirmed. Showing the document again is the
    // occasion on which that upload is tried once more.
    const syncState = new ObservableValue<RegisterDocumentSyncState>('unconfirmed');
    const download = makeDownload({ syncState, cacheStatus: 'DEVICE' });
    await openExtract(screen, download);
    await closePreview(screen);

    // The second tap on the same row takes the kept document: the fetch count stays at one while
    // the preview count goes to two, and the second preview holds the very same download object.
    screen.controller.openExtract(ad);
    await settle();
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(1);
    expect(screen.previews).toHaveLength(2);
    expect(screen.previews[1]?.request.download).toBe(download);
    const retries = screen.repository.callsOf('retryDocumentSubmission');
    expect(retries).toHaveLength(1);
    expect(retries[0]?.args[1]).toBe(download);
    // The repeated upload runs under a refresh lease as well, although no operation is fetching
    // anything.
    expect(currentRegisterRefreshLease(retries[0]?.ctx)).toBeDefined();
  });

  it('fetches again for another row and marks immutable requests idle', async () => {
    const screen = makeScreen();
    await openExtract(screen, makeDownload());
    await closePreview(screen);
    // The document kept for AD does not serve the HD row, so this tap makes the second fetch.
    await openExtract(screen, makeDownload({ refreshStatus: 'pending' }), hd);
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(2);
    // The service said 'pending', yet the state says 'idle': this request counts as immutable, so
    // there is no newer version to wait for. The AD download in the first test, with the same
    // status, ended as 'unobserved' instead.
    expect(readEntryState(screen.controller.getSnapshot()).lastRefreshState).toBe('idle');
  });
});

describe('failures', () => {
  it('ends in the row notice with retry-after text, reports once and shows the report id', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    // Seven seconds pass before the failure so that the report's duration lands in the bucket
    // '5to15s' below. The later frame adds only 16 ms and cannot move it into another one.
    await vi.advanceTimersByTimeAsync(7_000);
    screen.repository
      .last('downloadExtract')
      .answer.reject(failure('api_timeout', { status: 504, retryAfter: 20 }));
    await settle();
    const record = readEntryState(screen.controller.getSnapshot()).failures.get('AD');
    expect(record?.message).toBe(
      'Fehler api_timeout. Bitte frühestens in 20 Sekunden erneut versuchen.',
    );
    // The register answered with an error, so this is a real failure. An operation ended by the
    // background or by another screen would have `interrupted` set and a different text.
    expect(record?.interrupted).toBe(false);
    // The record keeps the last progress, so the notice can still say how far the operation came
    // after `activeOperation` has been cleared.
    expect(record?.progress?.phase).toBe('waitingServer');
    expect(record?.retry).toBeDefined();
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBeUndefined();

    // The report waits for the next frame.
    expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
    // Sending is tied to a frame, not to the failure itself; the check before this line would fail
    // if the report went out together with the notice.
    await nextFrame();
    const [report] = screen.repository.callsOf<DiagnosticResult>('reportFailure');
    // The report uses its own spelling for the phase: 'waitingServer' in the state becomes
    // 'waiting_server' here. The row marker is sent as the document type.
    expect(report?.args[0]).toMatchObject({
      operation: 'extract',
      documentType: 'AD',
      format: 'unknown',
      phase: 'waiting_server',
      errorCode: 'api_timeout',
      httpStatus: 504,
      durationBucket: '5to15s',
    });
    // The outcome is written back into the failure record of the row, where the notice can show
    // the id.
    report?.answer.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
    await settle();
    expect(
      readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.diagnosticResult,
    ).toEqual(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
  });

  it('turns a report that throws into "not sent" for a network reason', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    screen.repository.last('downloadExtract').answer.reject(failure('api_network_error'));
    await settle();
    await nextFrame();
    // Sending a report may fail too. That must not become a second failure: the row keeps its
    // notice, and the record only notes that nothing was sent.
    screen.repository.last('reportFailure').answer.reject(new Error('boom'));
    await settle();
    expect(
      readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.diagnosticResult,
    ).toEqual(new DiagnosticNotSent('network'));
  });

  it('shows a programming error with the fixed unknown-error text', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    // A TypeError is no register exception, so its own text "bug" must not reach the user; the
    // controller puts the fixed sentence in its place.
    screen.repository.last('downloadExtract').answer.reject(new TypeError('bug'));
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.message).toBe(
      'Das Dokument konnte nicht abgerufen werden. Bitte erneut versuchen.',
    );
    await nextFrame();
    // The report hides the exception's text in the same way: it carries a general code and, since
    // no response was involved, no status.
    expect(screen.repository.last<DiagnosticResult>('reportFailure').args[0]).toMatchObject({
      errorCode: 'unknown_error',
      httpStatus: undefined,
      phase: 'waiting_server',
    });
  });

  // The code alone does not decide: 'api_http_error' is reported with status 500 but not with 403.
  // The cases that are not reported include a user's cancellation and answers such as an
  // unavailable document.
  it.each([
    ['api_timeout', undefined, true],
    ['api_http_error', 500, true],
    ['document_unavailable', undefined, false],
    ['document_email_recipient_invalid', undefined, false],
    ['undertaking_cache_miss', undefined, false],
    ['undertaking_fresh_submission_exists', undefined, false],
    ['api_http_error', 403, false],
    ['request_cancelled', undefined, false],
    ['source_privacy_notice', undefined, false],
    ['document_type_unsupported', undefined, false],
  ] as const)('reports %s (status %s): %s', (code, status, reported) => {
    expect(shouldReport(failure(code, { status }))).toBe(reported);
  });

  it('never reports an expected failure but still shows it', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    screen.repository.last('downloadExtract').answer.reject(failure('document_unavailable'));
    await settle();
    // The frame has to pass before the count is taken. Without it no report could have been sent
    // yet, and a count of zero would prove nothing.
    await nextFrame();
    expect(readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.message).toBe(
      'Fehler document_unavailable.',
    );
    expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
  });

  it('drops a report outcome when the user retried the row meanwhile', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    screen.repository.last('downloadExtract').answer.reject(failure('api_timeout'));
    await settle();
    await nextFrame();
    // The first report is held back unanswered while the row is retried, so its outcome arrives
    // when the record it was meant for is gone.
    const report = screen.repository.last('reportFailure');
    screen.controller.retry('AD');
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(2);
    // The retry removes the old notice at once. The next failure puts a new record under the same
    // key, so the key alone cannot tell whether an outcome belongs to it.
    expect(readEntryState(screen.controller.getSnapshot()).failures.has('AD')).toBe(false);
    screen.repository.last('downloadExtract').answer.reject(failure('api_timeout'));
    await settle();
    // This outcome belongs to the first failure. No frame has passed since the second one, so that
    // has no report yet and its result must still be undefined.
    report.answer.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
    await settle();
    expect(
      readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.diagnosticResult,
    ).toBeUndefined();
  });

  it('sends no report when the screen was covered before the next frame', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    screen.repository.last('downloadExtract').answer.reject(failure('api_timeout'));
    await settle();
    // The route changes first and the controller is told afterwards, so whatever it asks the route
    // in response is already true. The covering falls between the failure and the frame in which
    // its report would be sent.
    screen.route.topmost = false;
    screen.controller.coveredChanged(true);
    await nextFrame();
    expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
  });

  it('scrolls a failure notice into view, or jumps to the start offset and tries again', async () => {
    const screen = makeScreen();
    // The list stands at 640 when the operation starts and at 0 when it fails. The jump to 640
    // below therefore shows that the offset was remembered at the start, not read at the failure.
    screen.scroll.position = 640;
    screen.controller.openExtract(ad);
    screen.scroll.position = 0;
    screen.repository.last('downloadExtract').answer.reject(failure('document_unavailable'));
    await settle();
    await nextFrame();
    // Not laid out: jump to where the list stood when the operation started.
    expect(screen.scroll.jumps).toEqual([640]);
    // Once the notice is laid out, the next frame finds its anchor and scrolls to it smoothly. The
    // jump only brings the right part of the list near enough for that to happen.
    screen.scroll.laidOut.set(failureAnchor('AD'), 900);
    await nextFrame();
    expect(screen.scroll.reveals).toEqual([
      { anchor: failureAnchor('AD'), alignment: 0.1, durationMs: 220 },
    ]);
  });
});

describe('interruptions and dropped results', () => {
  it('leaves "Abruf unterbrochen" with a working retry when the app goes to the background', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    const first = screen.repository.last<RegisterDownload>('downloadExtract');
    // The clock moves on by exactly three seconds before the interruption; the difference between
    // start and end below must be the same 3,000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    // The snapshot is read right after this report, without settling. The interruption has to be
    // complete at once, since an app in the background may not get to run anything later.
    screen.lifecycle.report('paused');
    const snapshot = readEntryState(screen.controller.getSnapshot());
    const record = snapshot.failures.get('AD');
    expect(snapshot.activeOperation).toBeUndefined();
    expect(record).toMatchObject({ message: interrupted, interrupted: true });
    expect(record?.progress?.label).toBe('Warte auf Dokumentantwort');
    // If both times were missing, the fallbacks would give 0 and not 3,000, so the comparison also
    // proves that start and end were recorded.
    expect((record?.endedAt?.getTime() ?? 0) - (record?.startedAt?.getTime() ?? 0)).toBe(3_000);
    // The lease ends with the interruption and does not wait for the fetch, which is still
    // unanswered here.
    expect(currentRegisterRefreshLease(first.ctx)?.active).toBe(false);

    // The late answer is dropped, never shown.
    first.answer.resolve(makeDownload());
    await settle();
    expect(screen.previews).toHaveLength(0);
    expect(readEntryState(screen.controller.getSnapshot()).lastDownload).toBeUndefined();

    // The retry comes only after the app is back in front. It starts a second fetch, and its
    // success also removes the interrupted notice.
    screen.lifecycle.report('resumed');
    screen.controller.retry('AD');
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(2);
    screen.repository.last<RegisterDownload>('downloadExtract').answer.resolve(makeDownload());
    await settle();
    expect(screen.previews).toHaveLength(1);
    expect(readEntryState(screen.controller.getSnapshot()).failures.has('AD')).toBe(false);
  });

  it('drops a failure that arrives after the screen was covered', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    screen.route.topmost = false;
    // Covering the screen ends the running operation and writes the interrupted notice. The
    // rejection that follows must neither replace that text with its own nor send a report,
    // although 'api_timeout' is a code that is normally reported.
    screen.controller.coveredChanged(true);
    screen.repository.last('downloadExtract').answer.reject(failure('api_timeout'));
    await settle();
    await nextFrame();
    expect(readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.message).toBe(
      interrupted,
    );
    expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
  });

  it('drops everything once the screen has left', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    const call = screen.repository.last<RegisterDownload>('downloadExtract');
    // Here the screen is gone for good, not just covered. The lease has to end inside `dispose`,
    // before the fetch has given any answer.
    screen.route.mounted = false;
    screen.controller.dispose();
    expect(currentRegisterRefreshLease(call.ctx)?.active).toBe(false);
    call.answer.resolve(makeDownload());
    await settle();
    expect(screen.previews).toHaveLength(0);
    // No lifecycle listener may remain, or the app's lifecycle would go on calling a controller
    // whose screen no longer exists.
    expect(screen.lifecycle.listenerCount).toBe(0);
  });

  it('drops the answer of an overtaken operation after its retry started', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    const first = screen.repository.last<RegisterDownload>('downloadExtract');
    // Leaving and returning ends the first operation but not its fetch, which keeps running
    // unanswered. After the retry there are two calls for the same row.
    screen.lifecycle.report('inactive');
    screen.lifecycle.report('resumed');
    screen.controller.retry('AD');
    const second = screen.repository.last<RegisterDownload>('downloadExtract');
    // The old answer arrives while the new operation runs under the same key 'AD'. It must be told
    // apart by the operation it came from, or the preview would show 'old.pdf' and the row would
    // be freed too early.
    first.answer.resolve(makeDownload({ filename: 'old.pdf' }));
    await settle();
    expect(screen.previews).toHaveLength(0);
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBe('AD');
    second.answer.resolve(makeDownload({ filename: 'new.pdf' }));
    await settle();
    expect(screen.previews.map((preview) => preview.request.download.filename)).toEqual([
      'new.pdf',
    ]);
  });

  it('ignores progress of an operation that is no longer current', () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    const call = screen.repository.last('downloadExtract');
    screen.lifecycle.report('paused');
    // This progress comes through the context of an operation that was already interrupted. The
    // notice keeps the phase it had at that moment, 'waitingServer', and does not move on to
    // 'receiving'.
    reportRegisterProgress(call.ctx, new RegisterOperationProgress({ phase: 'receiving' }));
    expect(
      readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.progress?.phase,
    ).toBe('waitingServer');
  });
});

describe('"Abbrechen" by the user', () => {
  it.each([
    [
      'an extract',
      (screen: Screen) => {
        screen.controller.openExtract(ad);
      },
      'downloadExtract',
      'AD',
    ],
    [
      'the first DK list',
      (screen: Screen) => {
        screen.controller.loadFiledDocuments(dk);
      },
      'loadFiledDocumentList',
      'DK',
    ],
  ] as const)(
    'ends %s: lease and cancellation fired, row free without a notice, nothing reported',
    async (_label, start, method, key) => {
      const screen = makeScreen();
      start(screen);
      const call = screen.repository.last(method);
      // Moves the operation beyond its first phase, so the cancellation is tried on work that is
      // already under way and not only on one that has just begun.
      reportRegisterProgress(
        call.ctx,
        new RegisterOperationProgress({ phase: 'sourceSession', provenance: 'device_direct' }),
      );
      // Read before the cancellation, so that the same session object can be examined after it.
      // For the extract there is none, which is why the check below is limited to DK.
      const session = currentRegisterFiledSessionLease(call.ctx);
      screen.controller.cancelOperation();
      expect(currentRegisterRefreshLease(call.ctx)?.active).toBe(false);
      expect(registerProgressCancellation(call.ctx)?.aborted).toBe(true);
      // A DK session that may hang with the operation goes with it.
      if (key === 'DK') expect(session?.active).toBe(false);
      let snapshot = readEntryState(screen.controller.getSnapshot());
      expect(snapshot.activeOperation).toBeUndefined();
      // This is the difference from an interruption: a user who cancelled gets no notice and no
      // retry, while the background leaves "Abruf unterbrochen" under the row.
      expect(snapshot.failures.has(key)).toBe(false);

      // What the stopped work ends with is dropped, and no report goes out.
      call.answer.reject(failure('request_cancelled'));
      await settle();
      await nextFrame();
      snapshot = readEntryState(screen.controller.getSnapshot());
      expect(snapshot.failures.size).toBe(0);
      expect(screen.previews).toHaveLength(0);
      expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
    },
  );

  it('drops a document that arrives after the cancellation, and the row can be tapped again', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(ad);
    const first = screen.repository.last<RegisterDownload>('downloadExtract');
    screen.controller.cancelOperation();
    // A complete document is dropped just like an error would be. It is not kept either, and so
    // the next tap on the row has to fetch again.
    first.answer.resolve(makeDownload({ filename: 'late.pdf' }));
    await settle();
    expect(screen.previews).toHaveLength(0);
    expect(readEntryState(screen.controller.getSnapshot()).lastDownload).toBeUndefined();

    screen.controller.openExtract(ad);
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(2);
    screen.repository
      .last<RegisterDownload>('downloadExtract')
      .answer.resolve(makeDownload({ filename: 'again.pdf' }));
    await settle();
    expect(screen.previews.map((preview) => preview.request.download.filename)).toEqual([
      'again.pdf',
    ]);
  });

  it('keeps the loaded list when a reload is cancelled, and a technical failure after it is not reported', async () => {
    const screen = makeScreen();
    const list = makeFiledList(['Satzung', 'Gesellschafterliste']);
    await loadList(screen, list);
    // With a list already loaded, the same tap becomes a reload. Cancelling it has to leave the
    // loaded list in the state, as the same object.
    screen.controller.loadFiledDocuments(dk);
    const reload = screen.repository.last('reloadFiledDocumentList');
    screen.controller.cancelOperation();
    // The DK card's tests below show this code being reported when a reload fails by itself. No
    // report here therefore comes from the cancellation and not from the kind of error.
    reload.answer.reject(failure('source_timeout', { status: 504 }));
    await settle();
    await nextFrame();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.filedList).toBe(list);
    expect(snapshot.failures.size).toBe(0);
    expect(screen.repository.callsOf('reportFailure')).toHaveLength(0);
  });

  it('does nothing while no operation runs', async () => {
    const screen = makeScreen();
    await openExtract(screen, makeDownload());
    await closePreview(screen);
    const before = screen.controller.getSnapshot();
    screen.controller.cancelOperation();
    // Compared by identity: a cancellation without an operation must not even produce an equal
    // copy of the snapshot, which a subscriber comparing snapshots would take for a change.
    expect(screen.controller.getSnapshot()).toBe(before);
  });
});

describe('after a reload of the page', () => {
  it('fetches the extract its preview showed once drawn, opens it, and forgets it once closed', async () => {
    // Counts the calls of `recordChanged`. The controller makes one when it has forgotten the
    // document, so whoever stores the record of the screen can store it again without it.
    let told = 0;
    const screen = makeScreen({
      reopen: { kind: 'extract', action: ad },
      recordChanged: () => {
        told += 1;
      },
    });
    // Nothing is asked before the screen has been drawn.
    expect(screen.repository.callsOf('downloadExtract')).toHaveLength(0);
    // The document can already be read here, before its fetch begins. A further reload in this
    // short time would otherwise lose it.
    expect(screen.controller.pendingReopen).toEqual({ kind: 'extract', action: ad });
    // The first frame is what starts the fetch; from then on it runs like a tap on the AD row,
    // with the same key and the same arguments.
    await nextFrame();
    const call = screen.repository.last<RegisterDownload>('downloadExtract');
    expect(call.args[1]).toBe(ad);
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBe('AD');
    call.answer.resolve(makeDownload());
    await settle();
    // The preview it opens can be fetched again in turn.
    expect(screen.previews[0]?.request.reopen).toEqual({ kind: 'extract', action: ad });
    // A loaded document alone does not clear the record. As long as the preview is open, another
    // reload of the page has to bring the document back.
    expect(screen.controller.pendingReopen).toBeDefined();
    // Closing the preview ends the reason to fetch the document again: the record is emptied, and
    // its owner is told exactly once.
    await closePreview(screen);
    expect(screen.controller.pendingReopen).toBeUndefined();
    expect(told).toBe(1);
  });

  it('fetches a filed document without its list, and hands the preview the same document', async () => {
    // The helper's list only supplies a document. The screen never loads a list, so the fetch has
    // to work from the document itself.
    const document = makeFiledList(['Satzung vom 01.02.2020']).documents[0]!;
    const screen = makeScreen({ reopen: { kind: 'filedDocument', document } });
    await nextFrame();
    const call = screen.repository.last<RegisterDownload>('downloadFiledDocument');
    expect(call.args[0]).toBe(document);
    // Usually the session begins with loading the list. Here the fetch has to open one on its own.
    expect(currentRegisterFiledSessionLease(call.ctx)?.isActive).toBe(true);
    call.answer.resolve(makeDownload({ filename: 'Satzung.tif', contentType: 'image/tiff' }));
    await settle();
    expect(screen.previews[0]?.request).toMatchObject({
      title: 'Satzung vom 01.02.2020',
      reopen: { kind: 'filedDocument', document },
    });
  });

  it.each([
    [
      'cancelled by the user',
      (screen: Screen) => {
        screen.controller.cancelOperation();
      },
    ],
    [
      'interrupted by the background',
      (screen: Screen) => {
        screen.lifecycle.report('paused');
      },
    ],
  ])(
    'forgets the document when its fetch is %s, so a further reload does not fetch it',
    async (_label, end) => {
      let told = 0;
      const screen = makeScreen({
        reopen: { kind: 'extract', action: ad },
        recordChanged: () => {
          told += 1;
        },
      });
      await nextFrame();
      end(screen);
      // Checked before the stopped fetch has answered: the end of the operation itself clears the
      // record, whatever the fetch may still bring.
      expect(screen.controller.pendingReopen).toBeUndefined();
      expect(told).toBe(1);
      // The late rejection must not announce the change a second time; the count stays at one.
      screen.repository.last('downloadExtract').answer.reject(failure('request_cancelled'));
      await settle();
      expect(screen.previews).toHaveLength(0);
      expect(told).toBe(1);
    },
  );

  it('forgets the document when its fetch fails, and shows the failure under the row', async () => {
    const screen = makeScreen({ reopen: { kind: 'extract', action: ad } });
    await nextFrame();
    screen.repository.last('downloadExtract').answer.reject(failure('document_unavailable'));
    await settle();
    // A failure also counts as the end of the attempt. A reload after it does not try the same
    // document again by itself, while the row still offers the notice.
    expect(screen.controller.pendingReopen).toBeUndefined();
    expect(readEntryState(screen.controller.getSnapshot()).failures.get('AD')?.message).toBe(
      'Fehler document_unavailable.',
    );
  });
});

describe('the newer version of the last document', () => {
  // Brings a screen to the point where the service has confirmed a newer version: the preview is
  // closed, one poll has seen 'doc-1' and a second one has seen 'doc-2'. The earlier download is
  // returned too, because a failed update must leave it in place.
  async function openedAndWatched() {
    const screen = makeScreen();
    const download = makeDownload({ refreshStatus: 'pending', cacheVersion: 'doc-1' });
    // The status function below reads this variable whenever it is asked, so changing it later
    // changes what the next poll finds.
    let version = 'doc-1';
    screen.repository.statuses.set(
      'extract',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'pending',
          cacheVersion: version,
        }),
    );
    await openExtract(screen, download);
    // The watch begins only when the preview closes; with it still open, the two seconds that
    // follow would pass without a poll.
    await closePreview(screen);
    // The first poll comes after two seconds. It finds the version the download already has, so
    // the state turns 'pending' but nothing is offered.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(readEntryState(screen.controller.getSnapshot()).lastRefreshState).toBe('pending');
    expect(readEntryState(screen.controller.getSnapshot()).newVersionAvailable).toBe(false);
    version = 'doc-2';
    // Four more seconds reach the second poll, which now answers with 'doc-2' instead of the
    // download's 'doc-1'.
    await vi.advanceTimersByTimeAsync(4_000);
    return { screen, download };
  }

  it('offers the newer version once the service confirms it', async () => {
    const { screen } = await openedAndWatched();
    // Six seconds of watching give two requests, one for each version. The kind shows that the
    // watch asks about the extract and not about the search or the list.
    expect(screen.repository.statusRequests.map((request) => request.kind)).toEqual([
      'extract',
      'extract',
    ]);
    // The second status still says 'pending', so it is the changed version alone that makes the
    // newer document available.
    expect(readEntryState(screen.controller.getSnapshot()).newVersionAvailable).toBe(true);
  });

  it('shows the newer stored version in the preview', async () => {
    const { screen } = await openedAndWatched();
    screen.controller.showNewLastVersion();
    // The update has a key of its own, not that of the AD row. It still takes the same operation
    // slot, and a failure is kept under this key as well.
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBe('cached-refresh');
    expect(readEntryState(screen.controller.getSnapshot()).operationProgress?.label).toBe(
      'Warte auf gespeicherte Fassung',
    );
    const newer = makeDownload({ cacheVersion: 'doc-2', refreshStatus: 'idle' });
    // The newer version is read from the store with `cachedDownload`; no second `downloadExtract`
    // is needed for it.
    screen.repository.last<RegisterDownload>('cachedDownload').answer.resolve(newer);
    await settle();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.lastDownload).toBe(newer);
    expect(snapshot.newVersionAvailable).toBe(false);
    expect(snapshot.activeOperation).toBeUndefined();
    // Index 0 is the preview opened during the setup, so the newer version has to be the second
    // one.
    expect(screen.previews[1]?.request).toMatchObject({
      title: 'Aktueller Abdruck',
      download: newer,
    });
  });

  it.each([
    [
      'a register failure',
      () => failure('api_timeout', { retryAfter: 5 }),
      'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten. Bitte frühestens in 5 Sekunden erneut versuchen.',
    ],
    [
      'no stored version',
      () => undefined,
      'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
    ],
  ])('keeps the previous copy on %s', async (_label, answer, message) => {
    const { screen, download } = await openedAndWatched();
    screen.controller.showNewLastVersion();
    const call = screen.repository.last<RegisterDownload | undefined>('cachedDownload');
    const value = answer();
    // An answer without a document is no success: it ends in the same notice as a rejection, only
    // without the retry time that the register's exception brings along.
    if (value === undefined) call.answer.resolve(undefined);
    else call.answer.reject(value);
    await settle();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.failures.get('cached-refresh')?.message).toBe(message);
    // The previous document stays as the very same object, so the user can still open it after the
    // failed update.
    expect(snapshot.lastDownload).toBe(download);
    expect(snapshot.activeOperation).toBeUndefined();
    await nextFrame();
    // The report names the document that was to be updated, AD, although the failure itself is
    // kept under 'cached-refresh'.
    expect(screen.repository.last<DiagnosticResult>('reportFailure').args[0]).toMatchObject({
      operation: 'cache_refresh',
      documentType: 'AD',
    });
  });

  it('ends the watch as unobserved in the background', async () => {
    const screen = makeScreen();
    screen.repository.statuses.set(
      'extract',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'pending',
          cacheVersion: 'doc-1',
        }),
    );
    await openExtract(screen, makeDownload({ refreshStatus: 'pending' }));
    await closePreview(screen);
    // The app is hidden before the two seconds to the first poll are over, so not a single status
    // has been requested yet.
    screen.lifecycle.report('hidden');
    expect(readEntryState(screen.controller.getSnapshot()).lastRefreshState).toBe('unobserved');
    // A full minute would have room for several polls. None may come, which shows that the waiting
    // timer ended together with the watch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.repository.statusRequests).toHaveLength(0);
  });
});

describe('the company refresh watch', () => {
  function watchedScreen(results: () => ReturnType<typeof makeEntry>[] | undefined) {
    const entry = makeEntry();
    // The pending search makes the company watch start together with the screen. Its first status
    // then says 'idle' with the version 'search-2', and that leads the watch to load the stored
    // search.
    const search = makeSearch(entry, { refreshStatus: 'pending' });
    const screen = makeScreen({ entry, search });
    screen.repository.statuses.set(
      'search',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'idle',
          cacheVersion: 'search-2',
        }),
    );
    return { screen, entry, search, results };
  }

  it('replaces the entry with the one refreshed match', async () => {
    const { screen, entry } = watchedScreen(() => undefined);
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBe('pending');
    // Two seconds bring the first poll. Its answer sets off `cachedSearch` without any action by
    // the user, and the test can answer that call next.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screen.repository.statusRequests[0]?.parameters.get('q')).toBe('Muster');
    const refreshed = entry.with({ seat: 'Potsdam' });
    // A second company comes along in the answer. The watch filters by the id the screen was
    // opened with, so one match remains and replaces the entry.
    screen.repository.last('cachedSearch').answer.resolve(
      makeSearch(refreshed, {
        results: [refreshed, makeEntry({ id: 'other' })],
        refreshStatus: 'idle',
        deviceOnly: true,
        retrievedAt: new Date(Date.UTC(2025, 0, 2)),
      }),
    );
    await settle();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.entry.seat).toBe('Potsdam');
    expect(snapshot.companyRefreshState).toBe('idle');
    // Origin and time of retrieval come from the new search answer as well; keeping the old ones
    // would describe the new entry wrongly.
    expect(snapshot.searchDeviceOnly).toBe(true);
    expect(snapshot.searchRetrievedAt).toEqual(new Date(Date.UTC(2025, 0, 2)));
  });

  it.each([
    ['twice', (entry: ReturnType<typeof makeEntry>) => [entry, entry]],
    ['not at all', () => [makeEntry({ id: 'other' })]],
  ])('leaves the entry unchanged when the company comes %s', async (_label, results) => {
    const { screen, entry } = watchedScreen(() => undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    // Both copies carry the opened id in the first case, giving two matches, and the foreign entry
    // gives none in the second. The watch demands exactly one, so each count ends as unconfirmed.
    // The changed seat 'X' would show if the entry had been replaced all the same.
    screen.repository
      .last('cachedSearch')
      .answer.resolve(makeSearch(entry, { results: results(entry.with({ seat: 'X' })) }));
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).entry).toBe(entry);
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBe('unconfirmed');
  });

  it('drops a refreshed search that arrives after an operation started', async () => {
    const { screen, entry } = watchedScreen(() => undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    // Starting an operation makes the screen busy. The watch tests for that once more when its
    // answer arrives, because the request went out while the screen was still idle.
    screen.controller.openExtract(ad);
    screen.repository.last('cachedSearch').answer.resolve(makeSearch(entry.with({ seat: 'X' })));
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).entry).toBe(entry);
    // Dropping the answer does not dispatch anything: the state keeps the 'idle' of the last
    // status and does not turn to 'unconfirmed', as it would for an answer without a match.
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBe('idle');
  });

  it('treats a partial idle search as pending and cancels the search lease at the end', async () => {
    const entry = makeEntry();
    const { RegisterRefreshLease, AppLifecycle } = await import('@zevovazoza/core');
    // The lease hangs on a lifecycle of its own that stays 'resumed'. If it is inactive at the
    // end, the watch must have cancelled it.
    const searchLease = new RegisterRefreshLease(new AppLifecycle('resumed'));
    const screen = makeScreen({
      entry,
      search: makeSearch(entry, { isPartial: true, refreshStatus: 'idle' }),
      searchLease,
    });
    // A partial answer is not complete even though the service calls it idle. The screen treats it
    // as pending, and so the watch starts.
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBe('pending');
    screen.repository.statuses.set(
      'search',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'pending',
          cacheVersion: 'search-1',
        }),
    );
    // The status never gets beyond 'pending', so the watch gives up within this minute. Its end
    // sets the state to 'unconfirmed' and cancels the search lease.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBe('unconfirmed');
    expect(searchLease.active).toBe(false);
  });

  it('starts no watch for an entry read from the portal', async () => {
    // The search is pending just as in the tests above; only the entry's source differs. The state
    // is then undefined, meaning not watched, and not 'idle'.
    const entry = makeEntry({ dataSource: 'handelsregister.de' });
    const screen = makeScreen({ entry, search: makeSearch(entry, { refreshStatus: 'pending' }) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readEntryState(screen.controller.getSnapshot()).companyRefreshState).toBeUndefined();
    expect(screen.repository.statusRequests).toHaveLength(0);
  });
});

describe('the DK card', () => {
  it('loads the list inside a filed session and keeps the lease for the list watch', async () => {
    const screen = makeScreen();
    screen.controller.loadFiledDocuments(dk);
    expect(readEntryState(screen.controller.getSnapshot()).operationProgress?.label).toBe(
      'Warte auf Dokumentenliste',
    );
    const call = screen.repository.last<RegisterFiledDocumentList>('loadFiledDocumentList');
    // The session is kept in a variable because three later checks are about this same object: the
    // filed document must use it, and the document's preview must not end it.
    const session = currentRegisterFiledSessionLease(call.ctx);
    expect(session?.isActive).toBe(true);
    const list = makeFiledList(['Gesellschafterliste vom 01.02.2020', 'Satzung']);
    call.answer.resolve(list);
    await settle();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.filedList).toBe(list);
    // The index is built along with the list and has one entry for each of the two documents.
    expect(snapshot.filedIndex?.size).toBe(2);
    expect(snapshot.activeOperation).toBeUndefined();
    // Finishing the operation does not end the list's lease.
    expect(currentRegisterRefreshLease(call.ctx)?.active).toBe(true);

    // A filed document shares the session.
    const document = list.documents[0];
    if (document === undefined) throw new Error('no document');
    screen.controller.openFiledDocument(document);
    // Each filed document has its own operation key, so its progress and its failure appear at
    // that document and not at the card as a whole.
    expect(readEntryState(screen.controller.getSnapshot()).activeOperation).toBe(
      `DK:${document.documentId}`,
    );
    const fetch = screen.repository.last<RegisterDownload>('downloadFiledDocument');
    // Compared by identity: the document is fetched in the session that loaded the list, not in a
    // new one.
    expect(currentRegisterFiledSessionLease(fetch.ctx)).toBe(session);
    fetch.answer.resolve(makeDownload({ refreshStatus: 'pending' }));
    await settle();
    expect(screen.previews[0]?.request).toMatchObject({
      title: 'Gesellschafterliste vom 01.02.2020',
      request: { kind: 'filed-document' },
    });
    // As with the HD extract, a 'pending' from the service is not followed for a filed document,
    // and the state is 'idle' at once.
    expect(readEntryState(screen.controller.getSnapshot()).lastRefreshState).toBe('idle');
    // Covered by its own preview, the session stays.
    expect(session?.active).toBe(true);
  });

  it('reloads in a new session and keeps the old list when the reload fails', async () => {
    const screen = makeScreen();
    const list = makeFiledList(['Satzung']);
    await loadList(screen, list);
    // Taken before the reload, since the session belongs to the context of the first call and the
    // next one gets another.
    const firstSession = currentRegisterFiledSessionLease(
      screen.repository.last('loadFiledDocumentList').ctx,
    );
    screen.controller.loadFiledDocuments(dk);
    // The old session ends as soon as the reload starts, not when its answer is there. The list it
    // loaded stays visible all the while.
    expect(firstSession?.active).toBe(false);
    expect(readEntryState(screen.controller.getSnapshot()).operationProgress?.label).toBe(
      'Suche nach neuen Einträgen',
    );
    const reload = screen.repository.last('reloadFiledDocumentList');
    expect(currentRegisterFiledSessionLease(reload.ctx)?.isActive).toBe(true);
    reload.answer.reject(failure('source_timeout'));
    await settle();
    const snapshot = readEntryState(screen.controller.getSnapshot());
    expect(snapshot.filedList).toBe(list);
    // The card shows an ordinary failure beside the old list. Both have to live in the state
    // together, because the reload did not make the loaded list invalid.
    expect(snapshot.failures.get('DK')?.interrupted).toBe(false);
    await nextFrame();
    // A failed reload is reported under the same operation name as a failed first load would be.
    expect(screen.repository.last<DiagnosticResult>('reportFailure').args[0]).toMatchObject({
      operation: 'filed_list',
      documentType: 'DK',
    });
  });

  it('shows a list failure that is no register failure with the list text', async () => {
    const screen = makeScreen();
    screen.controller.loadFiledDocuments(dk);
    // An error that is no register exception gets a fixed text here too, but the one for lists;
    // the sentence about a document that the extract shows would not fit.
    screen.repository.last('loadFiledDocumentList').answer.reject(new Error('bug'));
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).failures.get('DK')?.message).toBe(
      'Die Dokumentenliste konnte nicht geladen werden.',
    );
  });

  it('reports a filed document failure as filed_document of DK', async () => {
    const screen = makeScreen();
    const list = makeFiledList(['Satzung']);
    await loadList(screen, list);
    const [document] = list.documents;
    if (document === undefined) throw new Error('no document');
    screen.controller.openFiledDocument(document);
    screen.repository
      .last('downloadFiledDocument')
      .answer.reject(failure('source_http_error', { status: 502 }));
    await settle();
    // The failure is kept under the single document's key, whereas the report below names only the
    // type DK and tells the case apart by its operation, 'filed_document'.
    expect(
      readEntryState(screen.controller.getSnapshot()).failures.has(`DK:${document.documentId}`),
    ).toBe(true);
    await nextFrame();
    expect(screen.repository.last<DiagnosticResult>('reportFailure').args[0]).toMatchObject({
      operation: 'filed_document',
      documentType: 'DK',
      httpStatus: 502,
    });
  });

  it('swaps in the refreshed list the service confirms', async () => {
    const screen = makeScreen();
    screen.repository.statuses.set(
      'filed-list',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'idle',
          cacheVersion: 'list-2',
        }),
    );
    // The list arrives as pending, and that alone starts its watch; no preview has to close first.
    await loadList(screen, makeFiledList(['Satzung'], { refreshStatus: 'pending' }));
    expect(readEntryState(screen.controller.getSnapshot()).filedRefreshState).toBe('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    // The refreshed list has one document more than the first one, so the index size of 2 below
    // proves that the index was rebuilt together with the list.
    const refreshed = makeFiledList(['Satzung', 'Gesellschafterliste'], {
      refreshStatus: 'idle',
      cacheVersion: 'list-2',
    });
    screen.repository.last('cachedFiledDocumentList').answer.resolve(refreshed);
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).filedList).toBe(refreshed);
    expect(readEntryState(screen.controller.getSnapshot()).filedIndex?.size).toBe(2);
    expect(readEntryState(screen.controller.getSnapshot()).filedRefreshState).toBe('idle');
  });

  it('drops a refreshed list that arrives after the watch was stopped', async () => {
    const screen = makeScreen();
    screen.repository.statuses.set(
      'filed-list',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'idle',
          cacheVersion: 'list-2',
        }),
    );
    const list = makeFiledList(['Satzung'], { refreshStatus: 'pending' });
    await loadList(screen, list);
    // The poll has seen 'list-2' and the stored list has been requested. Its answer is still
    // outstanding when the screen is covered.
    await vi.advanceTimersByTimeAsync(2_000);
    screen.route.topmost = false;
    screen.controller.coveredChanged(true);
    // The screen is uncovered again before the answer arrives. It is on top and idle once more, so
    // these checks alone would let the list in; it must be dropped because the watch that asked
    // for it has ended.
    screen.route.topmost = true;
    screen.controller.coveredChanged(false);
    screen.repository
      .last('cachedFiledDocumentList')
      .answer.resolve(makeFiledList(['Neu'], { cacheVersion: 'list-2' }));
    await settle();
    expect(readEntryState(screen.controller.getSnapshot()).filedList).toBe(list);
    expect(readEntryState(screen.controller.getSnapshot()).filedRefreshState).toBe('idle');
  });

  it('resumes the list watch after a document while the list is still pending', async () => {
    const screen = makeScreen();
    screen.repository.statuses.set(
      'filed-list',
      () =>
        new RegisterCacheStatus({
          cacheStatus: 'HIT',
          refreshStatus: 'pending',
          cacheVersion: 'list-1',
        }),
    );
    const list = makeFiledList(['Satzung'], { refreshStatus: 'pending' });
    await loadList(screen, list);
    await openExtract(screen, makeDownload());
    // Ten seconds would be enough for several polls, but the open preview holds the list watch
    // back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.repository.statusRequests).toHaveLength(0);
    await closePreview(screen);
    await vi.advanceTimersByTimeAsync(2_000);
    // One poll two seconds after closing, and only for the list: the watch continued because its
    // list was still pending, and the extract has none of its own to add.
    expect(screen.repository.statusRequests.map((request) => request.kind)).toEqual(['filed-list']);
  });

  it('scrolls the card into view after the first load', async () => {
    const screen = makeScreen();
    screen.scroll.laidOut.set(filedListAnchor, 420);
    await loadList(screen, makeFiledList(['Satzung']));
    // The reveal waits for the frame after the answer, when the new card can have been laid out.
    // It aligns the card at 0, while a failure notice is placed at 0.1.
    await nextFrame();
    expect(screen.scroll.reveals).toEqual([
      { anchor: filedListAnchor, alignment: 0, durationMs: 220 },
    ]);
  });

  it('jumps to the remembered offset when the card is not laid out yet, then reveals it', async () => {
    const screen = makeScreen();
    // The card has a place when the load starts, and its offset 420 is remembered. It is then
    // taken away before the answer, as for a list that was scrolled off and no longer laid out.
    screen.scroll.laidOut.set(filedListAnchor, 420);
    screen.controller.loadFiledDocuments(dk);
    screen.scroll.laidOut.delete(filedListAnchor);
    screen.repository
      .last<RegisterFiledDocumentList>('loadFiledDocumentList')
      .answer.resolve(makeFiledList(['Satzung']));
    await settle();
    await nextFrame();
    // The first frame finds no card and jumps to the remembered 420 without a reveal. The second
    // frame, with the card laid out again, does the reveal.
    expect(screen.scroll.jumps).toEqual([420]);
    expect(screen.scroll.reveals).toEqual([]);
    screen.scroll.laidOut.set(filedListAnchor, 0);
    await nextFrame();
    expect(screen.scroll.reveals).toEqual([
      { anchor: filedListAnchor, alignment: 0, durationMs: 220 },
    ]);
  });

  it('clamps a remembered offset to the list extent', async () => {
    const screen = makeScreen();
    // The remembered 9,000 lies beyond the end of the list, which is at 1,200 here. The jump takes
    // the smaller value, so it cannot leave the list.
    screen.scroll.position = 9_000;
    screen.scroll.max = 1_200;
    screen.controller.openExtract(ad);
    screen.repository.last('downloadExtract').answer.reject(failure('document_unavailable'));
    await settle();
    await nextFrame();
    expect(screen.scroll.jumps).toEqual([1_200]);
  });

  it('ends the filed session when another screen covers the entry', async () => {
    const screen = makeScreen();
    await loadList(screen, makeFiledList(['Satzung']));
    const session = currentRegisterFiledSessionLease(
      screen.repository.last('loadFiledDocumentList').ctx,
    );
    // Opening another screen ends the session at once. The preview of a filed document also covers
    // the entry but keeps it, since the next document of the list will need it.
    screen.controller.openUndertaking();
    expect(screen.undertakings).toHaveLength(1);
    expect(session?.active).toBe(false);
  });
});

describe('the register link', () => {
  it('copies the link and confirms it for four seconds', async () => {
    const screen = makeScreen();
    await screen.controller.copyRegisterLink();
    // A second entry from the helper has the same address as the screen's own, so the two can be
    // compared.
    expect(screen.copied).toEqual([makeEntry().officialUrl]);
    expect(readEntryState(screen.controller.getSnapshot()).linkCopied).toBe(true);
    // Stops one millisecond before the four seconds are over; the single millisecond that follows
    // reaches 4,000 and takes the confirmation away.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(readEntryState(screen.controller.getSnapshot()).linkCopied).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(readEntryState(screen.controller.getSnapshot()).linkCopied).toBe(false);
  });

  it('copies nothing without an official address', async () => {
    const screen = makeScreen({ entry: makeEntry({ officialUrl: '' }) });
    await screen.controller.copyRegisterLink();
    expect(screen.copied).toEqual([]);
    expect(readEntryState(screen.controller.getSnapshot()).linkCopied).toBe(false);
  });
});

describe('disposing the screen', () => {
  /** A screen with one of its jobs running, and the leases that job holds. */
  interface Running {
    readonly screen: Screen;
    /**
     * The leases have to be collected while the job runs, as they must be seen active before the
     * disposal and inactive after it.
     */
    readonly leases: readonly RegisterRefreshLease[];
  }

  // Each case starts one job and leaves it running. `waits` says whether that job has a timer
  // pending: a watch or a notice has one, while an open preview only holds a lease until the user
  // closes it.
  it.each([
    {
      label: 'the company watch and the search lease',
      waits: true,
      run: (): Promise<Running> => {
        const entry = makeEntry();
        // This lease depends on a separate lifecycle, so nothing but the controller can end it in
        // this test.
        const searchLease = new RegisterRefreshLease(new AppLifecycle('resumed'));
        const screen = makeScreen({
          entry,
          search: makeSearch(entry, { refreshStatus: 'pending' }),
          searchLease,
        });
        return Promise.resolve({ screen, leases: [searchLease] });
      },
    },
    {
      label: 'the DK list watch, its lease and the filed session',
      waits: true,
      run: async (): Promise<Running> => {
        const screen = makeScreen();
        await loadList(screen, makeFiledList(['Satzung'], { refreshStatus: 'pending' }));
        // The card's reveal waits for a frame; only the watch is left waiting.
        await nextFrame();
        const { ctx } = screen.repository.last('loadFiledDocumentList');
        const leases = [currentRegisterRefreshLease(ctx), currentRegisterFiledSessionLease(ctx)];
        return { screen, leases: leases.filter((lease) => lease !== undefined) };
      },
    },
    {
      label: "the last document's watch",
      waits: true,
      run: async (): Promise<Running> => {
        const screen = makeScreen();
        await openExtract(screen, makeDownload({ refreshStatus: 'pending' }));
        // The document's watch starts with the closing of the preview. Without this step no timer
        // would be waiting.
        await closePreview(screen);
        return { screen, leases: [] };
      },
    },
    {
      label: 'the lease of the document in the preview',
      waits: false,
      run: async (): Promise<Running> => {
        const screen = makeScreen();
        // The preview stays open on purpose for the check: closing it would give the lease back
        // before the disposal could do so.
        await openExtract(screen, makeDownload());
        const lease = currentRegisterRefreshLease(screen.repository.last('downloadExtract').ctx);
        return { screen, leases: lease === undefined ? [] : [lease] };
      },
    },
    {
      label: "the copied link's notice",
      waits: true,
      run: async (): Promise<Running> => {
        const screen = makeScreen();
        await screen.controller.copyRegisterLink();
        return { screen, leases: [] };
      },
    },
  ])('ends $label', async ({ run, waits }) => {
    const { screen, leases } = await run();
    // Makes sure the job really holds its leases first; otherwise finding them inactive later
    // would say nothing about the disposal.
    expect(leases.map((lease) => lease.active)).toEqual(leases.map(() => true));
    if (waits) expect(vi.getTimerCount()).toBeGreaterThan(0);
    const told = vi.fn();
    // Subscribed only after the job is set up, so the counter sees the disposal and what comes
    // after it and none of the changes before.
    screen.controller.subscribe(told);
    const polls = screen.repository.statusRequests.length;

    screen.route.mounted = false;
    screen.controller.dispose();
    // Counted before the clock moves: the timers must have been cleared by the disposal itself,
    // not have run out or found the screen gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(leases.map((lease) => lease.active)).toEqual(leases.map(() => false));
    // A minute is long enough for a forgotten watch or notice to show itself, by another poll or
    // by a change told to the subscriber.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.repository.statusRequests).toHaveLength(polls);
    // Covers the disposal as well: ending the jobs must not publish a last state to a screen that
    // has already left.
    expect(told).not.toHaveBeenCalled();
  });
});
