// The ticketed submission over a real loopback socket: what is sent, every refusal before
// sending, every answer that must not count as a confirmation, the service's refusals, the
// phase limits, the watch of the caller's test, cancellation and the release of resources.
import { expectFailure } from '@zevovazoza/testkit';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterCacheRequest, RegisterDownload } from '../domain/register-documents.js';
import { FiledListHint } from '../domain/filed-list-hint.js';
import { NodeHttpClient } from '../node/http-client.js';
import {
  HttpHeaderFields,
  HttpTransportError,
  type HttpBodyHandlers,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.js';
import {
  ServiceStandIn,
  type StandInAnswer,
  type StandInScript,
} from '../../../testkit/src/service-stand-in.js';
import {
  DocumentSubmissionClient,
  type DocumentSubmissionClientOptions,
} from './document-submission-client.js';

const intentPath = '/api/v1/registers/document-submissions/intents';
const contentPath = '/api/v1/registers/document-submissions/content';

const kept = ' Das Original bleibt auf deinem Gerät verfügbar.';
const refused = {
  code: 'document_submission_invalid',
  message: `Dieses Dokument kann nicht an die Website übertragen werden.${kept}`,
  statusCode: undefined,
};
const unverifiable = {
  code: 'document_submission_unconfirmed',
  message: `Die Bestätigung der Website-Übernahme konnte nicht geprüft werden.${kept}`,
  statusCode: undefined,
};
const notConfirmed = {
  code: 'document_submission_unconfirmed',
  message: `Die Website-Übernahme wurde nicht bestätigt.${kept}`,
  statusCode: undefined,
};
const tooLate = {
  code: 'document_submission_unconfirmed',
  message: `Die Website-Übernahme wurde nicht rechtzeitig bestätigt.${kept}`,
  statusCode: undefined,
};
const interrupted = {
  code: 'document_submission_cancelled',
  message: `Die Website-Übernahme wurde unterbrochen.${kept}`,
  statusCode: undefined,
};
type Expected = { code: string; message: string; statusCode: number | undefined };

const identity: [string, string][] = [
  ['court', 'Berlin (Charlottenburg)'],
  ['register_type', 'HRB'],
  ['register_number', '12345 B'],
];
const documentId = 'c0ffee'.padEnd(64, '0');
const ticket = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_9';
const receipt = 'ab'.repeat(32);
const pdf = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n%%EOF\n');
const retrievedAt = new Date(Date.UTC(2024, 2, 1, 8, 15, 0, 250));
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const extract = (type = 'AD', parameters: [string, string][] = identity): RegisterCacheRequest =>
  new RegisterCacheRequest({
    kind: 'extract',
    parameters: [...parameters, ['document_type', type]],
  });

const filedDocument = (id = documentId): RegisterCacheRequest =>
  new RegisterCacheRequest({
    kind: 'filed-document',
    parameters: [...identity, ['document_id', id]],
  });

const download = (changes: Partial<ConstructorParameters<typeof RegisterDownload>[0]> = {}) =>
  new RegisterDownload({
    filename: 'AD.pdf',
    contentType: 'application/pdf',
    bytes: pdf,
    cacheStatus: 'DEVICE',
    sourceRetrievedAt: retrievedAt,
    provenance: 'device_direct',
    deviceOnly: true,
    ...changes,
  });

const ticketAnswer = (size: number, changes: Record<string, unknown> = {}) => ({
  ticket,
  expiresIn: 120,
  maxBytes: size,
  status: 'ready',
  provenance: 'app_submission',
  sourceVerified: false,
  ...changes,
});

const receiptAnswer = (changes: Record<string, unknown> = {}) => ({
  status: 'pending',
  receipt,
  provenance: 'app_submission',
  sourceVerified: false,
  published: false,
  ...changes,
});

/** How often an answer's body was listened to and let go of. */
interface BodyUse {
  listened: number;
  cancelled: number;
}

/**
 * Counts how often each client is closed and what became of each answer's body, so that every
 * way out can be checked; `statusRead` hears when the submission looks at an answer's status.
 */
class TrackedClient implements HttpClient {
  readonly inner = new NodeHttpClient();
  closed = 0;
  readonly bodies: BodyUse[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.send(request);
    const use: BodyUse = { listened: 0, cancelled: 0 };
    this.bodies.push(use);
    const path = new URL(request.url).pathname;
    return {
      get status() {
        statusRead?.(path);
        return response.status;
      },
      headers: response.headers,
      body: {
        listen: (handlers) => {
          use.listened += 1;
          const subscription = response.body.listen(handlers);
          return {
            cancel: () => {
              use.cancelled += 1;
              subscription.cancel();
            },
          };
        },
      },
    };
  }
  close(): void {
    this.closed += 1;
    this.inner.close();
  }
}

let standIn: ServiceStandIn;
let clients: TrackedClient[];
let statusRead: ((path: string) => void) | undefined;

beforeEach(async () => {
  standIn = await ServiceStandIn.start();
  clients = [];
  statusRead = undefined;
});

afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients) expect(client.closed).toBeGreaterThanOrEqual(1);
  await standIn.waitForNoConnections();
  await standIn.close();
});

const factory = (): HttpClient => {
  const client = new TrackedClient();
  clients.push(client);
  return client;
};

const submissions = (
  options: DocumentSubmissionClientOptions & { baseUrl?: string } = {},
): DocumentSubmissionClient =>
  new DocumentSubmissionClient(options.baseUrl ?? `${standIn.baseUrl}/`, {
    httpClientFactory: factory,
    ...options,
  });

const script = (intent: StandInScript, content?: StandInScript): void => {
  standIn.route('POST', intentPath, intent);
  if (content !== undefined) standIn.route('POST', contentPath, content);
};

const readyTicket = (size = pdf.length): StandInAnswer => ServiceStandIn.json(ticketAnswer(size));
const pendingReceipt = (): StandInAnswer => ServiceStandIn.json(receiptAnswer(), { status: 202 });

async function failureOf(promise: Promise<unknown>): Promise<Expected> {
  const error = await expectFailure(promise);
  return { code: error.code, message: error.message, statusCode: error.statusCode };
}

const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);

describe('a submission that goes through', () => {
  it('sends the intent, then the unchanged bytes with the ticket, and returns the state', async () => {
    script(readyTicket(), pendingReceipt());
    const result = await submissions().submit(extract(), download());
    expect(result.state).toBe('pending');

    const [intent, content] = standIn.requests;
    expect(intent?.method).toBe('POST');
    expect(intent?.path).toBe(intentPath);
    expect(intent?.header('accept')).toBe('application/json');
    expect(intent?.header('content-type')).toBe('application/json; charset=utf-8');
    expect(intent?.header('content-length')).toBe(String(intent?.body.length));
    expect(intent?.header('connection')).toBe('close');
    expect(intent?.header('x-document-submission-ticket')).toBeUndefined();
    expect(text(intent?.body)).toBe(
      '{"identity":{"court":"Berlin (Charlottenburg)","register_type":"HRB","register_number":"12345 B"},' +
        `"kind":"AD","documentId":null,"sha256":"${sha256(pdf)}","size":${pdf.length},` +
        '"contentType":"application/pdf","appReportedRetrievedAt":"2024-03-01T08:15:00.250Z"}',
    );

    expect(content?.path).toBe(contentPath);
    expect(content?.header('accept')).toBe('application/json');
    expect(content?.header('content-type')).toBe('application/octet-stream');
    expect(content?.header('content-length')).toBe(String(pdf.length));
    expect(content?.header('x-document-submission-ticket')).toBe(ticket);
    expect(content?.header('connection')).toBe('close');
    expect(content?.body).toEqual(pdf);
    expect(clients).toHaveLength(1);
  });

  it.each(['pending', 'review', 'unchanged'])('returns the state %s', async (state) => {
    script(readyTicket(), ServiceStandIn.json(receiptAnswer({ status: state }), { status: 202 }));
    expect((await submissions().submit(extract(), download())).state).toBe(state);
  });

  const astralCourt = '\u{1D504}'.repeat(150);
  const longNumber = `1${' '.repeat(39)}früher Amtsgericht ${'X'.repeat(101)}`;
  it.each<
    [
      string,
      RegisterCacheRequest,
      Partial<ConstructorParameters<typeof RegisterDownload>[0]>,
      Record<string, unknown>,
    ]
  >([
    [
      'an SI extract sent as text/xml',
      extract('SI'),
      { contentType: 'text/xml; charset=utf-8' },
      { kind: 'SI', contentType: 'application/xml', documentId: null },
    ],
    [
      'an SI extract sent as application/xml',
      extract('SI'),
      { contentType: 'application/xml' },
      { kind: 'SI', contentType: 'application/xml' },
    ],
    [
      'a CD extract with a content type in capitals and parameters',
      extract('CD'),
      { contentType: ' Application/PDF ; q=1' },
      { kind: 'CD', contentType: 'application/pdf' },
    ],
    ['an HD extract', extract('HD'), {}, { kind: 'HD' }],
    [
      'a filed PDF',
      filedDocument(),
      {},
      { kind: 'DK', documentId, contentType: 'application/pdf' },
    ],
    [
      'a filed TIFF',
      filedDocument(),
      { contentType: 'image/tiff' },
      { kind: 'DK', contentType: 'image/tiff' },
    ],
    [
      'a filed ZIP',
      filedDocument(),
      { contentType: 'application/zip' },
      { kind: 'DK', contentType: 'application/zip' },
    ],
    [
      'a document without a retrieval time',
      extract(),
      { sourceRetrievedAt: undefined },
      { appReportedRetrievedAt: null },
    ],
    [
      'a court of 150 characters outside the basic plane',
      extract('AD', [['court', astralCourt], ...identity.slice(1)]),
      {},
      { identity: { court: astralCourt, register_type: 'HRB', register_number: '12345 B' } },
    ],
    [
      'a register number of 160 characters',
      extract('AD', [...identity.slice(0, 2), ['register_number', longNumber]]),
      {},
      {
        identity: {
          court: 'Berlin (Charlottenburg)',
          register_type: 'HRB',
          register_number: longNumber,
        },
      },
    ],
  ])('announces %s', async (_label, request, changes, announced) => {
    const document = download(changes);
    script(readyTicket(document.bytes.length), pendingReceipt());
    await submissions().submit(request, document);
    const intent = JSON.parse(text(standIn.requests[0]?.body)) as Record<string, unknown>;
    expect(Object.keys(intent)).toEqual([
      'identity',
      'kind',
      'documentId',
      'sha256',
      'size',
      'contentType',
      'appReportedRetrievedAt',
    ]);
    expect(intent).toMatchObject(announced);
  });

  it('takes a document of exactly 26214400 bytes', async () => {
    const bytes = new Uint8Array(26_214_400).fill(0x25);
    script(readyTicket(bytes.length), pendingReceipt());
    const result = await submissions().submit(extract(), download({ bytes }));
    expect(result.state).toBe('pending');
    const intent = JSON.parse(text(standIn.requests[0]?.body)) as Record<string, unknown>;
    expect(intent.size).toBe(26_214_400);
    expect(intent.sha256).toBe(sha256(bytes));
    expect(standIn.requests[1]?.body.length).toBe(26_214_400);
  });

  it('accepts an http base URL on 127.0.0.1 with a port and the path "/"', async () => {
    script(readyTicket(), pendingReceipt());
    expect(standIn.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    await expect(
      submissions({ baseUrl: standIn.baseUrl }).submit(extract(), download()),
    ).resolves.toMatchObject({ state: 'pending' });
  });
});

describe('refused before anything is sent', () => {
  const big = new Uint8Array(26_214_401);
  it.each<
    [string, RegisterCacheRequest, Partial<ConstructorParameters<typeof RegisterDownload>[0]>]
  >([
    ['a DK extract', extract('DK'), {}],
    ['a VO extract', extract('VO'), {}],
    ['a lower-case marker', extract('ad'), {}],
    ['an extract with another key', extract('AD', [...identity, ['seat', 'Berlin']]), {}],
    [
      'an extract without a document type',
      new RegisterCacheRequest({ kind: 'extract', parameters: identity }),
      {},
    ],
    ['a filed document with upper-case hex', filedDocument(documentId.toUpperCase()), {}],
    ['a filed document id of 63 characters', filedDocument(documentId.slice(1)), {}],
    ['a filed document id of 65 characters', filedDocument(`${documentId}0`), {}],
    ['a search', new RegisterCacheRequest({ kind: 'search', parameters: [['q', 'Muster']] }), {}],
    ['a filed list', new RegisterCacheRequest({ kind: 'filed-list', parameters: identity }), {}],
    ['an empty court', extract('AD', [['court', ''], ...identity.slice(1)]), {}],
    [
      'a court of 151 characters',
      extract('AD', [['court', 'B'.repeat(151)], ...identity.slice(1)]),
      {},
    ],
    [
      'a court with a unit separator',
      extract('AD', [['court', 'Berlin\x1f'], ...identity.slice(1)]),
      {},
    ],
    ['a court with DEL', extract('AD', [['court', 'Berlin\x7f'], ...identity.slice(1)]), {}],
    [
      'a register type of 151 characters',
      extract('AD', [identity[0]!, ['register_type', 'H'.repeat(151)], identity[2]!]),
      {},
    ],
    [
      'an empty register type',
      extract('AD', [identity[0]!, ['register_type', ''], identity[2]!]),
      {},
    ],
    [
      'a register number the register would not write',
      extract('AD', [...identity.slice(0, 2), ['register_number', '12345 B-1']]),
      {},
    ],
    [
      'a register number of 161 characters',
      extract('AD', [
        ...identity.slice(0, 2),
        ['register_number', `1${' '.repeat(40)}früher Amtsgericht ${'X'.repeat(101)}`],
      ]),
      {},
    ],
    ['a TIFF as an AD extract', extract('AD'), { contentType: 'image/tiff' }],
    ['XML as an HD extract', extract('HD'), { contentType: 'application/xml' }],
    ['a PDF as an SI extract', extract('SI'), {}],
    ['a PNG as a filed document', filedDocument(), { contentType: 'image/png' }],
    ['the default content type', extract('AD'), { contentType: 'application/octet-stream' }],
    ['a document one byte over 25 MiB', extract('AD'), { bytes: big }],
    ['an invalid retrieval time', extract('AD'), { sourceRetrievedAt: new Date(Number.NaN) }],
    [
      'a retrieval time without a four-digit year',
      extract('AD'),
      { sourceRetrievedAt: new Date(Date.UTC(10_000, 0, 1)) },
    ],
  ])('%s', async (_label, request, changes) => {
    script(readyTicket(), pendingReceipt());
    expect(await failureOf(submissions().submit(request, download(changes)))).toEqual(refused);
    expect(standIn.requests).toHaveLength(0);
    expect(clients).toHaveLength(0);
  });

  it.each([
    'http://service.example/',
    'http://127.0.0.2/',
    'ftp://127.0.0.1/',
    'https://service.example/api',
    'https://service.example/?',
    'https://service.example/?key=value',
    'https://service.example/#part',
    'https://user:secret@service.example/',
  ])('a base URL %j', async (baseUrl) => {
    expect(await failureOf(submissions({ baseUrl }).submit(extract(), download()))).toEqual(
      refused,
    );
    expect(clients).toHaveLength(0);
  });

  it('a loopback base URL with the path /api', async () => {
    script(readyTicket(), pendingReceipt());
    const baseUrl = `${standIn.baseUrl}/api`;
    expect(await failureOf(submissions({ baseUrl }).submit(extract(), download()))).toEqual(
      refused,
    );
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('answers that do not confirm', () => {
  const size = pdf.length;
  const padTo = (value: unknown, length: number): string => {
    const json = JSON.stringify(value);
    return json + ' '.repeat(length - new TextEncoder().encode(json).length);
  };
  const json = 'application/json';

  it.each<[string, StandInAnswer, Expected | 'confirmed']>([
    ['an extra key', ServiceStandIn.json({ ...ticketAnswer(size), extra: true }), unverifiable],
    [
      'a missing key',
      ServiceStandIn.json({ ...ticketAnswer(size), sourceVerified: undefined }),
      unverifiable,
    ],
    ['"expiresIn" 119', ServiceStandIn.json(ticketAnswer(size, { expiresIn: 119 })), unverifiable],
    [
      '"expiresIn" as text',
      ServiceStandIn.json(ticketAnswer(size, { expiresIn: '120' })),
      unverifiable,
    ],
    ['"maxBytes" one byte more', ServiceStandIn.json(ticketAnswer(size + 1)), unverifiable],
    ['"maxBytes" one byte less', ServiceStandIn.json(ticketAnswer(size - 1)), unverifiable],
    [
      '"status" "Ready"',
      ServiceStandIn.json(ticketAnswer(size, { status: 'Ready' })),
      unverifiable,
    ],
    [
      'another provenance',
      ServiceStandIn.json(ticketAnswer(size, { provenance: 'official_fetch' })),
      unverifiable,
    ],
    [
      '"sourceVerified" as text',
      ServiceStandIn.json(ticketAnswer(size, { sourceVerified: 'false' })),
      unverifiable,
    ],
    [
      '"sourceVerified" null',
      ServiceStandIn.json(ticketAnswer(size, { sourceVerified: null })),
      unverifiable,
    ],
    [
      'a ticket of 42 characters',
      ServiceStandIn.json(ticketAnswer(size, { ticket: ticket.slice(1) })),
      unverifiable,
    ],
    [
      'a ticket of 44 characters',
      ServiceStandIn.json(ticketAnswer(size, { ticket: `${ticket}a` })),
      unverifiable,
    ],
    [
      'a ticket with "+"',
      ServiceStandIn.json(ticketAnswer(size, { ticket: `+${ticket.slice(1)}` })),
      unverifiable,
    ],
    [
      '"status" twice',
      ServiceStandIn.jsonText(`{"status":"expired",${JSON.stringify(ticketAnswer(size)).slice(1)}`),
      unverifiable,
    ],
    ['a list around the answer', ServiceStandIn.json([ticketAnswer(size)]), unverifiable],
    ['JSON null', ServiceStandIn.jsonText('null'), unverifiable],
    ['broken JSON', ServiceStandIn.jsonText('{"ticket":'), unverifiable],
    [
      'malformed UTF-8',
      ServiceStandIn.jsonText(new Uint8Array([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d])),
      unverifiable,
    ],
    [
      'a byte order mark',
      ServiceStandIn.jsonText(`\ufeff${JSON.stringify(ticketAnswer(size))}`),
      unverifiable,
    ],
    ['gzip', ServiceStandIn.json(ticketAnswer(size), { gzip: true }), unverifiable],
    [
      'another content encoding',
      ServiceStandIn.json(ticketAnswer(size), { headers: [['Content-Encoding', 'br']] }),
      unverifiable,
    ],
    [
      '"identity" as content encoding',
      ServiceStandIn.json(ticketAnswer(size), {
        headers: [
          ['Content-Type', json],
          ['Content-Encoding', 'Identity'],
        ],
      }),
      'confirmed',
    ],
    [
      'text/plain',
      ServiceStandIn.respond(JSON.stringify(ticketAnswer(size)), {
        headers: [['Content-Type', 'text/plain']],
      }),
      unverifiable,
    ],
    [
      'application/jsonx',
      ServiceStandIn.respond(JSON.stringify(ticketAnswer(size)), {
        headers: [['Content-Type', 'application/jsonx']],
      }),
      unverifiable,
    ],
    ['no content type', ServiceStandIn.respond(JSON.stringify(ticketAnswer(size))), unverifiable],
    [
      'a content type in capitals with parameters',
      ServiceStandIn.respond(JSON.stringify(ticketAnswer(size)), {
        headers: [['Content-Type', ' Application/JSON ; charset=UTF-8']],
      }),
      'confirmed',
    ],
    [
      'no declared length',
      ServiceStandIn.json(ticketAnswer(size), { contentLength: 'none' }),
      'confirmed',
    ],
    ['exactly 8192 bytes', ServiceStandIn.jsonText(padTo(ticketAnswer(size), 8192)), 'confirmed'],
    ['8193 bytes declared', ServiceStandIn.jsonText(padTo(ticketAnswer(size), 8193)), unverifiable],
    [
      '8193 bytes without a declared length',
      ServiceStandIn.jsonText(padTo(ticketAnswer(size), 8193), { contentLength: 'none' }),
      unverifiable,
    ],
    [
      'a declared length of nine digits',
      ServiceStandIn.jsonText(JSON.stringify(ticketAnswer(size)), {
        headers: [
          ['Content-Type', json],
          [
            'Content-Length',
            '0000000' + String(JSON.stringify(ticketAnswer(size)).length).padStart(2, '0'),
          ],
        ],
      }),
      unverifiable,
    ],
    [
      'a reset inside the body',
      ServiceStandIn.respond([ServiceStandIn.chunk('{"ticket":'), ServiceStandIn.reset()], {
        contentLength: 'none',
        headers: [['Content-Type', 'application/json']],
      }),
      notConfirmed,
    ],
    [
      'a body shorter than declared',
      ServiceStandIn.jsonText('{"ticket":', { contentLength: 500 }),
      notConfirmed,
    ],
    ['a reset before the header', ServiceStandIn.resetBeforeHeader(), notConfirmed],
    [
      'a close before the header',
      ServiceStandIn.closeBeforeHeader('HTTP/1.1 200 OK\r\n'),
      notConfirmed,
    ],
    [
      'a 502 with an HTML page',
      ServiceStandIn.respond('<html><body>Bad Gateway</body></html>', {
        status: 502,
        headers: [['Content-Type', 'text/html']],
      }),
      unverifiable,
    ],
    [
      'a 202 in place of 200',
      ServiceStandIn.json(ticketAnswer(size), { status: 202 }),
      notConfirmed,
    ],
    [
      'a refusal with 17 levels of nesting',
      ServiceStandIn.jsonText(
        `{"error":{"code":"DOCUMENT_SUBMISSION_TICKET_EXPIRED","x":${ServiceStandIn.nestedJsonText(15)}}}`,
        { status: 409 },
      ),
      unverifiable,
    ],
    [
      'a refusal with the same nesting one level shallower',
      ServiceStandIn.jsonText(
        `{"error":{"code":"DOCUMENT_SUBMISSION_TICKET_EXPIRED","x":${ServiceStandIn.nestedJsonText(14)}}}`,
        { status: 409 },
      ),
      {
        code: 'document_submission_ticket_expired',
        message: `Die Übertragungsfreigabe ist abgelaufen.${kept}`,
        statusCode: 409,
      },
    ],
    [
      'a refusal with its code twice',
      ServiceStandIn.jsonText(
        '{"error":{"code":"DOCUMENT_SUBMISSION_BUSY","code":"DOCUMENT_SUBMISSION_TICKET_EXPIRED"}}',
        { status: 409 },
      ),
      unverifiable,
    ],
  ])('intent answer with %s', async (_label, answer, expected) => {
    script(answer, pendingReceipt());
    const outcome = submissions().submit(extract(), download());
    if (expected === 'confirmed')
      await expect(outcome).resolves.toMatchObject({ state: 'pending' });
    else expect(await failureOf(outcome)).toEqual(expected);
  });

  // Nothing of an answer stays open: a body that was read is cancelled, one that was not is
  // drained, whatever the outcome.
  it.each<[string, StandInAnswer, StandInAnswer, Expected | 'confirmed', number]>([
    ['a confirmed submission', readyTicket(), pendingReceipt(), 'confirmed', 2],
    [
      'an answer of another content type',
      ServiceStandIn.respond(JSON.stringify(ticketAnswer(size)), {
        headers: [['Content-Type', 'text/plain']],
      }),
      pendingReceipt(),
      unverifiable,
      1,
    ],
    [
      'a refusal of the service',
      ServiceStandIn.error(409, { code: 'DOCUMENT_SUBMISSION_TICKET_EXPIRED' }),
      pendingReceipt(),
      {
        code: 'document_submission_ticket_expired',
        message: `Die Übertragungsfreigabe ist abgelaufen.${kept}`,
        statusCode: 409,
      },
      1,
    ],
    [
      'an answer over the bound',
      ServiceStandIn.jsonText(padTo(ticketAnswer(size), 8193), { contentLength: 'none' }),
      pendingReceipt(),
      unverifiable,
      1,
    ],
  ])(
    'lets go of every answer’s body after %s',
    async (_label, intent, content, expected, answers) => {
      script(intent, content);
      const outcome = submissions().submit(extract(), download());
      if (expected === 'confirmed')
        await expect(outcome).resolves.toMatchObject({ state: 'pending' });
      else expect(await failureOf(outcome)).toEqual(expected);
      expect(clients.flatMap((client) => client.bodies)).toEqual(
        Array.from({ length: answers }, () => ({ listened: 1, cancelled: 1 })),
      );
    },
  );

  it('keeps the broken connection as the cause of "not confirmed"', async () => {
    script(ServiceStandIn.resetBeforeHeader(), pendingReceipt());
    const failure = await expectFailure(submissions().submit(extract(), download()));
    expect(failure.code).toBe('document_submission_unconfirmed');
    expect(failure.cause).toBeInstanceOf(HttpTransportError);
  });

  it.each<[string, StandInAnswer, Expected]>([
    [
      '"status" "published"',
      ServiceStandIn.json(receiptAnswer({ status: 'published' }), { status: 202 }),
      unverifiable,
    ],
    [
      '"status" missing',
      ServiceStandIn.json(receiptAnswer({ status: undefined }), { status: 202 }),
      unverifiable,
    ],
    [
      'a receipt of 63 characters',
      ServiceStandIn.json(receiptAnswer({ receipt: receipt.slice(1) }), { status: 202 }),
      unverifiable,
    ],
    [
      'a receipt in upper case',
      ServiceStandIn.json(receiptAnswer({ receipt: receipt.toUpperCase() }), { status: 202 }),
      unverifiable,
    ],
    [
      '"published" true',
      ServiceStandIn.json(receiptAnswer({ published: true }), { status: 202 }),
      unverifiable,
    ],
    [
      '"sourceVerified" true',
      ServiceStandIn.json(receiptAnswer({ sourceVerified: true }), { status: 202 }),
      unverifiable,
    ],
    [
      'another provenance',
      ServiceStandIn.json(receiptAnswer({ provenance: 'website_archive' }), { status: 202 }),
      unverifiable,
    ],
    [
      'an extra key',
      ServiceStandIn.json({ ...receiptAnswer(), ticket }, { status: 202 }),
      unverifiable,
    ],
    [
      '"status" twice, the last one valid',
      ServiceStandIn.jsonText(`{"status":"published",${JSON.stringify(receiptAnswer()).slice(1)}`, {
        status: 202,
      }),
      unverifiable,
    ],
    ['a 200 in place of 202', ServiceStandIn.json(receiptAnswer(), { status: 200 }), notConfirmed],
    [
      'an expired ticket',
      ServiceStandIn.error(409, { code: 'DOCUMENT_SUBMISSION_TICKET_EXPIRED', message: 'expired' }),
      {
        code: 'document_submission_ticket_expired',
        message: `Die Übertragungsfreigabe ist abgelaufen.${kept}`,
        statusCode: 409,
      },
    ],
  ])('content answer with %s', async (_label, answer, expected) => {
    script(readyTicket(), answer);
    expect(await failureOf(submissions().submit(extract(), download()))).toEqual(expected);
    expect(standIn.requests).toHaveLength(2);
  });
});

describe('refusals of the service', () => {
  const row = (
    status: number,
    code: string,
    appCode: string,
    text: string,
  ): [number, string, Expected] => [
    status,
    code,
    { code: appCode, message: `${text}${kept}`, statusCode: status },
  ];
  const none = (status: number, code: unknown): [number, unknown, Expected] => [
    status,
    code,
    notConfirmed,
  ];

  it.each<[number, unknown, Expected]>([
    row(
      400,
      'DOCUMENT_SUBMISSION_INVALID',
      'document_submission_invalid',
      'Die Dokumentübertragung wurde abgelehnt.',
    ),
    row(
      403,
      'DOCUMENT_SUBMISSION_ORIGIN_DENIED',
      'document_submission_invalid',
      'Die Dokumentübertragung wurde abgelehnt.',
    ),
    row(
      408,
      'DOCUMENT_SUBMISSION_TIMEOUT',
      'document_submission_unconfirmed',
      'Die Übertragung wurde nicht rechtzeitig bestätigt.',
    ),
    row(
      413,
      'DOCUMENT_SUBMISSION_TOO_LARGE',
      'document_submission_invalid',
      'Das Dokument ist für diese Übertragung zu groß.',
    ),
    row(
      409,
      'DOCUMENT_SUBMISSION_TICKET_EXPIRED',
      'document_submission_ticket_expired',
      'Die Übertragungsfreigabe ist abgelaufen.',
    ),
    row(
      409,
      'DOCUMENT_SUBMISSION_VERSION_CHANGED',
      'document_submission_version_changed',
      'Der Websitebestand hat sich zwischenzeitlich geändert.',
    ),
    row(
      409,
      'DOCUMENT_SUBMISSION_HD_IMMUTABLE',
      'document_submission_hd_immutable',
      'Ein vorhandener historischer Auszug wird nicht ersetzt.',
    ),
    row(
      429,
      'DOCUMENT_SUBMISSION_RATE_LIMITED',
      'document_submission_rate_limited',
      'Die Website-Übernahme ist vorübergehend begrenzt.',
    ),
    row(
      503,
      'DOCUMENT_SUBMISSION_BUSY',
      'document_submission_busy',
      'Die Website-Übernahme ist derzeit ausgelastet.',
    ),
    row(
      503,
      'DOCUMENT_SUBMISSION_UNAVAILABLE',
      'document_submission_unavailable',
      'Die Website-Übernahme ist derzeit nicht verfügbar.',
    ),
    row(
      404,
      'DOCUMENT_UNAVAILABLE',
      'document_unavailable',
      'Dieses Dokument wird nicht für die Website-Übernahme bereitgestellt.',
    ),
    row(
      410,
      'DOCUMENT_UNAVAILABLE',
      'document_unavailable',
      'Dieses Dokument wird nicht für die Website-Übernahme bereitgestellt.',
    ),
    row(
      404,
      'COMPANY_NOT_IN_STORE',
      'document_submission_unavailable',
      'Das Unternehmen ist im Websitebestand nicht eindeutig zugeordnet.',
    ),
    row(
      404,
      'DK_IDENTITY_UNVERIFIED',
      'document_submission_unavailable',
      'Das Dokument ist im Websitebestand nicht eindeutig zugeordnet.',
    ),
    row(
      503,
      'PRIVACY_UNAVAILABLE',
      'privacy_unavailable',
      'Die Datenschutzprüfung ist derzeit nicht verfügbar.',
    ),
    // The same codes with another status, and codes that are not in the table as written.
    none(500, 'DOCUMENT_SUBMISSION_BUSY'),
    none(409, 'DOCUMENT_UNAVAILABLE'),
    none(503, 'DOCUMENT_SUBMISSION_TICKET_EXPIRED'),
    none(400, 'DOCUMENT_SUBMISSION_ORIGIN_DENIED'),
    none(410, 'COMPANY_NOT_IN_STORE'),
    none(409, 'document_submission_ticket_expired'),
    none(409, ' DOCUMENT_SUBMISSION_TICKET_EXPIRED'),
    none(409, 409),
    none(409, ['DOCUMENT_SUBMISSION_TICKET_EXPIRED']),
    none(409, undefined),
    none(500, 'INTERNAL'),
  ])('status %s with code %j', async (status, code, expected) => {
    script(ServiceStandIn.json({ error: { code, message: 'Nein' } }, { status }), pendingReceipt());
    expect(await failureOf(submissions().submit(extract(), download()))).toEqual(expected);
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['an error that is not an object', { error: 'DOCUMENT_SUBMISSION_BUSY' }],
    ['no error at all', { code: 'DOCUMENT_SUBMISSION_BUSY' }],
  ])('%s gives not confirmed', async (_label, body) => {
    script(ServiceStandIn.json(body, { status: 503 }), pendingReceipt());
    expect(await failureOf(submissions().submit(extract(), download()))).toEqual(notConfirmed);
  });
});

describe('phase limits', () => {
  it.each([
    [{}, 15_000, 45_000],
    [{ intentTimeLimitMs: 0, contentTimeLimitMs: -1 }, 15_000, 45_000],
    [{ intentTimeLimitMs: 15_001, contentTimeLimitMs: 45_001 }, 15_000, 45_000],
    [{ intentTimeLimitMs: Number.NaN, contentTimeLimitMs: Number.NaN }, 15_000, 45_000],
    [{ intentTimeLimitMs: 500, contentTimeLimitMs: 45_000 }, 500, 45_000],
  ])('options %j give %s and %s ms', (options, intent, content) => {
    const client = new DocumentSubmissionClient('https://service.example/', options);
    expect([client.intentTimeLimitMs, client.contentTimeLimitMs]).toEqual([intent, content]);
  });

  it('gives "too late" when no intent answer comes within the intent limit', async () => {
    script(ServiceStandIn.noAnswer(), pendingReceipt());
    const client = submissions({ intentTimeLimitMs: 150 });
    expect(await failureOf(client.submit(extract(), download()))).toEqual(tooLate);
    expect(standIn.requests).toHaveLength(1);
  });

  it('gives "too late" when the intent answer stalls inside its body', async () => {
    script(
      ServiceStandIn.respond([ServiceStandIn.chunk('{"ticket":'), ServiceStandIn.hold()], {
        contentLength: 'none',
        headers: [['Content-Type', 'application/json']],
      }),
      pendingReceipt(),
    );
    const client = submissions({ intentTimeLimitMs: 150 });
    expect(await failureOf(client.submit(extract(), download()))).toEqual(tooLate);
  });

  it('gives "too late" when no content answer comes within the content limit', async () => {
    script(readyTicket(), ServiceStandIn.noAnswer());
    const client = submissions({ contentTimeLimitMs: 150 });
    expect(await failureOf(client.submit(extract(), download()))).toEqual(tooLate);
    expect(standIn.requests).toHaveLength(2);
  });

  it('gives each phase its own limit', async () => {
    // Each answer takes most of its phase; together they take longer than either limit.
    script(
      ServiceStandIn.json(ticketAnswer(pdf.length), { delayMs: 250 }),
      ServiceStandIn.json(receiptAnswer(), { status: 202, delayMs: 250 }),
    );
    const client = submissions({ intentTimeLimitMs: 450, contentTimeLimitMs: 450 });
    await expect(client.submit(extract(), download())).resolves.toMatchObject({
      state: 'pending',
    });
  });

  it('checks the deadline by the clock as well, not only by its timer', async () => {
    // The answer comes while the clock says the phase is over, before the timer could fire.
    let now = 0;
    const clock = { now: () => new Date(now), monotonicMs: () => now };
    script(() => {
      now += 15_000;
      return readyTicket();
    }, pendingReceipt());
    const client = submissions({ clock });
    expect(await failureOf(client.submit(extract(), download()))).toEqual(tooLate);
    expect(standIn.requests).toHaveLength(1);
  });

  it('keeps the first failure when the caller stops wanting it as the phase runs out', async () => {
    // Both hold at the check after the answer; the attempt stops for the first it finds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let now = 0;
    let active = true;
    const clock = { now: () => new Date(now), monotonicMs: () => now };
    script(() => {
      now += 15_000;
      active = false;
      return readyTicket();
    }, pendingReceipt());
    const outcome = failureOf(
      submissions({ clock }).submit(extract(), download(), undefined, () => active),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual(interrupted);
    expect(standIn.requests).toHaveLength(1);
  });

  it('leaves no timer behind after a success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    script(readyTicket(), pendingReceipt());
    const outcome = submissions().submit(extract(), download());
    await vi.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toMatchObject({ state: 'pending' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses 15 and 45 seconds by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    script(ServiceStandIn.noAnswer());
    let settled = false;
    const first = failureOf(submissions().submit(extract(), download())).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    await standIn.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(14_998);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await first).toEqual(tooLate);

    standIn.route('POST', intentPath, readyTicket());
    standIn.route('POST', contentPath, ServiceStandIn.noAnswer());
    settled = false;
    const second = failureOf(submissions().submit(extract(), download())).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    await standIn.waitForRequests(3);
    await vi.advanceTimersByTimeAsync(44_998);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await second).toEqual(tooLate);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the caller stops wanting it', () => {
  const watched = async (makeInactive: (state: { active: boolean; fail: boolean }) => void) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    script(ServiceStandIn.noAnswer());
    const state = { active: true, fail: false };
    const isActive = (): boolean => {
      if (state.fail) throw new Error('the screen is gone');
      return state.active;
    };
    let settled = false;
    const outcome = failureOf(
      submissions().submit(extract(), download(), undefined, isActive),
    ).finally(() => {
      settled = true;
    });
    // The first watch turn is 25 ms after the start; the request is on its way before.
    await vi.advanceTimersByTimeAsync(0);
    await standIn.waitForRequests(1);
    makeInactive(state);
    await vi.advanceTimersByTimeAsync(24);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The watch, the phase timer and every other timer of the attempt are gone.
    expect(vi.getTimerCount()).toBe(0);
    return outcome;
  };

  it('notices a test that turns false within 25 ms, while waiting for an answer', async () => {
    expect(
      await watched((state) => {
        state.active = false;
      }),
    ).toEqual(interrupted);
  });

  it('takes a test that fails while being watched as no', async () => {
    expect(
      await watched((state) => {
        state.fail = true;
      }),
    ).toEqual(interrupted);
  });

  it('takes a test that fails at a check point as no', async () => {
    script(readyTicket(), pendingReceipt());
    const isActive = (): boolean => {
      throw new Error('the screen is gone');
    };
    const outcome = submissions().submit(extract(), download(), undefined, isActive);
    expect(await failureOf(outcome)).toEqual(interrupted);
    expect(standIn.requests).toHaveLength(0);
  });

  it('checks the test before sending', async () => {
    script(readyTicket(), pendingReceipt());
    const outcome = submissions().submit(extract(), download(), undefined, () => false);
    expect(await failureOf(outcome)).toEqual(interrupted);
    expect(standIn.requests).toHaveLength(0);
  });

  it('stops as interrupted when the cancellation fires during the upload', async () => {
    const cancellation = new AbortController();
    script(readyTicket(), ServiceStandIn.noAnswer());
    const outcome = submissions().submit(extract(), download(), cancellation.signal);
    await standIn.waitForRequests(2);
    cancellation.abort(new Error('screen closed'));
    expect(await failureOf(outcome)).toEqual(interrupted);
  });

  it('stops as interrupted when the cancellation fires during the intent body', async () => {
    const cancellation = new AbortController();
    script(
      ServiceStandIn.respond([ServiceStandIn.chunk('{"ticket":'), ServiceStandIn.hold()], {
        contentLength: 'none',
        headers: [['Content-Type', 'application/json']],
      }),
    );
    const outcome = submissions().submit(extract(), download(), cancellation.signal);
    await standIn.waitForRequests(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    cancellation.abort();
    expect(await failureOf(outcome)).toEqual(interrupted);
  });

  it('returns no receipt for a cancellation that comes once the receipt was read', async () => {
    const cancellation = new AbortController();
    script(readyTicket(), pendingReceipt());
    // The status is looked at once the answer was read and checked, before the last check.
    statusRead = (path) => {
      if (path === contentPath) cancellation.abort();
    };
    const outcome = submissions().submit(extract(), download(), cancellation.signal);
    expect(await failureOf(outcome)).toEqual(interrupted);
    expect(standIn.requests).toHaveLength(2);
  });

  it('sends nothing for a cancellation that already fired', async () => {
    const cancellation = new AbortController();
    cancellation.abort();
    script(readyTicket(), pendingReceipt());
    expect(
      await failureOf(submissions().submit(extract(), download(), cancellation.signal)),
    ).toEqual(interrupted);
    expect(standIn.requests).toHaveLength(0);
    expect(clients).toHaveLength(0);
  });

  it('lets go of the cancellation signal when the attempt ends', async () => {
    const cancellation = new AbortController();
    const removed = vi.spyOn(cancellation.signal, 'removeEventListener');
    script(readyTicket(), pendingReceipt());
    await submissions().submit(extract(), download(), cancellation.signal);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    cancellation.abort();
  });

  it('drains an answer whose head comes only after the attempt stopped', async () => {
    // A client that ignores the abort signal, so that the head really arrives late.
    let deliver: ((response: HttpResponse) => void) | undefined;
    const body = { listened: 0, cancelled: 0 };
    let closed = 0;
    const lateClient: HttpClient = {
      send: () =>
        new Promise<HttpResponse>((resolve) => {
          deliver = resolve;
        }),
      close: () => {
        closed += 1;
      },
    };
    const cancellation = new AbortController();
    const client = new DocumentSubmissionClient('https://service.example/', {
      httpClientFactory: () => lateClient,
    });
    const outcome = client.submit(extract(), download(), cancellation.signal);
    await vi.waitFor(() => {
      expect(deliver).toBeDefined();
    });
    cancellation.abort();
    expect(await failureOf(outcome)).toEqual(interrupted);
    expect(closed).toBe(1);
    deliver?.({
      status: 200,
      headers: new HttpHeaderFields([['content-type', 'application/json']]),
      body: {
        listen: (_handlers: HttpBodyHandlers) => {
          body.listened += 1;
          return {
            cancel: () => {
              body.cancelled += 1;
            },
          };
        },
      },
    });
    await Promise.resolve();
    expect(body).toEqual({ listened: 1, cancelled: 1 });
  });
});

describe('what only a broken client could deliver', () => {
  // Over HTTP/1.1 the parsers of both platform clients already hold a body to its declared
  // length; the check of its own must still hold for any other client.
  it('refuses a body whose length differs from the declared one', async () => {
    const answer = new TextEncoder().encode(JSON.stringify(ticketAnswer(pdf.length)));
    const client: HttpClient = {
      send: () =>
        Promise.resolve({
          status: 200,
          headers: new HttpHeaderFields([
            ['content-type', 'application/json'],
            ['content-length', String(answer.length + 1)],
          ]),
          body: {
            listen: (handlers: HttpBodyHandlers) => {
              queueMicrotask(() => {
                handlers.onData(answer);
                handlers.onEnd();
              });
              return { cancel: () => undefined };
            },
          },
        }),
      close: () => undefined,
    };
    const submissionsOverIt = new DocumentSubmissionClient('https://service.example/', {
      httpClientFactory: () => client,
    });
    expect(await failureOf(submissionsOverIt.submit(extract(), download()))).toEqual(unverifiable);
  });
});

describe('the platform default client', () => {
  it('carries a whole submission', async () => {
    script(readyTicket(), pendingReceipt());
    const client = new DocumentSubmissionClient(`${standIn.baseUrl}/`);
    await expect(client.submit(extract(), download())).resolves.toMatchObject({
      state: 'pending',
    });
    expect(standIn.requests[1]?.body).toEqual(pdf);
    expect(standIn.requests[1]?.header('x-document-submission-ticket')).toBe(ticket);
  });
});

describe('filed-list hints', () => {
  const hintsPath = '/api/v1/registers/filed-list-hints';
  const filedList = (parameters: [string, string][] = identity): RegisterCacheRequest =>
    new RegisterCacheRequest({ kind: 'filed-list', parameters });
  const hint = (index: number, title = 'Gesellschafterliste'): FiledListHint =>
    new FiledListHint({
      rowKey: `0_${index}`,
      title,
      id: index.toString(16).padStart(64, 'e'),
    });
  const hints = (count: number): FiledListHint[] =>
    Array.from({ length: count }, (_, index) => hint(index));
  const counted = (accepted: unknown, ignored: unknown): StandInAnswer =>
    ServiceStandIn.json({ accepted, ignored }, { status: 202 });

  it('posts the identity and the hints in order and takes a full count', async () => {
    standIn.route('POST', hintsPath, counted(2, 1));
    const sent = [hint(1), hint(2, 'Satzung vom 01.02.2020 (2)'), hint(3)];
    await expect(submissions().submitFiledListHints(filedList(), sent)).resolves.toBeUndefined();

    const [request] = standIn.requests;
    expect(request?.path).toBe(hintsPath);
    expect(request?.header('accept')).toBe('application/json');
    expect(request?.header('content-type')).toBe('application/json; charset=utf-8');
    expect(request?.header('content-length')).toBe(String(request?.body.length));
    expect(request?.header('connection')).toBe('close');
    const id = (index: number) => index.toString(16).padStart(64, 'e');
    expect(text(request?.body)).toBe(
      '{"court":"Berlin (Charlottenburg)","register_type":"HRB","register_number":"12345 B",' +
        `"documents":[{"rowKey":"0_1","title":"Gesellschafterliste","id":"${id(1)}"},` +
        `{"rowKey":"0_2","title":"Satzung vom 01.02.2020 (2)","id":"${id(2)}"},` +
        `{"rowKey":"0_3","title":"Gesellschafterliste","id":"${id(3)}"}]}`,
    );
  });

  it('takes 64 hints', async () => {
    standIn.route('POST', hintsPath, counted(60, 4));
    await submissions().submitFiledListHints(filedList(), hints(64));
    const body = JSON.parse(text(standIn.requests[0]?.body)) as { documents: unknown[] };
    expect(body.documents).toHaveLength(64);
  });

  const court = (value: string): [string, string][] => [['court', value], ...identity.slice(1)];
  it.each<[string, RegisterCacheRequest, number]>([
    ['no hints', filedList(), 0],
    ['65 hints', filedList(), 65],
    ['an extract request', extract(), 1],
    ['a filed list with another key', filedList([...identity, ['document_type', 'DK']]), 1],
    ['an empty court', filedList(court('')), 1],
    ['a court with a blank before it', filedList(court(' Berlin')), 1],
    ['a court with a blank after it', filedList(court('Berlin ')), 1],
    ['a court with "|"', filedList(court('Berlin|Mitte')), 1],
    ['a court with "<"', filedList(court('Berlin<b>')), 1],
    ['a court with ">"', filedList(court('Berlin>')), 1],
    ['a court with a backslash', filedList(court('Berlin\\Mitte')), 1],
    ['a court with a zero-width space', filedList(court('Ber\u200blin')), 1],
    ['a court with a private-use character', filedList(court('Berlin\ue000')), 1],
    ['a court with a C1 control', filedList(court('Berlin\u0085')), 1],
    ['a court with a lone surrogate', filedList(court('Berlin\ud800')), 1],
    ['a court with an unassigned character', filedList(court('Berlin\u0378')), 1],
    ['a court of 321 bytes', filedList(court(`${'ä'.repeat(160)}a`)), 1],
    [
      'an invalid register number',
      filedList([...identity.slice(0, 2), ['register_number', 'B 12']]),
      1,
    ],
    ['an empty register type', filedList([identity[0]!, ['register_type', ''], identity[2]!]), 1],
  ])('refuses %s before sending', async (_label, request, count) => {
    standIn.route('POST', hintsPath, counted(count, 0));
    expect(await failureOf(submissions().submitFiledListHints(request, hints(count)))).toEqual(
      refused,
    );
    expect(standIn.requests).toHaveLength(0);
    expect(clients).toHaveLength(0);
  });

  it('takes a court of exactly 320 bytes', async () => {
    standIn.route('POST', hintsPath, counted(1, 0));
    await submissions().submitFiledListHints(filedList(court('ä'.repeat(160))), hints(1));
    expect(standIn.requests).toHaveLength(1);
  });

  it('bounds the body to 65536 bytes', async () => {
    // Titles full of quotes double in size when written as JSON, which is what makes the
    // bound reachable with titles of at most 512 bytes.
    const build = (quotes: number, first: string): FiledListHint[] =>
      Array.from({ length: 64 }, (_, index) =>
        hint(index, index === 0 ? first : `A${'"'.repeat(quotes)}`),
      );
    const bodyLength = (list: FiledListHint[]): number =>
      new TextEncoder().encode(
        JSON.stringify({
          court: identity[0]![1],
          register_type: identity[1]![1],
          register_number: identity[2]![1],
          documents: list.map((item) => ({ rowKey: item.rowKey, title: item.title, id: item.id })),
        }),
      ).length;
    // The other 63 titles as long as leaves room; the first one then fills up to the limit.
    let quotes = 511;
    while (bodyLength(build(quotes, 'A')) > 65_536 - 100) quotes -= 1;
    const room = 65_536 - bodyLength(build(quotes, 'A'));
    const first = `A${'"'.repeat(Math.floor(room / 2))}${'a'.repeat(room % 2)}`;
    const atLimit = build(quotes, first);
    expect(bodyLength(atLimit)).toBe(65_536);
    const overLimit = build(quotes, `${first}a`);
    expect(bodyLength(overLimit)).toBe(65_537);

    standIn.route('POST', hintsPath, counted(64, 0));
    await submissions().submitFiledListHints(filedList(), atLimit);
    expect(standIn.requests[0]?.body.length).toBe(65_536);
    expect(await failureOf(submissions().submitFiledListHints(filedList(), overLimit))).toEqual(
      refused,
    );
    expect(standIn.requests).toHaveLength(1);
  });

  it.each<[string, StandInAnswer, Expected]>([
    ['a count one short', counted(2, 1), unverifiable],
    ['a count one over', counted(4, 1), unverifiable],
    ['a negative count', counted(5, -1), unverifiable],
    ['a fractional count', counted(3.5, 0.5), unverifiable],
    ['counts as text', counted('3', '1'), unverifiable],
    ['a missing count', ServiceStandIn.json({ accepted: 4 }, { status: 202 }), unverifiable],
    [
      'an extra key',
      ServiceStandIn.json({ accepted: 4, ignored: 0, status: 'ok' }, { status: 202 }),
      unverifiable,
    ],
    [
      '"accepted" twice',
      ServiceStandIn.jsonText('{"accepted":0,"accepted":4,"ignored":0}', { status: 202 }),
      unverifiable,
    ],
    [
      'another content type',
      ServiceStandIn.respond('{"accepted":4,"ignored":0}', {
        status: 202,
        headers: [['Content-Type', 'text/plain']],
      }),
      unverifiable,
    ],
    ['200 in place of 202', ServiceStandIn.json({ accepted: 4, ignored: 0 }), notConfirmed],
    [
      'a rate limit',
      ServiceStandIn.error(429, { code: 'DOCUMENT_SUBMISSION_RATE_LIMITED' }),
      {
        code: 'document_submission_rate_limited',
        message: `Die Website-Übernahme ist vorübergehend begrenzt.${kept}`,
        statusCode: 429,
      },
    ],
    ['a reset before the header', ServiceStandIn.resetBeforeHeader(), notConfirmed],
  ])('an answer with %s for four hints', async (_label, answer, expected) => {
    standIn.route('POST', hintsPath, answer);
    expect(await failureOf(submissions().submitFiledListHints(filedList(), hints(4)))).toEqual(
      expected,
    );
  });

  it('keeps the broken connection as the cause of "not confirmed"', async () => {
    standIn.route('POST', hintsPath, ServiceStandIn.resetBeforeHeader());
    const failure = await expectFailure(submissions().submitFiledListHints(filedList(), hints(1)));
    expect(failure.code).toBe('document_submission_unconfirmed');
    expect(failure.cause).toBeInstanceOf(HttpTransportError);
  });

  it('takes a full count that is all ignored', async () => {
    standIn.route('POST', hintsPath, counted(0, 4));
    await expect(
      submissions().submitFiledListHints(filedList(), hints(4)),
    ).resolves.toBeUndefined();
  });

  it('gives the whole exchange one phase', async () => {
    standIn.route('POST', hintsPath, ServiceStandIn.noAnswer());
    const client = submissions({ intentTimeLimitMs: 150 });
    expect(await failureOf(client.submitFiledListHints(filedList(), hints(2)))).toEqual(tooLate);
  });

  it('stops as interrupted on cancellation', async () => {
    const cancellation = new AbortController();
    standIn.route('POST', hintsPath, ServiceStandIn.noAnswer());
    const outcome = submissions().submitFiledListHints(filedList(), hints(2), cancellation.signal);
    await standIn.waitForRequests(1);
    cancellation.abort();
    expect(await failureOf(outcome)).toEqual(interrupted);
  });

  it('checks the origin first', async () => {
    const client = submissions({ baseUrl: 'http://service.example/' });
    expect(await failureOf(client.submitFiledListHints(filedList(), hints(1)))).toEqual(refused);
  });
});
