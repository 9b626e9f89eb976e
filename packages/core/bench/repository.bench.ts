// A search answered from a stored device snapshot, against the bare service round trip it
// contains, both over loopback to the service stand-in answering at once, in the same run.
// What the repository adds (key, prune, snapshot lookup, relabelled copy) should stay small
// next to one HTTP exchange.
import { PortalSimulator, ServiceStandIn } from '@zevovazoza/testkit';
import { printResult } from '../../testkit/src/bench.js';
import { RegisterSearchQuery } from '../src/domain/register-models.js';
import { RegisterCacheRequest } from '../src/domain/register-documents.js';
import { RegisterRefreshLease } from '../src/domain/register-repository.js';
import { withRegisterRefreshLease } from '../src/domain/register-progress.js';
import { rootRegisterContext } from '../src/domain/register-progress.js';
import { registerSettings } from '../src/domain/register-settings.js';
import { nodeCourtAliasLoader } from '../src/node/assets.js';
import { HandelsregisterClient } from '../src/portal/handelsregister-client.js';
import { DeviceFirstRepository } from '../src/repository/device-first-repository.js';
import { RegisterApiClient } from '../src/service/register-api-client.js';

/**
 * Upper bound for subjectMs / referenceMs: at 1.2 a repository search may take up to a fifth
 * longer than the bare call. A higher ratio is handed on as `met: false`; it does not throw here.
 */
const target = 1.2;
const batch = 50;
const minTimeMs = 2_000;

/** Median time per call of `run`, measured in batches of sequential awaited calls. */
async function timePerCall(run: () => Promise<unknown>): Promise<number> {
  // One untimed batch first, so that code warm-up and the first connections do not land in the
  // samples.
  for (let index = 0; index < batch; index += 1) await run();
  const samples: number[] = [];
  const started = performance.now();
  // Goes on until both limits are reached: two seconds have passed and five samples exist. If a
  // batch took one second, the loop would run for five seconds to get its five samples.
  while (performance.now() - started < minTimeMs || samples.length < 5) {
    const begin = performance.now();
    for (let index = 0; index < batch; index += 1) await run();
    samples.push((performance.now() - begin) / batch);
  }
  // The comparator is needed because a plain sort() compares numbers as text and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with 6 samples it is index 3,
  // the fourth. The loop above guarantees at least five samples, so the fallback only satisfies
  // the type.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

const simulator = await PortalSimulator.start();
const service = await ServiceStandIn.start();
const settings = registerSettings({
  portalOrigin: simulator.origin,
  portalHostLabel: simulator.host,
  serviceBaseUrl: service.baseUrl,
});
const courtAliasLoader = nodeCourtAliasLoader();
const query = new RegisterSearchQuery({ query: 'Musterbau' });

service.route(
  'GET',
  '/api/v1/registers/search',
  ServiceStandIn.json({
    query: { q: query.query },
    source: 'zevovazoza',
    retrievedAt: '2025-01-01T00:00:00Z',
    cacheStatus: 'STALE',
    refreshStatus: 'idle',
    cacheVersion: 'svc-1',
    results: [
      {
        id: 'svc-berlin-12345',
        companyName: 'Musterbau Berlin GmbH',
        court: 'Berlin (Charlottenburg)',
        registerType: 'HRB',
        registerNumber: '12345 B',
        seat: 'Berlin',
        status: 'aktuell',
        availableDocuments: ['AD', 'CD', 'HD', 'DK'],
        officialUrl: 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
      },
    ],
  }),
);

service.route(
  'GET',
  '/api/v1/registers/cache-status',
  ServiceStandIn.json({ cacheStatus: 'STALE', refreshStatus: 'idle', cacheVersion: 'svc-1' }),
);

/**
 * Same base URL and settings as the client inside the repository, so the ratio reflects what the
 * repository adds and not a different configuration.
 */
const bareClient = new RegisterApiClient(service.baseUrl, { settings });
const repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
  settings,
  courtAliasLoader,
  // The spread comes first so that the settings, HTTP client and alias loader given here win over
  // whatever the repository passes in `options`. The simulator's HTTP client keeps portal traffic
  // on loopback.
  portalClientFactory: (options) =>
    new HandelsregisterClient({
      ...options,
      settings,
      httpClient: simulator.httpClient(),
      loadCourtAliases: courtAliasLoader,
    }),
});

try {
  const lease = new RegisterRefreshLease();
  const ctx = withRegisterRefreshLease(rootRegisterContext, lease, (inner) => inner);
  // The first search shows the stock and fetches on the device; wait until that committed.
  const first = await repository.search(query, ctx);
  // Without a pending refresh no device result would be on its way, and the polling below could
  // only run into its limit.
  if (first.refreshStatus !== 'pending')
    throw new Error('The first search did not go to the device');
  // Polls every 25 ms and checks before each wait. It gives up once `waited` reaches 201, which is
  // after about five seconds of waiting plus the time of the status calls.
  for (let waited = 0; ; waited += 1) {
    const status = await repository.cacheStatus(RegisterCacheRequest.search(query));
    if (status?.cacheStatus === 'DEVICE') break;
    if (waited > 200) throw new Error(`No device result: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Proves that the path to be timed is the snapshot path; otherwise the ratio would describe some
  // other kind of answer.
  const served = await repository.search(query, ctx);
  if (served.cacheStatus !== 'DEVICE') throw new Error('The snapshot did not answer');
  // Taken after the device fetch has committed. The same count is compared after both timings, so
  // a refresh that slipped into the measurement voids the run instead of distorting the ratio.
  const portalRequests = simulator.requests.length;

  // The two sides are timed one after the other, never concurrently, so they do not compete for
  // the event loop.
  const referenceMs = await timePerCall(() => bareClient.search(query));
  const subjectMs = await timePerCall(() => repository.search(query, ctx));
  if (simulator.requests.length !== portalRequests) {
    throw new Error('The portal was asked again while measuring');
  }
  const ratio = subjectMs / referenceMs;
  printResult(
    {
      title: 'search from a device snapshot (service at once)',
      subjectMs,
      referenceMs,
      ratio,
      target,
      met: ratio <= target,
    },
    'repository.search',
    'RegisterApiClient.search round trip',
  );
  lease.cancel();
} finally {
  // The clients are released before the servers they talk to, and this also happens when a check
  // above throws.
  repository.dispose();
  bareClient.close();
  await service.close();
  await simulator.close();
}
