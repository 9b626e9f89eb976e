// The two inner clients of the service client: built once on the same base URL, reached
// through the forwards over a real loopback socket, and released by `close`.

import { createHash } from 'node:crypto';

import { ServiceStandIn } from '@zevovazoza/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentSubmissionReceipt } from '../domain/document-submission-models.js';
import { RegisterSourceException } from '../domain/register-failures.js';
import { RegisterDocumentAction, RegisterEntry } from '../domain/register-models.js';
import { RegisterCacheRequest, RegisterDownload } from '../domain/register-documents.js';
import { NodeHttpClient } from '../node/http-client.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.js';
import { FiledListHint } from '../domain/filed-list-hint.js';
import { RegisterApiClient } from './register-api-client.js';
import {
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';

/**
 * Four paths for two inner clients: the first belongs to failure reports, the other three to
 * submissions. A request's path therefore shows which forward was taken.
 */
const diagnosticsPath = '/api/v1/diagnostics/errors';
const intentPath = '/api/v1/registers/document-submissions/intents';
const contentPath = '/api/v1/registers/document-submissions/content';
const hintsPath = '/api/v1/registers/filed-list-hints';
const reportId = '0123456789abcdef0123456789abcdef';
/**
 * 43 characters made of letters, digits, "-" and "_". The same text has to come back in the header
 * of the upload.
 */
const ticket = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_9';

const pdf = new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
/**
 * Computes the expected digest with Node's own hash, independently of the client that announces
 * it.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345 B',
});
const extract = RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('AD'));
/**
 * A document the device fetched itself, which is what the submission tests hand in. Provenance and
 * deviceOnly mark it as such; the bytes are the sample PDF, so size and digest can be checked
 * against it.
 */
const deviceDownload = new RegisterDownload({
  filename: 'AD.pdf',
  contentType: 'application/pdf',
  bytes: pdf,
  cacheStatus: 'DEVICE',
  sourceRetrievedAt: new Date(Date.UTC(2024, 2, 1, 8, 15, 0, 250)),
  provenance: 'device_direct',
  deviceOnly: true,
});
/**
 * Filled with values that can be recognised again in the JSON body of the report.
 */
const event = new RegisterDiagnosticEvent({
  operation: 'extract',
  documentType: 'AD',
  format: 'pdf',
  phase: 'receiving',
  errorCode: 'api_timeout',
  httpStatus: 504,
  durationBucket: '15to60s',
});

/** Counts how often each client is closed, so that every way out can be checked. */
class TrackedClient implements HttpClient {
  /**
   * A real client does the work, so connections are opened and released for real and the count is
   * not just bookkeeping.
   */
  readonly inner = new NodeHttpClient();
  closed = 0;
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }
  close(): void {
    // Counts every call, including repeated ones. That makes it possible to check for exactly one
    // close as well as for at least one.
    this.closed += 1;
    this.inner.close();
  }
}

/**
 * Unlike a server shared by a whole block, this one is new for each test. Absolute request counts
 * and positions, such as "no requests" or "the second request", can therefore be relied on.
 */
let standIn: ServiceStandIn;
let tracked: TrackedClient[];
/**
 * Given to both inner clients as their way to get an HTTP client, so whatever they create lands in
 * the list that the cleanup checks.
 */
const factory = (): HttpClient => {
  const created = new TrackedClient();
  tracked.push(created);
  return created;
};

beforeEach(async () => {
  standIn = await ServiceStandIn.start();
  tracked = [];
});
afterEach(async () => {
  // Fails any test that leaves a tracked client open, which is why the tests close their service
  // client in a finally block. More than one close is allowed here.
  for (const created of tracked) expect(created.closed).toBeGreaterThanOrEqual(1);
  // Has to come before the server is closed: the connections must go away because the clients
  // released them, not because the server cut them off.
  await standIn.waitForNoConnections();
  await standIn.close();
});

/**
 * The given options are spread last and replace whole entries without merging them. A test that
 * sets its own "submissions" must repeat the factory, or that inner client escapes the tracking.
 * Passing an own httpClient here would still run factory() and leave a tracked client that nobody
 * closes, and the cleanup would fail.
 */
const client = (options: ConstructorParameters<typeof RegisterApiClient>[1] = {}) =>
  new RegisterApiClient(standIn.baseUrl, {
    httpClient: factory(),
    diagnostics: { httpClientFactory: factory },
    submissions: { httpClientFactory: factory },
    ...options,
  });

describe('construction', () => {
  // The permitted size equals the document's size exactly, so the limit has to be read as
  // inclusive for the upload to start.
  const readyTicket = () =>
    ServiceStandIn.json({
      ticket,
      expiresIn: 120,
      maxBytes: pdf.length,
      status: 'ready',
      provenance: 'app_submission',
      sourceVerified: false,
    });
  // Both phases end in this same failure when their time runs out, so a test has to look at the
  // last request path to tell which phase it was.
  const unconfirmed = {
    code: 'document_submission_unconfirmed',
    message:
      'Die Website-Übernahme wurde nicht rechtzeitig bestätigt. Das Original bleibt auf deinem Gerät verfügbar.',
  };

  it('builds both inner clients on the same base URL, with their own limits', async () => {
    // Only timeouts and intervals are faked. Sockets keep running in real time while the limits
    // move solely through the advance calls, so 15 and 45 seconds pass without waiting for them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    standIn.route(
      'POST',
      diagnosticsPath,
      ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 }),
    );
    standIn.route('POST', intentPath, ServiceStandIn.noAnswer());
    const api = client();
    try {
      const report = api.reportFailure(event);
      // Advancing by zero fires timers that are due at once and lets pending promises continue,
      // without using up any of the time limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(await report).toBeInstanceOf(DiagnosticAccepted);
      expect(standIn.requests.at(-1)?.path).toBe(diagnosticsPath);

      // The intent phase: 15 seconds unless told otherwise.
      let settled = false;
      // The catch turns the rejection into a value, so it cannot surface as an unhandled rejection
      // while the clock is being moved. The flag in finally shows whether the call has ended,
      // without awaiting it.
      const first = api
        .submitDocument(extract, deviceDownload)
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true;
        });
      await vi.advanceTimersByTimeAsync(0);
      // The report was the first request, the intent is the second. Waiting here moves no fake
      // time, so the limit has not begun to run down.
      await standIn.waitForRequests(2);
      expect(standIn.requests.at(-1)?.path).toBe(intentPath);
      // 14,998 ms must not end the phase, and the 2 ms that follow bring it to 15,000, where it
      // must. Checking both sides pins the limit from below and above.
      await vi.advanceTimersByTimeAsync(14_998);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      expect(await first).toMatchObject(unconfirmed);

      // The content phase: 45 seconds unless told otherwise.
      standIn.route('POST', intentPath, readyTicket());
      standIn.route('POST', contentPath, ServiceStandIn.noAnswer());
      settled = false;
      const second = api
        .submitDocument(extract, deviceDownload)
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true;
        });
      await vi.advanceTimersByTimeAsync(0);
      // Four in all: the report, the first intent, the second intent and now the upload.
      await standIn.waitForRequests(4);
      expect(standIn.requests.at(-1)?.path).toBe(contentPath);
      // The same check around 45,000 ms. Had the upload kept the 15 seconds of the intent phase,
      // the call would have ended long before 44,998.
      await vi.advanceTimersByTimeAsync(44_998);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      expect(await second).toMatchObject(unconfirmed);
    } finally {
      api.close();
      // Real timers have to be back before the cleanup after the test, which waits for connections
      // to end.
      vi.useRealTimers();
    }
  });

  // Runs on the real clock with limits of 100 and 200 ms, which differ from each other so that
  // mixing them up would show.
  it('passes the inner clients their options', async () => {
    standIn.route(
      'POST',
      diagnosticsPath,
      ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 }),
    );
    standIn.route('POST', intentPath, ServiceStandIn.noAnswer());
    const api = client({
      submissions: { httpClientFactory: factory, intentTimeLimitMs: 100, contentTimeLimitMs: 200 },
      diagnostics: { httpClientFactory: factory, appVersion: '2.0.0+1' },
    });
    try {
      expect(await api.reportFailure(event)).toBeInstanceOf(DiagnosticAccepted);
      const report = standIn.requests.at(-1)!;
      expect(JSON.parse(new TextDecoder().decode(report.body))).toMatchObject({
        appVersion: '2.0.0+1',
      });

      const intentStarted = performance.now();
      expect(
        await api.submitDocument(extract, deviceDownload).catch((error: unknown) => error),
      ).toMatchObject(unconfirmed);
      const intentTook = performance.now() - intentStarted;
      // The lower bound leaves 10 ms for timer inaccuracy. The upper one lies far below the 15
      // seconds that apply when the option does not arrive.
      expect(intentTook).toBeGreaterThanOrEqual(90);
      expect(intentTook).toBeLessThan(5_000);

      standIn.route('POST', intentPath, readyTicket());
      standIn.route('POST', contentPath, ServiceStandIn.noAnswer());
      const contentStarted = performance.now();
      expect(
        await api.submitDocument(extract, deviceDownload).catch((error: unknown) => error),
      ).toMatchObject(unconfirmed);
      expect(standIn.requests.at(-1)?.path).toBe(contentPath);
      // An upload running under the intent limit of 100 ms would normally end well before 190 ms.
      // The measured time also includes the short exchange for the ticket.
      expect(performance.now() - contentStarted).toBeGreaterThanOrEqual(190);
    } finally {
      api.close();
    }
  });
});

describe('reportFailure', () => {
  // Checks a selection of the fields, so the report may contain more than the event's own values.
  it('reaches the diagnostics endpoint and returns its result', async () => {
    standIn.route(
      'POST',
      diagnosticsPath,
      ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 }),
    );
    const api = client();
    try {
      const result = await api.reportFailure(event);
      expect(result).toBeInstanceOf(DiagnosticAccepted);
      expect((result as DiagnosticAccepted).reportId).toBe(reportId);
      const request = standIn.requests.at(-1)!;
      expect(request.path).toBe(diagnosticsPath);
      expect(JSON.parse(new TextDecoder().decode(request.body))).toMatchObject({
        operation: 'extract',
        documentType: 'AD',
        errorCode: 'api_timeout',
        httpStatus: 504,
      });
    } finally {
      api.close();
    }
  });

  // The body is a proper acceptance, but the status is 200 and not 202. The refusal arrives as a
  // resolved result with a reason, so a caller reporting a failure does not have to handle a
  // second one.
  it('gives an outcome, never a failure, when the service refuses', async () => {
    standIn.route('POST', diagnosticsPath, ServiceStandIn.json({ status: 'accepted', reportId }));
    const api = client();
    try {
      const result = await api.reportFailure(event);
      expect(result).toBeInstanceOf(DiagnosticNotSent);
      expect((result as DiagnosticNotSent).reason).toBe('httpError');
    } finally {
      api.close();
    }
  });

  // Closing leads to an ordinary outcome here as well, in contrast to the submissions, which
  // reject.
  it('answers "closed" without a request after close', async () => {
    const api = client();
    api.close();
    const result = await api.reportFailure(event);
    expect(result).toBeInstanceOf(DiagnosticNotSent);
    expect((result as DiagnosticNotSent).reason).toBe('closed');
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('close', () => {
  it('closes the diagnostics client and the HTTP client, once', async () => {
    const http = new TrackedClient();
    tracked.push(http);
    // Built without the helper, since this test supplies its own HTTP client. No factory is given
    // for the diagnostics client, so its closing cannot be counted and is shown by its behaviour
    // instead.
    const api = new RegisterApiClient(standIn.baseUrl, { httpClient: http });
    api.close();
    // The second call must have no effect: the count below has to stay at one.
    api.close();
    expect(http.closed).toBe(1);
    // The diagnostics client is closed with it: a report is not even tried.
    expect(await api.reportFailure(event)).toMatchObject({ reason: 'closed' });
    expect(standIn.requests).toHaveLength(0);
  });

  it('stops a report that is still in flight', async () => {
    standIn.route('POST', diagnosticsPath, ServiceStandIn.noAnswer());
    const api = client();
    const pending = api.reportFailure(event);
    // Makes sure that the request is really under way. Closing earlier would give the same reason
    // "closed" without showing that a running request is stopped.
    await standIn.waitForRequests(1);
    api.close();
    const result = await pending;
    expect((result as DiagnosticNotSent).reason).toBe('closed');
  });

  // Both submission forwards reject with an error that mentions "closed", and neither reaches the
  // server.
  it('refuses submissions afterwards', async () => {
    const api = client();
    api.close();
    await expect(api.submitDocument(extract, deviceDownload)).rejects.toThrow(/closed/);
    await expect(api.submitFiledListHints(extract, [])).rejects.toThrow(/closed/);
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('submitDocument', () => {
  // Follows the two steps of a submission: the intent announces the document and earns a ticket,
  // then the upload sends the bytes under that ticket. The service's "review" must come out as the
  // state of the receipt.
  it('passes the document through intent and upload and returns the receipt', async () => {
    standIn.route(
      'POST',
      intentPath,
      ServiceStandIn.json({
        ticket,
        expiresIn: 120,
        maxBytes: pdf.length,
        status: 'ready',
        provenance: 'app_submission',
        sourceVerified: false,
      }),
    );
    standIn.route(
      'POST',
      contentPath,
      ServiceStandIn.json(
        {
          status: 'review',
          receipt: 'ab'.repeat(32),
          provenance: 'app_submission',
          sourceVerified: false,
          published: false,
        },
        { status: 202 },
      ),
    );
    const api = client();
    try {
      // The third argument would be the cancellation signal; the fourth is a function asking
      // whether the submission is still wanted, here answered with yes.
      const receipt = await api.submitDocument(extract, deviceDownload, undefined, () => true);
      expect(receipt).toBeInstanceOf(DocumentSubmissionReceipt);
      expect(receipt.state).toBe('review');
      // The order is part of the check, and the positions hold because the server was started for
      // this test.
      const [intent, content] = standIn.requests;
      expect(intent?.path).toBe(intentPath);
      // Type, digest and size are announced before any content is sent, and they have to describe
      // the very bytes that follow.
      expect(JSON.parse(new TextDecoder().decode(intent?.body))).toMatchObject({
        kind: 'AD',
        sha256: sha256(pdf),
        size: pdf.length,
      });
      expect(content?.path).toBe(contentPath);
      expect(content?.header('x-document-submission-ticket')).toBe(ticket);
      // If the upload were missing, the fallback would give an empty list and the comparison would
      // fail.
      expect([...(content?.body ?? [])]).toEqual([...pdf]);
    } finally {
      api.close();
    }
  });

  it('hands over the cancellation signal', async () => {
    standIn.route('POST', intentPath, ServiceStandIn.noAnswer());
    const api = client();
    try {
      const cancellation = new AbortController();
      const pending = api.submitDocument(extract, deviceDownload, cancellation.signal);
      // The abort has to hit a request that is already waiting for its answer, so the test first
      // makes sure that it has arrived.
      await standIn.waitForRequests(1);
      cancellation.abort();
      const failure = await pending.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RegisterSourceException);
      // The server stays silent just as in the timeout tests. The different code shows that the
      // signal ended the call and not the time limit.
      expect(failure).toMatchObject({
        code: 'document_submission_cancelled',
        message:
          'Die Website-Übernahme wurde unterbrochen. Das Original bleibt auf deinem Gerät verfügbar.',
      });
    } finally {
      api.close();
    }
  });

  // The function answers no from the start, so the submission ends as cancelled before the intent
  // is sent. No route is needed, as the request list must stay empty.
  it('hands over the active test', async () => {
    const api = client();
    try {
      const failure = await api
        .submitDocument(extract, deviceDownload, undefined, () => false)
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'document_submission_cancelled' });
      expect(standIn.requests).toHaveLength(0);
    } finally {
      api.close();
    }
  });

  it('runs under the intent limit given at construction', async () => {
    standIn.route('POST', intentPath, ServiceStandIn.noAnswer());
    // The factory is repeated because this entry replaces the helper's own. The 80 ms limit
    // applies to the intent, which gets no answer here.
    const api = client({ submissions: { httpClientFactory: factory, intentTimeLimitMs: 80 } });
    try {
      const failure = await api
        .submitDocument(extract, deviceDownload)
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: 'document_submission_unconfirmed',
        message:
          'Die Website-Übernahme wurde nicht rechtzeitig bestätigt. Das Original bleibt auf deinem Gerät verfügbar.',
      });
    } finally {
      api.close();
    }
  });
});

describe('submitFiledListHints', () => {
  // Two hints are sent and the service counts one as accepted and one as ignored. Together they
  // account for both, so the call resolves; ignored hints are not a failure.
  it('reports the hints and resolves when all are counted', async () => {
    standIn.route(
      'POST',
      hintsPath,
      ServiceStandIn.json({ accepted: 1, ignored: 1 }, { status: 202 }),
    );
    const hints = [
      new FiledListHint({ rowKey: '1', title: 'Gesellschaftsvertrag', id: 'a'.repeat(64) }),
      new FiledListHint({ rowKey: '1_2', title: 'Liste der Gesellschafter', id: 'b'.repeat(64) }),
    ];
    const api = client();
    try {
      await expect(
        api.submitFiledListHints(RegisterCacheRequest.filedList(entry), hints),
      ).resolves.toBeUndefined();
      const request = standIn.requests.at(-1)!;
      expect(request.path).toBe(hintsPath);
      // The complete body is compared, so no additional field may be sent. The register's keys use
      // underscores while those of the documents do not, and the hints keep their order.
      expect(JSON.parse(new TextDecoder().decode(request.body))).toEqual({
        court: 'Amtsgericht München',
        register_type: 'HRB',
        register_number: '12345 B',
        documents: [
          { rowKey: '1', title: 'Gesellschaftsvertrag', id: 'a'.repeat(64) },
          { rowKey: '1_2', title: 'Liste der Gesellschafter', id: 'b'.repeat(64) },
        ],
      });
    } finally {
      api.close();
    }
  });

  it('passes the inner client’s refusal on', async () => {
    // One hint is sent and one is accepted, so the numbers seem to fit, but "ignored" is missing.
    // An incomplete count is not taken as a confirmation, even with status 202.
    standIn.route('POST', hintsPath, ServiceStandIn.json({ accepted: 1 }, { status: 202 }));
    const api = client();
    try {
      const failure = await api
        .submitFiledListHints(RegisterCacheRequest.filedList(entry), [
          new FiledListHint({ rowKey: '1', title: 'Gesellschaftsvertrag', id: 'a'.repeat(64) }),
        ])
        .catch((error: unknown) => error);
      // The code set by the inner client must reach the caller unchanged through the forward.
      expect(failure).toMatchObject({ code: 'document_submission_unconfirmed' });
    } finally {
      api.close();
    }
  });
});
