// The entry screen's controller over the repository as the app builds it: the real service
// client against the service stand-in (HTTP on loopback) and the real portal client against
// the portal simulator (TLS on loopback). Only the navigator is scripted.
import {
  AppLifecycle,
  DeviceFirstRepository,
  RegisterApiClient,
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchResponse,
  registerSettings,
  type RegisterSettings,
} from '@zevovazoza/core';
import {
  PortalSimulator,
  ServiceStandIn,
  portalDefaultTree,
  portalDeskExtract,
  portalDocumentDesk,
  portalKeyedTree,
  portalTreeNodes,
  portalSpecialCompanies,
  type PortalCompany,
  type PortalDocumentDesk,
  type StandInAnswer,
  type StandInRequest,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EntryDetailsController, type EntryPreviewRequest } from './controller.js';
import { Deferred, FakeRoute, readEntryState } from './test-support.js';

/**
 * Used both to set up routes and to pick requests out of the service's log, so the two cannot
 * drift apart in spelling.
 */
const paths = Object.freeze({
  cacheStatus: '/api/v1/registers/cache-status',
  document: '/api/v1/registers/document',
  filedDocument: '/api/v1/registers/filed-document',
  filedDocuments: '/api/v1/registers/filed-documents',
  intents: '/api/v1/registers/document-submissions/intents',
  content: '/api/v1/registers/document-submissions/content',
  hints: '/api/v1/registers/filed-list-hints',
  diagnostics: '/api/v1/diagnostics/errors',
});

/**
 * The default answer of the service's read routes. It leaves the repository to fetch from the
 * portal unless a test sets up a stored copy.
 */
const cacheMiss = ServiceStandIn.error(404, { code: 'cache_miss', message: 'Nicht im Bestand.' });
const courtAliases = Object.freeze({
  charlottenburg: 'berlin (charlottenburg)',
  berlin: 'berlin (charlottenburg)',
});

/**
 * Throws while the module loads if the fixture was renamed, so the cause is named before any test
 * runs.
 */
function company(name: string): PortalCompany {
  const found = portalSpecialCompanies.find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`no company ${name}`);
  return found;
}

const musterbau = company('Musterbau Berlin GmbH');

/** The entry as the results screen hands it over (from the service's stock). */
function entryOf(shown: PortalCompany): RegisterEntry {
  // The same prefixed court name goes into the id and the court field. The id joins court,
  // register type and number with "|".
  const court = `Amtsgericht ${shown.court}`;
  return new RegisterEntry({
    id: `${court}|${shown.registerType}|${shown.registerNumber}`,
    companyName: shown.name,
    court,
    registerType: shown.registerType,
    registerNumber: shown.registerNumber,
    availableDocuments: ['AD', 'DK'],
    documentActions: [
      RegisterDocumentAction.forMarker('AD'),
      RegisterDocumentAction.forMarker('DK'),
    ],
    dataSource: 'zevovazoza',
  });
}

/**
 * A missing request decodes to no text, which JSON.parse rejects, so a request that was never sent
 * fails the test here.
 */
function jsonBody(request: StandInRequest | undefined): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(request?.body)) as Record<string, unknown>;
}

/**
 * The `cache` argument travels in the X-Cache header and comes back as the download's cacheStatus.
 * The version is derived from the file name: "ad.pdf" gives "svc-ad.pdf".
 */
function storedPdf(bytes: Uint8Array, filename: string, cache: string): StandInAnswer {
  return ServiceStandIn.respond(bytes, {
    headers: [
      ['Content-Type', 'application/pdf'],
      ['Content-Disposition', `attachment; filename="${filename}"`],
      ['X-Cache', cache],
      ['X-Document-Provenance', 'official_fetch'],
      ['X-Cache-Version', `svc-${filename}`],
    ],
  });
}

/** Waits (at most five seconds) until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before each pause, so one that already holds returns without waiting.
  // The pauses use real timers because the exchanges run over real sockets.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Pairs of document id and title in the order the list must show them. Positions matter: the DK
 * test opens index 2 and expects the filter to hit 4 and 5. Those two share a title, so only their
 * ids tell them apart.
 */
const musterbauDocuments: readonly (readonly [string, string])[] = [
  ['1cde2635919ece6819a3d7284b5fba48b73a74d0a80433f29b50f84029c67fe3', 'Registerdokument'],
  [
    'bbcdda6ff35dfabc8c3009255bd5b619415ebd2a6d6f3166fd087f240426957c',
    'Strukturierter Registerinhalt',
  ],
  [
    'fc46e42142bf87ab80055704c5b7aad93545d8c861f7dc1cf7492eb49aed38e5',
    'Gesellschaftsvertrag vom 01.02.2003',
  ],
  ['6e470e27fe9f53f206faba044b7a6eaf3eda2ca1b6138e1f8aa0578e9f1906fb', 'Satzung'],
  ['c0b32166af8a24c5430998241ece9a44ee7607b9dd7f005e73fc6177358f0dd3', 'Liste der Gesellschafter'],
  ['29f44991bdbc36a435e7ac937ab941c9deb2a06931e5a724aeff622429bb11c6', 'Liste der Gesellschafter'],
];

/** The bytes the simulator's default tree keeps under a row key. */
function leafBytes(rowKey: string): Uint8Array | undefined {
  // Gives undefined for an unknown row key or a node without a file, which then does not equal the
  // downloaded bytes.
  return portalTreeNodes(portalKeyedTree(portalDefaultTree(musterbau))).find(
    (node) => node.rowKey === rowKey,
  )?.node.file?.bytes;
}

/**
 * The simulator and its desk serve the whole file and are reset for each test. The service,
 * repository, lifecycle, controller and previews are made anew each time.
 */
let simulator: PortalSimulator;
let desk: PortalDocumentDesk;
let service: ServiceStandIn;
let settings: RegisterSettings;
let repository: DeviceFirstRepository;
let lifecycle: AppLifecycle;
let controller: EntryDetailsController;
let previews: { request: EntryPreviewRequest; closed: Deferred<undefined> }[];

beforeAll(async () => {
  simulator = await PortalSimulator.start({ companies: [musterbau] });
  desk = portalDocumentDesk(simulator);
});
afterAll(async () => {
  await simulator.close();
});

beforeEach(async () => {
  // Needed because the simulator is shared: one test expects its request log to be empty, and
  // faults injected by another must not carry over.
  simulator.reset();
  desk.reset();
  service = await ServiceStandIn.start();
  for (const path of [
    paths.cacheStatus,
    paths.document,
    paths.filedDocument,
    paths.filedDocuments,
  ]) {
    // A test can put a more specific answer over these, as the stored-copy test does for AD.
    service.route('GET', path, cacheMiss);
  }
  service.route('POST', paths.intents, cacheMiss);
  service.route(
    'POST',
    paths.hints,
    ServiceStandIn.json({ accepted: 0, ignored: 0 }, { status: 202 }),
  );
  // The report id, 32 times "c", is what the failure test later expects to find in the row's
  // diagnostic result.
  service.route(
    'POST',
    paths.diagnostics,
    ServiceStandIn.json({ status: 'accepted', reportId: 'c'.repeat(32) }, { status: 202 }),
  );
  settings = registerSettings({
    portalOrigin: simulator.origin,
    portalHostLabel: simulator.host,
    serviceBaseUrl: service.baseUrl,
  });
  // The repository and both clients are the real ones. Only the court aliases and the portal's
  // HTTP client are supplied here, the latter by the simulator, so portal requests end on
  // loopback.
  repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
    settings,
    courtAliasLoader: () => Promise.resolve(courtAliases),
    portalHttpClientFactory: () => simulator.httpClient(),
  });
  lifecycle = new AppLifecycle('resumed');
  previews = [];
  const entry = entryOf(musterbau);
  const route = new FakeRoute();
  // The callbacks below refer to `controller` itself. That works because they run only after the
  // constructor has returned and the variable is set.
  controller = new EntryDetailsController({
    repository,
    lifecycle,
    route,
    clipboard: { writeText: () => Promise.resolve() },
    entry,
    search: new RegisterSearchResponse({
      query: { q: 'Musterbau', include_closed: 'false' },
      results: [entry],
      source: 'zevovazoza',
      retrievedAt: new Date(),
      cacheStatus: 'HIT',
      refreshStatus: 'idle',
      cacheVersion: 'search-1',
    }),
    // Plays the navigator: it records the request, marks the route as covered and stays pending
    // until `closed` is resolved. No test here resolves it, so an opened preview stays open until
    // the test ends. `topmost` changes before coveredChanged, so the route already gives the new
    // answer when the controller is told.
    presentPreview: async (request) => {
      const closed = new Deferred<undefined>();
      previews.push({ request, closed });
      route.topmost = false;
      controller.coveredChanged(true);
      await closed.promise;
      route.topmost = true;
      controller.coveredChanged(false);
    },
    openUndertaking: () => Promise.resolve(),
    // Node has no animation frames, so a zero timeout stands for the next one. The callback still
    // runs later and not inside the call.
    afterNextFrame: (callback) => {
      setTimeout(callback, 0);
    },
  });
  controller.start();
});

afterEach(async () => {
  // The users go before what they use: controller, repository, then the service. Aborted portal
  // exchanges may still be ending, so the simulator's failures are read only once it is idle.
  controller.dispose();
  repository.dispose();
  await service.close();
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

const ad = RegisterDocumentAction.forMarker('AD');
const dk = RegisterDocumentAction.forMarker('DK');

describe('extracts', () => {
  it('fetches AD on the device when the service has none and shows it in the preview', async () => {
    // Phases are collected as they pass, because the progress is gone from the state once the
    // operation has ended. A set keeps each phase once, however often it is announced.
    const phases = new Set<string>();
    controller.subscribe(() => {
      const phase = readEntryState(controller.getSnapshot()).operationProgress?.phase;
      if (phase !== undefined) phases.add(phase);
    });
    controller.openExtract(ad);
    await until(() => previews.length === 1, 'the preview');
    const shown = previews[0]?.request;
    expect(shown?.title).toBe('Aktueller Abdruck');
    expect(shown?.subtitle).toBe('Musterbau Berlin GmbH');
    expect(shown?.download.provenance).toBe('device_direct');
    expect(shown?.download.bytes).toEqual(portalDeskExtract(desk, musterbau, 'AD').bytes);
    expect([...phases].some((phase) => phase.startsWith('source'))).toBe(true);
    // The operation has ended although the preview is still open: it covers the fetch, not the
    // time spent reading.
    expect(readEntryState(controller.getSnapshot()).activeOperation).toBeUndefined();
    // The original is offered to the service while the preview is open.
    await until(() => service.requests.some((request) => request.path === paths.intents), 'intent');
  });

  it('shows a stored copy from the service without asking the portal', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4\n% gespeichert\n%%EOF\n');
    // The query narrows this route to AD. Requests for other document types still get the default
    // miss.
    service.route('GET', paths.document, storedPdf(pdf, 'ad.pdf', 'HIT'), {
      query: { document_type: 'AD' },
    });
    controller.openExtract(ad);
    await until(() => previews.length === 1, 'the preview');
    expect(previews[0]?.request.download).toMatchObject({ filename: 'ad.pdf', cacheStatus: 'HIT' });
    expect(previews[0]?.request.download.bytes).toEqual(pdf);
    // An empty log shows that the stored copy was enough and not one portal request was made.
    expect(simulator.requests).toEqual([]);
  });

  it('ends a portal failure in the row notice, reports it, and succeeds on retry', async () => {
    // The fault is tied to request 5, so the fetch is already under way when the portal answers
    // with an error.
    simulator.inject({
      at: 5,
      action: {
        kind: 'respond',
        answer: { status: 500, headers: [['Content-Type', 'text/html']], body: 'Fehler' },
      },
    });
    controller.openExtract(ad);
    await until(() => readEntryState(controller.getSnapshot()).failures.has('AD'), 'the failure');
    const record = readEntryState(controller.getSnapshot()).failures.get('AD');
    // This flag separates a real failure, which is reported, from a fetch cut off by hiding the
    // app, which is not.
    expect(record?.interrupted).toBe(false);
    expect(readEntryState(controller.getSnapshot()).activeOperation).toBeUndefined();
    // The failure is shown before its report has been answered, so the outcome needs a wait of its
    // own.
    await until(
      () =>
        readEntryState(controller.getSnapshot()).failures.get('AD')?.diagnosticResult !== undefined,
      'the report outcome',
    );
    const reports = service.requests.filter((request) => request.path === paths.diagnostics);
    expect(jsonBody(reports[0])).toMatchObject({
      operation: 'extract',
      documentType: 'AD',
      errorCode: 'source_http_error',
      httpStatus: 500,
    });
    expect(
      readEntryState(controller.getSnapshot()).failures.get('AD')?.diagnosticResult,
    ).toMatchObject({
      status: 'accepted',
      reportId: 'c'.repeat(32),
    });

    // The failure is looked up by its operation key. The injected error belonged to an earlier
    // request, so this attempt gets through and the notice is gone afterwards.
    controller.retry('AD');
    await until(() => previews.length === 1, 'the preview after retry');
    expect(readEntryState(controller.getSnapshot()).failures.has('AD')).toBe(false);
  });

  it('leaves an interrupted notice and no preview when the app is hidden mid-fetch', async () => {
    simulator.inject({ at: 5, action: { kind: 'hang' } });
    controller.openExtract(ad);
    // Waits until the portal has received the request that hangs. Hiding the app sooner would
    // interrupt an earlier step.
    await simulator.whenRequests(5);
    lifecycle.report('hidden');
    // Read without waiting: the notice has to be in the state as soon as the lifecycle report
    // returns.
    expect(readEntryState(controller.getSnapshot()).failures.get('AD')).toMatchObject({
      message: 'Der Abruf wurde unterbrochen. Bereits geladene Dokumente bleiben erhalten.',
      interrupted: true,
    });
    // The hanging exchange ends with its lease.
    await simulator.whenIdle();
    // Checked only after the simulator is idle, so a preview opened late by the ended exchange
    // would be noticed.
    expect(previews).toEqual([]);
    expect(service.requests.filter((request) => request.path === paths.diagnostics)).toEqual([]);
  });
});

describe('the DK list', () => {
  it('loads the list from the portal, filters it, reloads it and opens a document', async () => {
    controller.loadFiledDocuments(dk);
    await until(() => readEntryState(controller.getSnapshot()).filedList !== undefined, 'the list');
    const snapshot = readEntryState(controller.getSnapshot());
    // Ids and titles as the portal's tree gives them, ids computed by Python's hashlib
    // (packages/core/test/fixtures/simulator-filed-ids.json); an empty title is the default.
    expect(
      snapshot.filedList?.documents.map((document) => [document.documentId, document.title]),
    ).toEqual(musterbauDocuments);
    // The service answered every read with a miss, so the list comes from the device's own portal
    // session alone.
    expect(snapshot.filedList?.deviceOnly).toBe(true);
    // The search word occurs in neither title as written: "Gesellschafterliste" has to find both
    // "Liste der Gesellschafter" rows, and must leave out "Gesellschaftsvertrag vom 01.02.2003".
    expect(
      snapshot.filedIndex?.filter('Gesellschafterliste').map((hit) => hit.document.documentId),
    ).toEqual([musterbauDocuments[4]?.[0], musterbauDocuments[5]?.[0]]);

    // A reload reads the portal again.
    // A reload shows the list it holds at once, reads the portal again in the background,
    // and the list watch swaps in the refreshed list once the service side confirms it.
    const before = simulator.requests.length;
    controller.loadFiledDocuments(dk);
    // Read directly after the call, since the operation must be marked as running before any
    // answer arrives.
    expect(readEntryState(controller.getSnapshot()).activeOperation).toBe('DK');
    await until(
      () => readEntryState(controller.getSnapshot()).activeOperation === undefined,
      'the reload',
    );
    expect(readEntryState(controller.getSnapshot()).failures.has('DK')).toBe(false);
    // Taken when the reload operation has ended but its refresh is still pending, so this is the
    // version of the list held until then. The next wait is for any other version.
    const shownVersion = readEntryState(controller.getSnapshot()).filedList?.cacheVersion;
    expect(readEntryState(controller.getSnapshot()).filedRefreshState).toBe('pending');
    await until(
      () => readEntryState(controller.getSnapshot()).filedList?.cacheVersion !== shownVersion,
      'the swapped list',
    );
    expect(readEntryState(controller.getSnapshot()).filedList?.cacheVersion).toMatch(
      /^device-result-/,
    );
    expect(readEntryState(controller.getSnapshot()).filedRefreshState).toBe('idle');
    expect(readEntryState(controller.getSnapshot()).filedList?.documents).toHaveLength(6);
    // The list looks the same after the swap, with six documents, so the growing request log is
    // what shows that the portal was read again.
    expect(simulator.requests.length).toBeGreaterThan(before);

    // A filed document of the list, fetched in the kept session.
    const document = readEntryState(controller.getSnapshot()).filedList?.documents[2];
    // Taken from the current state and not from `snapshot`, whose list has been replaced by now.
    // The check also narrows the type, as an index may give undefined.
    if (document === undefined) throw new Error('no document');
    controller.openFiledDocument(document);
    await until(() => previews.length === 1, 'the preview');
    expect(previews[0]?.request.title).toBe('Gesellschaftsvertrag vom 01.02.2003');
    // Row key "0_2_0" is the simulator's place for the document at index 2, so equal bytes show
    // that the right row was downloaded and not just one with a fitting title.
    expect(previews[0]?.request.download.bytes).toEqual(leafBytes('0_2_0'));
    expect(readEntryState(controller.getSnapshot()).lastRefreshState).toBe('idle');
  });
});
