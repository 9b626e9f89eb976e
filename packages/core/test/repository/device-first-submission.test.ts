/*
 * Drives a repository's uploads of documents fetched on the device, with a scripted portal, a
 * scripted service and a clock moved by hand. A test scripts the answers first, because a fetch
 * under a lease starts the upload by itself, then lets pending work run with `settle()`. Results
 * are read in three places: the download's `syncState`, the snapshot in `_store`, and what the
 * service fake recorded as submissions, hints, calls and events. The later groups check the upload
 * attempt's deadline, the rules that sort failures, the hints sent after a filed list is loaded,
 * and the diagnostics of failed background refreshes.
 */
import { _key } from '../../src/repository/snapshot-store.js';
import type { RegisterDocumentSyncState } from '../../src/domain/document-submission-models.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegisterSourceException } from '../../src/domain/register-failures.js';
import { RegisterDocumentAction } from '../../src/domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterFiledDocument,
  type RegisterDownload,
  type RegisterFiledDocumentList,
} from '../../src/domain/register-documents.js';
import { deviceFiledDocumentId } from '../../src/domain/filed-document-id.js';
import {
  _DocumentUploadAttempt,
  isSilentRepositoryFailure,
  isSubmissionRejection,
} from '../../src/repository/submission.js';
import {
  FakeClock,
  cacheMiss,
  deferred,
  download,
  entry,
  filedDocument,
  filedList,
  hangingSubmission,
  receipt,
  settle,
} from './fakes.js';
import { harness, type Harness } from './harness.js';

/**
 * Holds the running test's harness so that `afterEach` can dispose it. A second `setup()` in one
 * test would overwrite the first harness, which would then never be disposed.
 */
let current: Harness | undefined;
function setup(uploadDeadlineMs?: number): Harness {
  // The comparison is with undefined and not a truth test, so a deadline of 0 still reaches the
  // harness; the deadline table below depends on that.
  current = harness(uploadDeadlineMs === undefined ? {} : { uploadDeadlineMs });
  return current;
}
afterEach(() => {
  // Some tests build no harness, hence the `?.`. Disposing also cancels an upload that is still
  // hanging, so it cannot run on into the next test.
  current?.repository.dispose();
  current = undefined;
  // The attempt tests install fake timers. Left in place, they would keep the real 80 ms wait of
  // the deadline test from ever ending.
  vi.useRealTimers();
});

const company = entry();
const ad = RegisterDocumentAction.forMarker('AD');
/**
 * Names the same document as `downloadExtract(company, ad, ...)`, so `_key(adRequest)` finds the
 * snapshot which that fetch leaves in the store.
 */
const adRequest = RegisterCacheRequest.extract(company, ad);
const deviceDownload = (): RegisterDownload =>
  download({
    filename: 'ad.pdf',
    contentType: 'application/pdf',
    cacheStatus: 'DEVICE',
    provenance: 'device_direct',
    deviceOnly: true,
  });

/** Every value the download's sync state takes from now on. */
function follow(fetched: RegisterDownload): RegisterDocumentSyncState[] {
  const states: RegisterDocumentSyncState[] = [];
  const syncState = fetched.syncState;
  if (syncState === undefined) throw new Error('no sync state');
  // The value at hand is recorded before subscribing, because the subscription reports later
  // changes only. An upload that is confirmed as pending therefore gives exactly `['uploading',
  // 'pending']`.
  states.push(syncState.value);
  syncState.subscribe((state) => {
    states.push(state);
  });
  return states;
}

/**
 * Resolves as soon as the document is there, while its upload may still be running. Tests
 * therefore set `submitAnswer` before calling this and settle before they read the outcome.
 */
async function fetchAd(h: Harness): Promise<RegisterDownload> {
  h.portal.script.extract = () => Promise.resolve(deviceDownload());
  return h.repository.downloadExtract(company, ad, h.ctx(h.lease()));
}

/**
 * Used for failures of the service and of the portal alike. Leaving out `statusCode` gives a
 * failure that carries no HTTP status, which the rules below treat differently from one that does.
 */
function rejection(code: string, statusCode?: number): RegisterSourceException {
  return new RegisterSourceException({ code, message: 'abgelehnt', statusCode });
}

describe('submission of device downloads', () => {
  it('goes from uploading to pending when the service answers with a pending receipt', async () => {
    const h = setup();
    // Holding the receipt back keeps the upload in flight, so that the uploading state and the one
    // submission can be seen before the answer comes.
    const answer = deferred<Awaited<ReturnType<typeof receipt>>>();
    h.service.submitAnswer = () => answer.promise;
    const fetched = await fetchAd(h);
    const states = follow(fetched);
    await settle();
    expect(h.service.submissions).toHaveLength(1);
    expect(h.service.submissions[0]?.request.kind).toBe('extract');
    // `toBe` compares identity: the upload carries the very byte array the caller received, not an
    // equal copy.
    expect(h.service.submissions[0]?.download.bytes).toBe(fetched.bytes);
    answer.resolve(await receipt('pending'));
    await settle();
    expect(states).toEqual(['uploading', 'pending']);
    expect(h.service.events).toHaveLength(0);
    const snapshot = h.repository._store.get(_key(adRequest));
    // The snapshot outlives the upload; only its attempt is cleared once the receipt is in.
    expect(snapshot?.uploadAttempt).toBeUndefined();
  });

  it.each([
    ['review', 'review'],
    ['unchanged', 'unchanged'],
  ] as const)('maps a receipt %s to the sync state %s', async (state, expected) => {
    const h = setup();
    h.service.submitAnswer = () => receipt(state);
    const fetched = await fetchAd(h);
    await settle();
    expect(fetched.syncState?.value).toBe(expected);
  });

  it('keeps running after the lease ends and the app leaves the foreground', async () => {
    const h = setup();
    const answer = deferred<Awaited<ReturnType<typeof receipt>>>();
    h.service.submitAnswer = () => answer.promise;
    const lease = h.lease();
    h.portal.script.extract = () => Promise.resolve(deviceDownload());
    const fetched = await h.repository.downloadExtract(company, ad, h.ctx(lease));
    // The upload has to be under way before the lease is cancelled. Otherwise the test would show
    // what happens to an upload that has not begun, not to one that is running.
    await settle();
    lease.cancel();
    h.lifecycle.report('paused');
    answer.resolve(await receipt('pending'));
    await settle();
    expect(fetched.syncState?.value).toBe('pending');
  });

  it('refuses for good on 413, reports it with the status, and does not upload again', async () => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_invalid', 413));
    const fetched = await fetchAd(h);
    await settle();
    expect(fetched.syncState?.value).toBe('unconfirmed');
    const snapshot = h.repository._store.get(_key(adRequest));
    // This flag on the snapshot, and not the sync state, is what rules out another upload: a
    // passing failure also ends as `unconfirmed` but leaves the flag false.
    expect(snapshot?.submissionRejected).toBe(true);
    expect(h.service.events).toHaveLength(1);
    expect(h.service.events[0]).toMatchObject({
      operation: 'document_upload',
      documentType: 'AD',
      format: 'pdf',
      phase: 'submitting',
      errorCode: 'document_submission_invalid',
      httpStatus: 413,
      durationBucket: 'under5s',
    });
    // Both roads to a second upload are tried, opening the document again under a lease and asking
    // for a retry outright. The submission count must stay at 1 after both.
    const reopened = await h.repository.downloadExtract(company, ad, h.ctx(h.lease()));
    expect(reopened.cacheStatus).toBe('DEVICE');
    await h.repository.retryDocumentSubmission(adRequest, reopened, h.ctx(h.lease()));
    await settle();
    expect(h.service.submissions).toHaveLength(1);
  });

  it('reports how long the refused upload ran', async () => {
    const h = setup();
    const answered = deferred<never>();
    h.service.submitAnswer = () => answered.promise;
    await fetchAd(h);
    await settle();
    // The clock moves while the upload is still open, so the 20 seconds count towards its duration
    // and fall into the bucket from 15 to 60 seconds. Without the step the bucket would be
    // `under5s`, as in the 413 test.
    h.clock.advance(20_000);
    answered.reject(rejection('document_submission_unavailable', 503));
    await settle();
    expect(h.service.events[0]).toMatchObject({
      errorCode: 'document_submission_unavailable',
      httpStatus: 503,
      durationBucket: '15to60s',
    });
    const snapshot = h.repository._store.get(_key(adRequest));
    // A passing outage is no refusal: the document may be offered again.
    expect(snapshot?.submissionRejected).toBe(false);
    expect(snapshot?.uploadAttempt).toBeUndefined();
  });

  it('refuses for good on a privacy code and sends no diagnostic', async () => {
    const h = setup();
    // The status is 503 as in the outage test above, yet the outcome is the opposite. Here the
    // code decides, so a privacy failure must not be judged by its status alone.
    h.service.submitAnswer = () => Promise.reject(rejection('privacy_unavailable', 503));
    const fetched = await fetchAd(h);
    await settle();
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(h.repository._store.get(_key(adRequest))?.submissionRejected).toBe(true);
    expect(h.service.events).toHaveLength(0);
  });

  it('offers an unconfirmed upload again when the document is opened again', async () => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_busy', 503));
    const fetched = await fetchAd(h);
    await settle();
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(h.service.events[0]).toMatchObject({
      errorCode: 'document_submission_busy',
      httpStatus: 503,
    });
    // The service recovers before the document is opened again. That second opening starts the new
    // upload by itself, with no call to `retryDocumentSubmission`.
    h.service.submitAnswer = () => receipt('pending');
    const reopened = await h.repository.downloadExtract(company, ad, h.ctx(h.lease()));
    await settle();
    expect(h.service.submissions).toHaveLength(2);
    // The same state object serves both downloads, so whoever still holds the first one also sees
    // the second upload succeed.
    expect(reopened.syncState).toBe(fetched.syncState);
    expect(reopened.syncState?.value).toBe('pending');
  });

  it('does not offer it again when opened without a lease', async () => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_busy', 503));
    await fetchAd(h);
    await settle();
    // Without a context there is no lease to upload under. The document can still be opened, but
    // the unconfirmed upload stays as it is.
    await h.repository.downloadExtract(company, ad);
    await settle();
    expect(h.service.submissions).toHaveLength(1);
  });

  it('cuts an attempt at its deadline, reports it, and retries after the service check', async () => {
    // The deadline runs on a real timer of 30 ms here, and the 80 ms wait below leaves room for it
    // to fire. The fake clock is never moved in this test.
    const h = setup(30);
    h.service.submitAnswer = hangingSubmission;
    const fetched = await fetchAd(h);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await settle();
    expect(fetched.syncState?.value).toBe('unconfirmed');
    // The deadline reaches the service call through its abort signal, so a submission that never
    // answers is cancelled and not merely forgotten.
    expect(h.service.submissions[0]?.cancellation?.aborted).toBe(true);
    expect(h.service.events).toHaveLength(1);
    expect(h.service.events[0]).toMatchObject({
      operation: 'document_upload',
      phase: 'submitting',
      errorCode: 'document_submission_unconfirmed',
      httpStatus: undefined,
    });
    const snapshot = h.repository._store.get(_key(adRequest));
    expect(snapshot?.submissionRejected).toBe(false);
    expect(snapshot?.uploadAttempt).toBeUndefined();

    h.service.submitAnswer = () => receipt('review');
    // Only calls made by the retry itself are of interest, so the earlier ones are cut off by
    // position. The retry first reads the document from the service, and the second submission
    // follows that check.
    const callsBefore = h.service.calls.length;
    await h.repository.retryDocumentSubmission(adRequest, fetched, h.ctx(h.lease()));
    expect(h.service.calls.slice(callsBefore)).toEqual(['download:extract']);
    await settle();
    expect(h.service.submissions).toHaveLength(2);
    expect(fetched.syncState?.value).toBe('review');
  });

  it('gives the deadline failure its fixed message', () => {
    const attempt = new _DocumentUploadAttempt(new FakeClock(), 60_000);
    attempt.cancel();
    // Cancelling stores the failure as the signal's abort reason. Its code is the one the deadline
    // test above finds in the reported event.
    const reason = attempt.cancellation.reason as RegisterSourceException;
    expect([reason.code, reason.message]).toEqual([
      'document_submission_unconfirmed',
      'Die Übertragung wurde nicht bestätigt.',
    ]);
  });

  // Each row breaks exactly one of the three conditions for a retry: a lease, the same bytes and
  // an unconfirmed state. A row that broke two could pass although one of the checks was gone.
  it.each([
    ['no lease', false, true, true],
    ['other bytes', true, false, true],
    ['a state that is not unconfirmed', true, true, false],
  ])('does not retry with %s', async (_label, withLease, sameBytes, unconfirmed) => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_busy', 503));
    const fetched = await fetchAd(h);
    await settle();
    h.service.submitAnswer = () => receipt('pending');
    if (!unconfirmed) fetched.syncState?.set('pending');
    // The copy has equal content but is another array, so the retry must compare bytes by
    // identity. Equal bytes in a new array do not count as the snapshot's own document.
    const offered = sameBytes ? fetched : fetched.with({ bytes: new Uint8Array(fetched.bytes) });
    const callsBefore = h.service.calls.length;
    await h.repository.retryDocumentSubmission(
      adRequest,
      offered,
      withLease ? h.ctx(h.lease()) : h.ctx(),
    );
    await settle();
    expect(h.service.submissions).toHaveLength(1);
    // The retry is given up before it asks the service anything, so not even the check of the
    // document shows up among the calls.
    expect(h.service.calls).toHaveLength(callsBefore);
  });

  it('drops the snapshot and gives up the retry when the service check fails', async () => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_busy', 503));
    const fetched = await fetchAd(h);
    await settle();
    // Set only after the first upload has failed, so that the failure hits the check which the
    // retry makes and not the original fetch.
    h.service.downloadAnswer = rejection('privacy_unavailable', 503);
    // The retry resolves although its check failed. A caller learns of the failure from the
    // unchanged submission count and the dropped snapshot, not from an exception.
    await expect(
      h.repository.retryDocumentSubmission(adRequest, fetched, h.ctx(h.lease())),
    ).resolves.toBeUndefined();
    expect(h.repository._store.size).toBe(0);
    expect(h.service.submissions).toHaveLength(1);
  });

  it('never turns a receipt for a dropped snapshot into a success', async () => {
    const h = setup();
    const answer = deferred<Awaited<ReturnType<typeof receipt>>>();
    h.service.submitAnswer = () => answer.promise;
    const fetched = await fetchAd(h);
    await settle();
    // A failing service read drops the snapshot that holds the document.
    h.service.downloadAnswer = rejection('api_timeout');
    // The read fails while the upload is still open, so its receipt arrives for a snapshot the
    // store no longer holds. The download must then end as `unconfirmed`, even though the service
    // did accept it.
    await expect(h.repository.cachedDownload(adRequest)).rejects.toThrow();
    answer.resolve(await receipt('pending'));
    await settle();
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(h.service.events).toHaveLength(0);
  });

  it('stops the attempt when the repository is disposed', async () => {
    const h = setup();
    h.service.submitAnswer = hangingSubmission;
    const fetched = await fetchAd(h);
    await settle();
    h.repository.dispose();
    await settle();
    expect(h.service.submissions[0]?.cancellation?.aborted).toBe(true);
    // The submission also carries a callback that tells whether its attempt still counts. After
    // disposal both signs must agree: the signal is aborted and the callback answers false.
    expect(h.service.submissions[0]?.isActive?.()).toBe(false);
    expect(fetched.syncState?.value).toBe('unconfirmed');
    // Disposal ends the attempt without a diagnostic, whereas running into the deadline sends one.
    expect(h.service.events).toHaveLength(0);
  });

  it('announces a filed document as DK in its diagnostic', async () => {
    const h = setup();
    h.service.submitAnswer = () => Promise.reject(rejection('document_submission_busy', 500));
    h.portal.script.filedDocument = () =>
      Promise.resolve(
        download({ filename: 'dk.tif', contentType: 'image/tiff', deviceOnly: true }),
      );
    // Filed documents take the same upload path as extracts, so the lease alone starts the
    // submission here too.
    await h.repository.downloadFiledDocument(filedDocument(3), h.ctx(h.lease()));
    await settle();
    expect(h.service.events[0]).toMatchObject({
      documentType: 'DK',
      format: 'tiff',
      httpStatus: 500,
    });
  });
});

describe('the attempt', () => {
  // 60,000 ms is both the default and the ceiling. A missing, zero or negative value gets it,
  // 60,001 is cut down to it, and a smaller positive value such as 30 is kept.
  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [-1, 60_000],
    [60_001, 60_000],
    [60_000, 60_000],
    [30, 30],
  ])('gets a deadline of %s ms as %s ms', async (given, expected) => {
    const h = setup(given);
    h.service.submitAnswer = hangingSubmission;
    await fetchAd(h);
    // Read without settling first: the attempt is already attached to the snapshot when the fetch
    // resolves. The hanging submission keeps it there, since a finished upload clears it.
    const attempt = h.repository._store.get(_key(adRequest))?.uploadAttempt;
    expect(attempt).toBeInstanceOf(_DocumentUploadAttempt);
    expect((attempt as _DocumentUploadAttempt).deadlineMs).toBe(expected);
  });

  it('is active until its 60 seconds are up, then cancels itself', () => {
    vi.useFakeTimers();
    const clock = new FakeClock();
    const attempt = new _DocumentUploadAttempt(clock);
    // Two clocks have to move together. `active` is worked out from the fake clock, while the
    // cancellation comes from a timer that only `vi` advances.
    clock.advance(59_999);
    vi.advanceTimersByTime(59_999);
    expect(attempt.active).toBe(true);
    // At 60,000 ms on the clock the attempt is already inactive although its timer has not fired
    // yet. A late timer therefore cannot stretch the attempt beyond its deadline; the last
    // millisecond on the timer then cancels it.
    clock.advance(1);
    expect(attempt.active).toBe(false);
    vi.advanceTimersByTime(1);
    expect(attempt.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases its deadline when finished', () => {
    vi.useFakeTimers();
    const attempt = new _DocumentUploadAttempt(new FakeClock());
    attempt.finish();
    // Finishing twice must do no harm. A finished attempt is neither active nor cancelled, so
    // `cancelled` can tell an upload that was cut off from one that ended by itself.
    attempt.finish();
    expect(vi.getTimerCount()).toBe(0);
    expect(attempt.active).toBe(false);
    expect(attempt.cancelled).toBe(false);
  });
});

describe('rejection and reporting rules', () => {
  // Being rejected and being silent are separate questions. A 413 is final but reported, while a
  // cancelled submission is silent but may be tried again. Either the status or the code can make
  // a failure final: `document_submission_unconfirmed` is final with 400 but not with 408 or
  // without a status, and `document_submission_invalid` is final even without one.
  it.each([
    ['document_submission_unconfirmed', 400, true, false],
    ['document_submission_invalid', 403, true, true],
    ['document_submission_unavailable', 404, true, true],
    ['document_unavailable', 410, true, false],
    ['document_submission_invalid', 413, true, false],
    ['document_submission_invalid', undefined, true, false],
    ['privacy_unavailable', 503, true, true],
    ['document_submission_cancelled', undefined, false, true],
    ['document_submission_unconfirmed', 408, false, false],
    ['document_submission_ticket_expired', 409, false, false],
    ['document_submission_rate_limited', 429, false, false],
    ['document_submission_busy', 503, false, false],
    ['document_submission_unconfirmed', undefined, false, false],
  ])('%s with status %s: rejected %s, silent %s', (code, statusCode, rejected, silent) => {
    expect(isSubmissionRejection({ code, statusCode })).toBe(rejected);
    expect(isSilentRepositoryFailure({ code, statusCode })).toBe(silent);
  });
});

describe('list hints', () => {
  const court = company.court;
  const listRequest = RegisterCacheRequest.filedList(company);

  // The id is derived from the register entry, the row key and the title, so it matches when the
  // repository computes it again before sending a hint. Whether an entry counts as recognised
  // depends on its title, not on this helper: a title such as `Urlaubsfoto.pdf` gets a proper id
  // here and still yields no hint.
  async function recognised(rowKey: string, title: string): Promise<RegisterFiledDocument> {
    return new RegisterFiledDocument({
      title,
      nodeId: rowKey,
      documentId: await deviceFiledDocumentId(
        court,
        company.registerType,
        company.registerNumber,
        rowKey,
        title,
      ),
      court,
      registerType: company.registerType,
      registerNumber: company.registerNumber,
      cacheStatus: 'DEVICE',
    });
  }

  // `freshFromPortal` is true for a list just fetched from the portal and false for one taken from
  // a running session, which must not lead to hints.
  function portalList(
    documents: readonly RegisterFiledDocument[],
    freshFromPortal = true,
  ): RegisterFiledDocumentList {
    return filedList(documents, { cacheStatus: 'DEVICE', deviceOnly: true, freshFromPortal });
  }

  it('sends at most 64 hints for 100 new recognised entries', async () => {
    const h = setup();
    // The row keys run from 1 to 100 without repeats, so it is the limit and not the removal of
    // duplicates that leaves 64. The number in the title wraps after 99, which gives the entry at
    // index 99 the title number 1 again.
    const documents = await Promise.all(
      Array.from({ length: 100 }, (_unused, index) =>
        recognised(String(index + 1), `Gesellschafterliste (${String((index % 99) + 1)})`),
      ),
    );
    h.portal.script.filedList = () => Promise.resolve(portalList(documents));
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    // Each hint recomputes its id through WebCrypto, which answers on later turns.
    await vi.waitFor(() => {
      expect(h.service.hints).toHaveLength(1);
    });
    const sent = h.service.hints[0];
    expect(sent?.request.kind).toBe('filed-list');
    expect(sent?.hints.map((hint) => hint.rowKey)).toEqual(
      documents.slice(0, 64).map((document) => document.nodeId),
    );
  });

  it('sends one hint for two rows with the same row key, and none for known or unrecognised ones', async () => {
    const h = setup();
    // The four entries cover one case each: `known` is already in the service's list, `first` and
    // `twin` share row key 2, and `unrecognised` has a title that earns no hint. Of the two twins
    // the earlier one in the list wins.
    const known = await recognised('1', 'Satzung');
    const first = await recognised('2', 'Gesellschafterliste');
    const twin = await recognised('2', 'Gesellschaftsvertrag');
    const unrecognised = await recognised('3', 'Urlaubsfoto.pdf');
    h.service.listAnswer = filedList([filedDocument(99), known.with({ cacheStatus: 'STALE' })], {
      cacheStatus: 'STALE',
    });
    h.portal.script.filedList = () =>
      Promise.resolve(portalList([known, first, twin, unrecognised]));
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    // The service's list is stale, so the portal's list arrives through a refresh after the load
    // has returned. The hints can only be awaited, not read at once.
    await vi.waitFor(() => {
      expect(h.service.hints).toHaveLength(1);
    });
    expect(h.service.hints[0]?.hints.map((hint) => [hint.rowKey, hint.title])).toEqual([
      ['2', 'Gesellschafterliste'],
    ]);
  });

  it('sends nothing for a list taken from a running session, or without new entries', async () => {
    const h = setup();
    const document = await recognised('1', 'Satzung');
    // This entry is new to the service, so only the missing freshness can hold the hint back. The
    // second half turns it round: the list is fresh, but the service already knows its one entry.
    h.portal.script.filedList = () => Promise.resolve(portalList([document], false));
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    await settle();
    expect(h.service.hints).toHaveLength(0);

    h.service.listAnswer = filedList([document.with({ cacheStatus: 'STALE' })], {
      cacheStatus: 'STALE',
    });
    h.portal.script.filedList = () => Promise.resolve(portalList([document]));
    await h.repository.reloadFiledDocumentList(company, h.ctx(h.lease()));
    await settle();
    expect(h.service.hints).toHaveLength(0);
  });

  it('swallows a failing hints exchange', async () => {
    const h = setup();
    h.service.hintsAnswer = () => Promise.reject(rejection('document_submission_unconfirmed'));
    const document = await recognised('1', 'Satzung');
    h.portal.script.filedList = () => Promise.resolve(portalList([document]));
    const list = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    await vi.waitFor(() => {
      expect(h.service.hints).toHaveLength(1);
    });
    // Gives the rejected exchange time to land. If nobody handled that rejection, Vitest would
    // report it as an unhandled error and fail the run.
    await settle();
    expect(list.documents).toHaveLength(1);
    expect(h.service.events).toHaveLength(0);
    expect(listRequest.kind).toBe('filed-list');
  });
});

describe('refresh failure diagnostics', () => {
  it.each([
    ['request_cancelled', undefined, false],
    ['privacy_unavailable', undefined, false],
    ['document_type_unsupported', undefined, false],
    ['source_http_error', 403, false],
    ['source_http_error', 404, false],
    ['source_http_error', 502, true],
    ['source_timeout', undefined, true],
  ])('a background failure %s (status %s) is reported: %s', async (code, statusCode, reported) => {
    const h = setup();
    // A stale answer goes to the caller at once, and the portal is asked in the background. That
    // is why the download below resolves although the portal fails, and why a diagnostic is the
    // only trace of that failure.
    h.service.downloadAnswer = download({ cacheStatus: 'STALE', stale: true });
    h.portal.script.extract = () => Promise.reject(rejection(code, statusCode));
    await h.repository.downloadExtract(company, ad, h.ctx(h.lease()));
    await settle();
    expect(h.service.events).toHaveLength(reported ? 1 : 0);
    if (reported) {
      expect(h.service.events[0]).toMatchObject({
        operation: 'cache_refresh',
        documentType: 'AD',
        phase: 'other',
        errorCode: code,
        httpStatus: statusCode,
      });
    }
  });

  it('reports a failure that is not ours as unknown_error, and a DK list as DK', async () => {
    const h = setup();
    h.service.listAnswer = filedList([filedDocument(1)], { cacheStatus: 'STALE' });
    // A plain `TypeError` is not one of the register failures, so its own text must not become the
    // error code; it is reported under a fixed one instead.
    h.portal.script.filedList = () => Promise.reject(new TypeError('kaputt'));
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    await settle();
    expect(h.service.events[0]).toMatchObject({ documentType: 'DK', errorCode: 'unknown_error' });
  });

  it('measures the refresh failure from the snapshot’s start to the end of its fetch', async () => {
    const h = setup();
    h.service.downloadAnswer = download({ cacheStatus: 'STALE', stale: true });
    const fetched = deferred<RegisterDownload>();
    h.portal.script.extract = () => fetched.promise;
    await h.repository.downloadExtract(company, ad, h.ctx(h.lease()));
    await settle();
    // The refresh is still open while the clock moves, so the reported duration covers these 20
    // seconds, counted from the start of the snapshot.
    h.clock.advance(20_000);
    fetched.reject(rejection('source_timeout'));
    await settle();
    expect(h.service.events).toHaveLength(1);
    expect(h.service.events[0]?.durationBucket).toBe('15to60s');
    // The age stopwatch stopped with the fetch.
    h.clock.advance(120_000);
    const snapshot = h.repository._store.get(_key(adRequest));
    // The clock has moved 140 seconds by now, but the age stays at the 20 seconds at which the
    // fetch ended. A stopwatch still running would show 140,000.
    expect(snapshot?.age.elapsedMs).toBe(20_000);
  });

  it('does not report a failed device fetch the caller waited for', async () => {
    const h = setup();
    // With nothing in the service's cache, the caller has to wait for the portal and receives its
    // failure directly. The same `source_timeout` is reported when it happens in the background,
    // as the table above shows.
    h.service.downloadAnswer = cacheMiss();
    h.portal.script.extract = () => Promise.reject(rejection('source_timeout'));
    await expect(h.repository.downloadExtract(company, ad, h.ctx(h.lease()))).rejects.toThrow();
    await settle();
    expect(h.service.events).toHaveLength(0);
  });
});
