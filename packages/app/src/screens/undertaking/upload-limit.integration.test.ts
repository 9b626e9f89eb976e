// The hourly limit of company-owner fetches as the screen meets it over the real repository:
// thirty fetches an hour, whichever portal client asks. A file of its own, so that no other
// test has used up part of the hour.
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
  portalSpecialCompanies,
  type StandInRequest,
} from '@zevovazoza/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { UndertakingPageController } from './controller.js';
import { undertakingIsBusy, type UndertakingPageState } from './state.js';
import { FakeRoute } from './test-support.js';

/**
 * Both paths are route keys for the service; the diagnostics path also picks the reports out of
 * all recorded requests at the end.
 */
const undertakingPath = '/api/v1/registers/undertaking';
const diagnosticsPath = '/api/v1/diagnostics/errors';

const company = portalSpecialCompanies.find((found) => found.name === 'Musterbau Berlin GmbH');
// Stops the whole file at load when the entry is missing, and narrows the constant, so the code
// below can use it without a further check.
if (company === undefined) throw new Error('The simulator lost its Musterbau entry');

/**
 * Built from the same record the simulator is started with, so the simulated portal holds the
 * company that is asked for.
 */
const entry = new RegisterEntry({
  id: `Amtsgericht ${company.court}|${company.registerType}|${company.registerNumber}`,
  companyName: company.name,
  court: `Amtsgericht ${company.court}`,
  registerType: company.registerType,
  registerNumber: company.registerNumber,
});

let simulator: PortalSimulator;
let service: ServiceStandIn;

beforeAll(async () => {
  simulator = await PortalSimulator.start({ companies: [company] });
  service = await ServiceStandIn.start();
});
afterAll(async () => {
  await service.close();
  await simulator.close();
});

/** The service stores whatever it is given and confirms it. */
function confirmation(request: StandInRequest) {
  // The body is echoed field by field, except that retrievedAt comes back as sourceRetrievedAt and
  // receivedAt is the time of this answer.
  const body = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
  return ServiceStandIn.json({
    identity: body.identity,
    companyName: body.companyName,
    fields: body.fields,
    warnings: body.warnings,
    sourceRetrievedAt: body.retrievedAt,
    receivedAt: new Date().toISOString(),
    provenance: 'app_submission',
    sourceVerified: false,
    cacheStatus: 'HIT',
    stale: false,
  });
}

/**
 * Polls the snapshot rather than subscribing, and returns the very state that met the condition.
 * With 500 attempts and a 10 ms pause after each, it gives up after five seconds or a little more
 * and throws with the latest snapshot in the message.
 */
async function until(
  screen: UndertakingPageController,
  condition: (state: UndertakingPageState) => boolean,
): Promise<UndertakingPageState> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const state = screen.getSnapshot();
    if (condition(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`The screen never got there: ${JSON.stringify(screen.getSnapshot())}`);
}

it('ends the 31st fetch of an hour in the error box without a portal request', async () => {
  // Nothing ever seems stored, so every visit may fetch again.
  service.route(
    'GET',
    undertakingPath,
    ServiceStandIn.error(404, { code: 'undertaking_cache_miss', message: 'Nichts gespeichert.' }),
  );
  service.route('POST', undertakingPath, confirmation);
  service.route(
    'POST',
    diagnosticsPath,
    ServiceStandIn.json({ status: 'accepted', reportId: 'f'.repeat(32) }, { status: 202 }),
  );
  const settings = registerSettings({
    portalOrigin: simulator.origin,
    portalHostLabel: simulator.host,
    serviceBaseUrl: service.baseUrl,
  });
  const repository = new DeviceFirstRepository(
    new RegisterApiClient(service.baseUrl, { settings }),
    {
      settings,
      courtAliasLoader: nodeCourtAliasLoader(),
      portalHttpClientFactory: () => simulator.httpClient(),
    },
  );
  const screen = new UndertakingPageController({
    entry,
    repository,
    lifecycle: new AppLifecycle('resumed'),
    route: new FakeRoute(),
    afterNextFrame: (callback) => setTimeout(callback, 0),
  });
  try {
    screen.start();
    for (let fetch = 1; fetch <= 30; fetch += 1) {
      // Each round waits for the cache read to end, which the 404 route turns into a miss even
      // after many confirmed uploads.
      await until(screen, (s) => s.cacheRead && !undertakingIsBusy(s));
      screen.confirmAndFetch();
      screen.answerConfirmation(true);
      const done = await until(screen, (s) => s.justSubmitted && !undertakingIsBusy(s));
      // Rounds 1 to 30 must end without an error, so that a refusal further down can only belong
      // to the 31st.
      expect(done.errorMessage).toBeUndefined();
      screen.readCache();
    }
    await until(screen, (s) => s.cacheRead && !undertakingIsBusy(s));
    // Counted once the thirtieth round and its cache read are over, so an equal count later shows
    // that the 31st attempt sent the portal nothing.
    const sent = simulator.requests.length;
    screen.confirmAndFetch();
    screen.answerConfirmation(true);
    // Waits for the outcome of the report, not just for the error message, because the service's
    // recorded requests are checked for that report below.
    const refused = await until(screen, (s) => s.diagnosticResult !== undefined);
    expect(refused).toMatchObject({
      errorMessage: 'Das lokale Limit von 30 Suchen pro Stunde ist erreicht.',
      cacheRead: false,
      hasPendingUndertaking: false,
    });
    expect(simulator.requests.length).toBe(sent);
    const reports = service.requests.filter((request) => request.path === diagnosticsPath);
    expect(
      reports.map(
        (request) =>
          (JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>).errorCode,
      ),
    ).toEqual(['rate_limited']);
  } finally {
    // Runs after a failed expectation too: screen first, then the repository it uses, then a wait
    // for the simulator to fall idle before afterAll closes it.
    screen.dispose();
    repository.dispose();
    await simulator.whenIdle();
  }
}, 60_000);
