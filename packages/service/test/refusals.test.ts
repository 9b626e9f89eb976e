// Every refusal over raw HTTP, as a client that does not follow the rules would meet it: the
// status and error code the engine's tables expect, and nothing stored by a refused change.
import { createHash } from 'node:crypto';

import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { sampleStockFile, type RunningService, type ServiceOptions } from '@zevovazoza/service';

import {
  errorCode,
  postJson,
  raw,
  serviceOn,
  stopTestStorages,
  testStorage,
  type StorageKind,
  type TestStorage,
} from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/**
 * Drives a running service over HTTP with requests that each break one rule, next to the accepted
 * requests that mark the boundary, and repeats the whole set on each storage kind suiteStorages()
 * gives. beforeEach sets the shared clock back, takes a new storage and calls start(); afterEach
 * closes the service first and then disposes of the storage. A test that needs other options
 * closes the service and calls start() again on the same storage. Uploads run in two steps, an
 * intent that yields a ticket and then the bytes. Some tests go past HTTP to service.storage,
 * either to seed an extract or to check what was stored.
 */
const paths = {
  search: '/api/v1/registers/search',
  status: '/api/v1/registers/cache-status',
  document: '/api/v1/registers/document',
  filedDocument: '/api/v1/registers/filed-document',
  list: '/api/v1/registers/filed-documents',
  intents: '/api/v1/registers/document-submissions/intents',
  content: '/api/v1/registers/document-submissions/content',
  hints: '/api/v1/registers/filed-list-hints',
  email: '/api/v1/registers/document-email',
  diagnostics: '/api/v1/diagnostics/errors',
  undertaking: '/api/v1/registers/undertaking',
};

/**
 * Plain ASCII, so bytes and characters agree: 69 of them. The upload tests lean on the layout, as
 * the first 9 bytes are the "%PDF-1.4" line and a change at index 10 leaves that header intact.
 */
export const pdf = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * Gives 64 lower-case hex digits. The case matters, since the upper-case form of the same hash is
 * one of the refused intents.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Serves both as query parameters and as the JSON identity, hence the snake_case keys. The stock
 * holds this company, so a 404 for one of its documents is about the document and not the company.
 * In the storage calls below the same identity appears as the key "berlin
 * (charlottenburg)|HRB|12345|B".
 */
const musterbau = {
  court: 'Amtsgericht Berlin (Charlottenburg)',
  register_type: 'HRB',
  register_number: '12345 B',
};
/**
 * Form encoding turns spaces into "+" and parentheses into percent escapes, so the court becomes
 * "Amtsgericht+Berlin+%28Charlottenburg%29". It carries no leading "?" or "&"; the callers add
 * those.
 */
const musterbauQuery = new URLSearchParams(musterbau).toString();

/**
 * Builds an intent the service accepts as it stands, so a test names only the field it breaks. The
 * changes are spread last and may also add unknown keys. The merge is shallow: a changed identity
 * replaces the whole object, which is why the callers spread musterbau into it again.
 */
function intent(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    identity: musterbau,
    kind: 'AD',
    documentId: null,
    sha256: sha(pdf),
    size: pdf.length,
    contentType: 'application/pdf',
    appReportedRetrievedAt: '2024-05-06T07:08:09.123Z',
    ...changes,
  };
}

/**
 * The caller's headers are spread last, so a test can replace the content type or the ticket. They
 * must be written in lower case like the defaults; another spelling would add a second entry
 * instead of replacing the first.
 */
function upload(
  base: string,
  ticket: string,
  body: Uint8Array,
  headers: Record<string, string> = {},
) {
  return raw(base, paths.content, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'x-document-submission-ticket': ticket,
      ...headers,
    },
    body,
  });
}

async function ticketFor(base: string, changes: Record<string, unknown> = {}): Promise<string> {
  const answer = await postJson(base, paths.intents, intent(changes));
  // Stops here when the intent itself is refused; otherwise the upload would go out with an
  // undefined ticket and fail for a misleading reason.
  expect(answer.status).toBe(200);
  return answer.json().ticket as string;
}

// Stands outside describe.each, so it runs once after the suites of all storage kinds and not
// between them.
afterAll(async () => {
  await stopTestStorages();
});

// suiteStorages() is called while the tests are being collected, so when it throws, the whole file
// fails before any test starts.
describe.each(suiteStorages())('refusals on %s', (kind: StorageKind) => {
  let storage: TestStorage;
  let service: RunningService;
  // Milliseconds since the epoch. The service reads it through the closure passed in start(), so
  // assigning to it moves the time of a service that is already running, and no test has to wait.
  let now = Date.parse('2025-03-01T10:00:00Z');

  // Overwrites the service variable without closing what it held, so a test that calls it again
  // must close the running service first. Options are spread last and can override the sample
  // stock and the clock too.
  async function start(options: ServiceOptions = {}): Promise<void> {
    service = await serviceOn(storage, { sampleStock: true, clock: () => now, ...options });
  }

  beforeEach(async () => {
    // Some tests push the clock forward, and the variable outlives a single test, so it has to be
    // set back before the service starts.
    now = Date.parse('2025-03-01T10:00:00Z');
    storage = await testStorage(kind);
    await start();
  });
  afterEach(async () => {
    // The service goes first because it works on the storage. The last test has already closed
    // service.storage when this runs, so closing the service then happens on a closed storage.
    await service.close();
    await storage.dispose();
  });

  describe('search and cache status', () => {
    // The first cell only names the test. The last row is the contrast to the others: its query is
    // well formed but matches nothing, and that is a 404 with cache_miss, not a 200 with an empty
    // list.
    it.each([
      ['a one-letter query', '?q=a&include_closed=false', 400, 'validation_error'],
      ['an unknown parameter', '?q=Muster&include_closed=false&page=2', 400, 'validation_error'],
      ['a parameter given twice', '?q=Muster&q=Bau&include_closed=false', 400, 'validation_error'],
      ['no query at all', '?include_closed=false', 400, 'validation_error'],
      ['an unknown register type', '?q=Muster&register_type=HRC', 400, 'validation_error'],
      [
        'include_closed other than true or false',
        '?q=Muster&include_closed=1',
        400,
        'validation_error',
      ],
      [
        'a query the stock has nothing for',
        '?q=Quellwasser&include_closed=false',
        404,
        'cache_miss',
      ],
    ])('refuses %s', async (_label, query, status, code) => {
      const answer = await raw(service.url, `${paths.search}${query}`);
      expect(answer.status).toBe(status);
      // Refusals must be JSON in the same charset as any other answer, because clients read the
      // error code from the body.
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(errorCode(answer)).toBe(code);
    });

    // The expected list does not depend on the query, so all four spellings must lead to the same
    // companies: with the umlaut, with "ue", with a bare "U", and with legal-form words added.
    it.each(['Müller', 'mueller', 'MULLER gmbh', 'müller söhne'])(
      'finds %s with case, umlauts and legal forms folded',
      async (query) => {
        // Expected: the sample stock's lines naming a "Müller", read from the file itself.
        const expected = readFileSync(sampleStockFile, 'utf8')
          .split('\n')
          .filter((line) => line.includes('Müller'))
          .map((line) => (JSON.parse(line) as { companyName: string }).companyName)
          .sort();
        // The umlauts and the space have to be percent-encoded to survive in the request path.
        // Closed companies are included because the expected names are taken from the file without
        // looking at their status.
        const answer = await raw(
          service.url,
          `${paths.search}?q=${encodeURIComponent(query)}&include_closed=true`,
        );
        expect(answer.status).toBe(200);
        const names = (answer.json().results as { companyName: string }[]).map(
          (hit) => hit.companyName,
        );
        // Both sides are sorted the same way, so the order of the hits is not checked here. The
        // slice follows the cap of 100 hits per search.
        expect(names.sort()).toEqual(expected.slice(0, 100));
      },
    );

    // Three things are tied to the sample stock here. Changing the entries for Musterbau or
    // Altwerk in that file changes what these queries find.
    it('finds by register reference, filters by court alias and leaves deleted entries out', async () => {
      // Type, number and suffix are run together in lower case, and still this must resolve to the
      // single entry "HRB 12345 B".
      const byReference = await raw(
        service.url,
        `${paths.search}?q=hrb12345b&include_closed=false`,
      );
      expect(
        (byReference.json().results as { companyName: string }[]).map((hit) => hit.companyName),
      ).toEqual(['Musterbau Berlin GmbH']);
      // Uses the short court name where the full one is "Amtsgericht Berlin (Charlottenburg)", and
      // leaves out the suffix B. Only the status is checked, so this proves that something was
      // found, not which entry.
      const byCourt = await raw(
        service.url,
        `${paths.search}?q=HRB%2012345&court=Charlottenburg&include_closed=false`,
      );
      expect(byCourt.status).toBe(200);
      // The same word is searched twice with only include_closed changed: false gives a 404, true
      // gives one hit with the status "gelöscht" (deleted). The pair shows that the filter hides
      // the entry and that the entry does exist.
      const closed = await raw(service.url, `${paths.search}?q=Altwerk&include_closed=false`);
      expect(closed.status).toBe(404);
      const withClosed = await raw(service.url, `${paths.search}?q=Altwerk&include_closed=true`);
      expect((withClosed.json().results as { status: string }[]).map((hit) => hit.status)).toEqual([
        'gelöscht',
      ]);
    });

    it('caps a search at 100 hits and says it is truncated', async () => {
      const answer = await raw(service.url, `${paths.search}?q=Nordlicht&include_closed=false`);
      const json = answer.json();
      // Exactly 100 together with truncated set to true means the stock must hold more than 100
      // open matches for "Nordlicht".
      expect((json.results as unknown[]).length).toBe(100);
      expect(json.truncated).toBe(true);
      expect(json.cacheStatus).toBe('HIT');
      // Moves the clock by 8 days, 691,200,000 ms. The stock itself is unchanged, so the same hits
      // are still served and only their label goes from HIT to STALE.
      now += 8 * 86_400_000;
      const later = await raw(service.url, `${paths.search}?q=Nordlicht&include_closed=false`);
      expect(later.json().cacheStatus).toBe('STALE');
    });

    it('limits searches per client with the seconds to wait', async () => {
      // The limits are fixed when the service starts, so the one from beforeEach has to make way
      // for a service with a small limit.
      await service.close();
      await start({ rateLimits: { search: { uses: 2, windowSeconds: 60 } } });
      // These two requests use up the allowance of 2, and the third one below is refused. They
      // leave out include_closed and still get a 200, so that parameter is optional.
      for (let use = 0; use < 2; use += 1) {
        expect((await raw(service.url, `${paths.search}?q=Musterbau`)).status).toBe(200);
      }
      const refused = await raw(service.url, `${paths.search}?q=Musterbau`);
      expect(refused.status).toBe(429);
      // The test clock stands still, so the full window of 60 seconds is left. The header carries
      // it as text and the JSON body as a number, and both must agree.
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.json().error).toMatchObject({ code: 'rate_limited', retryAfterSeconds: 60 });
    });

    // The upper-case id has the right length of 64, so only its letter case can be the reason for
    // the refusal. These rows check the status alone and not the error code.
    it.each([
      ['an unknown kind', '?kind=upload'],
      ['an extract without its type', `?kind=extract&${musterbauQuery}`],
      [
        'a filed document with an upper-case id',
        `?kind=filed-document&${musterbauQuery}&document_id=${'A'.repeat(64)}`,
      ],
    ])('refuses a cache status for %s', async (_label, query) => {
      const answer = await raw(service.url, `${paths.status}${query}`);
      expect(answer.status).toBe(400);
    });
  });

  describe('documents', () => {
    // Covers three endpoints, which share the code document_reference_invalid where the search
    // uses validation_error. The rows stay close to valid input: "%0A" is a line feed inside the
    // court name, and the id has 63 characters, one short of the 64 that the next test sends.
    it.each([
      ['an unknown document type', `${paths.document}?${musterbauQuery}&document_type=XX`],
      [
        'a register number with a bad suffix',
        `${paths.document}?court=Berlin&register_type=HRB&register_number=12345%20B-1&document_type=AD`,
      ],
      [
        'an unknown register type',
        `${paths.document}?court=Berlin&register_type=HRC&register_number=1&document_type=AD`,
      ],
      [
        'a control character in the court',
        `${paths.document}?court=Ber%0Alin&register_type=HRB&register_number=1&document_type=AD`,
      ],
      [
        'a document id of 63 characters',
        `${paths.filedDocument}?${musterbauQuery}&document_id=${'a'.repeat(63)}`,
      ],
      ['an extra parameter', `${paths.list}?${musterbauQuery}&format=pdf`],
    ])('refuses %s', async (_label, path) => {
      const answer = await raw(service.url, path);
      expect(answer.status).toBe(400);
      expect(errorCode(answer)).toBe('document_reference_invalid');
    });

    it('answers a miss for documents and lists the stock does not hold', async () => {
      // All three references are well formed and belong to a company in the stock, so they pass
      // validation and reach the lookup. Only then is the answer a 404 instead of a 400.
      for (const path of [
        `${paths.document}?${musterbauQuery}&document_type=AD&cache_only=true`,
        `${paths.filedDocument}?${musterbauQuery}&document_id=${'a'.repeat(64)}`,
        `${paths.list}?${musterbauQuery}&cache_only=true`,
      ]) {
        const answer = await raw(service.url, path);
        // Status and code are compared as a pair, so a failure prints both at once.
        expect([answer.status, errorCode(answer)]).toEqual([404, 'cache_miss']);
      }
    });
  });

  describe('the submission intent', () => {
    // An object body is serialised before sending, while a string goes out untouched, which is the
    // only way to send a repeated key or broken JSON. In the nesting row the intent object is
    // level 1 and replaces its first null with 16 nested arrays, making 17. The size 26,214,401 is
    // 25 × 1,048,576 plus one. The 5000-byte padding is also an unknown key, yet 413 is expected,
    // so the body limit has to be applied before the keys are looked at.
    it.each<[string, Record<string, string>, string | Record<string, unknown>, number, string]>([
      [
        'a text content type',
        { 'content-type': 'text/plain' },
        intent(),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'an empty content type',
        { 'content-type': '' },
        intent(),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'JSON in another charset',
        { 'content-type': 'application/json; charset=latin1' },
        intent(),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a key given twice',
        {},
        JSON.stringify(intent()).replace('"kind":"AD"', '"kind":"AD","kind":"CD"'),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      ['an unknown key', {}, intent({ note: 'x' }), 400, 'DOCUMENT_SUBMISSION_INVALID'],
      [
        'seventeen levels of nesting',
        {},
        JSON.stringify(intent({ documentId: null })).replace(
          'null',
          `${'['.repeat(16)}${']'.repeat(16)}`,
        ),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      ['malformed JSON', {}, '{"identity":', 400, 'DOCUMENT_SUBMISSION_INVALID'],
      [
        'a body over 4096 bytes',
        {},
        intent({ padding: 'x'.repeat(5000) }),
        413,
        'DOCUMENT_SUBMISSION_TOO_LARGE',
      ],
      [
        'a document over 25 MiB',
        {},
        intent({ size: 26_214_401 }),
        413,
        'DOCUMENT_SUBMISSION_TOO_LARGE',
      ],
      ['a size of zero', {}, intent({ size: 0 }), 400, 'DOCUMENT_SUBMISSION_INVALID'],
      [
        'an upper-case hash',
        {},
        intent({ sha256: sha(pdf).toUpperCase() }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'an extract with a document id',
        {},
        intent({ documentId: 'a'.repeat(64) }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a TIFF announced as an AD extract',
        {},
        intent({ contentType: 'image/tiff' }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a bad register number',
        {},
        intent({ identity: { ...musterbau, register_number: '0' } }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a retrieval time with a zone offset',
        {},
        intent({ appReportedRetrievedAt: '2024-05-06T07:08:09+02:00' }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'February 30',
        {},
        intent({ appReportedRetrievedAt: '2024-02-30T07:08:09Z' }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a retrieval time in the future',
        {},
        intent({ appReportedRetrievedAt: '2025-03-02T10:00:00Z' }),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a company the stock does not hold',
        {},
        intent({ identity: { ...musterbau, register_number: '99999' } }),
        404,
        'COMPANY_NOT_IN_STORE',
      ],
      [
        'an identity two stock entries share',
        {},
        intent({ identity: { ...musterbau, register_number: '5' } }),
        404,
        'COMPANY_NOT_IN_STORE',
      ],
      [
        'a filed document no list names',
        {},
        intent({ kind: 'DK', documentId: 'b'.repeat(64) }),
        404,
        'DK_IDENTITY_UNVERIFIED',
      ],
    ])('refuses %s', async (_label, headers, body, status, code) => {
      // Uses raw() so that a row decides the exact body text and content type. The row's headers
      // come last and replace the default; an empty object keeps it.
      const answer = await raw(service.url, paths.intents, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(errorCode(answer)).toBe(code);
    });

    it('gives a ticket of 43 URL-safe characters for exactly the announced bytes', async () => {
      const answer = await postJson(service.url, paths.intents, intent());
      expect(answer.status).toBe(200);
      const json = answer.json();
      // The key list is compared exactly because toMatchObject below ignores additional keys, so a
      // field added to the answer would otherwise go unnoticed.
      expect(Object.keys(json).sort()).toEqual([
        'expiresIn',
        'maxBytes',
        'provenance',
        'sourceVerified',
        'status',
        'ticket',
      ]);
      // maxBytes is the announced size, not the general limit of 25 MiB: with the sample PDF it is
      // 69. expiresIn is in seconds and belongs to the expiry test, which moves the clock by
      // 120,000 ms.
      expect(json).toMatchObject({
        expiresIn: 120,
        maxBytes: pdf.length,
        status: 'ready',
        provenance: 'app_submission',
        sourceVerified: false,
      });
      expect(json.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('refuses a second HD extract once one is stored', async () => {
      // Writes the first HD extract straight into the storage under the normalised key: court in
      // lower case without "Amtsgericht", then type, number and suffix. If the key did not match
      // what the service derives from musterbau, the intent would meet no stored extract.
      await service.storage.putExtract(
        'berlin (charlottenburg)|HRB|12345|B',
        'HD',
        {
          sha256: sha(pdf),
          bytes: pdf,
          filename: 'HD.pdf',
          contentType: 'application/pdf',
          provenance: 'website_archive',
        },
        now,
      );
      // Different bytes with their own hash and size, so the refusal cannot come from sending the
      // stored extract again. It is given at the intent, before any ticket exists.
      const other = new TextEncoder().encode('%PDF-1.7\nanderer Auszug\n%%EOF\n');
      const answer = await postJson(
        service.url,
        paths.intents,
        intent({ kind: 'HD', sha256: sha(other), size: other.length }),
      );
      expect([answer.status, errorCode(answer)]).toEqual([409, 'DOCUMENT_SUBMISSION_HD_IMMUTABLE']);
    });
  });

  describe('the upload', () => {
    // A ticket is used up by a successful upload. The second, identical upload gets the same code
    // as an expired ticket, and the storage must still hold one submission, not two.
    it('takes the announced bytes once and keeps them for review', async () => {
      const ticket = await ticketFor(service.url);
      const answer = await upload(service.url, ticket, pdf);
      expect(answer.status).toBe(202);
      const json = answer.json();
      expect(json).toMatchObject({
        status: 'review',
        provenance: 'app_submission',
        sourceVerified: false,
        published: false,
      });
      expect(json.receipt).toMatch(/^[a-f0-9]{64}$/);
      const again = await upload(service.url, ticket, pdf);
      expect([again.status, errorCode(again)]).toEqual([409, 'DOCUMENT_SUBMISSION_TICKET_EXPIRED']);
      expect(await service.storage.submissions('review')).toHaveLength(1);
    });

    // Each row returns the body and the headers that differ from a correct upload. The first
    // changes the byte at index 10, a space, to 0x41: the length and the PDF header stay right and
    // only the hash is wrong. The two ticket rows differ in form: "short" is malformed and gives
    // 400, while 43 letters T have a valid shape but are unknown and give 409.
    it.each<[string, (ticket: string) => [Uint8Array, Record<string, string>], number, string]>([
      [
        'bytes that do not match the hash',
        () => [pdf.map((byte, index) => (index === 10 ? 0x41 : byte)), {}],
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a body one byte longer than announced',
        () => [new Uint8Array([...pdf, 0x0a]), {}],
        413,
        'DOCUMENT_SUBMISSION_TOO_LARGE',
      ],
      [
        'a body shorter than announced',
        () => [pdf.slice(0, 10), {}],
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a JSON content type',
        () => [pdf, { 'content-type': 'application/json' }],
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a malformed ticket',
        () => [pdf, { 'x-document-submission-ticket': 'short' }],
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a ticket nobody gave out',
        () => [pdf, { 'x-document-submission-ticket': 'T'.repeat(43) }],
        409,
        'DOCUMENT_SUBMISSION_TICKET_EXPIRED',
      ],
    ])('refuses %s and stores nothing', async (_label, make, status, code) => {
      // Every row starts from a real ticket, so the rows that leave the ticket header alone can
      // fail only because of the body or the content type.
      const ticket = await ticketFor(service.url);
      const [body, headers] = make(ticket);
      const answer = await upload(service.url, ticket, body, headers);
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
      // The storage is new for each test, so empty and zero are exact expectations. Both are
      // checked because bytes could be left behind as a blob without a submission that points to
      // them.
      expect(await service.storage.submissions('review')).toEqual([]);
      expect((await service.storage.stats()).blobs).toBe(0);
    });

    it('refuses a ticket after its 120 seconds', async () => {
      const ticket = await ticketFor(service.url);
      // Moves the clock by exactly the lifetime, not past it, so the boundary itself counts as
      // expired: a ticket given at 10:00:00 is refused at 10:02:00.
      now += 120_000;
      const answer = await upload(service.url, ticket, pdf);
      expect([answer.status, errorCode(answer)]).toEqual([
        409,
        'DOCUMENT_SUBMISSION_TICKET_EXPIRED',
      ]);
    });

    it('refuses bytes that match the hash but are no PDF', async () => {
      // Hash and size are announced for this very text, so the ticket, the length and the hash are
      // all in order. That leaves the check of the content as the reason for the refusal.
      const text = new TextEncoder().encode('just text, no document');
      const ticket = await ticketFor(service.url, { sha256: sha(text), size: text.length });
      const answer = await upload(service.url, ticket, text);
      expect([answer.status, errorCode(answer)]).toEqual([400, 'DOCUMENT_SUBMISSION_INVALID']);
    });

    it('lets one of two racing uploads with one ticket through', async () => {
      const ticket = await ticketFor(service.url);
      // Both requests are sent before either is answered. Which one wins is open, so the statuses
      // are sorted before they are compared, and the storage is asked whether only one submission
      // was kept.
      const answers = await Promise.all([
        upload(service.url, ticket, pdf),
        upload(service.url, ticket, pdf),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([202, 409]);
      expect(await service.storage.submissions('review')).toHaveLength(1);
    });

    it('answers "unchanged" for bytes the stock already has, and publishes at once under the automatic policy', async () => {
      // The policy is a start option, so the service has to be started again on the same storage.
      await service.close();
      await start({ reviewPolicy: 'auto' });
      const first = await upload(service.url, await ticketFor(service.url), pdf);
      expect(first.json().status).toBe('pending');
      // The upload is answered with "pending" before the extract is published, so the storage is
      // polled until the extract shows up. The second upload must not start earlier, since without
      // a published extract there would be nothing for it to match.
      await expect
        .poll(
          async () =>
            (await service.storage.extract('berlin (charlottenburg)|HRB|12345|B', 'AD'))
              ?.provenance,
        )
        .toBe('app_submission');
      // Same bytes with a new ticket, because the first one is spent.
      const second = await upload(service.url, await ticketFor(service.url), pdf);
      expect(second.json().status).toBe('unchanged');
    });

    it('refuses an upload when the stock changed after the ticket', async () => {
      const ticket = await ticketFor(service.url);
      const other = new TextEncoder().encode('%PDF-1.7\nneuer Stand\n%%EOF\n');
      // Stores another AD extract between the intent and the upload. The ticket was given for a
      // stock without this extract, and although it is still within its lifetime and the bytes
      // match its hash, the upload must not replace the newer state.
      await service.storage.putExtract(
        'berlin (charlottenburg)|HRB|12345|B',
        'AD',
        {
          sha256: sha(other),
          bytes: other,
          filename: 'AD.pdf',
          contentType: 'application/pdf',
          provenance: 'website_archive',
        },
        now,
      );
      const answer = await upload(service.url, ticket, pdf);
      expect([answer.status, errorCode(answer)]).toEqual([
        409,
        'DOCUMENT_SUBMISSION_VERSION_CHANGED',
      ]);
    });
  });

  describe('hints, e-mail, diagnostics, company-owner data', () => {
    // Sets two outcomes apart: too many hints refuse the whole request with 400, while a single
    // hint that does not hold up is counted as ignored in a 202.
    it('refuses 65 hints and counts the hints it ignores', async () => {
      const hint = { rowKey: '0_1', title: 'Satzung', id: 'c'.repeat(64) };
      const tooMany = await postJson(service.url, paths.hints, {
        ...musterbau,
        documents: Array.from({ length: 65 }, () => hint),
      });
      expect([tooMany.status, errorCode(tooMany)]).toEqual([400, 'DOCUMENT_SUBMISSION_INVALID']);
      // An id that cannot be recomputed from the row and title is ignored, not stored.
      const counted = await postJson(service.url, paths.hints, { ...musterbau, documents: [hint] });
      expect(counted.status).toBe(202);
      expect(counted.json()).toEqual({ accepted: 0, ignored: 1 });
    });

    // All rows use a token that was never given out, yet only the first gets 410. The other two
    // must be refused for the recipient or the extra key, so the form of the request is checked
    // before the token is looked up.
    it.each([
      [
        'a token never given out',
        { token: 'A'.repeat(43), recipient: 'kunde@example.org' },
        410,
        'document_email_unavailable',
      ],
      [
        'two recipients',
        { token: 'A'.repeat(43), recipient: 'a@example.org,b@example.org' },
        400,
        'document_email_recipient_invalid',
      ],
      [
        'an extra key',
        { token: 'A'.repeat(43), recipient: 'kunde@example.org', cc: 'x' },
        400,
        'document_email_invalid',
      ],
    ])('refuses an e-mail with %s', async (_label, body, status, code) => {
      const answer = await postJson(service.url, paths.email, body);
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    });

    it('answers 502 when the relay refuses, and accepts nothing it did not send', async () => {
      // Finds a port on which nothing listens: the system picks a free one, the number is read
      // while the server is still open, as address() gives null afterwards, and then the server is
      // closed. The connection to the relay is then refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) =>
        closed.close(() => {
          resolve();
        }),
      );
      await service.close();
      await start({ smtp: { host: '127.0.0.1', port, from: 'dokumente@zevovazoza.test' } });
      // The e-mail token comes with a download, so an extract must be in the stock first. It is
      // written after the restart, through the storage of the new service.
      await service.storage.putExtract(
        'berlin (charlottenburg)|HRB|12345|B',
        'AD',
        {
          sha256: sha(pdf),
          bytes: pdf,
          filename: 'AD.pdf',
          contentType: 'application/pdf',
          provenance: 'website_archive',
          sourceRetrievedAt: now,
        },
        now,
      );
      const download = await raw(
        service.url,
        `${paths.document}?${musterbauQuery}&document_type=AD`,
      );
      // The token travels in a response header next to the document bytes. Its shape is checked so
      // that the 502 below is about the relay and not about a malformed token.
      const token = download.headers['x-document-email-token'];
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const answer = await postJson(service.url, paths.email, {
        token,
        recipient: 'kunde@example.org',
      });
      expect([answer.status, errorCode(answer)]).toEqual([502, 'document_email_failed']);
    });

    // The base that each row below changes in one place, so that a refusal points to that one
    // change.
    const event = {
      schemaVersion: 1,
      appVersion: '1.0.0+20',
      platform: 'android',
      operation: 'search',
      documentType: 'other',
      format: 'unknown',
      phase: 'waiting_server',
      errorCode: 'api_timeout',
      httpStatus: null,
      durationBucket: 'under5s',
    };
    // The first two rows guard against company data slipping into diagnostics, once as a made-up
    // error code and once as an additional key. The status row sends "503" as a string, which must
    // not be converted to a number.
    it.each([
      ['a word outside the vocabulary', { ...event, errorCode: 'company_name_leaked' }],
      ['an extra key', { ...event, companyName: 'Musterbau Berlin GmbH' }],
      ['another schema', { ...event, schemaVersion: 2 }],
      ['a status that is no integer', { ...event, httpStatus: '503' }],
      ['another platform', { ...event, platform: 'ios' }],
    ])('refuses a diagnostic with %s and stores nothing', async (_label, body) => {
      const answer = await postJson(service.url, paths.diagnostics, body);
      expect([answer.status, errorCode(answer)]).toEqual([400, 'diagnostic_invalid']);
      // The refusal alone would not show whether the event was written first, so the storage count
      // is checked as well.
      expect((await service.storage.stats()).diagnostics).toBe(0);
    });

    it('answers an unknown company-owner record as a miss and refuses a record with a field missing', async () => {
      // A miss here has its own code, undertaking_cache_miss, unlike the cache_miss of searches
      // and documents.
      const miss = await raw(
        service.url,
        `${paths.undertaking}?court=Berlin&register_type=HRB&register_number=12345`,
      );
      expect([miss.status, errorCode(miss)]).toEqual([404, 'undertaking_cache_miss']);
      // Leaves out fields.address on purpose. The next two requests show the difference: without
      // the key the record is refused, with address set to null it is accepted.
      const record = {
        identity: { court: 'Berlin', registerType: 'HRB', registerNumber: '12345' },
        companyName: 'Musterbau Berlin GmbH',
        fields: {
          legalForm: 'GmbH',
          capital: null,
          registrationDate: null,
          deletionDate: null,
          financialStatementDate: null,
        },
        warnings: [],
        retrievedAt: '2025-03-01T09:00:00.000Z',
      };
      const refused = await postJson(service.url, paths.undertaking, record);
      expect([refused.status, errorCode(refused)]).toEqual([400, 'undertaking_invalid']);
      const stored = await postJson(service.url, paths.undertaking, {
        ...record,
        fields: { ...record.fields, address: null },
      });
      // Also shows that the refused record left nothing behind; a stored one would have made this
      // a conflict.
      expect(stored.status).toBe(200);
      // A retry of the very same record (its answer was lost) is answered with the stored one;
      // another record while that one is fresh is refused.
      const retry = await postJson(service.url, paths.undertaking, {
        ...record,
        fields: { ...record.fields, address: null },
      });
      expect(retry.status).toBe(200);
      // The whole body must be equal, so the retry may not produce a new timestamp or any other
      // change in the answer.
      expect(retry.json()).toEqual(stored.json());
      // Same company and retrieval time, only the address differs. That is enough to make it
      // another record, and the stored one must not be overwritten while it is fresh.
      const other = await postJson(service.url, paths.undertaking, {
        ...record,
        fields: { ...record.fields, address: 'Musterstraße 1, 10115 Berlin' },
      });
      expect([other.status, errorCode(other)]).toEqual([
        409,
        'undertaking_fresh_submission_exists',
      ]);
    });
  });

  describe('cross-origin calls', () => {
    it('answers preflights only for allowed origins and exposes the provenance headers', async () => {
      await service.close();
      await start({ allowedOrigins: ['http://127.0.0.1:5173'] });
      // Sends what a browser would ask before an upload: the custom ticket header makes the
      // request one that needs a preflight.
      const preflight = await raw(service.url, paths.content, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-document-submission-ticket',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(preflight.headers['access-control-allow-headers']).toMatch(
        /X-Document-Submission-Ticket/,
      );
      // Differs from the allowed origin only in the port, 5174 instead of 5173. An origin is
      // scheme, host and port together, so this one is foreign.
      const foreign = await raw(service.url, paths.content, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5174', 'access-control-request-method': 'POST' },
      });
      expect(foreign.status).toBe(403);
      // Without this header a browser blocks the call, so its absence matters as much as the
      // status 403.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const search = await raw(service.url, `${paths.search}?q=Musterbau`, {
        headers: { origin: 'http://127.0.0.1:5173' },
      });
      expect(search.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      // Checked on an actual request and not on the preflight, since scripts in a browser can read
      // a custom response header only when that response exposes it.
      expect(search.headers['access-control-expose-headers']).toMatch(/x-document-provenance/);
    });
  });

  it('answers "unavailable" when the stock is gone, in the code of each endpoint group', async () => {
    // Closes the storage underneath the service while it keeps listening. The three requests that
    // follow are valid, so each gets past validation and fails at the storage. The status is 503
    // each time, but search, documents and submissions each answer with a code of their own.
    await service.storage.close();
    const search = await raw(service.url, `${paths.search}?q=Musterbau`);
    expect([search.status, errorCode(search)]).toEqual([503, 'company_search_unavailable']);
    const document = await raw(service.url, `${paths.document}?${musterbauQuery}&document_type=AD`);
    expect([document.status, errorCode(document)]).toEqual([503, 'website_archive_unavailable']);
    const submission = await postJson(service.url, paths.intents, intent());
    expect([submission.status, errorCode(submission)]).toEqual([
      503,
      'DOCUMENT_SUBMISSION_UNAVAILABLE',
    ]);
  });
});
