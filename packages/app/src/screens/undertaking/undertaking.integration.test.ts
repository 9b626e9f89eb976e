// The company-owner screen's controller over the real repository as the app builds it: the
// real service client against the testkit's service stand-in (HTTP on loopback) and the real
// portal client against the portal simulator's company-owner pages (TLS on loopback).
import {
  AppLifecycle,
  DeviceFirstRepository,
  RegisterApiClient,
  RegisterEntry,
  registerSettings,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import {
  PortalSimulator,
  ServiceStandIn,
  portalDocumentDesk,
  portalSpecialCompanies,
  portalUndertakingData,
  type PortalDocumentDesk,
  type StandInAnswer,
  type StandInRequest,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { UndertakingPageController, undertakingPageView } from './controller.js';
import { undertakingIsBusy, type UndertakingPageState } from './state.js';
import { Deferred, FakeRoute } from './test-support.js';

const undertakingPath = '/api/v1/registers/undertaking';
const diagnosticsPath = '/api/v1/diagnostics/errors';
const reportId = 'e'.repeat(32);

const company = portalSpecialCompanies.find((found) => found.name === 'Musterbau Berlin GmbH');
// Stopping at load gives a clear message instead of a failure in each test, and it narrows the
// type for the code below.
if (company === undefined) throw new Error('The simulator lost its Musterbau entry');

/** The entry as the device reads it from the company's result row. */
const entry = new RegisterEntry({
  id: `Amtsgericht ${company.court}|${company.registerType}|${company.registerNumber}`,
  companyName: company.name,
  court: `Amtsgericht ${company.court}`,
  registerType: company.registerType,
  registerNumber: company.registerNumber,
});

/**
 * The complete sequence of portal requests for one company-owner fetch, six in all, ending at the
 * page with the data. Tests compare against it for order and use its length to show that no second
 * fetch took place.
 */
const utRoad = [
  'GET /rp_web/welcome.xhtml',
  'POST /rp_web/welcome.xhtml',
  'GET /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
  'GET /rp_web/documents-ut/welcome.xhtml',
];

/**
 * The simulator and its desk live for the whole run and are reset before each test. The service
 * and the repository are built anew each time, so the service's request list starts empty.
 */
let simulator: PortalSimulator;
let desk: PortalDocumentDesk;
let service: ServiceStandIn;
let repository: DeviceFirstRepository;
let controller: UndertakingPageController | undefined;

beforeAll(async () => {
  simulator = await PortalSimulator.start({ companies: [company] });
  desk = portalDocumentDesk(simulator);
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(async () => {
  // A page put on the desk or a fault injected by one test must not reach the next.
  simulator.reset();
  desk.reset();
  // The service has to run before the settings are built, because its base URL goes into them and
  // into the API client.
  service = await ServiceStandIn.start();
  const settings = registerSettings({
    portalOrigin: simulator.origin,
    portalHostLabel: simulator.host,
    serviceBaseUrl: service.baseUrl,
  });
  repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
    settings,
    courtAliasLoader: nodeCourtAliasLoader(),
    // Portal traffic goes through the simulator's own client, so the real portal code runs against
    // the loopback pages.
    portalHttpClientFactory: () => simulator.httpClient(),
  });
  // Reports are accepted in every test, so a test that expects none finds an empty list because
  // none was sent, not because the route was missing.
  service.route(
    'POST',
    diagnosticsPath,
    ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 }),
  );
});
afterEach(async () => {
  // The users go before what they use: first the controller, then the repository, then the
  // service. Clearing the variable keeps a later test that fails before open from disposing this
  // controller again.
  controller?.dispose();
  controller = undefined;
  repository.dispose();
  await service.close();
  // The failures are read only when the simulator is idle, since a request still running could add
  // one after the check.
  await simulator.whenIdle();
  expect(simulator.failures).toEqual([]);
});

/** The service's stored record, as the service writes it. */
function storedJson(options: { stale: boolean; companyName?: string; notice?: string }) {
  // Both dates are the same for a stale and a fresh record, so only the flag and cacheStatus tell
  // them apart. A test that needs an old record sets stale and leaves the dates alone.
  return {
    identity: {
      court: entry.court,
      registerType: entry.registerType,
      registerNumber: entry.registerNumber,
    },
    companyName: options.companyName ?? 'Musterbau Berlin GmbH',
    fields: {
      legalForm: 'GmbH',
      capital: null,
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: '31.12.2019',
      address: null,
    },
    warnings: [],
    sourceRetrievedAt: '2023-05-06T07:08:09Z',
    receivedAt: '2023-05-06T07:09:00Z',
    provenance: 'app_submission',
    sourceVerified: false,
    cacheStatus: options.stale ? 'STALE' : 'HIT',
    stale: options.stale,
    ...(options.notice === undefined ? {} : { notice: options.notice }),
  };
}

const uploadBody = (request: StandInRequest) =>
  JSON.parse(new TextDecoder().decode(request.body)) as {
    companyName: string;
    fields: Record<string, unknown>;
    /**
     * The upload calls this time retrievedAt, while the stored record calls it sourceRetrievedAt.
     * The confirmation below carries it from one name to the other.
     */
    retrievedAt: string;
  };

/** The service's confirmation: the uploaded data as it stored it, fresh. */
function confirmation(request: StandInRequest): StandInAnswer {
  const body = uploadBody(request);
  // Later keys win over the spread, so the uploaded fields and times replace the fixed ones of
  // storedJson. What the screen shows afterwards can therefore be traced to the upload.
  return ServiceStandIn.json({
    ...storedJson({ stale: false, companyName: body.companyName, notice: 'Neu gespeichert.' }),
    fields: body.fields,
    sourceRetrievedAt: body.retrievedAt,
    receivedAt: new Date().toISOString(),
  });
}

function open(): UndertakingPageController {
  const created = new UndertakingPageController({
    entry,
    repository,
    lifecycle: new AppLifecycle('resumed'),
    route: new FakeRoute(),
    // No frames are drawn here, so a zero timer stands for the next one and still runs the
    // callback after the current code has finished.
    afterNextFrame: (callback) => setTimeout(callback, 0),
  });
  // Stored before start, so afterEach disposes the controller even when start throws.
  controller = created;
  created.start();
  return created;
}

/** Waits (at most five seconds) until the screen's state satisfies `condition`. */
async function until(
  screen: UndertakingPageController,
  condition: (state: UndertakingPageState) => boolean,
): Promise<UndertakingPageState> {
  // The state is polled every 10 ms, so one that passes more quickly may go unseen. Conditions
  // should name states that last, or that the test holds open as with the Deferred below. The
  // returned state is the one that met the condition, and the screen may have moved on since.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const state = screen.getSnapshot();
    if (condition(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`The screen never got there: ${JSON.stringify(screen.getSnapshot())}`);
}

/**
 * Quiet alone doesn't show that the first read is over, so the tests join it with cacheRead or
 * with the result they expect.
 */
const quiet = (state: UndertakingPageState) => !undertakingIsBusy(state);

function portalLines(): string[] {
  return simulator.requests.map((request) => `${request.method} ${request.path}`);
}

/**
 * Asks and says yes in one go, without a dialog. It returns before the fetch has finished, so the
 * caller has to wait with until.
 */
function confirmFetch(screen: UndertakingPageController): void {
  screen.confirmAndFetch();
  screen.answerConfirmation(true);
}

describe('the company-owner screen over the real repository', () => {
  it('shows a fresh stored record without any portal request', async () => {
    service.route('GET', undertakingPath, ServiceStandIn.json(storedJson({ stale: false })));
    const screen = open();
    const state = await until(screen, (s) => s.cacheRead && quiet(s));
    expect(state.cachedUndertaking?.fields.legalForm).toBe('GmbH');
    expect(state.cachedUndertaking?.stale).toBe(false);
    expect(undertakingPageView(state).fetchLabel).toBeUndefined();
    expect(simulator.requests).toEqual([]);
    // Comparing the whole list proves both the query, in this order, and that the service was
    // asked exactly once.
    expect(service.requests.map((request) => request.query)).toEqual([
      [
        ['court', entry.court],
        ['register_type', entry.registerType],
        ['register_number', entry.registerNumber],
      ],
    ]);
  });

  it('refreshes a stale record on the device and shows it once the service confirmed it', async () => {
    service.route('GET', undertakingPath, ServiceStandIn.json(storedJson({ stale: true })));
    // The service keeps its answer back until this resolves, so the submitting state lasts long
    // enough to be examined.
    const held = new Deferred<undefined>();
    service.route('POST', undertakingPath, async (request) => {
      await held.promise;
      return confirmation(request);
    });
    const screen = open();
    await until(screen, (s) => s.cacheRead && quiet(s));
    expect(undertakingPageView(screen.getSnapshot()).fetchLabel).toBe(
      'Beim Register aktualisieren',
    );

    confirmFetch(screen);
    const uploading = await until(
      screen,
      (s) => s.progress.phase === 'submitting' && undertakingIsBusy(s),
    );
    // The state can turn to submitting before the request has reached the service, so its arrival
    // is awaited separately. The condition ignores the state and looks at the service's list.
    await until(screen, () => service.requests.some((request) => request.method === 'POST'));
    // The portal was read, the upload is on its way, and the stale record is still the one shown.
    expect(portalLines()).toEqual(utRoad);
    expect(uploading.sourceContacted).toBe(true);
    expect(screen.getSnapshot().cachedUndertaking?.stale).toBe(true);
    expect(screen.getSnapshot().cachedUndertaking?.fields.legalForm).toBe('GmbH');
    const post = service.requests.find((request) => request.method === 'POST');
    const shown = portalUndertakingData(company);
    // If no upload had arrived, the comparison with undefined would fail here. toMatchObject
    // checks just the named parts, so the other fields of the upload may hold anything.
    expect(post === undefined ? undefined : uploadBody(post)).toMatchObject({
      companyName: company.name,
      fields: { legalForm: shown.legalForm, capital: shown.capital },
    });

    held.resolve(undefined);
    const done = await until(screen, quiet);
    expect(done).toMatchObject({ justSubmitted: true, errorMessage: undefined, status: 'idle' });
    expect(done.cachedUndertaking).toMatchObject({
      companyName: company.name,
      stale: false,
      notice: 'Neu gespeichert.',
    });
    expect(done.cachedUndertaking?.fields.legalForm).toBe(shown.legalForm);
    // The count is still six after the confirmation: the new record comes from the service's
    // answer and not from another portal fetch.
    expect(simulator.requests).toHaveLength(utRoad.length);
  });

  it('shows what the service meanwhile holds, without a portal request or an upload', async () => {
    // This is the standing answer, which the second GET receives. After the yes the repository
    // asks the service once more before it turns to the portal, and a fresh record found there
    // ends the operation.
    service.route(
      'GET',
      undertakingPath,
      ServiceStandIn.json(storedJson({ stale: false, notice: 'Inzwischen gespeichert.' })),
    );
    // The screen's first read still finds the old record.
    service.route('GET', undertakingPath, ServiceStandIn.json(storedJson({ stale: true })), {
      times: 1,
    });
    const screen = open();
    await until(screen, (s) => s.cacheRead && quiet(s));
    confirmFetch(screen);
    const done = await until(screen, (s) => s.cachedUndertaking?.stale === false && quiet(s));
    // justSubmitted stays false because the record was read from the service and not uploaded by
    // this screen.
    expect(done).toMatchObject({ justSubmitted: false, errorMessage: undefined });
    expect(done.cachedUndertaking?.notice).toBe('Inzwischen gespeichert.');
    expect(undertakingPageView(done).fetchLabel).toBeUndefined();
    expect(simulator.requests).toEqual([]);
    expect(service.requests.map((request) => request.method)).toEqual(['GET', 'GET']);
  });

  it('clears everything when the service refuses the upload with 403', async () => {
    service.route('GET', undertakingPath, ServiceStandIn.json(storedJson({ stale: true })));
    service.route(
      'POST',
      undertakingPath,
      ServiceStandIn.error(403, { code: 'privacy_blocked', message: 'Nicht freigegeben.' }),
    );
    const screen = open();
    await until(screen, (s) => s.cacheRead && quiet(s));
    confirmFetch(screen);
    const failed = await until(screen, (s) => s.errorMessage !== undefined && quiet(s));
    // A refusal also removes the stale record that was on screen and leaves nothing to retry. A
    // lost connection, tested further down, keeps the new data for another upload.
    expect(failed).toMatchObject({
      cachedUndertaking: undefined,
      hasPendingUndertaking: false,
      cacheRead: false,
    });
    // That nothing was sent can't be awaited, so the test gives a late report 50 ms to arrive
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.requests.filter((request) => request.path === diagnosticsPath)).toEqual([]);
  });

  it('ends a portal page that does not parse in the error box and reports it', async () => {
    service.route(
      'GET',
      undertakingPath,
      ServiceStandIn.error(404, { code: 'undertaking_cache_miss', message: 'Nichts gespeichert.' }),
    );
    // Only the content of the last page is replaced. The six requests still succeed, so the
    // failure arises in reading the page and not in reaching it.
    desk.undertakingPages.set(
      company.name,
      '<!DOCTYPE html><html><body><p>Wartung</p></body></html>',
    );
    const screen = open();
    const read = await until(screen, (s) => s.cacheRead && quiet(s));
    // A 404 with this code counts as a completed read without a record. cacheRead is true, and the
    // button offers a first fetch instead of a refresh.
    expect(read.cachedUndertaking).toBeUndefined();
    expect(undertakingPageView(read).fetchLabel).toBe('Beim Register abrufen');

    confirmFetch(screen);
    // The wait is for the report's result and not for the message, because the report line can be
    // checked only once the service has answered.
    const failed = await until(screen, (s) => s.diagnosticResult !== undefined);
    expect(failed).toMatchObject({
      errorMessage: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
      cacheRead: false,
      hasPendingUndertaking: false,
    });
    // With cacheRead false again the screen offers no new fetch. The stored state has to be read
    // first, which is what the reload in the error box does.
    expect(undertakingPageView(failed)).toMatchObject({
      fetchLabel: undefined,
      errorRetry: 'reload',
      reportLine: `Technische Meldung gesendet. Melde-ID: ${reportId}`,
    });
    expect(portalLines()).toEqual(utRoad);
    const sent = service.requests.filter((request) => request.path === diagnosticsPath);
    // The whole body is compared, so an added field would fail here. That keeps the company's name
    // and register number out of the report.
    expect(
      sent.map((request) => JSON.parse(new TextDecoder().decode(request.body)) as unknown),
    ).toEqual([
      {
        schemaVersion: 1,
        appVersion: '1.0.0+20',
        platform: 'android',
        operation: 'ut_source',
        documentType: 'UT',
        format: 'other',
        phase: 'validating',
        errorCode: 'source_protocol_error',
        httpStatus: null,
        durationBucket: 'under5s',
      },
    ]);
    // The report is the sole POST, so nothing from the unreadable page was uploaded.
    expect(
      service.requests.filter((request) => request.method === 'POST').map((r) => r.path),
    ).toEqual([diagnosticsPath]);
  });

  it('repeats a failed upload without a second portal fetch', async () => {
    service.route(
      'GET',
      undertakingPath,
      ServiceStandIn.error(404, { code: 'undertaking_cache_miss', message: 'Nichts gespeichert.' }),
    );
    // The standing answer confirms. The route registered after it applies once and comes first, so
    // the transfers run as lost, then confirmed.
    service.route('POST', undertakingPath, confirmation);
    // The first transfer loses its connection before the service answers.
    service.route('POST', undertakingPath, ServiceStandIn.resetBeforeHeader(), { times: 1 });
    const screen = open();
    await until(screen, (s) => s.cacheRead && quiet(s));
    confirmFetch(screen);
    const failed = await until(screen, (s) => s.errorMessage !== undefined && quiet(s));
    expect(failed.errorMessage).toBe(
      'Die Verbindung bei der Übertragung wurde unterbrochen. Die neuen Angaben werden noch nicht angezeigt. Eine erneute Übertragung benötigt keinen neuen Registerabruf.',
    );
    expect(failed.cachedUndertaking).toBeUndefined();
    // The fetched data is still held, though not shown, so the error box offers the upload again
    // instead of a reload.
    expect(undertakingPageView(failed)).toMatchObject({
      showPendingRetry: true,
      errorRetry: 'upload',
    });

    screen.retrySubmission();
    const done = await until(screen, (s) => s.justSubmitted && quiet(s));
    expect(done.cachedUndertaking?.companyName).toBe(company.name);
    expect(done.hasPendingUndertaking).toBe(false);
    expect(simulator.requests).toHaveLength(utRoad.length);
    const uploads = service.requests.filter(
      (request) => request.method === 'POST' && request.path === undertakingPath,
    );
    expect(uploads).toHaveLength(2);
    // Equal bytes mean that the retry sent the same record, including its original retrievedAt,
    // and didn't build a new one.
    expect(uploads[1]?.body).toEqual(uploads[0]?.body);
  });

  it('ends the portal exchange when the screen is left mid-fetch and uploads nothing', async () => {
    service.route('GET', undertakingPath, ServiceStandIn.json(storedJson({ stale: true })));
    // The sixth and last request of the road never gets an answer, which holds the fetch open at
    // its final step.
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'hang' },
    });
    const screen = open();
    await until(screen, (s) => s.cacheRead && quiet(s));
    confirmFetch(screen);
    // Waiting for all six requests makes sure the hanging one has arrived. Leaving earlier would
    // break off a different step.
    await simulator.whenRequests(utRoad.length);
    // afterEach disposes this controller a second time, so dispose has to bear being called twice.
    screen.dispose();
    // The open request is aborted at once, well before any of the portal's time limits.
    await simulator.whenIdle();
    // An upload started in spite of the disposal would show up within this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(screen.getSnapshot().hasPendingUndertaking).toBe(false);
  });
});
