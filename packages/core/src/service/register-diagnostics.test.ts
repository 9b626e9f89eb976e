// Diagnostic reports over a real loopback socket: the request on the wire, every outcome,
// the duplicate and rate memories, the attempt's limits and the release of its resources.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../node/http-client.js';
import type { Clock } from '../platform/clock.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.js';
import { ServiceStandIn, type StandInAnswer } from '../../../testkit/src/service-stand-in.js';
import { RegisterDiagnosticsClient } from './register-diagnostics.js';
import {
  DiagnosticAccepted,
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticNotSent,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
  diagnosticErrorCodes,
  type DiagnosticResult,
  type RegisterDiagnosticEventOptions,
} from '../domain/register-diagnostic-events.js';

/**
 * The tests register their answers under this path and compare the received request with it.
 */
const path = '/api/v1/diagnostics/errors';
/**
 * 32 lower-case hexadecimal digits, the form DiagnosticAccepted takes. The rows with bad ids are
 * derived from it by cutting, lengthening or raising the case.
 */
const reportId = '0123456789abcdef0123456789abcdef';

/**
 * Both readings come from the same field, so wall time and monotonic time move together and only
 * when a test changes ms. The start value is used again as a base in the rate limit test.
 */
class ManualClock implements Clock {
  ms = 1_000_000;
  now(): Date {
    return new Date(this.ms);
  }
  monotonicMs(): number {
    return this.ms;
  }
}

/** Counts how often each client is closed, so that every way out can be checked. */
class TrackedClient implements HttpClient {
  /**
   * Requests go through a real client to a real socket; only the closing is counted on top.
   */
  readonly inner = new NodeHttpClient();
  closed = 0;
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }
  close(): void {
    // Counted before the inner close, so the call is recorded even if closing throws.
    this.closed += 1;
    this.inner.close();
  }
}

let standIn: ServiceStandIn;
let clock: ManualClock;
/**
 * Holds the clients the factory made in the current test. Its length also tells whether a report
 * got as far as opening one.
 */
let clients: TrackedClient[];

beforeEach(async () => {
  standIn = await ServiceStandIn.start();
  clock = new ManualClock();
  clients = [];
});

afterEach(async () => {
  // More than one close is allowed, for example when an attempt ends and the whole client is
  // closed too. A test that made no client has nothing to check here.
  for (const client of clients) expect(client.closed).toBeGreaterThanOrEqual(1);
  // Waiting comes before closing the server, so that its shutdown is not what ends a connection
  // the client left open.
  await standIn.waitForNoConnections();
  await standIn.close();
});

const factory = (): HttpClient => {
  const client = new TrackedClient();
  clients.push(client);
  return client;
};

/**
 * Each call gives a new client with empty memories, so a test about duplicates or rates has to
 * keep one client in a variable. An option left out is passed on as undefined, and the client then
 * uses its own default.
 */
const diagnostics = (
  options: { baseUrl?: string; appVersion?: string; attemptTimeLimitMs?: number } = {},
): RegisterDiagnosticsClient =>
  new RegisterDiagnosticsClient(options.baseUrl ?? standIn.baseUrl, {
    clock,
    httpClientFactory: factory,
    appVersion: options.appVersion,
    attemptTimeLimitMs: options.attemptTimeLimitMs,
  });

/**
 * Kept apart from event so that a test can also spread the plain options into an object that is no
 * real event. An undefined code selects apiTimeout, so an index past the end of the code list
 * would quietly turn into that code.
 */
const eventOptions = (
  errorCode: DiagnosticErrorCode = DiagnosticErrorCode.apiTimeout,
  httpStatus?: number,
): RegisterDiagnosticEventOptions => ({
  operation: DiagnosticOperation.extract,
  documentType: DiagnosticDocumentType.ad,
  format: DiagnosticFormat.pdf,
  phase: DiagnosticPhase.receiving,
  errorCode,
  httpStatus,
  durationBucket: DiagnosticDurationBucket.from15to60s,
});

const event = (
  errorCode: DiagnosticErrorCode = DiagnosticErrorCode.apiTimeout,
  httpStatus?: number,
): RegisterDiagnosticEvent => new RegisterDiagnosticEvent(eventOptions(errorCode, httpStatus));

/**
 * A confirmation counts only with status 202 and exactly these two keys, as the table of outcomes
 * shows.
 */
const accepted = (): StandInAnswer =>
  ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 });

/**
 * Turns both kinds of result into one string, so that a table row can name its expectation. For an
 * accepted report the id is included and therefore compared as well.
 */
const reasonOf = (result: DiagnosticResult): string =>
  result instanceof DiagnosticNotSent ? result.reason : `accepted ${result.reportId}`;

describe('the report on the wire', () => {
  it('posts exactly the fixed words with the fixed headers and takes the confirmation', async () => {
    standIn.route('POST', path, accepted());
    const result = await diagnostics().reportFailure(event(DiagnosticErrorCode.apiHttpError, 503));

    expect(result).toBeInstanceOf(DiagnosticAccepted);
    expect((result as DiagnosticAccepted).reportId).toBe(reportId);
    const [request] = standIn.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(path);
    // The report travels in the body alone; nothing is put into the URL.
    expect(request?.query).toEqual([]);
    expect(request?.header('accept')).toBe('application/json');
    expect(request?.header('content-type')).toBe('application/json; charset=utf-8');
    expect(request?.header('user-agent')).toBe('Zevovazoza/diagnostics');
    // No connection is kept for a later report, which fits the wait for zero connections after
    // each test.
    expect(request?.header('connection')).toBe('close');
    expect(request?.header('cookie')).toBeUndefined();
    // Comparing the whole text fixes key order, spacing and spelling at once. Version and platform
    // come from the client's defaults, since the helper passes neither, and from15to60s appears as
    // its wire word 15to60s.
    expect(new TextDecoder().decode(request?.body)).toBe(
      '{"schemaVersion":1,"appVersion":"1.0.0+20","platform":"android","operation":"extract",' +
        '"documentType":"AD","format":"pdf","phase":"receiving","errorCode":"api_http_error",' +
        '"httpStatus":503,"durationBucket":"15to60s"}',
    );
  });

  it('writes JSON null without a status', async () => {
    standIn.route('POST', path, accepted());
    await diagnostics().reportFailure(event());
    // The comma in the expected text shows that null is a bare JSON value and not a quoted word,
    // and that the key is not left out.
    expect(new TextDecoder().decode(standIn.requests[0]?.body)).toContain('"httpStatus":null,');
  });

  it('resolves the endpoint against the host, whatever path the base URL has', async () => {
    standIn.route('POST', path, accepted());
    // Appending the endpoint to this base would give /api/api/v1/diagnostics/errors. The path
    // received must be the plain one.
    const result = await diagnostics({ baseUrl: `${standIn.baseUrl}/api/` }).reportFailure(event());
    expect(result).toBeInstanceOf(DiagnosticAccepted);
    expect(standIn.requests[0]?.path).toBe(path);
  });
});

describe('outcomes', () => {
  // Trailing spaces are valid JSON whitespace, so the text grows without changing its meaning. The
  // confirmation has 67 characters, all ASCII, so padded(2048) adds 1981 spaces and its length in
  // characters is also its length in bytes.
  const padded = (length: number): string => {
    const text = JSON.stringify({ status: 'accepted', reportId });
    return text + ' '.repeat(length - text.length);
  };

  // 2048 bytes pass and 2049 do not, with or without an announced length. An announced 4096 is
  // refused although the body holds only two bytes, so the header alone decides there. A 200 with
  // a perfect body is still httpError. The doubled "status" matters because JSON.parse would keep
  // the last value and see a valid confirmation.
  it.each<[string, StandInAnswer, string]>([
    [
      'a 202 confirmation of exactly 2048 bytes',
      ServiceStandIn.jsonText(padded(2048), { status: 202 }),
      `accepted ${reportId}`,
    ],
    [
      'the same, sent in chunks without a length',
      ServiceStandIn.jsonText(padded(2048), { status: 202, contentLength: 'none' }),
      `accepted ${reportId}`,
    ],
    [
      'a 200 answer',
      ServiceStandIn.json({ status: 'accepted', reportId }, { status: 200 }),
      'httpError',
    ],
    ['a 500 answer', ServiceStandIn.error(500, { code: 'x' }), 'httpError'],
    [
      'an extra key',
      ServiceStandIn.json({ status: 'accepted', reportId, extra: 1 }, { status: 202 }),
      'invalidResponse',
    ],
    [
      'a missing id',
      ServiceStandIn.json({ status: 'accepted' }, { status: 202 }),
      'invalidResponse',
    ],
    [
      '"status" "ok"',
      ServiceStandIn.json({ status: 'ok', reportId }, { status: 202 }),
      'invalidResponse',
    ],
    [
      'a 31-character id',
      ServiceStandIn.json({ status: 'accepted', reportId: reportId.slice(1) }, { status: 202 }),
      'invalidResponse',
    ],
    [
      'a 33-character id',
      ServiceStandIn.json({ status: 'accepted', reportId: `${reportId}0` }, { status: 202 }),
      'invalidResponse',
    ],
    [
      'an upper-case id',
      ServiceStandIn.json(
        { status: 'accepted', reportId: reportId.toUpperCase() },
        { status: 202 },
      ),
      'invalidResponse',
    ],
    [
      'a numeric id',
      ServiceStandIn.json({ status: 'accepted', reportId: 12 }, { status: 202 }),
      'invalidResponse',
    ],
    [
      '"status" twice',
      ServiceStandIn.jsonText(`{"status":"ok","status":"accepted","reportId":"${reportId}"}`, {
        status: 202,
      }),
      'invalidResponse',
    ],
    [
      'an array',
      ServiceStandIn.json([{ status: 'accepted', reportId }], { status: 202 }),
      'invalidResponse',
    ],
    ['no JSON', ServiceStandIn.respond('accepted', { status: 202 }), 'invalidResponse'],
    [
      'malformed UTF-8',
      ServiceStandIn.jsonText(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 202 }),
      'invalidResponse',
    ],
    [
      'an announced length of 4096',
      ServiceStandIn.respond('{}', { status: 202, contentLength: 4096 }),
      'responseTooLarge',
    ],
    [
      '2049 bytes without a length',
      ServiceStandIn.jsonText(padded(2049), { status: 202, contentLength: 'none' }),
      'responseTooLarge',
    ],
    [
      'a reset inside the body',
      ServiceStandIn.respond([ServiceStandIn.chunk('{"status"'), ServiceStandIn.reset()], {
        status: 202,
        contentLength: 'none',
      }),
      'network',
    ],
    ['a reset before the header', ServiceStandIn.resetBeforeHeader(), 'network'],
    ['a close before the header', ServiceStandIn.closeBeforeHeader(), 'network'],
  ])('%s gives %s', async (_label, answer, expected) => {
    standIn.route('POST', path, answer);
    const result = await diagnostics().reportFailure(event());
    expect(reasonOf(result)).toBe(expected);
  });

  it('gives up after the attempt limit when no answer comes, and lets the connection go', async () => {
    standIn.route('POST', path, ServiceStandIn.noAnswer());
    // This one runs on real timers with a short limit. The check after each test then shows that
    // the abandoned connection was really dropped.
    const result = await diagnostics({ attemptTimeLimitMs: 100 }).reportFailure(event());
    expect(reasonOf(result)).toBe('timeout');
  });

  // 3000 ms is both the default and the upper bound: 5000 is lowered to it, and zero or a negative
  // value is replaced by it instead of ending the attempt at once. Only a smaller positive limit
  // is taken as given.
  it.each([
    [undefined, 3_000],
    [0, 3_000],
    [-5, 3_000],
    [5_000, 3_000],
    [1_000, 1_000],
  ])('a configured limit of %s ms gives an attempt of %s ms', async (configured, limit) => {
    // Only these two functions are faked. The socket traffic needs the rest of the event loop to
    // keep running, or the request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      standIn.route('POST', path, ServiceStandIn.noAnswer());
      let outcome: DiagnosticResult | undefined;
      // The result is stored on arrival instead of awaited, so that the test can see that nothing
      // has arrived yet.
      const pending = diagnostics({ attemptTimeLimitMs: configured })
        .reportFailure(event())
        .then((result) => (outcome = result));
      // Time moves only when the test advances it, so waiting for the request first makes sure the
      // attempt is under way before the limit starts to run down.
      await standIn.waitForRequests(1);
      // For a limit of 3000, nothing may have happened after 2999 ms, and the one millisecond that
      // follows must end the attempt.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(outcome && reasonOf(outcome)).toBe('timeout');
      // A timer left behind would keep running after the report is over.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, because the clean-up after the test works with
      // the real socket and needs real timers.
      vi.useRealTimers();
    }
  });

  it('gives up after the attempt limit when the body stalls', async () => {
    standIn.route(
      'POST',
      path,
      ServiceStandIn.respond([ServiceStandIn.chunk('{"status":'), ServiceStandIn.hold()], {
        status: 202,
        contentLength: 'none',
        headers: [['Content-Type', 'application/json']],
      }),
    );
    // Status, headers and the first part of the body have arrived by then, so the limit has to
    // cover reading the body too and not just the wait for the header.
    const result = await diagnostics({ attemptTimeLimitMs: 100 }).reportFailure(event());
    expect(reasonOf(result)).toBe('timeout');
  });

  // The last row is the largest version that passes: three digits in each part and eight in the
  // build number. 1000 has four digits and 123456789 has nine, so both are refused, as are a
  // missing or empty build number and a leading v.
  it.each([
    ['1.0.0', 'invalidVersion'],
    ['1.0.0+', 'invalidVersion'],
    ['1000.0.0+20', 'invalidVersion'],
    ['1.0.0+123456789', 'invalidVersion'],
    ['v1.0.0+20', 'invalidVersion'],
    ['999.999.999+12345678', `accepted ${reportId}`],
  ])('app version %j gives %s', async (appVersion, expected) => {
    standIn.route('POST', path, accepted());
    const result = await diagnostics({ appVersion }).reportFailure(event());
    expect(reasonOf(result)).toBe(expected);
    // A refused version must stop the report before anything is sent.
    expect(standIn.requests).toHaveLength(expected.startsWith('accepted') ? 1 : 0);
  });

  // The rows cover plain http to a named host, a foreign scheme, a user name, a query, a fragment
  // and a text that is no URL. The constructor accepts them all; the refusal comes as the result
  // of reportFailure.
  it.each([
    'http://service.example',
    'ftp://127.0.0.1/',
    'https://user@service.example/',
    'https://service.example/?x=1',
    'https://service.example/#x',
    'not a url',
  ])('base URL %j gives invalidEndpoint and sends nothing', async (baseUrl) => {
    const result = await diagnostics({ baseUrl }).reportFailure(event());
    expect(reasonOf(result)).toBe('invalidEndpoint');
    // No client was even requested from the factory, so the refusal comes before any attempt to
    // connect.
    expect(clients).toHaveLength(0);
  });

  it('never fails, even when no HTTP client can be made', async () => {
    const client = new RegisterDiagnosticsClient(standIn.baseUrl, {
      clock,
      // The throw must come back as an ordinary result, since callers report failures and should
      // not have to handle another one.
      httpClientFactory: () => {
        throw new Error('no client');
      },
    });
    expect(reasonOf(await client.reportFailure(event()))).toBe('network');
    // The memories were updated before the attempt, so the report still counts.
    expect(reasonOf(await client.reportFailure(event()))).toBe('duplicate');
  });

  it('sends nothing for an object that only looks like an event', async () => {
    standIn.route('POST', path, accepted());
    // The object has every field of an event and even a fingerprint, so a check of its shape alone
    // would let the free text in operation through to the body. The cast is needed because the
    // compiler would refuse that text.
    const forged = {
      ...eventOptions(),
      operation: 'Muster GmbH, HRB 12345',
      _fingerprint: 'forged',
    } as unknown as RegisterDiagnosticEvent;
    expect(reasonOf(await diagnostics().reportFailure(forged))).toBe('network');
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('suppression memories', () => {
  it('suppresses the same event within 30 seconds and sends it again after', async () => {
    standIn.route('POST', path, accepted());
    const client = diagnostics();
    expect(reasonOf(await client.reportFailure(event()))).toBe(`accepted ${reportId}`);
    // The window runs from the report that was sent. The duplicate at 29999 ms does not renew it,
    // otherwise the report one millisecond later, at exactly 30000, would be suppressed too.
    clock.ms += 29_999;
    const second = await client.reportFailure(event());
    expect(reasonOf(second)).toBe('duplicate');
    expect((second as DiagnosticNotSent).suppressed).toBe(true);
    expect(standIn.requests).toHaveLength(1);
    clock.ms += 1;
    expect(reasonOf(await client.reportFailure(event()))).toBe(`accepted ${reportId}`);
    expect(standIn.requests).toHaveLength(2);
  });

  it('tells events apart by their status', async () => {
    standIn.route('POST', path, accepted());
    const client = diagnostics();
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiHttpError, 503)))).toBe(
      `accepted ${reportId}`,
    );
    // Same code and same clock reading; only the missing status differs. The fingerprints end in
    // 503 and in nothing, so both reports go out.
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiHttpError)))).toBe(
      `accepted ${reportId}`,
    );
  });

  it('counts a report that failed', async () => {
    standIn.route('POST', path, ServiceStandIn.error(500, { code: 'x' }));
    const client = diagnostics();
    expect(reasonOf(await client.reportFailure(event()))).toBe('httpError');
    // The memory is kept whatever the outcome was, so a failing service is not asked again at once
    // with the same report.
    expect(reasonOf(await client.reportFailure(event()))).toBe('duplicate');
  });

  it('limits to 10 reports in 5 minutes, whatever their content', async () => {
    standIn.route('POST', path, accepted());
    const client = diagnostics();
    // Ten different codes keep the duplicate rule out of the way. The reports are recorded at
    // 1000000, 1001000 and so on up to 1009000, and the clock stands at 1010000 for the eleventh.
    for (const code of diagnosticErrorCodes.slice(0, 10)) {
      expect(reasonOf(await client.reportFailure(event(code)))).toBe(`accepted ${reportId}`);
      clock.ms += 1_000;
    }
    const eleventh = await client.reportFailure(event(diagnosticErrorCodes[10]));
    expect(reasonOf(eleventh)).toBe('rateLimited');
    expect((eleventh as DiagnosticNotSent).suppressed).toBe(true);
    expect(standIn.requests).toHaveLength(10);
    // The first send time leaves the window 300000 ms after it was recorded.
    clock.ms = 1_000_000 + 299_999;
    expect(reasonOf(await client.reportFailure(event(diagnosticErrorCodes[11])))).toBe(
      'rateLimited',
    );
    // At 1300000 the first entry leaves and nine remain, which frees one place. The two refused
    // reports took none, or the window would still be full. Each try uses a fresh code so that the
    // answer cannot be 'duplicate'.
    clock.ms += 1;
    expect(reasonOf(await client.reportFailure(event(diagnosticErrorCodes[12])))).toBe(
      `accepted ${reportId}`,
    );
    expect(standIn.requests).toHaveLength(11);
  });

  it('never lets its own time run backwards when the clock does', async () => {
    standIn.route('POST', path, accepted());
    // In numbers: the first report is recorded at 1000000. The clock falls to 900000, but the
    // second is recorded at 1000000 as well. At 930000 the client's time still stands at 1000000,
    // so the repeat is a duplicate. At 1030000 exactly 30000 ms have passed, and both are sent
    // again.
    const client = diagnostics();
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiTimeout)))).toBe(
      `accepted ${reportId}`,
    );
    // The clock falls back 100 s; the next report is recorded at the time already reached.
    clock.ms -= 100_000;
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiHttpError)))).toBe(
      `accepted ${reportId}`,
    );
    // 30 s on the fallen clock are not yet 30 s past that time.
    clock.ms += 30_000;
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiHttpError)))).toBe(
      'duplicate',
    );
    // Once the clock is 30 s past the time reached before it fell, both are sent again.
    clock.ms += 100_000;
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiHttpError)))).toBe(
      `accepted ${reportId}`,
    );
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiTimeout)))).toBe(
      `accepted ${reportId}`,
    );
    // Two reports before the window ended and two after it; the duplicate in between sent nothing.
    expect(standIn.requests).toHaveLength(4);
  });

  it('treats a second identical event as a duplicate while the first is in flight', async () => {
    let release: (() => void) | undefined;
    // The executor runs at once, so release is set before the route is registered. The compiler
    // cannot see that, hence the optional call later.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    standIn.route('POST', path, async () => {
      await held;
      return accepted();
    });
    const client = diagnostics();
    // Deliberately not awaited. The second call can only be a duplicate if the first was
    // remembered before its answer came; remembering it on completion would send both.
    const first = client.reportFailure(event());
    const second = await client.reportFailure(event());
    expect(reasonOf(second)).toBe('duplicate');
    // The answer is released only after the request has arrived, so the first report was truly in
    // flight and not just waiting to start.
    await standIn.waitForRequests(1);
    release?.();
    expect(reasonOf(await first)).toBe(`accepted ${reportId}`);
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('close', () => {
  it('stops a report in flight as closed and refuses further ones', async () => {
    standIn.route('POST', path, ServiceStandIn.noAnswer());
    const client = diagnostics();
    const pending = client.reportFailure(event());
    await standIn.waitForRequests(1);
    // Closing must end the pending attempt itself, as the server never answers, and the result
    // must be 'closed' and not 'network' or 'timeout'.
    client.close();
    const result = await pending;
    expect(reasonOf(result)).toBe('closed');
    expect((result as DiagnosticNotSent).suppressed).toBe(true);
    // A different code is used so that the refusal cannot come from the duplicate memory.
    expect(reasonOf(await client.reportFailure(event(DiagnosticErrorCode.apiNetworkError)))).toBe(
      'closed',
    );
    // A second close must do no harm. The single client in the list shows that the refused report
    // never opened one.
    client.close();
    expect(clients).toHaveLength(1);
  });
});
