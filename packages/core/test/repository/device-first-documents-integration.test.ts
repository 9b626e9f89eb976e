// Extracts, DK lists and filed documents through the repository as the app builds it: the
// real service client against the stand-in (HTTP on loopback) and the real portal client,
// made by the repository's own factory, against the simulator (TLS on loopback).
import { readFileSync } from 'node:fs';

import {
  ServiceStandIn,
  portalDefaultTree,
  portalDeskExtract,
  portalKeyedTree,
  portalTreeNodes,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RegisterDocumentAction } from '../../src/domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterFiledDocument,
  type RegisterFiledDocumentList,
} from '../../src/domain/register-documents.js';
import { observeRegisterProgress } from '../../src/domain/register-progress.js';
import type { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { company, entryOf, nodeSha256 } from '../portal/documents-harness.js';
import {
  beginTest,
  cacheMiss,
  ctx,
  diagnosticAccepted,
  endTest,
  failure,
  jsonBody,
  lease,
  makeRepository,
  portalLines,
  receiptAnswer,
  requestsTo,
  servicePaths,
  startLoopback,
  statusUntil,
  storedPdf,
  ticketAnswer,
  until,
  type Loopback,
} from './loopback-harness.js';

/**
 * One register entry with its leaves: rowKey is the place in the portal's tree, id the document id
 * the repository is expected to derive for it.
 */
interface FixtureEntry {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly documents: readonly { rowKey: string; label: string; id: string }[];
}

// The ids of the simulator's leaves, computed by Python (make-simulator-filed-ids.py).
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/simulator-filed-ids.json', import.meta.url), 'utf8'),
) as { readonly entries: readonly FixtureEntry[] };

/**
 * Looks an entry up by register number alone; court and type are not compared, so the numbers in
 * the fixture have to differ. A missing entry throws here instead of surfacing later as an
 * undefined id.
 */
function fixtureEntry(registerNumber: string): FixtureEntry {
  const found = fixture.entries.find((entry) => entry.registerNumber === registerNumber);
  if (found === undefined) throw new Error(`no fixture entry ${registerNumber}`);
  return found;
}

const musterbau = 'Musterbau Berlin GmbH';
const xstadt = 'Heimatverein Xstadt e. V.';
const musterbauEntry = entryOf(musterbau);
/**
 * The default entry for idOf. A test that works with another company has to pass that company's
 * entry, because the same row key has a different id there.
 */
const musterbauIds = fixtureEntry(musterbauEntry.registerNumber);

/** The Python id of a Musterbau leaf. */
function idOf(rowKey: string, entry: FixtureEntry = musterbauIds): string {
  // Row keys repeat between entries, so the search stays inside the one given entry.
  const found = entry.documents.find((document) => document.rowKey === rowKey);
  if (found === undefined) throw new Error(`no fixture id for ${rowKey}`);
  return found.id;
}

/** The bytes the simulator's default tree keeps under a row key. */
function leafBytes(rowKey: string): Uint8Array {
  // The default tree is built again for the company and given its row keys, so the bytes come from
  // the testkit's data and not from a response under test.
  const keyed = portalTreeNodes(portalKeyedTree(portalDefaultTree(company(musterbau)))).find(
    (node) => node.rowKey === rowKey,
  );
  if (keyed?.node.file === undefined) throw new Error(`no file at ${rowKey}`);
  return keyed.node.file.bytes;
}

/**
 * Set once for the file and shared by the tests; beginTest and endTest frame each test, while the
 * repository on it is the one a test makes for itself.
 */
let loopback: Loopback;

beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.simulator.close();
});
// Sets the starting point for a test: the service has no stock but accepts uploads, diagnostics
// and hints. A test that needs stock routes the same path again after this, and its answer then
// takes the place of the miss.
beforeEach(async () => {
  await beginTest(loopback);
  const { service } = loopback;
  service.route('GET', servicePaths.cacheStatus, cacheMiss);
  service.route('GET', servicePaths.document, cacheMiss);
  service.route('GET', servicePaths.filedDocument, cacheMiss);
  service.route('GET', servicePaths.filedDocuments, cacheMiss);
  // The upload has two steps, an intent answered with a ticket and then the content, whose receipt
  // stays pending. Tests can therefore count intents to see whether anything was offered.
  service.route('POST', servicePaths.intents, ticketAnswer());
  service.route('POST', servicePaths.content, receiptAnswer('pending'));
  service.route('POST', servicePaths.diagnostics, diagnosticAccepted);
  // The answer echoes the number of documents sent as accepted; a body without documents counts as
  // an empty list and gives 0.
  service.route('POST', servicePaths.hints, (request) => {
    const documents = (jsonBody(request).documents ?? []) as unknown[];
    return ServiceStandIn.json({ accepted: documents.length, ignored: 0 }, { status: 202 });
  });
});
// The test's work is ended first, so that the simulator's failure list is read when nothing of the
// test can still add to it.
afterEach(async () => {
  await endTest(loopback);
  expect(loopback.simulator.failures).toEqual([]);
});

const ad = RegisterDocumentAction.forMarker('AD');
const adRequest = RegisterCacheRequest.extract(musterbauEntry, ad);
/**
 * These bytes stand for the service's copy and differ from the portal's file, so a comparison of
 * bytes shows which source an answer came from.
 */
const pdf = new TextEncoder().encode('%PDF-1.4\n% gespeichert\n%%EOF\n');
/**
 * The five requests that lead to an extract. The fifth is the last POST, which is why a fault
 * injected at 5 strikes an extract fetch in its final step.
 */
const extractRoad = [
  'GET /rp_web/welcome.xhtml',
  'POST /rp_web/welcome.xhtml',
  'GET /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
];

/** A service DK list of Musterbau. */
function serviceList(
  cacheStatus: string,
  documents: readonly Record<string, unknown>[],
): ReturnType<typeof ServiceStandIn.json> {
  // The status is built into the version, so a STALE list is recognised later as svc-dk-STALE.
  return ServiceStandIn.json({
    provenance: 'mixed',
    cacheStatus,
    cacheVersion: `svc-dk-${cacheStatus}`,
    documents,
  });
}

/**
 * Waits for the device list to be committed and then reads it. Both conditions are needed: during
 * a reload the earlier device list already shows DEVICE, but its refresh status is still pending.
 */
async function deviceList(entry = musterbauEntry): Promise<RegisterFiledDocumentList | undefined> {
  const repository = loopback.repository;
  if (repository === undefined) throw new Error('no repository');
  await statusUntil(
    repository,
    RegisterCacheRequest.filedList(entry),
    (status) => status?.cacheStatus === 'DEVICE' && status.refreshStatus === 'idle',
  );
  return repository.cachedFiledDocumentList(entry);
}

describe('extracts', () => {
  // HD and AD part ways here: a stale HD copy comes back idle, whereas the next test has a stale
  // AD copy start a fetch.
  it('takes a stored HD extract as final even when the service calls it stale', async () => {
    const repository = makeRepository(loopback);
    // The route matches on the query, so other document requests still meet the cache miss. The
    // result below therefore also shows that the service was asked for HD with cache_only set.
    loopback.service.route('GET', servicePaths.document, storedPdf(pdf, 'hd.pdf', 'STALE'), {
      query: { document_type: 'HD', cache_only: 'true' },
    });
    const result = await repository.downloadExtract(
      musterbauEntry,
      RegisterDocumentAction.forMarker('HD'),
      ctx(lease(loopback)),
    );
    expect(result).toMatchObject({
      filename: 'hd.pdf',
      cacheStatus: 'STALE',
      stale: true,
      refreshStatus: 'idle',
      cacheVersion: 'svc-hd.pdf',
      emailToken: 'mail-1',
    });
    expect(result.bytes).toEqual(pdf);
    expect(loopback.simulator.requests).toEqual([]);
    // No HTTP client was even made, which is stronger than no request having arrived.
    expect(loopback.http.made).toEqual([]);
  });

  it('shows a stale AD extract at once as pending, then serves the copy fetched on the device', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route('GET', servicePaths.document, storedPdf(pdf, 'ad-alt.pdf', 'STALE'));
    const shown = await repository.downloadExtract(musterbauEntry, ad, ctx(lease(loopback)));
    // The first answer is still the service's copy with its version and mail token; pending is
    // what tells the caller to ask again.
    expect(shown).toMatchObject({
      filename: 'ad-alt.pdf',
      cacheStatus: 'STALE',
      refreshStatus: 'pending',
      cacheVersion: 'svc-ad-alt.pdf',
      emailToken: 'mail-1',
    });
    expect(shown.bytes).toEqual(pdf);

    // The download has already returned, so the commit of the background fetch has to be awaited
    // through the status.
    const done = await statusUntil(repository, adRequest, (s) => s?.cacheStatus === 'DEVICE');
    expect(done?.refreshStatus).toBe('idle');
    // A device result gets a version of its own, so a caller that compares versions sees the
    // change from svc-ad-alt.pdf.
    expect(done?.cacheVersion).toMatch(/^device-result-\d+$/);
    const later = await repository.cachedDownload(adRequest);
    const portalFile = portalDeskExtract(loopback.desk, company(musterbau), 'AD');
    // The device copy replaces the stock as a whole. The token mail-1 came with the service's
    // bytes and is not carried over to the new ones.
    expect(later).toMatchObject({
      filename: 'AD_HRB12345B.pdf',
      contentType: 'application/pdf',
      cacheStatus: 'DEVICE',
      refreshStatus: 'idle',
      cacheVersion: done?.cacheVersion,
      provenance: 'device_direct',
      deviceOnly: true,
      emailToken: undefined,
    });
    expect(later?.bytes).toEqual(portalFile.bytes);
    // The list must match exactly, so an extra portal request or a repeated step fails here.
    expect(portalLines(loopback.simulator)).toEqual(extractRoad);
    // The one-off portal client of the fetch is closed.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
    // The device's original goes to the service under its own SHA-256.
    await until(() => requestsTo(loopback.service, servicePaths.intents).length === 1, 'intent');
    expect(jsonBody(requestsTo(loopback.service, servicePaths.intents)[0]).sha256).toBe(
      nodeSha256(portalFile.bytes),
    );
  });

  it('commits nothing when the lease ends during the portal fetch', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route('GET', servicePaths.document, storedPdf(pdf, 'ad-alt.pdf', 'STALE'));
    // The fifth and last request gets no answer, which leaves the fetch open for as long as the
    // test needs it.
    loopback.simulator.inject({ at: 5, action: { kind: 'hang' } });
    const screenLease = lease(loopback);
    await repository.downloadExtract(musterbauEntry, ad, ctx(screenLease));
    // The lease is ended only once the fifth request has arrived. Cancelling earlier would test a
    // fetch that had hardly begun.
    await loopback.simulator.whenRequests(5);
    screenLease.cancel();
    const after = await statusUntil(repository, adRequest, (s) => s?.refreshStatus !== 'pending');
    // An ended lease leaves the stock in place with its old version. The state is unobserved, not
    // failed, because nobody follows the refresh any more and the portal gave no error.
    expect(after).toMatchObject({
      cacheStatus: 'STALE',
      refreshStatus: 'unobserved',
      cacheVersion: 'svc-ad-alt.pdf',
    });
    const stored = await repository.cachedDownload(adRequest);
    expect([stored?.filename, stored?.cacheStatus]).toEqual(['ad-alt.pdf', 'STALE']);
    expect(stored?.bytes).toEqual(pdf);
    // The hanging connection went with its client; nothing was offered to the service.
    await loopback.simulator.whenIdle();
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
    expect(requestsTo(loopback.service, servicePaths.intents)).toEqual([]);
    // A cancelled fetch sends no diagnostic either; the failing fetch further down does.
    expect(requestsTo(loopback.service, servicePaths.diagnostics)).toEqual([]);
  });

  // Each row gives a label, the request that hangs and the call to start. The extract hangs at the
  // fifth request of its road, the DK list at the sixth, which is the GET of the documents page
  // after those five.
  it.each<[string, number, (repository: DeviceFirstRepository) => Promise<unknown>]>([
    [
      'an extract on a one-off client',
      5,
      (repository) => repository.downloadExtract(musterbauEntry, ad, ctx(lease(loopback))),
    ],
    [
      'a DK list in the kept filed session',
      6,
      (repository) =>
        repository.loadFiledDocumentList(musterbauEntry, ctx(lease(loopback), lease(loopback))),
    ],
  ])('ends %s on dispose: the waiting call is cancelled', async (_label, hangAt, start) => {
    const repository = makeRepository(loopback);
    loopback.simulator.inject({ at: hangAt, action: { kind: 'hang' } });
    // With no stock in the service there is nothing to show at once, so this call stays open on
    // the portal. It must not be awaited before dispose, or the test would never go on.
    const pending = start(repository);
    await loopback.simulator.whenRequests(hangAt);
    repository.dispose();
    const refused = await failure(pending);
    // The caller gets an ordinary cancellation with its user text, not the connection error that
    // closing the client might cause.
    expect([refused.code, refused.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    await loopback.simulator.whenIdle();
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
    // Dispose clears the stored snapshots and lets go of the kept filed client, in both rows of
    // the table.
    expect(repository._store.size).toBe(0);
    expect(repository._filedSourceClient).toBeUndefined();
    expect(requestsTo(loopback.service, servicePaths.intents)).toEqual([]);
    // After dispose a plain cache read is refused as well, although it would need no portal.
    expect((await failure(repository.cachedDownload(adRequest))).code).toBe('request_cancelled');
  });

  it('marks a failed background fetch as failed, keeps the stock and reports it', async () => {
    const repository = makeRepository(loopback);
    loopback.service.route('GET', servicePaths.document, storedPdf(pdf, 'ad-alt.pdf', 'STALE'));
    // The fault comes at the last step of the extract, after the portal client has had time to
    // report progress; the phases gathered below depend on that.
    loopback.simulator.inject({
      at: 5,
      action: {
        kind: 'respond',
        answer: { status: 500, headers: [['Content-Type', 'text/html']], body: 'Fehler' },
      },
    });
    const phases: string[] = [];
    // The observer is attached to the context, so it also hears the background fetch that goes on
    // after downloadExtract has returned.
    const observed = observeRegisterProgress(
      ctx(lease(loopback)),
      { onProgress: (progress) => phases.push(progress.phase) },
      (inner) => inner,
    );
    const shown = await repository.downloadExtract(musterbauEntry, ad, observed);
    expect(shown.refreshStatus).toBe('pending');
    const after = await statusUntil(repository, adRequest, (s) => s?.refreshStatus !== 'pending');
    // A real failure ends as failed, unlike the unobserved state after a cancelled lease. Status
    // and version stay those of the stock, which remains readable.
    expect(after).toMatchObject({
      cacheStatus: 'STALE',
      refreshStatus: 'failed',
      cacheVersion: 'svc-ad-alt.pdf',
    });
    expect((await repository.cachedDownload(adRequest))?.filename).toBe('ad-alt.pdf');
    await until(
      () => requestsTo(loopback.service, servicePaths.diagnostics).length === 1,
      'report',
    );
    // The phase is the last one the portal reported, in the diagnostics' snake case.
    const lastPhase = (phases.at(-1) ?? 'other').replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    // The report carries the portal's status 500 beside the error code. The format is unknown
    // because no file was received.
    expect(jsonBody(requestsTo(loopback.service, servicePaths.diagnostics)[0])).toMatchObject({
      operation: 'cache_refresh',
      documentType: 'AD',
      format: 'unknown',
      phase: lastPhase,
      errorCode: 'source_http_error',
      httpStatus: 500,
    });
    // Without this check the fallback 'other' above could hide that no phase was observed at all.
    expect(phases.length).toBeGreaterThan(0);
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
  });
});

describe('DK lists', () => {
  it('lays the device list over stale stock: submissions replaced, new documents appended', async () => {
    const repository = makeRepository(loopback);
    // The three entries cover the three cases of the merge: an unverified submission the portal
    // also has, an archived document the portal has under another title, and one the portal does
    // not know.
    loopback.service.route(
      'GET',
      servicePaths.filedDocuments,
      serviceList('STALE', [
        {
          id: idOf('0_2_1'),
          title: 'Satzung (eingereicht)',
          provenance: 'app_submission',
          sourceVerified: false,
        },
        { id: idOf('0_3_0'), title: 'Liste (Archiv)', provenance: 'website_archive' },
        { id: 'e'.repeat(64), title: 'Nur im Dienst', provenance: 'website_archive' },
      ]),
    );
    const shown = await repository.loadFiledDocumentList(musterbauEntry, ctx(lease(loopback)));
    // The service's list is returned unchanged while the portal is read, so the user sees it
    // without waiting.
    expect([shown.cacheStatus, shown.refreshStatus, shown.cacheVersion]).toEqual([
      'STALE',
      'pending',
      'svc-dk-STALE',
    ]);
    expect(shown.documents.map((document) => document.title)).toEqual([
      'Satzung (eingereicht)',
      'Liste (Archiv)',
      'Nur im Dienst',
    ]);

    const overlay = await deviceList();
    expect(overlay?.cacheStatus).toBe('DEVICE');
    // Service documents keep their places; the unverified submission now reads as the
    // portal has it; the documents only the portal knows follow in the portal's order.
    expect(overlay?.documents.map((document) => [document.documentId, document.title])).toEqual([
      [idOf('0_2_1'), 'Satzung'],
      [idOf('0_3_0'), 'Liste (Archiv)'],
      ['e'.repeat(64), 'Nur im Dienst'],
      [idOf('0_4'), 'Registerdokument'],
      [idOf('0_5'), 'Strukturierter Registerinhalt'],
      [idOf('0_2_0'), 'Gesellschaftsvertrag vom 01.02.2003'],
      [idOf('0_3_1_0'), 'Liste der Gesellschafter'],
    ]);
    // Once the portal confirms the document, it no longer counts as a submission from the app.
    expect(overlay?.documents[0]?.appSubmission).toBe(false);
    // The service hears of the new entries with recognised titles only.
    await until(() => requestsTo(loopback.service, servicePaths.hints).length === 1, 'hints');
    const hints = jsonBody(requestsTo(loopback.service, servicePaths.hints)[0]);
    // Four documents were appended, but 0_4 and 0_5 carry generic titles and are left out. The two
    // ids the service already listed are not sent back to it.
    expect(hints).toEqual({
      court: musterbauEntry.court,
      register_type: 'HRB',
      register_number: '12345 B',
      documents: [
        { rowKey: '0_2_0', title: 'Gesellschaftsvertrag vom 01.02.2003', id: idOf('0_2_0') },
        { rowKey: '0_3_1_0', title: 'Liste der Gesellschafter', id: idOf('0_3_1_0') },
      ],
    });
  });

  it('reloads from the portal over a fresh service list, and again keeping what it read', async () => {
    const repository = makeRepository(loopback);
    // Two leases with separate tasks: the screen's lease covers the single call, the filed lease
    // keeps the portal session open from one call to the next.
    const screenLease = lease(loopback);
    const filedLease = lease(loopback);
    const archived = { id: 'e'.repeat(64), title: 'Archiv', provenance: 'website_archive' };
    loopback.service.route('GET', servicePaths.filedDocuments, serviceList('HIT', [archived]));

    // A fresh list is final for an ordinary load…
    const loaded = await repository.loadFiledDocumentList(
      musterbauEntry,
      ctx(screenLease, filedLease),
    );
    expect([loaded.cacheStatus, loaded.refreshStatus]).toEqual(['HIT', 'idle']);
    expect(loopback.simulator.requests).toEqual([]);

    // …but a reload reads the portal all the same.
    const reloading = await repository.reloadFiledDocumentList(
      musterbauEntry,
      ctx(screenLease, filedLease),
    );
    // The reload does not wait for the portal either: it returns the same stock, now marked
    // pending.
    expect([reloading.cacheStatus, reloading.refreshStatus]).toEqual(['HIT', 'pending']);
    const first = await deviceList();
    // The portal's order puts the leaves directly under the root before those in folders. None of
    // the six ids matches the archived document, so all six are appended behind it, seven in
    // total.
    const firstIds = ['0_4', '0_5', '0_2_0', '0_2_1', '0_3_0', '0_3_1_0'].map((key) => idOf(key));
    expect(first?.documents.map((document) => document.documentId)).toEqual([
      'e'.repeat(64),
      ...firstIds,
    ]);
    // The client stays open after the list has been read, because the filed lease is still
    // running.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([0]);

    // The portal's tree has changed meanwhile: the next reload reads it from scratch on a
    // new portal session and keeps the documents read before.
    loopback.desk.trees.set(musterbau, {
      label: 'Dokumente',
      kind: 'list',
      children: [{ label: 'Nachtrag 2025', kind: 'doc' }],
    });
    // Remembers how many requests came before, so that the later check looks at the second reading
    // alone.
    const before = loopback.simulator.requests.length;
    const again = await repository.reloadFiledDocumentList(
      musterbauEntry,
      ctx(screenLease, filedLease),
    );
    // The list shown meanwhile is now the first device reading, no longer the service's HIT.
    expect([again.cacheStatus, again.refreshStatus]).toEqual(['DEVICE', 'pending']);
    // Waiting for idle alone would not show which reading is meant; the changed version proves
    // that the second one has been committed.
    await statusUntil(
      repository,
      RegisterCacheRequest.filedList(musterbauEntry),
      (status) => status?.refreshStatus === 'idle' && status.cacheVersion !== first?.cacheVersion,
    );
    const second = await repository.cachedFiledDocumentList(musterbauEntry);
    // Eight documents are expected: the archived one, the six from the first reading and the new
    // leaf. The archived one came without a row key and has its document id as node id.
    expect(second?.documents.map((document) => [document.nodeId, document.title])).toEqual([
      ['e'.repeat(64), 'Archiv'],
      ...(first?.documents.slice(1).map((document) => [document.nodeId, document.title]) ?? []),
      ['0_0', 'Nachtrag 2025'],
    ]);
    expect(portalLines(loopback.simulator, before)).toContain(
      'GET /rp_web/documents/welcome.xhtml',
    );
    // The first session's client was closed before the second was made; the second is kept.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1, 0]);
  });
});

describe('filed documents and the filed source', () => {
  it('reuses the list’s portal session for a document of the same entry, and replaces it for another entry', async () => {
    const repository = makeRepository(loopback);
    const screenLease = lease(loopback);
    const filedLease = lease(loopback);
    const list = await repository.loadFiledDocumentList(
      musterbauEntry,
      ctx(screenLease, filedLease),
    );
    // Without stock the call waits for the portal and returns the device list itself, so no
    // polling is needed.
    expect(list.cacheStatus).toBe('DEVICE');
    const satzung = list.documents.find((document) => document.nodeId === '0_2_1');
    expect(satzung?.documentId).toBe(idOf('0_2_1'));
    if (satzung === undefined) throw new Error('no Satzung');
    // A copy is needed because the simulator adds to its own array; its length later marks where
    // the second entry's expansions begin.
    const expansions = [...loopback.desk.expansions];

    // The same entry: two requests in the kept session, no tree built anew.
    const before = loopback.simulator.requests.length;
    const opened = await repository.downloadFiledDocument(satzung, ctx(screenLease, filedLease));
    expect(portalLines(loopback.simulator, before)).toEqual([
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
    ]);
    // No node was expanded again, so the document was selected in the tree already open in the
    // session.
    expect(loopback.desk.expansions).toEqual(expansions);
    expect(loopback.desk.selections).toEqual(['0_2_1']);
    expect([opened.cacheStatus, opened.filename, opened.contentType]).toEqual([
      'DEVICE',
      'Satzung.tif',
      'image/tiff',
    ]);
    // The bytes are compared with the testkit's own tree, so a wrong leaf with a plausible name
    // would still be caught.
    expect(opened.bytes).toEqual(leafBytes('0_2_1'));
    expect(loopback.http.made.map((made) => made.closed)).toEqual([0]);

    // Another entry: a new client and session, the old one closed.
    const xstadtIds = fixtureEntry(entryOf(xstadt).registerNumber);
    // The row key 0_2_0 exists in the Musterbau tree too. The id and the register fields are what
    // tie this reference to Xstadt.
    const other = new RegisterFiledDocument({
      title: 'Gesellschaftsvertrag vom 01.02.2003',
      nodeId: '0_2_0',
      documentId: idOf('0_2_0', xstadtIds),
      court: xstadtIds.court,
      registerType: xstadtIds.registerType,
      registerNumber: xstadtIds.registerNumber,
    });
    const fromOther = loopback.simulator.requests.length;
    const otherDownload = await repository.downloadFiledDocument(
      other,
      ctx(screenLease, filedLease),
    );
    expect(otherDownload.cacheStatus).toBe('DEVICE');
    // A new session walks the full way: five requests to the result, one GET of the documents
    // page, one POST for each expansion made since the copy above, and two POSTs for the document.
    expect(portalLines(loopback.simulator, fromOther)).toEqual([
      ...extractRoad,
      'GET /rp_web/documents/welcome.xhtml',
      ...loopback.desk.expansions
        .slice(expansions.length)
        .map(() => 'POST /rp_web/documents/welcome.xhtml'),
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
    ]);
    // Clients are listed in the order they were made: the first was closed once, the second stays
    // open for the filed lease.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1, 0]);
  });
});
