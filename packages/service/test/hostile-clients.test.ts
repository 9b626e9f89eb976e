// Clients that do not play fair, over real sockets on both storages: uploads that stall, text
// with format characters, a review queue fed with new bytes, e-mail tokens used as a mail
// relay, malformed queries and numbers; and the data folder's permissions.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RunningService, ServiceOptions } from '@zevovazoza/service';

import {
  SmtpSink,
  errorCode,
  postJson,
  raw,
  serviceOn,
  stalledUpload,
  stopTestStorages,
  testStorage,
  until,
  type RawAnswer,
  type StalledUpload,
  uniqueSampleIdentities,
  type StorageKind,
  type TestStorage,
} from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/**
 * Requests are sent raw to these paths instead of through the engine's client, so that malformed
 * input reaches the service unchanged. stalledUpload in the harness spells out the content path
 * itself; the two must stay equal.
 */
const paths = {
  search: '/api/v1/registers/search',
  status: '/api/v1/registers/cache-status',
  document: '/api/v1/registers/document',
  intents: '/api/v1/registers/document-submissions/intents',
  content: '/api/v1/registers/document-submissions/content',
  hints: '/api/v1/registers/filed-list-hints',
  email: '/api/v1/registers/document-email',
  undertaking: '/api/v1/registers/undertaking',
};

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/** A PDF of a fixed length whose bytes differ by `variant`. */
const pdfOf = (variant: number): Uint8Array =>
  new TextEncoder().encode(`%PDF-1.4\n% Fassung ${String(variant).padStart(6, '0')}\n%%EOF\n`);

/**
 * The field names are those of the wire format, because the object serves both as an intent's
 * identity and, spread out, as query parameters.
 */
const musterbau = {
  court: 'Amtsgericht Berlin (Charlottenburg)',
  register_type: 'HRB',
  register_number: '12345 B',
};
/**
 * The same company as the storage keys it: the court in lower case without "Amtsgericht", and
 * "12345 B" split into number and suffix. Needed where a test writes to the storage directly.
 */
const musterbauKey = 'berlin (charlottenburg)|HRB|12345|B';

/**
 * Builds a valid intent whose hash and size match the bytes. The changes come last and replace
 * whole fields, so a changed identity must be given complete.
 */
function intent(bytes: Uint8Array, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    identity: musterbau,
    kind: 'CD',
    documentId: null,
    sha256: sha(bytes),
    size: bytes.length,
    contentType: 'application/pdf',
    appReportedRetrievedAt: null,
    ...changes,
  };
}

/**
 * Sends the whole body in one request, with the ticket in a header; raw() adds the matching
 * content-length.
 */
function upload(base: string, ticket: string, bytes: Uint8Array, from?: string) {
  return raw(base, paths.content, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'x-document-submission-ticket': ticket,
    },
    body: bytes,
    ...(from === undefined ? {} : { from }),
  });
}

/**
 * Read once when the module loads. Each identity names a single entry, so the service gives
 * tickets for it.
 */
const uniqueIdentities = uniqueSampleIdentities();

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('hostile clients on %s', (kind: StorageKind) => {
  let storage: TestStorage;
  let service: RunningService;
  // The service gets a function that reads this variable, so a test moves the service's time by
  // assigning to it. Otherwise the time stands still.
  let now = Date.parse('2025-03-01T10:00:00Z');
  const extra: RunningService[] = [];

  // Each test starts its own service, since the options differ, and must do so before using it.
  // Given options win over the defaults, the clock included.
  async function start(options: ServiceOptions = {}): Promise<void> {
    service = await serviceOn(storage, { sampleStock: true, clock: () => now, ...options });
  }

  // Checks the status itself, so that a refused intent fails here and not later as an upload
  // without a ticket. The from address decides which client the service sees.
  async function ticketFor(bytes: Uint8Array, from?: string, changes = {}): Promise<string> {
    const answer = await postJson(service.url, paths.intents, intent(bytes, changes), from);
    expect(answer.status).toBe(200);
    return answer.json().ticket as string;
  }

  beforeEach(async () => {
    // A test may have moved the clock, so it is set back before each one.
    now = Date.parse('2025-03-01T10:00:00Z');
    storage = await testStorage(kind);
  });
  // All services on the storage are closed before it is disposed, because on SQLite that deletes
  // the folder under them.
  afterEach(async () => {
    for (const other of extra.splice(0)) await other.close();
    await service.close();
    await storage.dispose();
  });

  describe('stalled uploads', () => {
    it('lets a new device submit while one client holds eight stalled uploads', async () => {
      // An hour of allowed idleness keeps the idle cut-off out of this test, so the uploads that
      // got a slot are still hanging at the end.
      await start({ closeGraceMs: 100, uploads: { idleSeconds: 3_600 } });
      const pdf = pdfOf(1);
      const stalled: StalledUpload[] = [];
      for (let index = 0; index < 8; index += 1) {
        stalled.push(
          stalledUpload(service.url, await ticketFor(pdf, '127.0.0.2'), pdf.length, '127.0.0.2'),
        );
      }
      // One address holds at most four slots: the other four are told the service is busy.
      await until(() => stalled.filter((upload) => upload.settled()).length === 4, 'four refusals');
      // These answers have already resolved. A connection closed without an answer also counts as
      // settled, but it would fail the check below, since it has no status or error code.
      const refused = (await Promise.all(
        stalled.filter((upload) => upload.settled()).map((upload) => upload.answer),
      )) as RawAnswer[];
      expect(refused.map((answer) => [answer.status, errorCode(answer)])).toEqual(
        Array.from({ length: 4 }, () => [503, 'DOCUMENT_SUBMISSION_BUSY']),
      );
      // A new device gets a ticket and its upload goes through while four still hang.
      const other = pdfOf(2);
      // Another address has slots of its own, and another kind makes this a different document
      // from the one the stalled uploads are for.
      const ticket = await ticketFor(other, '127.0.0.3', { kind: 'AD' });
      const answer = await upload(service.url, ticket, other, '127.0.0.3');
      expect([answer.status, answer.json().status]).toEqual([202, 'review']);
      expect(stalled.filter((upload) => !upload.settled())).toHaveLength(4);
      // Ends the hanging connections from the client side, so that none is left open when the
      // service closes. For the refused ones this changes nothing.
      for (const upload of stalled) upload.abandon();
    });

    it('cuts uploads that receive nothing for a while, frees their slots and stores nothing', async () => {
      await start({ uploads: { idleSeconds: 0.25 } });
      const pdf = pdfOf(3);
      const stalled: StalledUpload[] = [];
      for (let index = 0; index < 8; index += 1) {
        const from = `127.0.0.${String(10 + index)}`;
        stalled.push(stalledUpload(service.url, await ticketFor(pdf, from), pdf.length, from));
      }
      // Nothing is dripped after the first byte, so these promises resolve only when the service
      // itself cuts the uploads.
      const answers = (await Promise.all(stalled.map((upload) => upload.answer))) as RawAnswer[];
      expect(answers.map((answer) => [answer.status, errorCode(answer)])).toEqual(
        Array.from({ length: 8 }, () => [408, 'DOCUMENT_SUBMISSION_TIMEOUT']),
      );
      // Neither a waiting row nor a blob may remain from the byte that did arrive.
      expect(await service.storage.submissions('review')).toEqual([]);
      expect((await service.storage.stats()).blobs).toBe(0);
      // The same file, sent whole with a new ticket, must now be accepted, which shows that the
      // cut uploads no longer hold it up.
      const answer = await upload(
        service.url,
        await ticketFor(pdf, '127.0.0.30'),
        pdf,
        '127.0.0.30',
      );
      expect(answer.status).toBe(202);
    });

    it('cuts an upload that still trickles when its ticket runs out', async () => {
      await start();
      const pdf = pdfOf(4);
      const ticket = await ticketFor(pdf, '127.0.0.40');
      // The ticket has a fifth of a second left when the upload starts.
      now += 119_800;
      // The test clock does not move from here on, so the cut has to come from real time passing.
      const trickle = stalledUpload(service.url, ticket, pdf.length, '127.0.0.40');
      // The file has 32 bytes and one goes out every 20 milliseconds, so it would take about 620
      // milliseconds to complete. After 200, only some eleven bytes have been sent. The bound of
      // 500 rounds ends the loop if the cut never comes.
      for (let drip = 0; drip < 500 && !trickle.settled(); drip += 1) {
        trickle.drip();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const answer = (await trickle.answer) as RawAnswer;
      expect([answer.status, errorCode(answer)]).toEqual([408, 'DOCUMENT_SUBMISSION_TIMEOUT']);
      expect(await service.storage.submissions('review')).toEqual([]);
    });
  });

  describe('text the engine refuses, and malformed queries', () => {
    // URLSearchParams encodes the format characters as valid UTF-8 escapes, for example U+202E as
    // %E2%80%AE, so these cases test the character and not the encoding. The broken escapes are
    // written into the path by hand.
    const query = (parts: Record<string, string>) => new URLSearchParams(parts).toString();
    // The rows hold functions because the table is built before any service runs. The lone
    // surrogate goes into the JSON text as an escape, since encoding it as UTF-8 would turn it
    // into U+FFFD. In the last row %ED%A0%80 is the byte form of U+D800, which valid UTF-8
    // excludes.
    it.each<[string, () => Promise<RawAnswer>, number, string]>([
      [
        'a court with U+202E on a document',
        () =>
          raw(
            service.url,
            `${paths.document}?${query({ ...musterbau, court: 'Berlin\u202E', document_type: 'AD' })}`,
          ),
        400,
        'document_reference_invalid',
      ],
      [
        'a court filter with U+2066 on a search',
        () => raw(service.url, `${paths.search}?${query({ q: 'Musterbau', court: 'Köln\u2066' })}`),
        400,
        'validation_error',
      ],
      [
        'a court with U+202E in a cache status',
        () =>
          raw(
            service.url,
            `${paths.status}?${query({ kind: 'extract', ...musterbau, court: 'Berlin\u202E', document_type: 'AD' })}`,
          ),
        400,
        'validation_error',
      ],
      [
        'a court with U+202E in an intent',
        () =>
          postJson(
            service.url,
            paths.intents,
            intent(pdfOf(5), { identity: { ...musterbau, court: 'Berlin\u202E' } }),
          ),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a lone surrogate in an intent',
        () =>
          postJson(
            service.url,
            paths.intents,
            JSON.stringify(intent(pdfOf(5))).replace('Amtsgericht Berlin', 'Amtsgericht \\ud800'),
          ),
        400,
        'DOCUMENT_SUBMISSION_INVALID',
      ],
      [
        'a court with U+2066 for company-owner data',
        () =>
          raw(service.url, `${paths.undertaking}?${query({ ...musterbau, court: 'Köln\u2066' })}`),
        400,
        'undertaking_invalid',
      ],
      [
        'a malformed percent escape',
        () => raw(service.url, `${paths.search}?q=%E0%A4%A&include_closed=false`),
        400,
        'validation_error',
      ],
      [
        'an escape of a lone surrogate',
        () => raw(service.url, `${paths.search}?q=M%ED%A0%80ller`),
        400,
        'validation_error',
      ],
    ])('refuses %s with 400 and stores nothing', async (_label, send, status, code) => {
      await start();
      // Taken after the start, so that the sample stock is already counted; every figure must be
      // the same after the refusal.
      const before = await service.storage.stats();
      const answer = await send();
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
      expect(await service.storage.stats()).toEqual(before);
    });

    // The third column is the text shown to the user. Too short a query has wording of its own,
    // while the other three share the general message.
    it.each([
      ['an unknown parameter', '?q=Muster&page=2', 'Die Anfrage ist nicht gültig.'],
      ['a parameter given twice', '?q=Muster&q=Bau', 'Die Anfrage ist nicht gültig.'],
      ['a query of 2001 characters', `?q=${'m'.repeat(2_001)}`, 'Die Anfrage ist nicht gültig.'],
      ['a query of one character', '?q=m', 'Bitte mindestens 2 Zeichen eingeben.'],
    ])('refuses %s with the right words', async (_label, search, message) => {
      await start();
      const answer = await raw(service.url, `${paths.search}${search}`);
      expect(answer.status).toBe(400);
      expect(answer.json().error).toMatchObject({ code: 'validation_error', message });
    });

    // The upper bound is inclusive: 2000 characters pass validation and merely find nothing, hence
    // 404, while 2001 give 400 in the table above.
    it('takes a query of exactly 2000 characters', async () => {
      await start();
      const answer = await raw(service.url, `${paths.search}?q=${'m'.repeat(2_000)}`);
      expect([answer.status, errorCode(answer)]).toEqual([404, 'cache_miss']);
    });
  });

  describe('numbers and times in an intent', () => {
    const pdf = pdfOf(6);
    // Yields text and not an object, because postJson sends a string as it is. JSON.stringify
    // would write 32.0 as plain 32 and lose the very spelling under test.
    const body = (changes: Record<string, unknown>) => JSON.stringify(intent(pdf, changes));
    // The file has 32 bytes, so the two spellings are 32.0 and 3.2e1: the same value as 32, yet
    // refused. For times, the start of 2000 is the first accepted second.
    it.each<[string, number, string]>([
      ['the year 0000', 400, body({ appReportedRetrievedAt: '0000-01-01T00:00:00Z' })],
      ['the last second of 1999', 400, body({ appReportedRetrievedAt: '1999-12-31T23:59:59Z' })],
      ['the first second of 2000', 200, body({ appReportedRetrievedAt: '2000-01-01T00:00:00Z' })],
      [
        'a size written with a fraction',
        400,
        body({}).replace(`"size":${String(pdf.length)}`, `"size":${String(pdf.length)}.0`),
      ],
      [
        'a size written with an exponent',
        400,
        body({}).replace(`"size":${String(pdf.length)}`, `"size":${String(pdf.length / 10)}e1`),
      ],
      ['a size written as a plain integer', 200, body({})],
    ])('answers %s with %i', async (_label, status, text) => {
      await start();
      const answer = await postJson(service.url, paths.intents, text);
      expect(answer.status).toBe(status);
      // An accepted intent carries a ticket, so its answer must not be cached.
      if (status === 200) expect(answer.headers['cache-control']).toBe('no-store');
      else expect(errorCode(answer)).toBe('DOCUMENT_SUBMISSION_INVALID');
    });
  });

  describe('the review queue', () => {
    it('keeps one submission per document: five new files for one extract leave one row and one blob', async () => {
      await start();
      // Variants 10 to 14 all go to the same company and kind, so each upload replaces the waiting
      // one before it.
      for (let variant = 10; variant < 15; variant += 1) {
        const pdf = pdfOf(variant);
        const answer = await upload(service.url, await ticketFor(pdf), pdf);
        expect([answer.status, answer.json().status]).toEqual([202, 'review']);
      }
      const waiting = await service.storage.submissions('review');
      // Only the last variant is left, and the blob of a replaced file is gone too, not just its
      // row.
      expect(waiting.map((submission) => submission.sha256)).toEqual([sha(pdfOf(14))]);
      expect((await service.storage.stats()).blobs).toBe(1);
      expect(await service.storage.bytes(sha(pdfOf(10)))).toBeUndefined();
    });

    it('holds waiting bytes up to the cap and answers busy one file past it, storing nothing of it', async () => {
      // pdfOf pads the variant to six digits, so each file has the same 32 bytes and the cap is
      // 64.
      const size = pdfOf(0).length;
      await start({ waitingSubmissionBytes: 2 * size });
      // Three different companies, so that no file replaces another and the waiting bytes add up.
      const [first, second, third] = uniqueIdentities;
      if (third === undefined) throw new Error('The sample stock has too few unique entries');
      // ticketFor expects 200 even at the cap: the intent is still accepted, and it is the upload
      // that gets refused.
      const send = async (identity: typeof first, variant: number) => {
        const pdf = pdfOf(variant);
        return upload(service.url, await ticketFor(pdf, undefined, { identity }), pdf);
      };
      expect((await send(first, 20)).status).toBe(202);
      // At the cap: two files of this size.
      expect((await send(second, 21)).status).toBe(202);
      // A third file would bring the waiting bytes to 96, past the cap of 64.
      const past = await send(third, 22);
      expect([past.status, errorCode(past)]).toEqual([503, 'DOCUMENT_SUBMISSION_BUSY']);
      expect((await service.storage.submissions('review')).map((s) => s.sha256)).toEqual([
        sha(pdfOf(20)),
        sha(pdfOf(21)),
      ]);
      expect(await service.storage.bytes(sha(pdfOf(22)))).toBeUndefined();
      // A newer file for a waiting document replaces it and stays within the cap.
      expect((await send(first, 23)).status).toBe(202);
    });
  });

  describe('e-mail tokens', () => {
    let sink: SmtpSink;
    // A sink for each test, so message counts start at zero. It must be listening before
    // withDocument reads its port.
    beforeEach(async () => {
      sink = await new SmtpSink().start();
    });
    afterEach(async () => {
      await sink.close();
    });

    // Starts the service with the relay and writes an archive document straight into the storage,
    // so that a download of it yields an e-mail token.
    async function withDocument(options: ServiceOptions = {}): Promise<void> {
      await start({
        smtp: { host: '127.0.0.1', port: sink.port, from: 'dokumente@zevovazoza.test' },
        ...options,
      });
      const pdf = pdfOf(30);
      await service.storage.putExtract(
        musterbauKey,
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
    }
    // The token arrives as a header of the document download, which is why that answer must not be
    // cached either.
    const tokenFrom = async (base: string): Promise<string> => {
      const download = await raw(
        base,
        `${paths.document}?${new URLSearchParams({ ...musterbau, document_type: 'AD' }).toString()}`,
      );
      expect(download.headers['cache-control']).toBe('no-store');
      return download.headers['x-document-email-token'] as string;
    };
    const send = (base: string, token: string, recipient: string) =>
      postJson(base, paths.email, { token, recipient });

    it('sends at most three times with one token, across instances sharing the stock', async () => {
      await withDocument();
      // A second service on the same storage and clock. It is put into extra so that afterEach
      // closes it before the storage goes.
      const second = await serviceOn(storage, {
        clock: () => now,
        smtp: { host: '127.0.0.1', port: sink.port, from: 'dokumente@zevovazoza.test' },
      });
      extra.push(second);
      const token = await tokenFrom(service.url);
      const answers = [];
      // The sends alternate between the two services. If each counted for itself, each would see
      // only two uses and all four would pass; the 410 on the fourth shows a shared count.
      for (const [index, base] of [service.url, second.url, service.url, second.url].entries()) {
        answers.push(await send(base, token, `kunde${String(index)}@example.org`));
      }
      expect(answers.map((answer) => [answer.status, errorCode(answer)])).toEqual([
        [202, undefined],
        [202, undefined],
        [202, undefined],
        [410, 'document_email_unavailable'],
      ]);
      // The refused fourth send must not have reached the relay.
      expect(sink.messages.flatMap((message) => message.to)).toEqual([
        'kunde0@example.org',
        'kunde1@example.org',
        'kunde2@example.org',
      ]);
    });

    // The first row repeats one address; the second uses a new address each time, so that only the
    // overall limit can apply.
    it.each<[string, ServiceOptions['emailLimits'], (index: number) => string]>([
      [
        'per recipient',
        { perRecipient: { uses: 2, windowSeconds: 86_400 } },
        () => 'kunde@example.org',
      ],
      [
        'for all sends together',
        { overall: { uses: 2, windowSeconds: 3_600 } },
        (index) => `kunde${String(index)}@example.org`,
      ],
    ])('limits sends %s, with the seconds to wait', async (_label, emailLimits, recipient) => {
      await withDocument({ emailLimits });
      const statuses = [];
      // Three sends stay within the three uses of a token, so the refusal of the third can only
      // come from the configured limit.
      for (let index = 0; index < 3; index += 1) {
        const answer = await send(service.url, await tokenFrom(service.url), recipient(index));
        statuses.push(answer.status);
        if (index === 2) {
          expect(errorCode(answer)).toBe('rate_limited');
          expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        }
      }
      expect(statuses).toEqual([202, 202, 429]);
      expect(sink.messages).toHaveLength(2);
    });
  });

  // Runs on PostgreSQL alone; on SQLite the test is skipped.
  it.runIf(kind === 'postgres')(
    'counts request limits in the database, so that instances on one stock share them',
    async () => {
      await start({ rateLimits: { search: { uses: 2, windowSeconds: 60 } } });
      const second = await serviceOn(storage, {
        clock: () => now,
        rateLimits: { search: { uses: 2, windowSeconds: 60 } },
      });
      extra.push(second);
      const statuses = [];
      // The third request is only the second one the first service sees. Counted separately it
      // would pass, so the 429 proves the shared count. The clock stands still, so the window
      // cannot run out in between.
      for (const base of [service.url, second.url, service.url]) {
        statuses.push((await raw(base, `${paths.search}?q=Musterbau`)).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    },
  );
});

describe('the data folder', () => {
  it('is its owner’s alone, and so is every file of the stock, also in a folder made before', async () => {
    const storage = await testStorage('sqlite');
    const folder = join(storage.options.dataDir ?? '', 'inner');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so chmod sets 0755 exactly, and
    // the folder really starts out readable to others.
    chmodSync(folder, 0o755);
    // The service gets the inner folder, while dispose() still removes the outer one and the inner
    // with it.
    const service = await serviceOn(
      { ...storage, options: { dataDir: folder } },
      { sampleStock: true },
    );
    // No afterEach covers this block, so the finally closes the service and removes the folder
    // even when a check fails.
    try {
      // A write that reaches the write-ahead log.
      const pdf = pdfOf(40);
      const ticket = (await postJson(service.url, paths.intents, intent(pdf))).json()
        .ticket as string;
      expect((await upload(service.url, ticket, pdf)).status).toBe(202);
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(folder)).toBe(0o700);
      // Checked while the service is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes. The file name is part of the comparison so that a failure
      // shows which file it was.
      for (const file of ['stock.sqlite', 'stock.sqlite-wal', 'stock.sqlite-shm']) {
        expect([file, mode(join(folder, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await service.close();
      await storage.dispose();
    }
  });
});
