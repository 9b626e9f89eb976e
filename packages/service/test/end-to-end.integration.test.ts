// The engine's own clients and repository against the running service over real sockets,
// with the testkit's portal simulator as the register: a miss becomes a device fetch, the
// fetched original is submitted, reviewed and published, and the next request is a HIT with
// app-submission provenance. Then hints, e-mail into a local SMTP sink, the company-owner
// road and a diagnostic report.
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  AppLifecycle,
  DeviceFirstRepository,
  DiagnosticAccepted,
  RegisterApiClient,
  RegisterCacheRequest,
  RegisterDiagnosticEvent,
  RegisterDocumentAction,
  RegisterRefreshLease,
  RegisterSearchQuery,
  registerSettings,
  rootRegisterContext,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
  type RegisterDownload,
  type RegisterEntry,
  type RegisterOperationContext,
  type RegisterSettings,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { PortalSimulator } from '@zevovazoza/testkit';
import type { RunningService } from '@zevovazoza/service';

import {
  SmtpSink,
  serviceOn,
  stopTestStorages,
  testStorage,
  until,
  type StorageKind,
  type TestStorage,
} from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/** The register identity key of Musterbau Berlin GmbH, as the engine forms it. */
const musterbauKey = 'berlin (charlottenburg)|HRB|12345|B';

/**
 * One simulator and one sink serve the whole run. The simulator is reset before each test, but the
 * sink keeps its messages, so a test must not assume that its own mail is the first.
 */
let simulator: PortalSimulator;
let sink: SmtpSink;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  sink = await new SmtpSink().start();
});
afterAll(async () => {
  await simulator.close();
  await sink.close();
  await stopTestStorages();
});

describe.each(suiteStorages())('the service on %s, with the engine', (kind: StorageKind) => {
  let storage: TestStorage;
  let service: RunningService;
  let settings: RegisterSettings;
  let lifecycle: AppLifecycle;
  const repositories: DeviceFirstRepository[] = [];

  // The order matters: the service needs the storage and the sink's port, and the settings need
  // the service's URL, which is known only once it has started.
  beforeEach(async () => {
    simulator.reset();
    storage = await testStorage(kind);
    // With the operator policy a submission stays in "review" until a test calls decideSubmission.
    // The tests that look at waiting rows depend on this.
    service = await serviceOn(storage, {
      sampleStock: true,
      reviewPolicy: 'operator',
      smtp: { host: '127.0.0.1', port: sink.port, from: 'dokumente@zevovazoza.test' },
    });
    settings = registerSettings({
      portalOrigin: simulator.origin,
      portalHostLabel: simulator.host,
      serviceBaseUrl: service.url,
    });
    // The lifecycle is new for each test and has already reported "resumed" when a test body
    // builds its leases on it.
    lifecycle = new AppLifecycle();
    lifecycle.report('resumed');
  });
  // Clients go first, then the service, then the storage, whose disposal deletes the folder on
  // SQLite. The simulator's failures are read last, once it is idle, so that a late request still
  // counts and a failed check leaves nothing open.
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test does not dispose
    // the same repositories again.
    for (const repository of repositories.splice(0)) repository.dispose();
    await service.close();
    await storage.dispose();
    await simulator.whenIdle();
    expect(simulator.failures).toEqual([]);
  });

  // Each call builds a new repository with an API client of its own and registers it for disposal.
  // A test that calls this twice therefore gets a second instance that holds nothing of the first
  // one's state.
  function repository(): DeviceFirstRepository {
    const made = new DeviceFirstRepository(new RegisterApiClient(service.url, { settings }), {
      settings,
      courtAliasLoader: nodeCourtAliasLoader(),
      // Portal traffic goes through the simulator's client, while calls to the service go over its
      // real URL.
      portalHttpClientFactory: () => simulator.httpClient(),
    });
    repositories.push(made);
    return made;
  }

  // Nests two separate leases, the refresh lease inside and the filed-session lease around it. The
  // callbacks hand the inner context straight back, so it can be used after both wrappers have
  // returned.
  function leased(): RegisterOperationContext {
    const refresh = new RegisterRefreshLease(lifecycle);
    const filed = new RegisterRefreshLease(lifecycle);
    return withRegisterFiledSessionLease(
      withRegisterRefreshLease(rootRegisterContext, refresh, (inner) => inner),
      filed,
      (inner) => inner,
    );
  }

  // Looks the entry up through the service, as the app would, and picks it by its exact name. It
  // throws rather than returning undefined, so a changed sample stock fails here with a clear
  // reason.
  async function musterbau(context: RegisterOperationContext): Promise<RegisterEntry> {
    const answer = await repository().search(
      new RegisterSearchQuery({ query: 'Musterbau GmbH', includeClosed: false }),
      context,
    );
    const entry = answer.results.find((hit) => hit.companyName === 'Musterbau Berlin GmbH');
    if (entry === undefined) throw new Error('Musterbau is not in the sample stock');
    return entry;
  }

  // Waits for the state to leave "uploading", at most the five seconds of until(). A download
  // without a sync state ends the wait at once and yields undefined, which then fails the caller's
  // comparison with "review".
  async function settled(download: RegisterDownload): Promise<string | undefined> {
    await until(() => download.syncState?.value !== 'uploading', 'the submission to settle');
    return download.syncState?.value;
  }

  it('answers a stock search as a fresh HIT without a portal request', async () => {
    const context = leased();
    const answer = await repository().search(
      new RegisterSearchQuery({ query: 'musterbau', includeClosed: false }),
      context,
    );
    expect(answer.cacheStatus).toBe('HIT');
    expect(answer.refreshStatus).toBe('idle');
    expect(answer.source).toBe('zevovazoza');
    expect(answer.results.map((hit) => hit.companyName)).toEqual(['Musterbau Berlin GmbH']);
    // The count starts at zero because beforeEach reset the simulator.
    expect(simulator.requests).toHaveLength(0);
  });

  it('turns a missing extract into a device fetch, a reviewed submission and a published HIT', async () => {
    const context = leased();
    const entry = await musterbau(context);
    const action = RegisterDocumentAction.forMarker('AD');

    // The service has no AD extract: the device fetches it and submits the original.
    const device = await repository().downloadExtract(entry, action, context);
    expect(device.cacheStatus).toBe('DEVICE');
    // The download may return while its submission is still uploading, so the storage is read only
    // after it has settled.
    expect(await settled(device)).toBe('review');
    const waiting = await service.storage.submissions('review');
    expect(waiting).toHaveLength(1);
    // The hash ties the waiting row to exactly the bytes the device received.
    expect(waiting[0]?.sha256).toBe(createHash('sha256').update(device.bytes).digest('hex'));

    // Before review nothing is published.
    const client = new RegisterApiClient(service.url, { settings });
    // The client asks the service directly, where a repository would go on to the device after a
    // miss. The same request is asked again after publication and must then be a HIT.
    const request = RegisterCacheRequest.extract(entry, action);
    expect((await client.cacheStatus(request)).cacheStatus).toBe('MISS');

    // The operator publishes it; the next request is a HIT from the stock.
    expect(await service.storage.decideSubmission(waiting[0]?.id ?? 0, true, Date.now())).toBe(
      'published',
    );
    // Remembers the count so that the equality further down proves that the second download caused
    // no portal request.
    const portalRequests = simulator.requests.length;
    const stored = await repository().downloadExtract(entry, action, leased());
    expect(stored.cacheStatus).toBe('HIT');
    expect(stored.provenance).toBe('app_submission');
    // Approval by the operator publishes the file but does not mark its source as verified, and
    // such a download carries no e-mail token, unlike the archive document in the e-mail test.
    expect(stored.sourceVerified).toBe(false);
    expect(stored.serverReceivedAt).toBeInstanceOf(Date);
    expect(stored.emailToken).toBeUndefined();
    expect(Buffer.from(stored.bytes).equals(Buffer.from(device.bytes))).toBe(true);
    expect(simulator.requests.length).toBe(portalRequests);
    const status = await client.cacheStatus(request);
    expect(status.cacheStatus).toBe('HIT');
    // The cache version is the SHA-256 of the published bytes, so it equals the hash of the row
    // that was waiting.
    expect(status.cacheVersion).toBe(waiting[0]?.sha256);
    // Clients made directly in a test are not in the repositories list, so the test closes them
    // itself.
    client.close();
  });

  it('takes list hints, then a filed document of the list, and lists it as an app submission', async () => {
    const context = leased();
    const entry = await musterbau(context);
    const device = repository();
    const list = await device.loadFiledDocumentList(entry, context);
    expect(list.cacheStatus).toBe('DEVICE');
    // The leaf without a label and the XML are no ordinary document titles: never hinted.
    const first = list.documents.find((document) =>
      document.title.startsWith('Gesellschaftsvertrag'),
    );
    if (first === undefined) throw new Error('The simulated list has no articles');
    // Three titles select four documents, so at least one title occurs more than once in the
    // simulated list.
    const hinted = list.documents.filter((document) =>
      ['Gesellschaftsvertrag vom 01.02.2003', 'Satzung', 'Liste der Gesellschafter'].includes(
        document.title,
      ),
    );
    expect(hinted).toHaveLength(4);
    // Loading the list does not wait for the hints to be stored. Only the first document is polled
    // for here; the loop below reads each entry once, without waiting.
    await until(
      async () =>
        (await service.storage.filedListEntry(musterbauKey, first.documentId)) !== undefined,
      'the hints to arrive',
    );
    // Checks both directions: a hinted document has its title in the storage, any other has no
    // entry. includes() compares object identity, which works because hinted was filtered from
    // this same array.
    for (const document of list.documents) {
      const known = await service.storage.filedListEntry(musterbauKey, document.documentId);
      expect(known?.title).toBe(hinted.includes(document) ? document.title : undefined);
    }
    const client = new RegisterApiClient(service.url, { settings });

    const fetched = await device.downloadFiledDocument(first, context);
    expect(fetched.cacheStatus).toBe('DEVICE');
    expect(await settled(fetched)).toBe('review');
    const [waiting] = await service.storage.submissions('review');
    expect(waiting?.documentId).toBe(first.documentId);
    expect(await service.storage.decideSubmission(waiting?.id ?? 0, true, Date.now())).toBe(
      'published',
    );

    // Four hints are stored by now, yet the service lists only the published document: a hint
    // alone does not put a document on the list.
    const stockList = await client.loadFiledDocumentList(entry);
    expect(
      stockList.documents.map((document) => [document.documentId, document.appSubmission]),
    ).toEqual([[first.documentId, true]]);
    expect(stockList.documents[0]?.title).toBe(first.title);
    const stored = await client.cachedDownload(RegisterCacheRequest.filedDocument(first));
    expect(stored.provenance).toBe('app_submission');
    expect(stored.cacheStatus).toBe('HIT');
    expect(Buffer.from(stored.bytes).equals(Buffer.from(fetched.bytes))).toBe(true);
    client.close();
  });

  it('sends a stored archive document by e-mail through the relay', async () => {
    const context = leased();
    const entry = await musterbau(context);
    const bytes = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    // Writes straight into the storage, past upload and review, because the test needs a document
    // of archive provenance, which comes with an e-mail token.
    await service.storage.putExtract(
      musterbauKey,
      'CD',
      {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        bytes,
        filename: 'CD_HRB_12345_B.pdf',
        contentType: 'application/pdf',
        provenance: 'website_archive',
        sourceRetrievedAt: Date.now() - 60_000,
        documentDate: '2024-02-29',
      },
      Date.now(),
    );
    const client = new RegisterApiClient(service.url, { settings });
    const download = await client.cachedDownload(
      RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('CD')),
    );
    expect(download.provenance).toBe('website_archive');
    expect(download.documentDate?.toString()).toBe('2024-02-29');
    expect(download.filename).toBe('CD_HRB_12345_B.pdf');
    expect(download.emailToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The sink is shared, so the new mail is found by position: if an earlier run left one
    // message, before is 1 and this mail is messages[1].
    const before = sink.messages.length;
    // The spaces around the address are deliberate; the envelope must hold it without them.
    await client.sendDocumentEmail(download, '  kunde@example.org ');
    const message = sink.messages[before];
    expect(message?.to).toEqual(['kunde@example.org']);
    expect(message?.raw).toContain('CD_HRB_12345_B.pdf');
    // The attachment's base64 is broken into lines in the mail, so the line breaks are removed
    // before searching for the unbroken text.
    expect(message?.raw.replace(/\r?\n/g, '')).toContain(Buffer.from(bytes).toString('base64'));
    client.close();
  });

  it('stores company-owner data fetched on the device and answers it fresh the next time', async () => {
    const context = leased();
    const entry = await musterbau(context);
    const device = repository();
    const fetched = await device.fetchUndertakingDirectly(entry, () => true, context);
    expect(fetched.fetchedDirectly).toBe(true);
    // Must be awaited before the second fetch, which is expected to find this data at the service.
    const confirmed = await device.submitUndertaking(fetched.undertaking, context);
    expect(confirmed.companyName).toBe(fetched.undertaking.companyName);
    // The two results are different objects, so their fields are compared by their JSON form.
    expect(confirmed.fields.toJson()).toEqual(fetched.undertaking.fields.toJson());
    expect(confirmed.stale).toBe(false);

    const portalRequests = simulator.requests.length;
    // A new repository and new leases, together with the unchanged portal count, show that the
    // data now comes from the service.
    const again = await repository().fetchUndertakingDirectly(entry, () => true, leased());
    expect(again.fetchedDirectly).toBe(false);
    expect(again.undertaking.companyName).toBe(fetched.undertaking.companyName);
    expect(simulator.requests.length).toBe(portalRequests);
  });

  it('accepts a diagnostic report from the engine', async () => {
    const result = await repository().reportFailure(
      new RegisterDiagnosticEvent({
        operation: 'extract',
        documentType: 'AD',
        format: 'pdf',
        phase: 'receiving',
        errorCode: 'api_timeout',
        httpStatus: 504,
        durationBucket: '15to60s',
      }),
    );
    expect(result).toBeInstanceOf(DiagnosticAccepted);
    // The storage is new for each test, so the count is exactly this one report.
    expect((await service.storage.stats()).diagnostics).toBe(1);
  });
});
