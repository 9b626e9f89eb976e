// Hand-over of device downloads over real sockets: the repository fetches the AD extract with
// its own real portal client from the simulator (TLS on loopback) and passes it on with the
// real service client (and its submission and diagnostics clients) to the stand-in.
import { _key } from '../../src/repository/snapshot-store.js';
import { ServiceStandIn, portalDeskExtract } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RegisterDocumentAction } from '../../src/domain/register-models.js';
import { RegisterCacheRequest } from '../../src/domain/register-documents.js';
import { company, entryOf, ManualClock, nodeSha256 } from '../portal/documents-harness.js';
import {
  beginTest,
  cacheMiss,
  ctx,
  diagnosticAccepted,
  endTest,
  jsonBody,
  lease,
  makeRepository,
  receiptAnswer,
  requestsTo,
  servicePaths,
  startLoopback,
  ticketAnswer,
  until,
  type Loopback,
} from './loopback-harness.js';

/**
 * One pair of servers is started for the whole group and shared by its tests, so per-test state
 * has to go through `beginTest` and `endTest`.
 */
let loopback: Loopback;

beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.simulator.close();
});
beforeEach(async () => {
  await beginTest(loopback);
  // Defaults for the tests below: the service has no stored document, which sends a download to
  // the portal, and it accepts diagnostics. A test adds just the routes for intents and content
  // that it is about.
  loopback.service.route('GET', servicePaths.document, cacheMiss);
  loopback.service.route('POST', servicePaths.diagnostics, diagnosticAccepted);
});
afterEach(async () => {
  await endTest(loopback);
  // Makes a fault noticed by the simulator fail the test even if the repository coped with it and
  // the other assertions passed.
  expect(loopback.simulator.failures).toEqual([]);
});

const musterbau = 'Musterbau Berlin GmbH';
const entry = entryOf(musterbau);
const ad = RegisterDocumentAction.forMarker('AD');
/**
 * Built from the same entry and action as the downloads, so `_key(adRequest)` finds the snapshot
 * that `downloadExtract` created.
 */
const adRequest = RegisterCacheRequest.extract(entry, ad);

/**
 * Reads the list anew on each call. Tests that count further requests therefore store the earlier
 * length first.
 */
const requests = (path: string) => requestsTo(loopback.service, path);
const diagnostics = () => requests(servicePaths.diagnostics).map((request) => jsonBody(request));

/** The AD extract as the simulator serves it. */
const portalFile = () => portalDeskExtract(loopback.desk, company(musterbau), 'AD');

describe('hand-over of a device download to the service', () => {
  it('goes from uploading to pending, announcing the portal’s bytes and uploading them', async () => {
    const clock = new ManualClock();
    const repository = makeRepository(loopback, { clock });
    loopback.service.route('POST', servicePaths.intents, ticketAnswer());
    loopback.service.route('POST', servicePaths.content, receiptAnswer('pending'));
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    expect(fetched.cacheStatus).toBe('DEVICE');
    // The first state is read directly because subscribing reports only later changes. Together
    // the two give the complete sequence, with "uploading" exactly once.
    const states: string[] = [fetched.syncState?.value ?? 'none'];
    fetched.syncState?.subscribe((state) => states.push(state));
    await until(() => fetched.syncState?.value !== 'uploading', 'the receipt');
    expect(states).toEqual(['uploading', 'pending']);

    // The same bytes are checked at three points: in the result given to the caller, through hash
    // and size in the announcement, and in the uploaded body.
    const bytes = portalFile().bytes;
    expect(fetched.bytes).toEqual(bytes);
    const intent = jsonBody(requests(servicePaths.intents)[0]);
    expect(intent).toMatchObject({
      identity: { court: entry.court, register_type: 'HRB', register_number: '12345 B' },
      kind: 'AD',
      documentId: null,
      sha256: nodeSha256(bytes),
      size: bytes.length,
      contentType: 'application/pdf',
    });
    // The time the device read the document, by the repository's clock.
    expect(Date.parse(String(intent.appReportedRetrievedAt))).toBe(clock.wall);
    const [content] = requests(servicePaths.content);
    // The ticket handed out in answer to the intent has to come back in this header; it is what
    // ties the content to its announcement.
    expect(content?.header('x-document-submission-ticket')).toBe('A'.repeat(43));
    expect(content?.body).toEqual(bytes);
    expect(requests(servicePaths.diagnostics)).toHaveLength(0);
  });

  // The state reads "unconfirmed" just as after a failure that may be retried, so the state alone
  // does not tell the two apart. The difference shows in the single intent request left after
  // reopening and an explicit retry.
  it('takes a 413 as a refusal for good, reports it with 413, and never uploads it again', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route('POST', servicePaths.intents, ticketAnswer());
    loopback.service.route(
      'POST',
      servicePaths.content,
      ServiceStandIn.error(413, { code: 'DOCUMENT_SUBMISSION_TOO_LARGE' }),
    );
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    await until(() => requests(servicePaths.diagnostics).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(diagnostics()[0]).toMatchObject({
      operation: 'document_upload',
      documentType: 'AD',
      format: 'pdf',
      phase: 'submitting',
      errorCode: 'document_submission_invalid',
      httpStatus: 413,
    });
    // Reopened, from the device snapshot (the portal is not asked again), and retried.
    const portalRequests = loopback.simulator.requests.length;
    const reopened = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    expect(reopened.bytes).toBe(fetched.bytes);
    await repository.retryDocumentSubmission(adRequest, reopened, ctx(lease(loopback)));
    // There is no event to wait for when nothing should happen. The pause gives an unwanted upload
    // time to reach the service before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loopback.simulator.requests).toHaveLength(portalRequests);
    expect(requests(servicePaths.intents)).toHaveLength(1);
    expect(reopened.syncState?.value).toBe('unconfirmed');
  });

  // The error code decides, not the status: this 503 is final and goes unreported, whereas the 503
  // with `DOCUMENT_SUBMISSION_BUSY` further down is reported and may be tried again.
  it('takes a privacy refusal for good without a diagnostic', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route(
      'POST',
      servicePaths.intents,
      ServiceStandIn.error(503, { code: 'PRIVACY_UNAVAILABLE' }),
    );
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    await until(() => fetched.syncState?.value === 'unconfirmed', 'the refusal');
    const reopened = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    await repository.retryDocumentSubmission(adRequest, reopened, ctx(lease(loopback)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests(servicePaths.intents)).toHaveLength(1);
    expect(requests(servicePaths.diagnostics)).toHaveLength(0);
  });

  it('cuts an unanswered upload at the attempt deadline and retries after the service check', async () => {
    const repository = makeRepository(loopback, { uploadDeadlineMs: 300 });
    loopback.service.route('POST', servicePaths.intents, ticketAnswer());
    // Limited to one use, so the first upload gets no answer and the retry meets the receipt route
    // added later.
    loopback.service.route('POST', servicePaths.content, ServiceStandIn.noAnswer(), { times: 1 });
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    await until(() => requests(servicePaths.diagnostics).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    // The status is null because no response ever arrived; the 413 case above carries the real
    // number.
    expect(diagnostics()[0]).toMatchObject({
      operation: 'document_upload',
      phase: 'submitting',
      errorCode: 'document_submission_unconfirmed',
      httpStatus: null,
    });

    // The attempt ends once its report is answered; only then may a retry start one.
    const snapshot = repository._store.get(_key(adRequest));
    await until(() => snapshot?.uploadAttempt === undefined, 'the end of the attempt');
    loopback.service.route('POST', servicePaths.content, receiptAnswer('review'));
    // The download has already asked for the document, so the count is taken now. The retry must
    // add exactly one such check before it uploads.
    const checks = requests(servicePaths.document).length;
    await repository.retryDocumentSubmission(adRequest, fetched, ctx(lease(loopback)));
    expect(requests(servicePaths.document)).toHaveLength(checks + 1);
    await until(() => fetched.syncState?.value === 'review', 'the second receipt');
    // One intent from the cut attempt and one from the retry: a new attempt announces the document
    // again instead of reusing the old ticket.
    expect(requests(servicePaths.intents)).toHaveLength(2);
  });

  it('reports an upload found past its deadline before the deadline’s timer has run', async () => {
    // A busy event loop: the attempt's clock has passed the deadline, its timer has not run
    // yet, and the submission's own check notices first. That is still the deadline.
    const clock = new ManualClock();
    // The deadline's real timer would need a minute, far longer than the test takes. Moving the
    // manual clock by the same 60,000 ms passes the deadline without that timer having fired.
    const repository = makeRepository(loopback, { clock, uploadDeadlineMs: 60_000 });
    loopback.service.route('POST', servicePaths.intents, ticketAnswer());
    loopback.service.route('POST', servicePaths.content, ServiceStandIn.noAnswer());
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    // The upload must be under way before the clock moves, so that the deadline falls into the
    // submitting phase.
    await until(() => requests(servicePaths.content).length === 1, 'the upload');
    clock.advance(60_000);
    await until(() => requests(servicePaths.diagnostics).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(diagnostics()[0]).toMatchObject({
      operation: 'document_upload',
      phase: 'submitting',
      errorCode: 'document_submission_unconfirmed',
      httpStatus: null,
    });
  });

  it('offers an unconfirmed upload again when the document is opened again', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route(
      'POST',
      servicePaths.intents,
      ServiceStandIn.error(503, { code: 'DOCUMENT_SUBMISSION_BUSY' }),
      { times: 1 },
    );
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    await until(() => requests(servicePaths.diagnostics).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    const snapshot = repository._store.get(_key(adRequest));
    // The diagnostic reaches the service before the attempt is over. Reopening in that gap would
    // meet a running attempt, so the test waits until the snapshot has let go of it.
    await until(() => snapshot?.uploadAttempt === undefined, 'the end of the attempt');

    loopback.service.route('POST', servicePaths.intents, ticketAnswer());
    loopback.service.route('POST', servicePaths.content, receiptAnswer('pending'));
    const portalRequests = loopback.simulator.requests.length;
    const checks = requests(servicePaths.document).length;
    const reopened = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    // The service is asked first; the device copy is served; the portal is left alone.
    expect(requests(servicePaths.document)).toHaveLength(checks + 1);
    expect(loopback.simulator.requests).toHaveLength(portalRequests);
    expect(reopened.cacheStatus).toBe('DEVICE');
    await until(() => reopened.syncState?.value === 'pending', 'the receipt');
    // The refused intent plus the new one make two. Reopening with a lease is enough to start the
    // second attempt; no explicit retry is called.
    expect(requests(servicePaths.intents)).toHaveLength(2);
  });

  // The busy answer has no limit on its uses here, so a second offer would be answered and counted
  // as well. Opening without a lease still returns the same bytes from the snapshot but must not
  // start background work.
  it('does not offer it again when opened without a lease', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route(
      'POST',
      servicePaths.intents,
      ServiceStandIn.error(503, { code: 'DOCUMENT_SUBMISSION_BUSY' }),
    );
    const fetched = await repository.downloadExtract(entry, ad, ctx(lease(loopback)));
    const snapshot = repository._store.get(_key(adRequest));
    await until(() => snapshot?.uploadAttempt === undefined, 'the end of the attempt');
    const reopened = await repository.downloadExtract(entry, ad);
    expect(reopened.bytes).toBe(fetched.bytes);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests(servicePaths.intents)).toHaveLength(1);
  });
});
