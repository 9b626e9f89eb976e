// Stored documents and their e-mail dispatch, over a real loopback socket against the
// service stand-in: what is asked, how every header is read, and how each failure reads.

import {
  ServiceStandIn,
  type StandInAnswer,
  type StandInHeaders,
  expectFailure,
  expectFailureNow,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RegisterDocumentAction, RegisterEntry } from '../domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterDocumentDate,
  RegisterDownload,
  RegisterFiledDocument,
} from '../domain/register-documents.js';
import { HttpHeaderFields } from '../platform/http.js';
import { RegisterApiClient } from './register-api-client.js';
import { _parseDownload } from './service-answers.js';

/**
 * The three endpoint paths are spelled out here instead of being taken from the client, so a
 * changed path in the client shows up as a failing request check.
 */
const documentPath = '/api/v1/registers/document';
const filedDocumentPath = '/api/v1/registers/filed-document';
const emailPath = '/api/v1/registers/document-email';

/**
 * Shared by the test that walks through several failed sends. The three messages it meets there,
 * for an unclear answer, a timeout and a broken connection, differ in wording and have this word
 * in common.
 */
const inboxAdvice = /Posteingang/;
const emailUnconfirmed =
  'Der Server hat den Versand nicht eindeutig bestätigt. Bitte prüfe den Posteingang, bevor du erneut sendest.';
/**
 * Expected when a document claims to be an app submission but its receipt time is missing or
 * unreadable.
 */
const provenanceUnconfirmed =
  'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.';

/**
 * A tiny body with a recognisable start and end. The tests compare it byte for byte after the
 * transfer, so its content matters less than its being non-empty, because an empty body is
 * refused.
 */
const pdf = new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');

/**
 * The umlaut in the court and the blank in the number have to survive URL encoding. The query
 * checks below expect both back unchanged.
 */
const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345 B',
});
/**
 * Takes the marker as a parameter because the document type decides whether a document date is
 * read: "CD" can carry one, "AD" does not.
 */
const extract = (type: string) =>
  RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker(type));
/**
 * Six characters padded with zeros to a length of 64. The request must carry this id whole as
 * "document_id".
 */
const filedId = 'c0ffee'.padEnd(64, '0');
const filed = RegisterCacheRequest.filedDocument(
  new RegisterFiledDocument({
    title: 'Gesellschaftsvertrag',
    nodeId: filedId,
    documentId: filedId,
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
  }),
);

// ---------------------------------------------------------------------------------------------
// The file name

describe('the file name of a stored document', () => {
  // Each row gives a header and the name it must yield; an empty expectation means refusal. The
  // extended form wins in either order, but only if it decodes. In "M%C3ller" the byte C3 opens a
  // two-byte character and "l" cannot continue it, so the plain "Mueller.pdf" is used. C0 AF is an
  // overlong "/" and ED A0 80 is the surrogate U+D800; a lenient decoder could let these through
  // or put replacement characters into the name. With "%E2%82" the third byte is missing and no
  // plain form is left, so the result is a refusal.
  it.each([
    [
      'the extended form with umlauts, before the plain one',
      `attachment; filename*=UTF-8''M%C3%BCller%20%C3%84nderung.pdf; filename="Mueller.pdf"`,
      'Müller Änderung.pdf',
    ],
    [
      'the extended form, after the plain one',
      `attachment; filename="Mueller.pdf"; filename*=UTF-8''M%C3%BCller.pdf`,
      'Müller.pdf',
    ],
    [
      'a three-byte character',
      `attachment; filename*=UTF-8''%E2%82%AC%20Rechnung.pdf`,
      '€ Rechnung.pdf',
    ],
    ['the prefix in lower case', `ATTACHMENT; FILENAME*=utf-8''a%20b.pdf`, 'a b.pdf'],
    ['an extended value in quotes', `attachment; filename*="bericht.pdf"`, 'bericht.pdf'],
    [
      'a truncated escape',
      `attachment; filename*=UTF-8''M%C3ller.pdf; filename="Mueller.pdf"`,
      'Mueller.pdf',
    ],
    ['an escape that is no hex', `attachment; filename*=UTF-8''%ZZ.pdf; filename=a.pdf`, 'a.pdf'],
    [
      'an overlong sequence, which strict UTF-8 refuses',
      `attachment; filename*=UTF-8''%C0%AF.pdf; filename=a.pdf`,
      'a.pdf',
    ],
    [
      'an encoded surrogate, which strict UTF-8 refuses',
      `attachment; filename*=UTF-8''%ED%A0%80.pdf; filename=a.pdf`,
      'a.pdf',
    ],
    ['a blank extended value', `attachment; filename*=  ; filename=plain.pdf`, 'plain.pdf'],
    ['the plain form without quotes', 'attachment; filename=AD.pdf', 'AD.pdf'],
    ['the plain form in single quotes', `inline; filename='a b.pdf'`, 'a b.pdf'],
    ['the plain form with blanks around', 'attachment; filename = " SI.xml " ', 'SI.xml'],
    ['a malformed escape without any plain form', `attachment; filename*=UTF-8''%E2%82`, ''],
    ['no file name at all', 'attachment', ''],
    ['another parameter only', 'inline; name="AD.pdf"', ''],
    ['an empty header', '', ''],
  ])('reads %s', (_label, header, expected) => {
    // Wrapped in a function because the parser throws synchronously: the refusal branch has to
    // hand over the call itself, not its result.
    const read = () =>
      _parseDownload(
        { headers: new HttpHeaderFields([['Content-Disposition', header]]), bytes: pdf },
        'AD',
      );
    // A header without a file name leaves the document without one, which is refused.
    if (expected === '') {
      expect(expectFailureNow(read)).toMatchObject({
        code: 'api_protocol_error',
        message: 'Der Server hat keinen gültigen Dateinamen geliefert.',
      });
    } else {
      expect(read().filename).toBe(expected);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Header by header, without the wire

describe('_parseDownload', () => {
  // The default type is "CD", the one for which a document date may be read. A default also
  // applies to an explicit undefined, so this helper cannot be used to parse without a type.
  const parse = (fields: StandInHeaders, bytes = pdf, documentType: string | undefined = 'CD') =>
    _parseDownload({ headers: new HttpHeaderFields(fields), bytes }, documentType);

  // With no headers at all the file name is missing too. That the empty-file code comes back, and
  // not the one for the missing name, proves that the body is checked first.
  it('refuses an empty body before anything else', () => {
    // Stays undefined if nothing is thrown, and undefined does not match the expected object, so a
    // parser that accepts the empty body fails the test as well.
    let error: unknown;
    try {
      parse([], new Uint8Array(0));
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      code: 'document_download_failed',
      message: 'Der Server hat eine leere Datei geliefert.',
    });
  });

  // One header is enough for a valid download. Absent headers become undefined and are not
  // replaced by empty strings or guessed values, while the two flags, stale and deviceOnly, are
  // plain false.
  it('falls back to the generic content type and reads nothing that is not there', () => {
    const download = parse([['Content-Disposition', 'attachment; filename=AD.pdf']]);
    expect(download).toMatchObject({
      filename: 'AD.pdf',
      contentType: 'application/octet-stream',
      cacheStatus: undefined,
      provenance: undefined,
      sourceRetrievedAt: undefined,
      cacheStoredAt: undefined,
      stale: false,
      emailToken: undefined,
      refreshStatus: undefined,
      cacheVersion: undefined,
      sourceVerified: undefined,
      documentDate: undefined,
      appReportedRetrievedAt: undefined,
      serverReceivedAt: undefined,
      deviceOnly: false,
      syncState: undefined,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Over the wire

describe('against the stand-in', () => {
  // One server serves the whole block, and nothing here clears its request list between tests.
  // Tests therefore look at the last request, or compare the list's length before and after, and
  // must not expect absolute counts.
  let standIn: ServiceStandIn;
  // Each client made through the helper is remembered here, so a test that fails half-way still
  // has its client closed.
  const clients: RegisterApiClient[] = [];
  // Without an argument the timeout is passed on as undefined, which leaves the limit to the
  // client. The tests on silent connections pass a short one so that they end quickly.
  const client = (timeoutMs?: number) => {
    const created = new RegisterApiClient(standIn.baseUrl, { timeoutMs });
    clients.push(created);
    return created;
  };

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its content, so a client is not closed again
    // after a later test. This runs before the server stops, because afterEach precedes afterAll.
    for (const created of clients.splice(0)) created.close();
  });

  // Scripts the answer for a single request. Tests reuse the same paths, so each one registers its
  // own answer and does not lean on one left over from an earlier test.
  const serve = (path: string, headers: StandInHeaders, body: string | Uint8Array = pdf) =>
    standIn.route('GET', path, ServiceStandIn.respond(body, { headers }), { times: 1 });
  // The least a download needs to be accepted, since a document without a file name is refused.
  // Tests about other headers spread this in first, so that a failure comes from the header under
  // test.
  const named: StandInHeaders = [['Content-Disposition', 'attachment; filename="CD.pdf"']];

  describe('cachedDownload', () => {
    // Covers the full set of headers for a website document in one go, including the date
    // conversions. The source time 07:08:09+02:00 must arrive as 05:08:09 UTC; month 4 in Date.UTC
    // is May, because months count from zero.
    it('asks for the stored extract and reads every header', async () => {
      serve(documentPath, [
        ['Content-Type', 'application/pdf'],
        [
          'Content-Disposition',
          `attachment; filename="Mueller.pdf"; filename*=UTF-8''M%C3%BCller%20CD.pdf`,
        ],
        ['X-Cache', 'HIT'],
        ['X-Document-Provenance', 'website_archive'],
        ['X-Source-Retrieved-At', '2024-05-06T07:08:09+02:00'],
        ['X-Cache-Stored-At', '2024-05-07T10:00:00Z'],
        ['X-Document-Email-Token', 'tok-1'],
        ['X-Refresh-Status', 'idle'],
        ['X-Cache-Version', 'v7'],
        ['X-Source-Verified', 'true'],
        ['X-Document-Date', '2024-02-29'],
      ]);
      const download = await client().cachedDownload(extract('CD'));

      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('GET');
      expect(request.path).toBe(documentPath);
      // Compared as a list of pairs, so the order of the parameters counts as well as their
      // decoded values. The flag "cache_only" has to be part of the request.
      expect(request.query).toEqual([
        ['court', 'Amtsgericht München'],
        ['register_type', 'HRB'],
        ['register_number', '12345 B'],
        ['document_type', 'CD'],
        ['cache_only', 'true'],
      ]);
      expect(request.header('accept')).toBe('application/json, application/pdf, application/xml');
      expect(download).toBeInstanceOf(RegisterDownload);
      expect(download).toMatchObject({
        filename: 'Müller CD.pdf',
        contentType: 'application/pdf',
        cacheStatus: 'HIT',
        provenance: 'website_archive',
        sourceRetrievedAt: new Date(Date.UTC(2024, 4, 6, 5, 8, 9)),
        cacheStoredAt: new Date(Date.UTC(2024, 4, 7, 10)),
        stale: false,
        emailToken: 'tok-1',
        refreshStatus: 'idle',
        cacheVersion: 'v7',
        // Website stock is never verified, whatever the header says.
        sourceVerified: false,
        documentDate: new RegisterDocumentDate({ year: 2024, month: 2, day: 29 }),
        serverReceivedAt: undefined,
        appReportedRetrievedAt: undefined,
        deviceOnly: false,
      });
      // Both sides are spread into plain number arrays, so the comparison is about the bytes and
      // not about which byte array class the client returns.
      expect([...download.bytes]).toEqual([...pdf]);
    });

    // The date header is valid and the provenance is one that yields a date for a "CD" extract.
    // What suppresses it here is the kind of the request: a filed document has no document type to
    // qualify.
    it('asks for a filed document on its own path and reads no document date for it', async () => {
      serve(filedDocumentPath, [
        ...named,
        ['X-Document-Provenance', 'website_archive'],
        ['X-Document-Date', '2024-02-29'],
      ]);
      const download = await client().cachedDownload(filed);
      const request = standIn.requests.at(-1)!;
      expect(request.path).toBe(filedDocumentPath);
      expect(request.query).toEqual([
        ['court', 'Amtsgericht München'],
        ['register_type', 'HRB'],
        ['register_number', '12345 B'],
        ['document_id', filedId],
        ['cache_only', 'true'],
      ]);
      expect(download.documentDate).toBeUndefined();
    });

    // Only requests for a stored extract or a filed document can be downloaded. A search or a list
    // is turned away locally, and the unchanged request count proves that nothing reached the
    // server.
    it.each(['search', 'filed-list'] as const)(
      'refuses a %s request before any request is made',
      async (kind) => {
        const before = standIn.requests.length;
        const failure = await expectFailure(
          client().cachedDownload(
            new RegisterCacheRequest({ kind, parameters: [['court', 'Amtsgericht München']] }),
          ),
        );
        expect(failure).toMatchObject({
          code: 'document_reference_invalid',
          message: 'Die Dokumentreferenz ist nicht gültig.',
        });
        expect(standIn.requests.length).toBe(before);
      },
    );

    it('refuses an empty file', async () => {
      // The empty string has to be given explicitly, because leaving the argument out would send
      // the sample PDF.
      serve(documentPath, named, '');
      const failure = await expectFailure(client().cachedDownload(extract('AD')));
      expect(failure).toMatchObject({
        code: 'document_download_failed',
        message: 'Der Server hat eine leere Datei geliefert.',
      });
    });

    // The counterpart of the empty file: body and content type are in order, and the missing name
    // alone is enough for refusal. A caller gets no invented name in its place.
    it('refuses a document without a file name although its body is fine', async () => {
      serve(documentPath, [
        ['Content-Type', 'application/pdf'],
        ['Content-Disposition', 'attachment'],
      ]);
      const failure = await expectFailure(client().cachedDownload(extract('AD')));
      expect(failure).toMatchObject({
        code: 'api_protocol_error',
        message: 'Der Server hat keinen gültigen Dateinamen geliefert.',
      });
    });

    // The whole value is compared without regard to case, so "STALE" counts and "stale-ish", which
    // merely begins with the word, does not. The status text itself is passed on as received and
    // not lowered.
    it.each([
      ['stale', true],
      ['STALE', true],
      ['Stale', true],
      ['HIT', false],
      ['stale-ish', false],
    ])('reads an x-cache of %s as stale: %s and keeps its spelling', async (value, stale) => {
      serve(documentPath, [...named, ['X-Cache', value]]);
      const download = await client().cachedDownload(extract('AD'));
      expect(download.stale).toBe(stale);
      expect(download.cacheStatus).toBe(value);
    });

    // An app submission drops what a website document may carry: source time, e-mail token and the
    // verified flag are all sent here and must not come through. Its own two times are read
    // instead. A Date holds whole milliseconds, so the fraction .123456 becomes 123 and the
    // remaining digits are cut.
    it('reads an app submission by its strict times and never offers it for e-mail', async () => {
      serve(documentPath, [
        ...named,
        ['X-Document-Provenance', 'app_submission'],
        ['X-Server-Received-At', '2024-05-06T07:08:09.123456Z'],
        ['X-App-Reported-Retrieved-At', '2024-05-06T06:00:00Z'],
        ['X-Source-Retrieved-At', '2024-05-01T00:00:00Z'],
        ['X-Document-Email-Token', 'tok-2'],
        ['X-Source-Verified', 'true'],
        ['X-Document-Date', '2024-02-29'],
      ]);
      const download = await client().cachedDownload(extract('CD'));
      expect(download).toMatchObject({
        provenance: 'app_submission',
        serverReceivedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
        appReportedRetrievedAt: new Date(Date.UTC(2024, 4, 6, 6)),
        sourceRetrievedAt: undefined,
        emailToken: undefined,
        sourceVerified: false,
        documentDate: new RegisterDocumentDate({ year: 2024, month: 2, day: 29 }),
      });
      expect(download.isAppSubmission).toBe(true);

      // The screen may still offer the dialog; the send is refused without a request.
      const before = standIn.requests.length;
      const failure = await expectFailure(client().sendDocumentEmail(download, 'max@example.de'));
      expect(failure).toMatchObject({
        code: 'document_email_unavailable',
        message: 'Für dieses Dokument ist der E-Mail-Versand nicht verfügbar.',
      });
      expect(standIn.requests.length).toBe(before);
    });

    // 08:00+02:00 is the same instant as 06:00Z, yet the written form has to be UTC with a "Z".
    // This time is optional information, so a bad value is left out and the document is still
    // delivered. The receipt time below is treated more strictly.
    it('keeps an app-reported time that is not strict UTC out, without failing', async () => {
      serve(documentPath, [
        ...named,
        ['X-Document-Provenance', 'app_submission'],
        ['X-Server-Received-At', '2024-05-06T07:08:09Z'],
        ['X-App-Reported-Retrieved-At', '2024-05-06T08:00:00+02:00'],
      ]);
      const download = await client().cachedDownload(extract('AD'));
      expect(download.appReportedRetrievedAt).toBeUndefined();
      expect(download.serverReceivedAt).toEqual(new Date(Date.UTC(2024, 4, 6, 7, 8, 9)));
    });

    // For an app submission the receipt time is required, so a bad value fails the whole download.
    // The offset row names the same instant as 07:08:09Z and is refused for its form. The February
    // 30 row guards against lenient date arithmetic, which would roll it over to March 1 in 2024.
    it.each([
      ['missing', undefined],
      ['with a zone offset', '2024-05-06T09:08:09+02:00'],
      ['on February 30', '2024-02-30T07:08:09Z'],
    ])('refuses an app submission whose receipt time is %s', async (_label, value) => {
      // For the "missing" row the header is left out entirely. Sending it with an empty value
      // would test a different case.
      serve(documentPath, [
        ...named,
        ['X-Document-Provenance', 'app_submission'],
        ...(value === undefined ? [] : ([['X-Server-Received-At', value]] as const)),
      ]);
      const failure = await expectFailure(client().cachedDownload(extract('AD')));
      expect(failure).toMatchObject({ code: 'api_protocol_error', message: provenanceUnconfirmed });
    });

    // The receipt time is demanded from app submissions alone; its absence must not block a
    // document from the website archive.
    it('takes a website-archive document without a receipt time', async () => {
      serve(documentPath, [...named, ['X-Document-Provenance', 'website_archive']]);
      const download = await client().cachedDownload(extract('AD'));
      expect(download.provenance).toBe('website_archive');
      expect(download.serverReceivedAt).toBeUndefined();
    });

    // Two conditions must hold together: the type is "CD" and the provenance is the website
    // archive or an app submission. The last three rows each break one of them.
    it.each([
      ['a CD from the website archive', 'CD', 'website_archive', true],
      ['a CD from an app submission', 'CD', 'app_submission', true],
      ['an AD from the website archive', 'AD', 'website_archive', false],
      ['a CD from an official fetch', 'CD', 'official_fetch', false],
      ['a CD of unknown provenance', 'CD', 'device_direct', false],
    ])('reads the document date of %s: %s', async (_label, type, provenance, dated) => {
      // The receipt time is sent in every row because the app submission would be refused without
      // it, which would hide the result for the date.
      serve(documentPath, [
        ...named,
        ['X-Document-Provenance', provenance],
        ['X-Server-Received-At', '2024-05-06T07:08:09Z'],
        ['X-Document-Date', '2023-12-31'],
      ]);
      const download = await client().cachedDownload(extract(type));
      expect(download.documentDate).toEqual(
        dated ? new RegisterDocumentDate({ year: 2023, month: 12, day: 31 }) : undefined,
      );
    });

    // "device_direct" is a value the client's own model can hold, but it is not accepted from the
    // service and reads as no provenance. Verification is then taken from the header, so an
    // explicit "false" gives false, where a missing header gives undefined.
    it('counts only the service words as provenance and reads verification for the rest', async () => {
      serve(documentPath, [
        ...named,
        ['X-Document-Provenance', 'device_direct'],
        ['X-Source-Verified', 'false'],
      ]);
      const download = await client().cachedDownload(extract('AD'));
      expect(download.provenance).toBeUndefined();
      expect(download.sourceVerified).toBe(false);
    });

    // The answer goes out compressed and without a length. The caller must get the original bytes,
    // so decoding has to happen before the download is built.
    it('receives a gzip-coded document decoded', async () => {
      standIn.route(
        'GET',
        documentPath,
        ServiceStandIn.respond(pdf, { headers: named, gzip: true, contentLength: 'none' }),
        { times: 1 },
      );
      const download = await client().cachedDownload(extract('AD'));
      expect([...download.bytes]).toEqual([...pdf]);
    });
  });

  describe('sendDocumentEmail', () => {
    // Builds the download directly, so these tests need no document request first. A token is all
    // that the send needs from it; provenance is left unset.
    const withToken = (token: string | undefined) =>
      new RegisterDownload({ filename: 'AD.pdf', bytes: pdf, emailToken: token });
    // One scripted answer per send. A second request from the same call, such as a silent retry,
    // would not be covered by it.
    const answer = (script: StandInAnswer) =>
      standIn.route('POST', emailPath, script, { times: 1 });
    // A function, so that each use gets a fresh script for the one answer that counts as a
    // confirmation.
    const accepted = () => ServiceStandIn.json({ status: 'accepted' }, { status: 202 });

    // Blanks and the line break around the address are removed before it is sent. The additional
    // field "queuedAt" must not disturb the confirmation.
    it('posts the token and the trimmed address as JSON and takes 202 "accepted"', async () => {
      answer(ServiceStandIn.json({ status: 'accepted', queuedAt: 'now' }, { status: 202 }));
      await client().sendDocumentEmail(withToken('tok-1'), '  max.muster@example.de \n');
      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('POST');
      expect(request.path).toBe(emailPath);
      // Token and address belong in the body; the empty query shows that neither ends up in the
      // URL.
      expect(request.query).toEqual([]);
      expect(request.header('accept')).toBe('application/json');
      expect(request.header('content-type')).toBe('application/json; charset=utf-8');
      // Compared as text and not as parsed JSON, which also fixes the order of the keys and rules
      // out any further field.
      expect(new TextDecoder().decode(request.body)).toBe(
        '{"token":"tok-1","recipient":"max.muster@example.de"}',
      );
    });

    // An empty token counts as none. The address is valid in both rows, so the refusal can only
    // come from the token.
    it.each([
      ['no token', undefined],
      ['an empty token', ''],
    ])('refuses a download with %s before any request', async (_label, token) => {
      const before = standIn.requests.length;
      const failure = await expectFailure(client().sendDocumentEmail(withToken(token), 'a@b.de'));
      expect(failure.code).toBe('document_email_unavailable');
      expect(standIn.requests.length).toBe(before);
    });

    // The rows break the address in different ways: two "@" signs, a blank inside, a domain
    // without a dot, nothing at all, and blanks that trimming reduces to nothing. The token is
    // present, so the refusal is about the recipient.
    it.each(['a@@b.de', 'max muster@example.de', 'max@example', '', '   '])(
      'refuses the recipient %j before any request',
      async (recipient) => {
        const before = standIn.requests.length;
        const failure = await expectFailure(client().sendDocumentEmail(withToken('t'), recipient));
        expect(failure).toMatchObject({
          code: 'document_email_recipient_invalid',
          message: 'Bitte genau eine gültige E-Mail-Adresse eingeben.',
        });
        expect(standIn.requests.length).toBe(before);
      },
    );

    // A confirmation needs status 202 together with a JSON object whose "status" is exactly
    // "accepted", in this spelling. Each row misses at least one part: 200 and 201 carry the right
    // body with the wrong code, and "ACCEPTED" has the right code with the wrong case. The table
    // is built before beforeAll runs, which works because the answers come from static methods and
    // need no running server.
    it.each([
      ['200 with "accepted"', ServiceStandIn.json({ status: 'accepted' })],
      ['201 with "accepted"', ServiceStandIn.json({ status: 'accepted' }, { status: 201 })],
      ['202 with "queued"', ServiceStandIn.json({ status: 'queued' }, { status: 202 })],
      ['202 with "ACCEPTED"', ServiceStandIn.json({ status: 'ACCEPTED' }, { status: 202 })],
      ['202 without a status', ServiceStandIn.json({}, { status: 202 })],
      ['202 with a JSON array', ServiceStandIn.json(['accepted'], { status: 202 })],
      ['202 with a body that is no JSON', ServiceStandIn.jsonText('accepted', { status: 202 })],
      ['204 without a body', ServiceStandIn.respond(undefined, { status: 204 })],
    ])('does not take %s as a confirmation', async (_label, script) => {
      answer(script);
      const failure = await expectFailure(client().sendDocumentEmail(withToken('t'), 'a@b.de'));
      expect(failure).toMatchObject({ code: 'api_protocol_error', message: emailUnconfirmed });
    });

    // The service's code arrives in capitals and is lowered for the caller. Its message is passed
    // on unchanged, and the waiting time given as the text "30" becomes the number 30.
    it('maps an error object of the service', async () => {
      answer(
        ServiceStandIn.error(429, {
          code: 'EMAIL_RATE_LIMITED',
          message: 'Zu viele Sendungen.',
          retryAfterSeconds: '30',
        }),
      );
      const failure = await expectFailure(client().sendDocumentEmail(withToken('t'), 'a@b.de'));
      expect(failure).toMatchObject({
        code: 'email_rate_limited',
        message: 'Zu viele Sendungen.',
        retryAfterSeconds: 30,
        statusCode: 429,
      });
    });

    // An HTML page from a gateway offers no code or message to take over, so a general code is
    // used and the HTTP status is put into the text.
    it('maps an error page without an error object', async () => {
      answer(
        ServiceStandIn.respond('<html>Bad Gateway</html>', {
          status: 502,
          headers: [['Content-Type', 'text/html']],
        }),
      );
      const failure = await expectFailure(client().sendDocumentEmail(withToken('t'), 'a@b.de'));
      expect(failure).toMatchObject({
        code: 'api_http_error',
        message: 'Zevovazoza hat mit HTTP 502 geantwortet.',
        statusCode: 502,
      });
    });

    // The answer takes 60 ms against a limit of 2,000 ms. The send resolving without an error is
    // the actual check; the path merely confirms that the request went out.
    it('takes a confirmation that comes late but within the limit', async () => {
      answer(ServiceStandIn.json({ status: 'accepted' }, { status: 202, delayMs: 60 }));
      await client(2_000).sendDocumentEmail(withToken('t'), 'a@b.de');
      expect(standIn.requests.at(-1)!.path).toBe(emailPath);
    });

    // The limit covers the whole exchange and not just the wait for the headers. In the second row
    // status 202 has already arrived and the body stops after the key, so a limit that ended with
    // the headers would leave the send waiting without end.
    it.each([
      ['no answer at all', ServiceStandIn.noAnswer()],
      [
        'a body that stops half-way',
        ServiceStandIn.respond([ServiceStandIn.chunk('{"status":'), ServiceStandIn.hold()], {
          status: 202,
          contentLength: 'none',
        }),
      ],
    ])('gives up after the time limit on %s and frees the connection', async (_label, script) => {
      answer(script);
      const failure = await expectFailure(client(80).sendDocumentEmail(withToken('t'), 'a@b.de'));
      expect(failure).toMatchObject({
        code: 'document_email_timeout',
        message:
          'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
      });
      // Waits for the server to see the socket close. A client that reported the timeout but kept
      // the connection open would leave this line hanging.
      await standIn.requests.at(-1)!.connectionClosed;
    });

    // Differs from the timeout in that the connection ends by itself before the limit. The last
    // row breaks off after status 202, with half a JSON text received; that must still read as a
    // network failure and not as an unclear answer.
    it.each([
      ['closed before the header', ServiceStandIn.closeBeforeHeader()],
      ['reset before the header', ServiceStandIn.resetBeforeHeader()],
      [
        'reset in the body',
        ServiceStandIn.respond([ServiceStandIn.chunk('{"sta'), ServiceStandIn.reset()], {
          status: 202,
          contentLength: 'none',
        }),
      ],
    ])('maps a connection %s to the network failure', async (_label, script) => {
      answer(script);
      const failure = await expectFailure(client().sendDocumentEmail(withToken('t'), 'a@b.de'));
      expect(failure).toMatchObject({
        code: 'document_email_network_error',
        message:
          'Die Verbindung zum Versanddienst wurde unterbrochen. Bitte vor erneutem Senden den Posteingang prüfen.',
      });
      // Only the type is checked, since the wording of the underlying socket error is not fixed by
      // this test.
      expect(failure.detail).toBeTypeOf('string');
    });

    // Once the request has left, a failure does not mean that no e-mail was sent. The four
    // outcomes lead to three different messages, for an unclear answer, a timeout and a broken
    // connection, and each has to point to the inbox before the user sends again.
    it('tells the user to check the inbox on every outcome after the request left', async () => {
      const outcomes: StandInAnswer[] = [
        ServiceStandIn.json({ status: 'accepted' }),
        ServiceStandIn.jsonText('{', { status: 202 }),
        ServiceStandIn.noAnswer(),
        ServiceStandIn.closeBeforeHeader(),
      ];
      for (const script of outcomes) {
        answer(script);
        // The short limit is there for the silent answer; the other three outcomes do not wait for
        // it.
        const failure = await expectFailure(client(80).sendDocumentEmail(withToken('t'), 'a@b.de'));
        expect(failure.message).toMatch(inboxAdvice);
      }
      // A clear confirmation after the failures must resolve normally, so the advice stays tied to
      // the unclear cases.
      answer(accepted());
      await client().sendDocumentEmail(withToken('t'), 'a@b.de');
    });

    // Using a closed client is a programming error, so the test looks for the word "closed" in the
    // error and not for a user-facing code. The cleanup after the test closes this client a second
    // time, which close has to tolerate.
    it('refuses to send once closed', async () => {
      const closed = client();
      closed.close();
      await expect(closed.sendDocumentEmail(withToken('t'), 'a@b.de')).rejects.toThrow(/closed/);
    });
  });
});
