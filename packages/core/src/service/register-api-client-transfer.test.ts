/*
 * Tests the two bounded reads of the register client, a stored document and the list of filed
 * documents: size limits, progress reports, cancellation, deadline and clean-up. The first suite
 * runs over loopback with both HTTP clients, the second checks a gzip body with fetch. The last
 * one uses a scripted HTTP client: `start` yields a pending transfer and its exchange, `respond`
 * returns a body, and the test pushes bytes, end or error into its handlers. Its tests share the
 * clock, HTTP client and register client, so each must call `fresh` first. It also checks the time
 * limit of a plain JSON request.
 */
import {
  ServiceStandIn,
  type StandInAnswer,
  type StandInBodyStep,
  expectFailure,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { gzipSync } from 'node:zlib';
import {
  RegisterCacheRequest,
  RegisterDownload,
  RegisterFiledDocumentList,
} from '../domain/register-documents.js';
import { RegisterSourceException } from '../domain/register-failures.js';
import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
} from '../domain/register-models.js';
import {
  RegisterOperationProgress,
  observeRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import { NodeHttpClient } from '../node/http-client.js';
import type { Clock } from '../platform/clock.js';
import { FetchHttpClient } from '../platform/http-fetch.js';
import {
  HttpHeaderFields,
  HttpTransportError,
  type HttpBodyHandlers,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseBody,
} from '../platform/http.js';
import { RegisterApiClient } from './register-api-client.js';

const MiB = 1024 * 1024;
/**
 * A body of exactly the limit is accepted and one byte more is refused. In bytes the limits are
 * 4,194,304 for the list, 26,214,400 for a document and 16,384 for an error body.
 */
const listLimit = 4 * MiB;
const documentLimit = 25 * MiB;
const errorLimit = 16 * 1024;
const documentPath = '/api/v1/registers/document';
const listPath = '/api/v1/registers/filed-documents';
/**
 * Compared with the received query as a list of pairs, so the order of the parameters counts as
 * well as their values.
 */
const listParameters: [string, string][] = [
  ['court', 'Amtsgericht München'],
  ['register_type', 'HRB'],
  ['register_number', '12345'],
  ['cache_only', 'true'],
];
const documentParameters = (type: string): [string, string][] => [
  ['court', 'Amtsgericht München'],
  ['register_type', 'HRB'],
  ['register_number', '12345'],
  ['document_type', type],
  ['cache_only', 'true'],
];

/** A context that records every report and offers its cancellation and active test. */
function observed(options: { isActive?: () => boolean } = {}) {
  const reports: RegisterOperationProgress[] = [];
  const controller = new AbortController();
  // The callback hands the inner context straight back, so that a test can pass it to a client
  // call later instead of working inside the callback.
  const ctx = observeRegisterProgress(
    rootRegisterContext,
    {
      onProgress: (progress) => reports.push(progress),
      isActive: options.isActive,
      cancellation: controller.signal,
    },
    (inner) => inner,
  );
  return { reports, controller, ctx };
}

/**
 * Meant for tests where only the number of bytes counts. A run of the letter a is no JSON, so as a
 * list it serves only where the client refuses before parsing.
 */
const filled = (length: number, byte = 0x61) => new Uint8Array(length).fill(byte);

// The client's two reads that go through the bounded transfer: a stored extract (document
// mode) and the stored list of filed documents (list mode), both of this entry.
const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345',
});
/**
 * The marker passed as `type` is what the tests expect to find as `document_type` in the query.
 */
const readDocument = (client: RegisterApiClient, type = 'AD', ctx?: RegisterOperationContext) =>
  client.cachedDownload(
    RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker(type)),
    ctx,
  );
const readList = (client: RegisterApiClient, ctx?: RegisterOperationContext) =>
  client.loadFiledDocumentList(entry, ctx);
/**
 * The result is either a list or a download, so callers that look into it must tell the two apart
 * first.
 */
const read = (client: RegisterApiClient, isList: boolean, ctx?: RegisterOperationContext) =>
  isList ? readList(client, ctx) : readDocument(client, 'AD', ctx);

/** A stored document names its file; without the name the client refuses the download. */
const fileName: [string, string] = ['Content-Disposition', 'attachment; filename="auszug.pdf"'];

/** An empty list of filed documents, padded with white space to exactly `length` bytes. */
function listText(length: number): string {
  // The text is pure ASCII, so its character count is its byte count, here 16. JSON allows white
  // space after the value, so the padded text still parses.
  const text = JSON.stringify({ documents: [] });
  return text + ' '.repeat(length - text.length);
}

/** The body as chunks of at most `size` bytes. */
function chunked(length: number, size = 256 * 1024): StandInBodyStep[] {
  const steps: StandInBodyStep[] = [];
  for (let offset = 0; offset < length; offset += size) {
    // The last chunk takes what is left. One byte past 4 MiB gives 16 full chunks of 256 KiB and
    // one chunk of a single byte, so the excess byte comes separately.
    steps.push(ServiceStandIn.chunk(filled(Math.min(size, length - offset))));
  }
  return steps;
}

/** A whole list answer of exactly `length` bytes, as chunks of at most `size` bytes. */
function chunkedList(length: number, size = 256 * 1024): StandInBodyStep[] {
  // Unlike `chunked`, this must carry real JSON, because a list within the limit is parsed by the
  // client.
  const bytes = new TextEncoder().encode(listText(length));
  const steps: StandInBodyStep[] = [];
  for (let offset = 0; offset < length; offset += size) {
    steps.push(ServiceStandIn.chunk(bytes.subarray(offset, Math.min(length, offset + size))));
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Over loopback, with both HTTP clients

describe.each([
  { name: 'fetch', make: (): HttpClient => new FetchHttpClient() },
  { name: 'node:http', make: (): HttpClient => new NodeHttpClient() },
])('bounded transfer over loopback ($name)', ({ make }) => {
  let standIn: ServiceStandIn;
  const clients: RegisterApiClient[] = [];
  const client = (timeoutMs?: number) => {
    // Each register client gets an HTTP client of its own, because closing the one also closes the
    // other.
    const created = new RegisterApiClient(standIn.baseUrl, { httpClient: make(), timeoutMs });
    clients.push(created);
    return created;
  };
  const script = (path: string, answer: StandInAnswer) => {
    standIn.route('GET', path, answer, { times: 1 });
  };
  const lastRequest = () => standIn.requests.at(-1)!;

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  afterEach(() => {
    for (const created of clients.splice(0)) created.close();
  });

  it('reports each step in order and returns the complete response with its metadata', async () => {
    const body = new TextEncoder().encode('%PDF-1.7 stand-in document');
    // The body comes in two chunks, so the client has to join them before the bytes can match.
    script(
      documentPath,
      ServiceStandIn.respond(
        [ServiceStandIn.chunk(body.slice(0, 10)), ServiceStandIn.chunk(body.slice(10))],
        {
          headers: [
            fileName,
            ['Content-Type', 'application/pdf'],
            ['X-Cache', 'HIT'],
            ['X-Document-Provenance', 'website_archive'],
            ['X-Source-Retrieved-At', '2024-05-06T07:08:09+02:00'],
            ['X-Source-Verified', 'true'],
            ['X-Document-Date', '2024-02-29'],
          ],
        },
      ),
    );
    const { reports, ctx } = observed();
    const response = await readDocument(client(), 'CD', ctx);

    expect(lastRequest().query).toEqual(documentParameters('CD'));
    expect(lastRequest().header('accept')).toBe(
      'application/json, application/pdf, application/xml',
    );
    expect(Buffer.from(response.bytes).equals(Buffer.from(body))).toBe(true);
    expect(response.contentType).toBe('application/pdf');
    expect(response.filename).toBe('auszug.pdf');
    // The time with offset +02:00 is expected as 05:08:09 UTC. `sourceVerified` is expected to be
    // false although the header says true, so the client does not take this claim over from the
    // answer.
    const metadata = {
      cacheStatus: 'HIT',
      provenance: 'website_archive',
      sourceRetrievedAt: new Date(Date.UTC(2024, 4, 6, 5, 8, 9)),
      sourceVerified: false,
      appReportedRetrievedAt: undefined,
      serverReceivedAt: undefined,
    };
    expect(response).toMatchObject(metadata);
    expect(response.documentDate?.toString()).toBe('2024-02-29');

    const steps = reports.map((report) => [
      report.phase,
      report.label,
      report.received,
      report.total,
    ]);
    // The first two reports come before any response header, so they have neither a count nor a
    // total.
    expect(steps[0]).toEqual(['requested', 'Dokument angefordert', undefined, undefined]);
    expect(steps[1]).toEqual(['waitingServer', 'Warte auf Dokumentantwort', undefined, undefined]);
    expect(reports[1]!.detail).toBe(
      'Der gespeicherte Websitebestand wird geprüft. Diese Anfrage startet keinen Registerabruf auf dem Server.',
    );
    // The total is the declared length, 26 bytes for this body, and is known before the first byte
    // is counted.
    expect(steps[2]).toEqual(['receiving', 'Dokument wird empfangen', 0, body.length]);
    // Found from the end of the list, because the number of receiving reports in between depends
    // on how fast the chunks come in.
    expect(steps.at(-2)).toEqual([
      'receiving',
      'Dokument wird empfangen',
      body.length,
      body.length,
    ]);
    expect(steps.at(-1)).toEqual([
      'validating',
      'Empfangene Datei prüfen',
      body.length,
      body.length,
    ]);
    // Metadata comes from the response headers, so the reports carry it from the third one on, and
    // every later report must repeat it.
    for (const report of reports.slice(2)) {
      expect(report).toMatchObject(metadata);
      expect(report.documentDate?.toString()).toBe('2024-02-29');
    }
  });

  it('uses the list labels and says that only the stored stock is checked', async () => {
    script(listPath, ServiceStandIn.json({ documents: [] }));
    const { reports, ctx } = observed();
    await readList(client(), ctx);
    expect(lastRequest().query).toEqual(listParameters);
    // The receiving label appears twice: once with the start of the body and once at its end. This
    // small body adds no report in between.
    expect(reports.map((report) => report.label)).toEqual([
      'Dokumentenliste angefordert',
      'Warte auf Dokumentenliste',
      'Dokumentenliste wird empfangen',
      'Dokumentenliste wird empfangen',
      'Dokumentenliste auswerten',
    ]);
    expect(reports[1]!.detail).toBe(
      'Der gespeicherte Websitebestand wird geprüft. Diese Anfrage startet keinen Registerabruf auf dem Server.',
    );
    // The document date belongs to the document path only.
    expect(reports[2]!.documentDate).toBeUndefined();
  });

  it('reports an error status and fails with the service error object', async () => {
    // The service sends the code in capitals and the failure carries it in lower case.
    script(documentPath, ServiceStandIn.error(404, { code: 'CACHE_MISS', retryAfterSeconds: 30 }));
    const { reports, ctx } = observed();
    const failure = await expectFailure(readDocument(client(), 'AD', ctx));
    expect([failure.code, failure.retryAfterSeconds, failure.statusCode]).toEqual([
      'cache_miss',
      30,
      404,
    ]);
    // An error status never reaches the receiving phase. The third report stays in `waitingServer`
    // and only changes its label and detail.
    expect(reports.map((report) => report.phase)).toEqual([
      'requested',
      'waitingServer',
      'waitingServer',
    ]);
    expect(reports[2]).toMatchObject({
      label: 'Zevovazoza meldet einen Fehler',
      detail: 'HTTP 404 · kein Dokument empfangen.',
    });
  });

  it.each([
    {
      label: 'a list of exactly 4 MiB (declared)',
      isList: true,
      length: listLimit,
      declared: true,
    },
    {
      label: 'a list of exactly 4 MiB (chunked)',
      isList: true,
      length: listLimit,
      declared: false,
    },
    {
      label: 'a document of exactly 25 MiB (declared)',
      isList: false,
      length: documentLimit,
      declared: true,
    },
    {
      label: 'a document of exactly 25 MiB (chunked)',
      isList: false,
      length: documentLimit,
      declared: false,
    },
  ])('accepts $label', async ({ isList, length, declared }) => {
    const path = isList ? listPath : documentPath;
    // With a declared length the client can judge the size from the header; without one, its
    // running count decides. Both ways must let a body of exactly the limit pass.
    script(
      path,
      ServiceStandIn.respond(isList ? chunkedList(length) : chunked(length), {
        contentLength: declared ? 'actual' : 'none',
        headers: isList ? [] : [fileName],
      }),
    );
    const { reports, ctx } = observed();
    const response = await read(client(), isList, ctx);
    // For a list, the proof of a complete read is that the padded JSON parses to no documents. For
    // a document it is the byte count.
    if (response instanceof RegisterFiledDocumentList) expect(response.documents).toEqual([]);
    else expect(response.bytes.length).toBe(length);
    expect(reports.at(-1)).toMatchObject({ phase: 'validating', received: length });
  });

  it.each([
    { label: 'a list declaring 5,000,000 bytes', isList: true, declared: 5_000_000 },
    { label: 'a list declaring one byte past 4 MiB', isList: true, declared: listLimit + 1 },
    {
      label: 'a document declaring one byte past 25 MiB',
      isList: false,
      declared: documentLimit + 1,
    },
  ])('refuses $label before any byte is read', async ({ isList, declared }) => {
    const path = isList ? listPath : documentPath;
    // Not a single body byte is sent: the refusal can only come from the declared length.
    script(path, ServiceStandIn.respond([ServiceStandIn.hold()], { contentLength: declared }));
    // 5,000,000 lies above the list limit of 4,194,304 but far below that of a document, so the
    // first row also shows that lists have their own, smaller limit.
    const failure = await expectFailure(read(client(), isList));
    expect(failure.code).toBe('document_too_large');
    expect(failure.message).toBe('Die Antwort überschreitet die zulässige Dateigröße.');
    // The held answer would stay open for good, so this shows that the client itself let go of the
    // connection.
    await lastRequest().connectionClosed;
  });

  it.each([
    { label: 'a list', isList: true, limit: listLimit },
    { label: 'a document', isList: false, limit: documentLimit },
  ])(
    'cuts off $label one byte past its limit without a declared length',
    async ({ isList, limit }) => {
      const path = isList ? listPath : documentPath;
      // The hold after the excess byte keeps the body from ending. The refusal must therefore come
      // from the running count and not from a check at the end.
      script(
        path,
        ServiceStandIn.respond([...chunked(limit + 1), ServiceStandIn.hold()], {
          contentLength: 'none',
        }),
      );
      const failure = await expectFailure(read(client(), isList));
      expect(failure.code).toBe('document_too_large');
      await lastRequest().connectionClosed;
    },
  );

  it('reads an error body of exactly 16 KiB', async () => {
    const text = JSON.stringify({ error: { code: 'cache_unavailable' } });
    // Trailing spaces bring the error object to 16,384 bytes without changing its content, so its
    // code must still be read.
    const padded = text + ' '.repeat(errorLimit - text.length);
    script(documentPath, ServiceStandIn.jsonText(padded, { status: 503 }));
    const failure = await expectFailure(readDocument(client()));
    expect([failure.code, failure.statusCode]).toEqual(['cache_unavailable', 503]);
  });

  it.each([
    {
      label: 'declared',
      contentLength: errorLimit + 1,
      steps: [ServiceStandIn.hold()],
    },
    {
      label: 'chunked',
      contentLength: 'none' as const,
      steps: [...chunked(errorLimit + 1, 4096), ServiceStandIn.hold()],
    },
  ])(
    'gives up an error body one byte past 16 KiB ($label) as api_http_error',
    async ({ contentLength, steps }) => {
      script(documentPath, ServiceStandIn.respond(steps, { status: 500, contentLength }));
      const failure = await expectFailure(readDocument(client()));
      // Past the limit the error object is not used, so code and message come from the HTTP status
      // alone. It is not reported as `document_too_large`, which would hide that the server had
      // failed.
      expect(failure.code).toBe('api_http_error');
      expect(failure.message).toBe('Zevovazoza hat mit HTTP 500 geantwortet.');
      expect(failure.statusCode).toBe(500);
      await lastRequest().connectionClosed;
    },
  );

  it.each([
    { label: 'a body cut short', end: ServiceStandIn.closeConnection() },
    { label: 'a reset in the middle', end: ServiceStandIn.reset() },
  ])('reports $label as an interrupted connection', async ({ end }) => {
    // Only 10 of the 100 declared bytes are sent. The pause gives them time to arrive, so that the
    // connection breaks during the body and not before the response.
    script(
      documentPath,
      ServiceStandIn.respond([ServiceStandIn.chunk('half of it'), ServiceStandIn.pause(20), end], {
        contentLength: 100,
      }),
    );
    const failure = await expectFailure(readDocument(client()));
    expect(failure.code).toBe('api_network_error');
    expect(failure.message).toBe('Die Verbindung zu Zevovazoza wurde unterbrochen.');
    // Only the start of the detail is fixed, so the rest may differ between the two HTTP clients
    // and the two kinds of break.
    expect(failure.detail).toMatch(/^Connection reset by peer/);
  });

  it('fails with document_cancelled when cancelled while waiting, and closes the connection', async () => {
    script(documentPath, ServiceStandIn.noAnswer());
    const { controller, ctx } = observed();
    // The count is taken before the call, so the wait below ends only when this very request has
    // arrived. Aborting earlier could stop the transfer before it was sent, which is a different
    // path.
    const count = standIn.requests.length;
    const transfer = readDocument(client(), 'AD', ctx);
    await standIn.waitForRequests(count + 1);
    controller.abort();
    const failure = await expectFailure(transfer);
    expect(failure.code).toBe('document_cancelled');
    expect(failure.message).toBe('Der Dokumentabruf wurde abgebrochen.');
    await lastRequest().connectionClosed;
  });

  it('fails with document_cancelled when cancelled while receiving, and closes the connection', async () => {
    script(
      documentPath,
      ServiceStandIn.respond([ServiceStandIn.chunk('first part'), ServiceStandIn.hold()], {
        contentLength: 1000,
      }),
    );
    const reports: RegisterOperationProgress[] = [];
    const controller = new AbortController();
    // Built by hand instead of with `observed`, because the abort has to happen inside the
    // progress callback.
    const ctx = observeRegisterProgress(
      undefined,
      {
        cancellation: controller.signal,
        onProgress: (progress) => {
          reports.push(progress);
          // The first receiving report is sent at the start of the body, so the abort falls into
          // the reception without any waiting.
          if (progress.phase === 'receiving') controller.abort();
        },
      },
      (inner) => inner,
    );
    const failure = await expectFailure(readDocument(client(), 'AD', ctx));
    expect(failure.code).toBe('document_cancelled');
    // No report follows the one that cancelled; in particular the validating phase is never
    // announced.
    expect(reports.at(-1)?.phase).toBe('receiving');
    await lastRequest().connectionClosed;
  });

  it('fails with document_cancelled when the operation stops being wanted during the body', async () => {
    let wanted = true;
    script(
      documentPath,
      ServiceStandIn.respond(
        [
          ServiceStandIn.chunk('a'),
          ServiceStandIn.pause(20),
          ServiceStandIn.call(() => {
            wanted = false;
          }),
          ServiceStandIn.chunk('b'),
          ServiceStandIn.hold(),
        ],
        { contentLength: 1000 },
      ),
    );
    const { ctx } = observed({ isActive: () => wanted });
    const failure = await expectFailure(readDocument(client(), 'AD', ctx));
    expect(failure.code).toBe('document_cancelled');
    await lastRequest().connectionClosed;
  });

  it.each([
    { label: 'while waiting', answer: ServiceStandIn.noAnswer() },
    {
      label: 'while receiving',
      answer: ServiceStandIn.respond([ServiceStandIn.chunk('slow'), ServiceStandIn.hold()], {
        contentLength: 1000,
      }),
    },
  ])('fails with the transfer timeout when the deadline passes $label', async ({ answer }) => {
    script(documentPath, answer);
    // A limit of 150 ms replaces the default of 35 seconds to keep the test short. The same
    // deadline covers the wait for the response and the reception of the body.
    const failure = await expectFailure(readDocument(client(150)));
    expect(failure.code).toBe('api_timeout');
    expect(failure.message).toBe(
      'Zevovazoza antwortet derzeit zu langsam. Bitte später erneut versuchen.',
    );
    await lastRequest().connectionClosed;
  });

  it('refuses an app submission without a strict receipt time and drops the response', async () => {
    // The receipt time has seven fraction digits and is not accepted; the next test shows that six
    // are. The body is held open, so the refusal must come from the headers alone.
    script(
      documentPath,
      ServiceStandIn.respond([ServiceStandIn.chunk('x'), ServiceStandIn.hold()], {
        contentLength: 100,
        headers: [
          ['X-Document-Provenance', 'app_submission'],
          ['X-Server-Received-At', '2024-05-06T07:08:09.1234567Z'],
        ],
      }),
    );
    const failure = await expectFailure(readDocument(client()));
    expect(failure.code).toBe('api_protocol_error');
    expect(failure.message).toBe(
      'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.',
    );
    await lastRequest().connectionClosed;
  });

  it('reads the metadata of an app submission', async () => {
    script(
      documentPath,
      ServiceStandIn.respond('%PDF', {
        headers: [
          fileName,
          ['X-Cache', 'STALE'],
          ['X-Document-Provenance', 'app_submission'],
          ['X-Server-Received-At', '2024-05-06T07:08:09.123456Z'],
          ['X-App-Reported-Retrieved-At', '2024-05-06T07:00:00Z'],
          ['X-Source-Retrieved-At', '2024-05-06T06:00:00Z'],
          ['X-Source-Verified', 'true'],
          ['X-Document-Date', '2024-05-06'],
        ],
      }),
    );
    const response = await readDocument(client(), 'CD');
    expect(lastRequest().query).toEqual(documentParameters('CD'));
    // A `Date` holds milliseconds, so .123456 becomes 123. The source time is sent but expected to
    // be undefined: for an app submission only the time reported by the app and the receipt time
    // are kept. As with the archive, the verified header does not make `sourceVerified` true.
    expect(response).toMatchObject({
      cacheStatus: 'STALE',
      provenance: 'app_submission',
      serverReceivedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
      appReportedRetrievedAt: new Date(Date.UTC(2024, 4, 6, 7)),
      sourceRetrievedAt: undefined,
      sourceVerified: false,
    });
    expect(response.documentDate?.toString()).toBe('2024-05-06');
  });
});

describe('bounded transfer over loopback (fetch decodes content codings)', () => {
  let standIn: ServiceStandIn;
  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('does not compare the declared length of a gzip body with the decoded bytes', async () => {
    // Almost all of the 10,000 bytes are spaces, which compress well, so coded and decoded length
    // lie far apart.
    const text = listText(10_000);
    // The stand-in declares the length of the gzip body, which is far shorter than the text.
    expect(gzipSync(text).length).toBeLessThan(text.length);
    standIn.route('GET', listPath, ServiceStandIn.respond(text, { gzip: true }));
    const client = new RegisterApiClient(standIn.baseUrl, { httpClient: new FetchHttpClient() });
    // This suite keeps no list of clients, so the test closes its own, also when an expectation
    // fails.
    try {
      const { reports, ctx } = observed();
      const list = await readList(client, ctx);
      expect(list.documents).toEqual([]);
      expect(standIn.requests.at(-1)!.query).toEqual(listParameters);
      // The coded length is no total for the decoded bytes.
      expect(reports.at(-1)).toMatchObject({
        phase: 'validating',
        received: text.length,
        total: undefined,
      });
    } finally {
      client.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Logic with a scripted client: throttling, races, release

class ScriptedBody implements HttpResponseBody {
  /**
   * Undefined until the client listens, so a test must let the client get that far before it
   * pushes an end or an error.
   */
  handlers: HttpBodyHandlers | undefined;
  /**
   * The two counters let a test check that a body was taken over once and released once.
   */
  listens = 0;
  cancels = 0;

  listen(handlers: HttpBodyHandlers): HttpBodySubscription {
    this.listens += 1;
    this.handlers = handlers;
    return {
      // Cancelling is only counted and does not detach the handlers. Tests can thus still push
      // data or errors afterwards and check that the client ignores them.
      cancel: () => {
        this.cancels += 1;
      },
    };
  }

  /**
   * Sends zero bytes, for tests where only the length counts, and does nothing while nobody
   * listens. Tests that need real content call `onData` themselves.
   */
  data(length: number): void {
    this.handlers?.onData(new Uint8Array(length));
  }
}

/**
 * One sent request together with the means to settle it. `respond` and `fail` settle the same
 * promise, so only the first call has an effect on the client.
 */
interface Exchange {
  readonly request: HttpRequest;
  respond(status: number, headers?: [string, string][]): ScriptedBody;
  fail(error: unknown): void;
}

class ScriptedHttpClient implements HttpClient {
  readonly exchanges: Exchange[] = [];
  /**
   * Resolvers handed out by `nextExchange` that wait for the next request.
   */
  #waiters: ((exchange: Exchange) => void)[] = [];
  closed = 0;

  /**
   * The promise executor runs at once, so the exchange is recorded and announced before `send`
   * returns. The request signal is not watched here, which lets a test answer a request that was
   * already aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const exchange: Exchange = {
        request,
        respond: (status, headers = []) => {
          const body = new ScriptedBody();
          // Every answer names a file, as a stored document must; lists and errors ignore it.
          const fields = new HttpHeaderFields([
            ...headers,
            ['content-disposition', 'inline; filename=a.pdf'],
          ]);
          // The client sees the response only in a later microtask. Tests therefore call `flush`
          // between `respond` and the first use of the handlers.
          resolve({ status, url: request.url, headers: fields, body });
          return body;
        },
        fail: reject,
      };
      this.exchanges.push(exchange);
      // All waiters get the same exchange and the list is emptied, so a later request does not
      // reach them again.
      for (const waiter of this.#waiters.splice(0)) waiter(exchange);
    });
  }

  /**
   * Must be called before the request is sent. A call made afterwards waits for the request after
   * that one, and past requests are found only in `exchanges`.
   */
  nextExchange(): Promise<Exchange> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  close(): void {
    // Counted instead of merely noted, so that a second close would show.
    this.closed += 1;
  }
}

const flush = async () => {
  // Ten microtask turns let the promise chain of the client run from the response to listening on
  // the body. No timer is needed, so this works under fake timers; a longer chain in the client
  // would need more turns.
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
};

describe('bounded transfer logic', () => {
  let now = 0;
  // Two kinds of time are driven apart from each other: the throttling of reports follows this
  // monotonic value, set by hand, and the deadline follows the faked `setTimeout`. Advancing one
  // does not move the other.
  const clock: Clock = { now: () => new Date(0), monotonicMs: () => now };
  let http: ScriptedHttpClient;
  let client: RegisterApiClient;

  const start = (ctx: RegisterOperationContext = rootRegisterContext, isList = false) => {
    // Asked for before the read starts, because the request could otherwise be sent before anyone
    // waits for it.
    const exchange = http.nextExchange();
    const transfer = read(client, isList, ctx);
    // A transfer may fail before the test looks at it. This handler keeps that from counting as an
    // unhandled rejection, while `transfer` itself still rejects for the test.
    transfer.catch(() => undefined);
    return { transfer, exchange };
  };

  beforeAll(() => {
    // Only these two functions are faked. Promises go on as usual, and the timer count checked at
    // the end of many tests covers just the timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(() => {
    client.close();
  });
  // Resets the shared state. Time must go back to zero too, or the throttling test would start at
  // the time left by another test.
  const fresh = () => {
    now = 0;
    http = new ScriptedHttpClient();
    client = new RegisterApiClient('https://service.test/', { httpClient: http, clock });
  };

  it('reports receiving at most once per 150 ms, plus once at the end', async () => {
    fresh();
    const { reports, ctx } = observed();
    const { transfer, exchange } = start(ctx);
    const body = (await exchange).respond(200, [['content-length', '6']]);
    await flush();
    const received = () =>
      reports.filter((report) => report.phase === 'receiving').map((report) => report.received);
    expect(received()).toEqual([0]);
    // The interval is counted from the last report, not from a fixed grid: after the one at 150
    // the next is due at 300, and 449 is only 149 ms after that.
    for (const at of [100, 149, 150, 299, 300, 449]) {
      now = at;
      body.data(1);
    }
    // Reports at 150 (third byte) and at 300 (fifth byte); 149, 299 and 449 are too early.
    expect(received()).toEqual([0, 3, 5]);
    // The sixth byte came too early for a report of its own, so the report at the end must deliver
    // the final count whatever the interval.
    body.handlers!.onEnd();
    await transfer;
    expect(received()).toEqual([0, 3, 5, 6]);
    expect(reports.at(-1)?.phase).toBe('validating');
  });

  it('fails a body shorter than its declared length with identity coding', async () => {
    fresh();
    const { transfer: plain, exchange } = start();
    // Identity coding leaves the bytes as they are, so the declared length can be held against the
    // received count: 50 of 100 is an incomplete file.
    const body = (await exchange).respond(200, [
      ['content-length', '100'],
      ['content-encoding', 'identity'],
    ]);
    await flush();
    body.data(50);
    body.handlers!.onEnd();
    const failure = await expectFailure(plain);
    expect(failure.code).toBe('api_protocol_error');
    expect(failure.message).toBe(
      'Die Datei wurde nicht vollständig empfangen. Bitte erneut versuchen.',
    );
  });

  it('takes a short coded body when the encoding is not identity', async () => {
    fresh();
    const { transfer, exchange } = start();
    // With a coding such as br the declared length counts coded bytes while the client receives
    // decoded ones. The 50 bytes are then no sign of a loss.
    const body = (await exchange).respond(200, [
      ['content-length', '100'],
      ['content-encoding', 'br'],
    ]);
    await flush();
    body.data(50);
    body.handlers!.onEnd();
    const download = await transfer;
    expect(download).toBeInstanceOf(RegisterDownload);
    expect((download as RegisterDownload).bytes.length).toBe(50);
  });

  it('fails a short error body of a known length as api_http_error', async () => {
    fresh();
    const { transfer, exchange } = start();
    // Only 10 of 100 declared bytes arrive. For an error status the client does not report an
    // incomplete file but falls back on the HTTP status.
    const body = (await exchange).respond(503, [['content-length', '100']]);
    await flush();
    body.data(10);
    body.handlers!.onEnd();
    const failure = await expectFailure(transfer);
    expect([failure.code, failure.statusCode]).toEqual(['api_http_error', 503]);
  });

  it('drains and drops a response that arrives after the cancellation, exactly once', async () => {
    fresh();
    const { controller, ctx } = observed();
    const { transfer, exchange } = start(ctx);
    const pending = await exchange;
    controller.abort();
    const failure = await expectFailure(transfer);
    expect(failure.code).toBe('document_cancelled');
    // The cancellation also ends the request itself, so a real HTTP client would stop waiting for
    // the server.
    expect(pending.request.signal?.aborted).toBe(true);
    const late = pending.respond(200, [['content-length', '10']]);
    await flush();
    // The transfer has already failed, yet the late body must still be taken and released, or its
    // connection could stay occupied.
    expect([late.listens, late.cancels]).toEqual([1, 1]);
    // Data and an error after the release must neither cancel again nor surface anywhere.
    late.data(10);
    late.handlers!.onError(new Error('late'));
    await flush();
    expect([late.listens, late.cancels]).toEqual([1, 1]);
  });

  it('sends nothing when cancelled before the call or no longer wanted', async () => {
    fresh();
    const cancelled = observed();
    cancelled.controller.abort();
    // Only the transfer is awaited here. Waiting for the exchange would hang, as no request is
    // ever sent.
    expect((await expectFailure(start(cancelled.ctx).transfer)).code).toBe('document_cancelled');
    const unwanted = observed({ isActive: () => false });
    expect((await expectFailure(start(unwanted.ctx).transfer)).code).toBe('document_cancelled');
    expect(http.exchanges).toHaveLength(0);
    // The cancellation is noticed before the first report, so not even the requested phase is
    // announced.
    expect(cancelled.reports).toEqual([]);
  });

  it('lets the first stop reason win: the deadline before a cancellation', async () => {
    fresh();
    const { controller, ctx } = observed();
    const { transfer, exchange } = start(ctx);
    const body = (await exchange).respond(200, [['content-length', '10']]);
    await flush();
    body.data(5);
    // Passes the default deadline while the body is half received. The abort that follows must not
    // turn the timeout into a cancellation.
    await vi.advanceTimersByTimeAsync(35_000);
    controller.abort();
    const failure = await expectFailure(transfer);
    expect(failure.code).toBe('api_timeout');
    expect(failure.message).toBe(
      'Zevovazoza antwortet derzeit zu langsam. Bitte später erneut versuchen.',
    );
    // Two stop reasons came up, but the body is released only for the first.
    expect(body.cancels).toBe(1);
  });

  it('lets the first stop reason win: a cancellation before the deadline', async () => {
    fresh();
    const { controller, ctx } = observed();
    const { transfer } = start(ctx);
    await flush();
    controller.abort();
    // The reverse order of the test before: the deadline passes after the abort and must not
    // change the failure.
    await vi.advanceTimersByTimeAsync(35_000);
    expect((await expectFailure(transfer)).code).toBe('document_cancelled');
  });

  it('waits 35 seconds by default, not a moment less', async () => {
    fresh();
    const { transfer, exchange } = start();
    await exchange;
    let settled = false;
    // Set on success and on failure alike, so the check below proves that the transfer is still
    // pending and not merely that it has not failed.
    transfer.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One millisecond short of the limit nothing may happen, and the next one must end the
    // transfer.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await expectFailure(transfer)).code).toBe('api_timeout');
  });

  it('maps an abort of the transport by itself to a cancellation', async () => {
    fresh();
    const { transfer, exchange } = start();
    // Neither the test nor the deadline has aborted anything here. The error kind alone must lead
    // to the cancellation code.
    (await exchange).fail(new HttpTransportError('aborted'));
    expect((await expectFailure(transfer)).code).toBe('document_cancelled');
  });

  it('ignores chunks and errors after a failure and cancels the subscription once', async () => {
    fresh();
    const { transfer, exchange } = start(rootRegisterContext, true);
    const pending = await exchange;
    const body = pending.respond(200);
    await flush();
    // This chunk fills the list limit exactly and is still accepted; the next byte causes the
    // failure. Everything pushed after that must leave the first failure in place.
    body.data(listLimit);
    body.data(1);
    body.data(1);
    body.handlers!.onError(new HttpTransportError('connection_reset'));
    body.handlers!.onEnd();
    const failure = await expectFailure(transfer);
    expect(failure.code).toBe('document_too_large');
    expect(body.cancels).toBe(1);
    expect(pending.request.signal?.aborted).toBe(true);
  });

  it('releases its timer and cancellation listener on every way out', async () => {
    fresh();
    // The three ways out are a success, an error status with an empty body and a transport failure
    // before any response.
    const outcomes: ((exchange: Exchange) => Promise<void>)[] = [
      async (exchange) => {
        const body = exchange.respond(200);
        await flush();
        body.data(3);
        body.handlers!.onEnd();
      },
      async (exchange) => {
        const body = exchange.respond(404, [['content-length', '0']]);
        await flush();
        body.handlers!.onEnd();
      },
      async (exchange) => {
        exchange.fail(new HttpTransportError('connection_reset'));
        await flush();
      },
    ];
    for (const outcome of outcomes) {
      const { controller, ctx } = observed();
      // The spies are set before the transfer starts, so that they see the client register its
      // listener.
      const added = vi.spyOn(controller.signal, 'addEventListener');
      const removed = vi.spyOn(controller.signal, 'removeEventListener');
      const { transfer, exchange } = start(ctx);
      const pending = await exchange;
      await outcome(pending);
      const body = http.exchanges.at(-1);
      await transfer.catch(() => undefined);
      expect(vi.getTimerCount()).toBe(0);
      expect(added).toHaveBeenCalledTimes(1);
      // `removeEventListener` has an effect only with the very function that was added, so the
      // function from the first call is compared and not just the event name.
      expect(removed).toHaveBeenCalledWith('abort', added.mock.calls[0]![1]);
      // The request signal ends up aborted after a success as well, so a finished transfer holds
      // on to nothing.
      expect(body?.request.signal?.aborted).toBe(true);
    }
  });

  // What a stop path needs to steer a running transfer from outside: the exchange, the
  // cancellation, the active test and the transfer to wait for.
  interface StopPathDriver {
    readonly exchange: Exchange;
    readonly controller: AbortController;
    readonly transfer: Promise<unknown>;
    readonly setWanted: (wanted: boolean) => void;
  }

  /**
   * Every way a transfer can end, each driven to its end. `drive` returns the body whose
   * release is checked, or undefined when no response ever arrived.
   */
  const stopPaths: {
    readonly label: string;
    /** The failure code, or undefined for success. */
    readonly code: string | undefined;
    readonly drive: (driver: StopPathDriver) => Promise<ScriptedBody | undefined>;
  }[] = [
    {
      label: 'success',
      code: undefined,
      drive: async ({ exchange }) => {
        const body = exchange.respond(200, [['content-length', '3']]);
        await flush();
        body.data(3);
        body.handlers!.onEnd();
        return body;
      },
    },
    {
      label: 'an error status with an error object',
      code: 'cache_miss',
      drive: async ({ exchange }) => {
        const body = exchange.respond(404);
        await flush();
        // The client must parse this one, so real JSON goes to the handler instead of the zero
        // bytes of `data`.
        body.handlers!.onData(new TextEncoder().encode('{"error":{"code":"cache_miss"}}'));
        body.handlers!.onEnd();
        return body;
      },
    },
    {
      label: 'a transport failure before the response',
      code: 'api_network_error',
      drive: async ({ exchange }) => {
        exchange.fail(new HttpTransportError('connection_reset'));
        await flush();
        // No response ever came, so there is no body whose release could be checked.
        return undefined;
      },
    },
    {
      label: 'a cancellation while waiting, with the response coming late',
      code: 'document_cancelled',
      drive: async ({ exchange, controller, transfer }) => {
        controller.abort();
        // Waiting for the failure first makes sure that the response really arrives after the
        // transfer has ended.
        await transfer.catch(() => undefined);
        const late = exchange.respond(200, [['content-length', '10']]);
        await flush();
        return late;
      },
    },
    {
      label: 'a cancellation while receiving',
      code: 'document_cancelled',
      drive: async ({ exchange, controller }) => {
        const body = exchange.respond(200, [['content-length', '10']]);
        await flush();
        body.data(4);
        controller.abort();
        await flush();
        return body;
      },
    },
    {
      label: 'the deadline while waiting, with the response coming late',
      code: 'api_timeout',
      drive: async ({ exchange, transfer }) => {
        await vi.advanceTimersByTimeAsync(35_000);
        // The deadline has already ended the transfer here, so the body that follows is taken only
        // to be released.
        await transfer.catch(() => undefined);
        const late = exchange.respond(200);
        await flush();
        return late;
      },
    },
    {
      label: 'the deadline while receiving',
      code: 'api_timeout',
      drive: async ({ exchange }) => {
        const body = exchange.respond(200, [['content-length', '10']]);
        await flush();
        body.data(4);
        await vi.advanceTimersByTimeAsync(35_000);
        return body;
      },
    },
    {
      label: 'a declared document length one past the limit',
      code: 'document_too_large',
      drive: async ({ exchange }) => {
        // The header says 26,214,401 bytes. No data follows, so the refusal rests on the declared
        // length alone.
        const body = exchange.respond(200, [['content-length', String(documentLimit + 1)]]);
        await flush();
        return body;
      },
    },
    {
      label: 'a declared error body length one past the limit',
      code: 'api_http_error',
      drive: async ({ exchange }) => {
        // Declares 16,385 bytes. An error body over its limit yields the code for the HTTP status,
        // not the one for a document that is too large.
        const body = exchange.respond(500, [['content-length', String(errorLimit + 1)]]);
        await flush();
        return body;
      },
    },
    {
      label: 'a body that grows one byte past the limit',
      code: 'document_too_large',
      drive: async ({ exchange }) => {
        const body = exchange.respond(200);
        await flush();
        // A full 25 MiB without a declared length still passes; the single byte after it does not.
        body.data(documentLimit);
        body.data(1);
        await flush();
        return body;
      },
    },
    {
      label: 'an app submission without a strict receipt time',
      code: 'api_protocol_error',
      drive: async ({ exchange }) => {
        // The receipt time is missing altogether here, whereas the loopback test sends one in a
        // form that is not accepted.
        const body = exchange.respond(200, [['x-document-provenance', 'app_submission']]);
        await flush();
        return body;
      },
    },
    {
      label: 'the operation no longer wanted once the response is there',
      code: 'document_cancelled',
      drive: async ({ exchange, setWanted }) => {
        // Switched off before the response, so the client must ask again when the headers are
        // there. No body byte is sent that could prompt it.
        setWanted(false);
        const body = exchange.respond(200);
        await flush();
        return body;
      },
    },
    {
      label: 'the operation no longer wanted during the body',
      code: 'document_cancelled',
      drive: async ({ exchange, setWanted }) => {
        const body = exchange.respond(200, [['content-length', '10']]);
        await flush();
        body.data(4);
        // Changing the flag does nothing by itself. The next chunk makes the client ask, and it
        // must then stop although 8 of 10 bytes would be within the declared length.
        setWanted(false);
        body.data(4);
        await flush();
        return body;
      },
    },
    {
      label: 'a body stream error',
      code: 'api_network_error',
      drive: async ({ exchange }) => {
        const body = exchange.respond(200);
        await flush();
        body.data(4);
        body.handlers!.onError(new HttpTransportError('connection_closed'));
        await flush();
        return body;
      },
    },
    {
      label: 'a body shorter than declared',
      code: 'api_protocol_error',
      drive: async ({ exchange }) => {
        const body = exchange.respond(200, [['content-length', '10']]);
        await flush();
        // Nine of ten declared bytes, the smallest possible shortfall, must already count as
        // incomplete.
        body.data(9);
        body.handlers!.onEnd();
        return body;
      },
    },
  ];

  it.each(stopPaths)(
    'releases timer, listener, request and body once after $label',
    async ({ code, drive }) => {
      fresh();
      let wanted = true;
      const { controller, ctx } = observed({ isActive: () => wanted });
      const added = vi.spyOn(controller.signal, 'addEventListener');
      const removed = vi.spyOn(controller.signal, 'removeEventListener');
      const { transfer, exchange } = start(ctx);
      const pending = await exchange;
      const body = await drive({
        exchange: pending,
        controller,
        transfer,
        setWanted: (next) => {
          wanted = next;
        },
      });
      // Turns both endings into a value: undefined for success, otherwise the error. The release
      // checks below then run for every path alike.
      const outcome = await transfer.then(
        () => undefined,
        (error: unknown) => error,
      );
      if (code === undefined) {
        expect(outcome).toBeUndefined();
      } else {
        expect(outcome).toBeInstanceOf(RegisterSourceException);
        expect((outcome as RegisterSourceException).code).toBe(code);
      }
      // Gives clean-up that runs after the transfer has settled time to finish before it is
      // checked.
      await flush();
      // The deadline timer is gone, the cancellation listener is off, the request is ended.
      expect(vi.getTimerCount()).toBe(0);
      // More than one listener would mean that checking a single removal is not enough.
      expect(added).toHaveBeenCalledTimes(1);
      expect(removed).toHaveBeenCalledWith('abort', added.mock.calls[0]![1]);
      expect(pending.request.signal?.aborted).toBe(true);
      // A body that arrived was listened to and cancelled exactly once, on every way out.
      if (body !== undefined) expect([body.listens, body.cancels]).toEqual([1, 1]);
      // Nothing that happens later touches the transfer again.
      controller.abort();
      // Runs past the deadline once more. A timer left behind would fire here and could cancel the
      // body a second time.
      await vi.advanceTimersByTimeAsync(35_000);
      body?.handlers?.onError(new Error('after the end'));
      if (body !== undefined) expect([body.listens, body.cancels]).toEqual([1, 1]);
    },
  );

  it.each([
    {
      label: 'an answer',
      code: undefined,
      drive: async (exchange: Exchange) => {
        const body = exchange.respond(200);
        await flush();
        // An empty object is enough for this call to succeed, so the row covers the plain success
        // of a JSON request.
        body.handlers!.onData(new TextEncoder().encode('{}'));
        body.handlers!.onEnd();
      },
    },
    {
      label: 'an error status',
      code: 'api_http_error',
      drive: async (exchange: Exchange) => {
        const body = exchange.respond(502);
        await flush();
        // The error body stays empty, so the code can only come from the status 502.
        body.handlers!.onEnd();
      },
    },
    {
      label: 'a transport failure',
      code: 'api_network_error',
      drive: async (exchange: Exchange) => {
        exchange.fail(new HttpTransportError('connection_reset'));
        await flush();
      },
    },
    {
      label: 'the time limit while waiting',
      code: 'api_timeout',
      // Leaves the exchange without any answer, so the whole limit passes in the waiting phase.
      drive: async () => {
        await vi.advanceTimersByTimeAsync(35_000);
      },
    },
    {
      label: 'the time limit during the body',
      code: 'api_timeout',
      drive: async (exchange: Exchange) => {
        const body = exchange.respond(200);
        await flush();
        // The JSON is unfinished and no end follows, so only the time limit can finish the call.
        body.handlers!.onData(new TextEncoder().encode('{"a":'));
        await vi.advanceTimersByTimeAsync(35_000);
      },
    },
  ])('a JSON request releases its time limit after $label', async ({ code, drive }) => {
    fresh();
    const next = http.nextExchange();
    // This call goes through the JSON path of the client and not through the bounded transfer, so
    // its timer has to be checked separately.
    const request = client.cacheStatus(
      RegisterCacheRequest.search(
        new RegisterSearchQuery({ query: 'Muster', includeClosed: false }),
      ),
    );
    request.catch(() => undefined);
    const exchange = await next;
    await drive(exchange);
    const outcome = await request.then(
      () => undefined,
      (error: unknown) => error,
    );
    if (code === undefined) {
      expect(outcome).toBeUndefined();
    } else {
      expect((outcome as RegisterSourceException).code).toBe(code);
    }
    // Holds for success too: a timer that outlived the call would keep running for up to 35
    // seconds.
    expect(vi.getTimerCount()).toBe(0);
    // A request given up on is ended, so that it does not hold its connection.
    if (code === 'api_timeout') expect(exchange.request.signal?.aborted).toBe(true);
  });

  it('maps transport failures to the transfer network failure with the client text', async () => {
    fresh();
    const { transfer, exchange } = start();
    // The error kind supplies the fixed first part of the detail and the second argument the part
    // after the colon. Code and message are the same as for any broken connection.
    (await exchange).fail(new HttpTransportError('tls_handshake', 'certificate expired'));
    const failure = await expectFailure(transfer);
    expect(failure.code).toBe('api_network_error');
    expect(failure.message).toBe('Die Verbindung zu Zevovazoza wurde unterbrochen.');
    expect(failure.detail).toBe('TLS handshake or certificate failure: certificate expired');
  });

  it('lets a programming error through unchanged', async () => {
    fresh();
    const { transfer, exchange } = start();
    const bug = new RangeError('bug');
    (await exchange).fail(bug);
    // `toBe` compares identity, so the error must come through as the same object and not wrapped
    // in a register failure. Only transport errors are translated.
    await expect(transfer).rejects.toBe(bug);
  });

  it('closes its HTTP client', () => {
    fresh();
    client.close();
    // The second call must not reach the HTTP client again. `afterEach` relies on this as well,
    // since it closes the same client once more.
    client.close();
    expect(http.closed).toBe(1);
  });
});
