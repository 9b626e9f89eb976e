/*
 * Drives the device-first repository against a fake service, a fake portal and a clock moved by
 * hand, so that stock, fetches and expiry can be tested apart without a network. A test sets
 * answers on the service and scripts on the portal, calls the repository with a context made from
 * leases, then checks the result, the recorded calls or how often a client was closed. Background
 * work goes on during settle(), and a deferred answer holds a fetch at a known point. The harness
 * is shared with afterEach, which disposes its repository.
 */
import { expectFailure } from '@zevovazoza/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { RegisterSourceException } from '../../src/domain/register-failures.js';
import { RegisterDocumentAction } from '../../src/domain/register-models.js';
import {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterFiledDocument,
  type RegisterDownload,
  type RegisterFiledDocumentList,
} from '../../src/domain/register-documents.js';
import {
  cacheMiss,
  deferred,
  download,
  entry,
  filedDocument,
  filedList,
  hexId,
  portalOrigin,
  settle,
  type FakePortalClient,
} from './fakes.js';
import { harness, type Harness } from './harness.js';

/**
 * Holds the harness of the running test so that afterEach can reach it; a test that needs a
 * repository has to get it through setup(), or it will not be disposed.
 */
let current: Harness | undefined;
function setup(): Harness {
  current = harness();
  return current;
}
// Dispose also ends the fetches and uploads that tests leave open on promises which never settle.
afterEach(() => {
  current?.repository.dispose();
  current = undefined;
});

const company = entry();
const action = (marker: string): RegisterDocumentAction => RegisterDocumentAction.forMarker(marker);
/**
 * A download as the portal client would deliver it. Its version of 64 letters is a marker: the
 * repository is expected to replace it with one of its own.
 */
const deviceDownload = (filename = 'ad.pdf'): RegisterDownload =>
  download({
    filename,
    cacheStatus: 'DEVICE',
    provenance: 'device_direct',
    deviceOnly: true,
    cacheVersion: 'a'.repeat(64),
  });

describe('extracts', () => {
  it('returns a stored HD extract as final even when it is stale', async () => {
    const h = setup();
    h.service.downloadAnswer = download({ filename: 'hd.pdf', cacheStatus: 'STALE', stale: true });
    const result = await h.repository.downloadExtract(company, action('HD'), h.ctx(h.lease()));
    expect(result).toMatchObject({
      filename: 'hd.pdf',
      cacheStatus: 'STALE',
      refreshStatus: 'idle',
    });
    // No client was made, so the portal was not touched even though the copy is stale.
    expect(h.portal.clients).toHaveLength(0);
  });

  it('shows a stale AD extract as pending and refreshes it on the device', async () => {
    const h = setup();
    h.service.downloadAnswer = download({
      filename: 'alt.pdf',
      cacheStatus: 'STALE',
      stale: true,
      emailToken: 'mail-token',
      cacheVersion: 'svc-ad-1',
    });
    // The fetch stays open until the test resolves it, which makes the pending state observable
    // without a race.
    const fetched = deferred<RegisterDownload>();
    h.portal.script.extract = () => fetched.promise;
    const shown = await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    expect(shown).toMatchObject({
      filename: 'alt.pdf',
      refreshStatus: 'pending',
      cacheVersion: 'svc-ad-1',
      emailToken: 'mail-token',
    });
    // The stale copy is returned before the background fetch reaches the portal, so the recorded
    // call can be read only after this pause.
    await settle();
    expect(h.portal.calls[0]?.argument).toEqual({ entry: company, documentType: 'AD' });
    fetched.resolve(deviceDownload('neu.pdf'));
    await settle();
    const request = RegisterCacheRequest.extract(company, action('AD'));
    const later = await h.repository.cachedDownload(request);
    // The stored result now answers for the request. The service's mail token is gone, since it
    // belonged to the replaced copy.
    expect(later).toMatchObject({
      filename: 'neu.pdf',
      cacheStatus: 'DEVICE',
      refreshStatus: 'idle',
      emailToken: undefined,
      deviceOnly: true,
    });
    // The version is numbered by the repository; the 64 letters given by deviceDownload do not
    // show through.
    expect(later?.cacheVersion).toMatch(/^device-result-\d+$/);
  });

  it('treats a stored AD extract that is HIT but stale as not final', async () => {
    const h = setup();
    // Status and stale flag disagree on purpose: HIT alone would be final for AD, but the stale
    // flag is enough to start a refresh.
    h.service.downloadAnswer = download({ cacheStatus: 'HIT', stale: true });
    h.portal.script.extract = () => new Promise(() => undefined);
    const shown = await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    expect(shown.refreshStatus).toBe('pending');
  });

  it('returns a fresh AD extract as final', async () => {
    const h = setup();
    h.service.downloadAnswer = download({ cacheStatus: 'HIT' });
    const shown = await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    expect(shown.refreshStatus).toBe('idle');
    // Together with the test above this pins the rule for AD: the stored copy ends the matter when
    // it is a HIT and not stale.
    expect(h.portal.clients).toHaveLength(0);
  });

  it('cachedDownload of a pending fetch without stock gives the service answer and never waits', async () => {
    const h = setup();
    h.portal.script.extract = () => new Promise(() => undefined);
    // This call has no stock to return and a fetch that never ends, so it is not awaited. The
    // catch takes the cancellation that dispose causes at the end and keeps it from becoming an
    // unhandled rejection.
    void h.repository
      .downloadExtract(company, action('AD'), h.ctx(h.lease()))
      .catch(() => undefined);
    await settle();
    const request = RegisterCacheRequest.extract(company, action('AD'));
    // The service has no copy, so the answer is undefined at once; waiting for the running fetch
    // would hang here.
    expect(await h.repository.cachedDownload(request)).toBeUndefined();
    const stored = download({ filename: 'nun-da.pdf', cacheStatus: 'HIT' });
    h.service.downloadAnswer = stored;
    // The very same object comes back: with no stock in the snapshot there is nothing to relabel,
    // and the service's new copy passes through as it is.
    expect(await h.repository.cachedDownload(request)).toBe(stored);
  });
});

describe('the store budget through the repository', () => {
  it('evicts the oldest device download when a third one of 12 MiB is stored', async () => {
    const h = setup();
    // Uploads never finish, so each submission is still running when the eviction happens and its
    // signal shows whether it was cancelled.
    h.service.submitAnswer = () => new Promise(() => undefined);
    // Two downloads of 12 MiB make 24 MiB and fit into the document budget of 32 MiB; the third
    // makes 36 MiB, so one has to go.
    h.portal.script.extract = () =>
      Promise.resolve(download({ bytes: new Uint8Array(12 * 1_048_576), deviceOnly: true }));
    const entries = ['1', '2', '3'].map((number) => entry({ registerNumber: `${number} B` }));
    // The downloads run one after another, which fixes their age. Started together, it would be
    // open which one is the oldest.
    for (const each of entries) {
      await h.repository.downloadExtract(each, action('AD'), h.ctx(h.lease()));
    }
    const statuses = await Promise.all(
      entries.map((each) =>
        h.repository.cachedDownload(RegisterCacheRequest.extract(each, action('AD'))),
      ),
    );
    // The evicted entry reads as undefined and not as an error, because the service has no copy of
    // it either.
    expect(statuses.map((status) => status?.cacheStatus)).toEqual([undefined, 'DEVICE', 'DEVICE']);
    // The evicted snapshot's upload attempt was cancelled with it.
    expect(h.service.submissions[0]?.cancellation?.aborted).toBe(true);
    // The second upload goes on, so the eviction touches the one snapshot it removes.
    expect(h.service.submissions[1]?.cancellation?.aborted).toBe(false);
  });

  it('shows stock that alone exceeds the document budget as unobserved and starts no fetch', async () => {
    const h = setup();
    // One byte over the limit: 32 × 1,048,576 + 1 = 33,554,433 bytes. Evicting other snapshots
    // could not make room for it.
    h.service.downloadAnswer = download({
      bytes: new Uint8Array(32 * 1_048_576 + 1),
      cacheStatus: 'STALE',
      stale: true,
      cacheVersion: 'svc-big',
    });
    h.service.statusAnswer = new RegisterCacheStatus({
      cacheStatus: 'STALE',
      refreshStatus: 'idle',
      cacheVersion: 'svc-big',
    });
    // The portal would answer if asked, so the missing client below shows that the fetch was never
    // started.
    h.portal.script.extract = () => Promise.resolve(deviceDownload());
    const shown = await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    // The user still gets the stock. It is marked unobserved, since pending would promise a
    // refresh that nobody runs.
    expect(shown).toMatchObject({
      cacheStatus: 'STALE',
      refreshStatus: 'unobserved',
      cacheVersion: 'svc-big',
    });
    await settle();
    expect(h.portal.clients).toHaveLength(0);
    expect(h.repository._store.size).toBe(0);
    // Nothing is followed: the poller reads the service's own status.
    const request = RegisterCacheRequest.extract(company, action('AD'));
    expect(await h.repository.cacheStatus(request)).toMatchObject({
      refreshStatus: 'idle',
      cacheVersion: 'svc-big',
    });
  });

  it('refuses stock over the metadata budget alone, leaving another upload running', async () => {
    const h = setup();
    h.service.submitAnswer = () => new Promise(() => undefined);
    // The first entry is stored with its upload still running. It is there to show whether the
    // oversized stock that follows pushes it out.
    h.portal.script.extract = () => Promise.resolve(deviceDownload('klein.pdf'));
    await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    expect(h.service.submissions).toHaveLength(1);
    // Another entry's stock whose file name alone is estimated past 4 MiB.
    h.service.downloadAnswer = download({
      filename: 'x'.repeat(2 * 1_048_576),
      cacheStatus: 'STALE',
      stale: true,
      cacheVersion: 'svc-huge',
    });
    const other = entry({ registerNumber: '999 B' });
    const shown = await h.repository.downloadExtract(other, action('AD'), h.ctx(h.lease()));
    expect(shown.refreshStatus).toBe('unobserved');
    // The oversized stock is turned away before anything is evicted for it; otherwise the first
    // entry's upload would have been aborted.
    expect(h.service.submissions[0]?.cancellation?.aborted).toBe(false);
    // The service is set back to a miss, so klein.pdf can come only from the repository's own
    // store.
    h.service.downloadAnswer = cacheMiss();
    const request = RegisterCacheRequest.extract(company, action('AD'));
    expect((await h.repository.cachedDownload(request))?.filename).toBe('klein.pdf');
  });

  it('renews the lifetime when the device fetch commits, not only at creation', async () => {
    const h = setup();
    const fetched = deferred<RegisterDownload>();
    h.portal.script.extract = () => fetched.promise;
    const waiting = h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    await settle();
    // The fetch takes ten minutes; the snapshot made at its start must not expire at 15.
    h.clock.advance(600_000);
    // The snapshot was made when the fetch began, 600,000 ms earlier. The commit has to start a
    // new period of 900,000 ms.
    fetched.resolve(deviceDownload());
    expect((await waiting).cacheStatus).toBe('DEVICE');
    const request = RegisterCacheRequest.extract(company, action('AD'));
    // This is 1,499,999 ms after the start but 899,999 ms after the commit, so the result is still
    // there. Counted from the start it would have ended long before.
    h.clock.advance(899_999);
    expect((await h.repository.cachedDownload(request))?.cacheStatus).toBe('DEVICE');
    // At exactly 900,000 ms the result is gone: the end of the lifetime no longer belongs to it.
    h.clock.advance(1);
    expect(await h.repository.cachedDownload(request)).toBeUndefined();
  });

  it('forgets a device result 900 seconds after it was committed', async () => {
    const h = setup();
    h.portal.script.extract = () => Promise.resolve(download({ deviceOnly: true }));
    await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    const request = RegisterCacheRequest.extract(company, action('AD'));
    // The same limit without a slow fetch: alive at 899,999 ms, gone one millisecond later.
    h.clock.advance(899_999);
    expect((await h.repository.cachedDownload(request))?.cacheStatus).toBe('DEVICE');
    h.clock.advance(1);
    expect(await h.repository.cachedDownload(request)).toBeUndefined();
  });
});

describe('a device result that expires while the service is read', () => {
  // Built from the same entry and action as the download, so that it finds the snapshot the helper
  // stores.
  const request = RegisterCacheRequest.extract(company, action('AD'));

  /** A committed device result, read again 899 seconds later through a service that takes two. */
  async function expiringDuringRead(): Promise<Harness> {
    const h = setup();
    h.portal.script.extract = () => Promise.resolve(deviceDownload('alt.pdf'));
    await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    // The result is still valid for 1,000 ms when the read under test begins, so a check made only
    // at the start would pass.
    h.clock.advance(899_000);
    // The clock moves inside the service call: 899,000 + 2,000 = 901,000 ms, past the limit of
    // 900,000. The read therefore has to check the age again after the service has answered.
    const slowMiss = (): never => {
      h.clock.advance(2_000);
      throw cacheMiss();
    };
    h.service.downloadAnswer = slowMiss;
    // Both answers are slowed, since cachedDownload and cacheStatus ask the service in different
    // ways.
    h.service.statusAnswer = slowMiss;
    return h;
  }

  it('is not served by cachedDownload', async () => {
    const h = await expiringDuringRead();
    // The service has a miss and the device result has expired meanwhile, so nothing is left to
    // return.
    expect(await h.repository.cachedDownload(request)).toBeUndefined();
  });

  it('is not reported by cacheStatus', async () => {
    const h = await expiringDuringRead();
    expect(await h.repository.cacheStatus(request)).toBeUndefined();
  });

  it('is not served by downloadExtract, which fetches on the device again', async () => {
    const h = await expiringDuringRead();
    // The helper has already caused submissions of its own; the count lets the check below skip
    // them.
    const submitted = h.service.submissions.length;
    h.portal.script.extract = () => Promise.resolve(deviceDownload('neu.pdf'));
    const result = await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    expect(result.filename).toBe('neu.pdf');
    // One call belongs to the helper's fetch and one to this download, so the expired copy was not
    // reused.
    expect(h.portal.calls).toHaveLength(2);
    await settle();
    // Only the new copy is offered to the service.
    expect(h.service.submissions.slice(submitted).map((call) => call.download.filename)).toEqual([
      'neu.pdf',
    ]);
  });
});

describe('cacheStatus', () => {
  const request = RegisterCacheRequest.extract(company, action('AD'));

  it('gives the service answer without a snapshot, and none for a miss', async () => {
    const h = setup();
    const answer = new RegisterCacheStatus({ cacheStatus: 'HIT', cacheVersion: 'v1' });
    h.service.statusAnswer = answer;
    // The service's object is handed on unchanged when the repository has no snapshot for the
    // request.
    expect(await h.repository.cacheStatus(request)).toBe(answer);
    h.service.statusAnswer = cacheMiss();
    // A cache miss arrives as an exception from the service but leaves as undefined; other
    // failures are passed on, as the timeout test below shows.
    expect(await h.repository.cacheStatus(request)).toBeUndefined();
  });

  it('reads a pending fetch without stock from the service', async () => {
    const h = setup();
    h.portal.script.extract = () => new Promise(() => undefined);
    void h.repository
      .downloadExtract(company, action('AD'), h.ctx(h.lease()))
      .catch(() => undefined);
    await settle();
    h.service.statusAnswer = new RegisterCacheStatus({ cacheStatus: 'MISS' });
    // While a fetch without stock is running, the status is the service's MISS and not pending,
    // because the snapshot has nothing yet that could be labelled.
    expect((await h.repository.cacheStatus(request))?.cacheStatus).toBe('MISS');
  });

  it('ends a device result whose status poll fails at the service', async () => {
    const h = setup();
    h.portal.script.extract = () => Promise.resolve(deviceDownload());
    await h.repository.downloadExtract(company, action('AD'), h.ctx(h.lease()));
    // A timeout is not a miss: the poll rejects, and the device result is dropped with it.
    h.service.statusAnswer = new RegisterSourceException({ code: 'api_timeout', message: 'x' });
    await expectFailure(h.repository.cacheStatus(request));
    h.service.statusAnswer = cacheMiss();
    // The miss makes the loss visible: had the device result survived the failed poll, its DEVICE
    // status would be returned here.
    expect(await h.repository.cacheStatus(request)).toBeUndefined();
  });
});

describe('filed documents', () => {
  const document = filedDocument(7);

  // Each row spoils one field of a valid reference. A document id has exactly 64 characters with
  // letters in lower case, and court, type and number must not be empty.
  it.each([
    ['an upper-case id', { documentId: 'A'.repeat(64) }],
    ['an id of 63 characters', { documentId: 'a'.repeat(63) }],
    ['an id of 65 characters', { documentId: 'a'.repeat(65) }],
    ['an empty court', { court: '' }],
    ['an empty register type', { registerType: '' }],
    ['an empty register number', { registerNumber: '' }],
  ])('refuses %s before any request', async (_label, change) => {
    const h = setup();
    // Built around the record's own check, as a reference from elsewhere could be.
    const fields = {
      title: document.title,
      nodeId: document.nodeId,
      documentId: document.documentId,
      court: document.court,
      registerType: document.registerType,
      registerNumber: document.registerNumber,
      ...change,
    };
    // Object.create skips the constructor and its check but keeps the prototype, so the repository
    // receives a real instance with a bad field and has to check it itself.
    const malformed = Object.assign(
      Object.create(RegisterFiledDocument.prototype) as object,
      fields,
    ) as RegisterFiledDocument;
    const error = await expectFailure(
      h.repository.downloadFiledDocument(malformed, h.ctx(h.lease())),
    );
    expect([error.code, error.message]).toEqual([
      'document_reference_invalid',
      'Das Dokument ist nicht eindeutig zugeordnet. Bitte die Dokumentenliste erneut öffnen.',
    ]);
    // The reference is checked before the service is asked, so a bad id never becomes part of a
    // request.
    expect(h.service.calls).toEqual([]);
  });

  it('takes any stored copy as final', async () => {
    const h = setup();
    // The same answer would start a refresh for an AD extract. For a filed document a stale copy
    // is good enough and stays idle.
    h.service.downloadAnswer = download({ cacheStatus: 'STALE', stale: true });
    const result = await h.repository.downloadFiledDocument(document, h.ctx(h.lease()));
    expect(result.refreshStatus).toBe('idle');
    expect(h.portal.clients).toHaveLength(0);
  });

  it('fetches a missing document on the device with a minimal entry', async () => {
    const h = setup();
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    const result = await h.repository.downloadFiledDocument(document, h.ctx(h.lease()));
    expect(result.cacheStatus).toBe('DEVICE');
    // The portal client expects a whole register entry, but a document reference names only its
    // court, type and number.
    const argument = h.portal.calls[0]?.argument as { entry: typeof company; documentId: string };
    expect(argument.documentId).toBe(hexId(7));
    // The unknown fields are left empty, and DK is the one kind of document offered. The portal
    // needs no more than the three register fields to find the entry again.
    expect(argument.entry).toMatchObject({
      id: '',
      companyName: '',
      seat: '',
      status: '',
      court: document.court,
      registerType: document.registerType,
      registerNumber: document.registerNumber,
      availableDocuments: ['DK'],
      officialUrl: `${portalOrigin}/`,
      documentActions: [],
    });
  });
});

describe('DK lists', () => {
  // Document 1 is a submission from the app and document 2 an ordinary service document; the merge
  // treats the two differently.
  const stock = (): RegisterFiledDocumentList =>
    filedList(
      [
        filedDocument(1, { title: 'Eingereicht', appSubmission: true, cacheStatus: 'STALE' }),
        filedDocument(2, { title: 'Service 2', cacheStatus: 'STALE' }),
      ],
      { cacheStatus: 'STALE', cacheVersion: 'svc-dk-1' },
    );
  // A list as the portal client delivers it, marked as fresh from the portal. The repository takes
  // that mark off once the list is merged with stock.
  const portalList = (...documents: RegisterFiledDocument[]): RegisterFiledDocumentList =>
    filedList(documents, { cacheStatus: 'DEVICE', deviceOnly: true, freshFromPortal: true });
  const deviceDocument = (seed: number, title: string): RegisterFiledDocument =>
    filedDocument(seed, { title, cacheStatus: 'DEVICE' });

  it('lays the device list over stale stock: stock first, submissions replaced, new ones appended', async () => {
    const h = setup();
    h.service.listAnswer = stock();
    const fetched = deferred<RegisterFiledDocumentList>();
    h.portal.script.filedList = () => fetched.promise;
    const shown = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    expect(shown.refreshStatus).toBe('pending');
    expect(shown.documents.map((doc) => doc.title)).toEqual(['Eingereicht', 'Service 2']);
    // The portal's order is 3, 2, 1 on purpose, the reverse of the stock, so the test can tell
    // whose order wins.
    fetched.resolve(
      portalList(
        deviceDocument(3, 'Neu 3'),
        deviceDocument(2, 'Portal 2'),
        deviceDocument(1, 'Portal 1'),
      ),
    );
    await settle();
    const overlay = await h.repository.cachedFiledDocumentList(company);
    expect(overlay?.cacheStatus).toBe('DEVICE');
    expect(overlay?.freshFromPortal).toBe(false);
    // Document 1 takes the portal's title because it was a submission, document 2 keeps the
    // service's title, and document 3 is new and goes to the end.
    expect(overlay?.documents.map((doc) => doc.title)).toEqual(['Portal 1', 'Service 2', 'Neu 3']);
    // A later open serves the same overlay without asking the portal again.
    const again = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    expect(again.documents.map((doc) => doc.title)).toEqual(['Portal 1', 'Service 2', 'Neu 3']);
    expect(h.portal.calls).toHaveLength(1);
  });

  it('cachedFiledDocumentList labels the stock while the list fetch runs, and is none without stock', async () => {
    const h = setup();
    h.service.listAnswer = stock();
    h.portal.script.filedList = () => new Promise(() => undefined);
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    const shown = await h.repository.cachedFiledDocumentList(company);
    // The stock keeps its own version while it is pending; a new version appears only when the
    // portal's list is committed.
    expect(shown).toMatchObject({ refreshStatus: 'pending', cacheVersion: 'svc-dk-1' });
    // The stock is read from the service again on each call. When it is gone there, the running
    // fetch alone gives nothing to show.
    h.service.listAnswer = cacheMiss();
    expect(await h.repository.cachedFiledDocumentList(company)).toBeUndefined();
  });

  it('reload reads the portal even when the stock is fresh', async () => {
    const h = setup();
    h.service.listAnswer = filedList([filedDocument(2)], { cacheStatus: 'HIT' });
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(5, 'Neu 5')));
    const plain = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    expect(plain.refreshStatus).toBe('idle');
    // A HIT list is final for an ordinary load, which makes the single portal call further down
    // the work of the reload.
    expect(h.portal.calls).toHaveLength(0);
    const reloaded = await h.repository.reloadFiledDocumentList(company, h.ctx(h.lease()));
    // The reload returns the stock at once and reads the portal behind it, so the new list is
    // ready only after settle().
    expect(reloaded.refreshStatus).toBe('pending');
    await settle();
    expect(h.portal.calls).toHaveLength(1);
  });

  it('reload reads the portal again and keeps the documents read before', async () => {
    const h = setup();
    // Counts the readings so that the script can answer the second one with a changed list.
    let reading = 0;
    h.portal.script.filedList = () => {
      reading += 1;
      return Promise.resolve(
        reading === 1
          ? portalList(deviceDocument(1, 'Erste'), deviceDocument(2, 'Zweite'))
          : portalList(deviceDocument(3, 'Dritte'), deviceDocument(1, 'Erste neu gelesen')),
      );
    };
    // Both calls share this lease, so the session is kept between them and it is the reload that
    // has to end it.
    const filedLease = h.lease();
    const first = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    expect(first.documents.map((doc) => doc.title)).toEqual(['Erste', 'Zweite']);
    const firstClient = h.portal.clients[0];
    const shown = await h.repository.reloadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    // The earlier device reading stays visible while the portal is read again.
    expect(shown.documents.map((doc) => doc.title)).toEqual(['Erste', 'Zweite']);
    expect(shown.cacheStatus).toBe('DEVICE');
    expect(shown.refreshStatus).toBe('pending');
    // The kept session was ended so that the tree is read afresh.
    expect(firstClient?.closed).toBe(1);
    await settle();
    const after = await h.repository.cachedFiledDocumentList(company);
    // Document 1 is in both readings and keeps the title of the first; 'Erste neu gelesen' is
    // dropped. Document 3 is new and is appended.
    expect(after?.documents.map((doc) => doc.title)).toEqual(['Erste', 'Zweite', 'Dritte']);
    expect(after?.refreshStatus).toBe('idle');
    expect(h.portal.clients).toHaveLength(2);
  });

  it('reuses the list’s portal client for a document of the same entry', async () => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(1, 'Satzung')));
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    const filedLease = h.lease();
    const list = await h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    const listed = list.documents[0] as RegisterFiledDocument;
    await h.repository.downloadFiledDocument(listed, h.ctx(h.lease(), filedLease));
    expect(h.portal.clients).toHaveLength(1);
    const client = h.portal.clients[0] as FakePortalClient;
    // Both calls went through one client, so the second did not have to open a portal session
    // again.
    expect(h.portal.calls.map((call) => call.client)).toEqual([client, client]);
    expect(client.closed).toBe(0);
    // The client is tied to the filed lease and not to the screen's, so it outlives the call that
    // created it.
    expect(client.retained?.signal).toBe(filedLease.ended);
    expect(h.repository._filedSourceClient).toBe(client);
  });

  it('replaces the kept client for a document of another entry, closing the old one', async () => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(1, 'Satzung')));
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    const filedLease = h.lease();
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    // Court and number both differ from the list's entry, so the kept session cannot serve this
    // document.
    const other = filedDocument(9, { court: 'München', registerNumber: '4711' });
    await h.repository.downloadFiledDocument(other, h.ctx(h.lease(), filedLease));
    expect(h.portal.clients).toHaveLength(2);
    expect(h.portal.clients[0]?.closed).toBe(1);
    // The new client takes the place of the old one and stays open under the same filed lease.
    expect(h.portal.clients[1]?.closed).toBe(0);
    expect(h.repository._filedSourceClient).toBe(h.portal.clients[1]);
  });

  it('makes a new session for a new filed-session lease of the same entry', async () => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(1, 'Satzung')));
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    // Each call gets a filed lease of its own. The entry is the same, so it is the lease that
    // decides against reuse.
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), h.lease()));
    await h.repository.downloadFiledDocument(filedDocument(1), h.ctx(h.lease(), h.lease()));
    expect(h.portal.clients).toHaveLength(2);
    expect(h.portal.clients[0]?.closed).toBe(1);
  });

  it('gives DK work without a filed-session lease a one-off client', async () => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(1, 'Satzung')));
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease()));
    // Without a filed lease nobody would end the session later, so the client is closed as soon as
    // its one fetch is done.
    expect(h.portal.clients[0]?.closed).toBe(1);
    expect(h.portal.clients[0]?.retained).toBeUndefined();
    expect(h.repository._filedSourceClient).toBeUndefined();
  });

  it('refuses DK work under an ended filed-session lease', async () => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList());
    const filedLease = h.lease();
    // The screen's lease is still running; the refusal comes from the ended filed lease alone.
    filedLease.cancel();
    const error = await expectFailure(
      h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease)),
    );
    expect(error.code).toBe('request_cancelled');
    // The refusal comes before a client is made, so there is nothing to close.
    expect(h.portal.clients).toHaveLength(0);
  });

  // A busy session has merely turned this request away and can be used again, so the client is
  // kept. After a timeout it is closed and dropped.
  it.each([
    ['source_session_busy', 0],
    ['source_timeout', 1],
  ])('after a failure %s on the kept client, its close count is %d', async (code, closes) => {
    const h = setup();
    h.portal.script.filedList = () => Promise.resolve(portalList(deviceDocument(1, 'Satzung')));
    h.portal.script.filedDocument = () =>
      Promise.reject(new RegisterSourceException({ code, message: 'x' }));
    const filedLease = h.lease();
    await h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    await expectFailure(
      h.repository.downloadFiledDocument(filedDocument(1), h.ctx(h.lease(), filedLease)),
    );
    expect(h.portal.clients[0]?.closed).toBe(closes);
    // The reference follows the close count: a closed client must not stay behind, or the next DK
    // call would be given it.
    expect(h.repository._filedSourceClient).toBe(closes === 0 ? h.portal.clients[0] : undefined);
  });

  it('lets a filed document wait for the running list fetch of its entry', async () => {
    const h = setup();
    const listed = deferred<RegisterFiledDocumentList>();
    h.portal.script.filedList = () => listed.promise;
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    const filedLease = h.lease();
    const list = h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    // The list fetch has to be running before the document is asked for; otherwise there would be
    // nothing for it to wait on.
    await settle();
    const opened = h.repository.downloadFiledDocument(
      filedDocument(1),
      h.ctx(h.lease(), filedLease),
    );
    await settle();
    // The document has been requested but has not reached the portal: the two share one session
    // and take turns in it.
    expect(h.portal.calls.map((call) => call.operation)).toEqual(['filedList']);
    listed.resolve(portalList(deviceDocument(1, 'Satzung')));
    await list;
    expect((await opened).cacheStatus).toBe('DEVICE');
    expect(h.portal.calls.map((call) => call.operation)).toEqual(['filedList', 'filedDocument']);
    // After the wait the document uses the list's session, so no second client was made.
    expect(h.portal.clients).toHaveLength(1);
  });

  it('fails a waiting filed document with the failure of the list fetch', async () => {
    const h = setup();
    const listed = deferred<RegisterFiledDocumentList>();
    h.portal.script.filedList = () => listed.promise;
    h.portal.script.filedDocument = () => Promise.resolve(deviceDownload('dk.pdf'));
    const filedLease = h.lease();
    const list = h.repository.loadFiledDocumentList(company, h.ctx(h.lease(), filedLease));
    await settle();
    const opened = h.repository.downloadFiledDocument(
      filedDocument(1),
      h.ctx(h.lease(), filedLease),
    );
    await settle();
    // The list fails while the document is waiting behind it, and both promises end with the same
    // code.
    listed.reject(new RegisterSourceException({ code: 'source_http_error', message: 'x' }));
    expect((await expectFailure(list)).code).toBe('source_http_error');
    expect((await expectFailure(opened)).code).toBe('source_http_error');
    // The document fetch is given up without being tried, although its script would have
    // succeeded.
    expect(h.portal.calls.map((call) => call.operation)).toEqual(['filedList']);
  });

  it('stops a waiting filed document when its own lease ends', async () => {
    const h = setup();
    // The list never finishes, so what ends the wait below can only be the document's own lease.
    h.portal.script.filedList = () => new Promise(() => undefined);
    const filedLease = h.lease();
    void h.repository
      .loadFiledDocumentList(company, h.ctx(h.lease(), filedLease))
      .catch(() => undefined);
    await settle();
    // The document has its own screen lease and shares only the filed one, so it can be cancelled
    // without ending the list fetch.
    const documentLease = h.lease();
    const opened = h.repository.downloadFiledDocument(
      filedDocument(1),
      h.ctx(documentLease, filedLease),
    );
    await settle();
    documentLease.cancel();
    expect((await expectFailure(opened)).code).toBe('request_cancelled');
    // The cancelled document leaves no trace at the portal; the one recorded call is the list's.
    expect(h.portal.calls.map((call) => call.operation)).toEqual(['filedList']);
  });
});
