// The real repository over the real service client and portal client, against the service
// stand-in (HTTP on loopback) and the portal simulator (HTTPS on loopback).
import {
  PortalSimulator,
  ServiceStandIn,
  type StandInRequest,
  expectFailure,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
} from '../../src/domain/register-models.js';
import {
  RegisterCacheRequest,
  type RegisterCacheStatus,
} from '../../src/domain/register-documents.js';
import {
  rootRegisterContext,
  type RegisterOperationContext,
} from '../../src/domain/register-progress.js';
import { RegisterRefreshLease } from '../../src/domain/register-repository.js';
import {
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from '../../src/domain/register-progress.js';
import { registerSettings, type RegisterSettings } from '../../src/domain/register-settings.js';
import { nodeCourtAliasLoader } from '../../src/node/assets.js';
import { AppLifecycle } from '../../src/platform/lifecycle.js';
import { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { RegisterApiClient } from '../../src/service/register-api-client.js';

let simulator: PortalSimulator;
let service: ServiceStandIn;
let settings: RegisterSettings;
let lifecycle: AppLifecycle;
let repository: DeviceFirstRepository | undefined;
const courtAliasLoader = nodeCourtAliasLoader();

beforeAll(async () => {
  simulator = await PortalSimulator.start();
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(async () => {
  // A fresh stand-in per test, so that no scripted route outlives its test.
  service = await ServiceStandIn.start();
  settings = registerSettings({
    portalOrigin: simulator.origin,
    portalHostLabel: simulator.host,
    serviceBaseUrl: service.baseUrl,
  });
});
afterEach(async () => {
  repository?.dispose();
  repository = undefined;
  await service.close();
  await simulator.whenIdle();
  simulator.reset();
});

/**
 * Stores the lifecycle and repository in the shared variables, where lease(), statusUntil() and
 * the cleanup find them. The lifecycle is not handed to the repository; it gets there only through
 * the leases passed with each call.
 */
function makeRepository(): DeviceFirstRepository {
  lifecycle = new AppLifecycle();
  repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
    settings,
    courtAliasLoader,
    // The repository's own portal client factory, reaching the simulator.
    portalHttpClientFactory: () => simulator.httpClient(),
  });
  return repository;
}

function lease(): RegisterRefreshLease {
  return new RegisterRefreshLease(lifecycle);
}

function ctx(
  refresh?: RegisterRefreshLease,
  filed?: RegisterRefreshLease,
): RegisterOperationContext {
  // The callback just returns the bound context, so the context can be handed to a later
  // repository call instead of being used inside the callback. A missing filed lease skips the
  // second wrapping, so ctx(lease()) carries a refresh lease alone.
  const inner = withRegisterRefreshLease(rootRegisterContext, refresh, (bound) => bound);
  return filed === undefined
    ? inner
    : withRegisterFiledSessionLease(inner, filed, (bound) => bound);
}

/** Polls the repository's cache status until `done` holds (at most two seconds). */
async function statusUntil(
  request: RegisterCacheRequest,
  done: (status: RegisterCacheStatus | undefined) => boolean,
): Promise<Awaited<ReturnType<DeviceFirstRepository['cacheStatus']>>> {
  // 200 pauses of 10 ms make the two seconds; the time of the status reads themselves comes on
  // top.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const status = await repository?.cacheStatus(request);
    if (done(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The status never changed');
}

const searchPath = '/api/v1/registers/search';
const statusPath = '/api/v1/registers/cache-status';
const musterbau = new RegisterSearchQuery({ query: 'Musterbau' });

/**
 * The first hit shares its register number 12345 B with the hit the simulator gives for this
 * query, so it can be merged; the Hamburg hit has no counterpart there and must survive a merge
 * unchanged.
 */
function stockSearch(cacheStatus: string, isPartial = false): Record<string, unknown> {
  return {
    query: { q: 'Musterbau' },
    source: 'zevovazoza',
    retrievedAt: '2025-01-01T00:00:00Z',
    cacheStatus,
    refreshStatus: 'idle',
    cacheVersion: 'svc-7',
    isPartial,
    results: [
      {
        id: 'svc-musterbau',
        companyName: 'Musterbau Berlin GmbH',
        court: 'Charlottenburg',
        registerType: 'HRB',
        registerNumber: '12345 B',
        seat: 'Berlin',
        status: 'aktuell',
        availableDocuments: ['AD', 'CD'],
        officialUrl: 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
      },
      {
        id: 'svc-andere',
        companyName: 'Musterbau Hamburg GmbH',
        court: 'Hamburg',
        registerType: 'HRB',
        registerNumber: '999',
        availableDocuments: ['AD'],
      },
    ],
  };
}

function serviceRequests(path: string): StandInRequest[] {
  return service.requests.filter((request) => request.path === path);
}

describe('device-first search against the simulator and the stand-in', () => {
  it('returns a final stock answer without touching the portal', async () => {
    const repo = makeRepository();
    service.route('GET', searchPath, ServiceStandIn.json(stockSearch('HIT')), { times: 1 });
    const answer = await repo.search(musterbau, ctx(lease()));
    expect(answer).toMatchObject({
      cacheStatus: 'HIT',
      refreshStatus: 'idle',
      source: 'zevovazoza',
    });
    expect(simulator.requests).toHaveLength(0);
  });

  // Each row breaks one condition of a final answer: the first is complete but stale, the second
  // is a HIT but partial. Either one is enough to start the device search.
  it.each([
    ['STALE', false],
    ['HIT', true],
  ])(
    'shows %s stock (partial %s) as pending and merges the device search behind it',
    async (cacheStatus, isPartial) => {
      const repo = makeRepository();
      service.route('GET', searchPath, ServiceStandIn.json(stockSearch(cacheStatus, isPartial)));
      // The service reports no status of its own here, so the DEVICE status awaited below can only
      // come from the repository's own result.
      service.route(
        'GET',
        statusPath,
        ServiceStandIn.error(404, { code: 'cache_miss', message: 'Nicht im Bestand.' }),
      );
      // This resolves with the stock while the portal work still runs, which is why the merged
      // result has to be polled for afterwards.
      const shown = await repo.search(musterbau, ctx(lease()));
      expect(shown).toMatchObject({ cacheStatus, refreshStatus: 'pending', cacheVersion: 'svc-7' });
      expect(shown.results.map((hit) => hit.id)).toEqual(['svc-musterbau', 'svc-andere']);

      const request = RegisterCacheRequest.search(musterbau);
      const done = await statusUntil(request, (status) => status?.cacheStatus === 'DEVICE');
      expect(done?.refreshStatus).toBe('idle');
      expect(done?.cacheVersion).toMatch(/^device-result-\d+$/);

      const merged = await repo.cachedSearch(musterbau);
      expect(merged?.source).toBe('combined');
      expect(merged?.cacheStatus).toBe('DEVICE');
      // The device hit takes the service id of its one stock twin; the other stock entry follows.
      expect(merged?.results.map((hit) => [hit.id, hit.dataSource])).toEqual([
        ['svc-musterbau', 'portal.test'],
        ['svc-andere', undefined],
      ]);
      // The stock said "Charlottenburg"; the merged hit keeps the service id but takes the court
      // as the portal names it.
      expect(merged?.results[0]?.court).toBe('Amtsgericht Berlin (Charlottenburg)');
      expect(simulator.requests.length).toBeGreaterThan(0);
    },
  );

  it('waits for the portal on a cache miss', async () => {
    const repo = makeRepository();
    // The code is in upper case here and in lower case in the other tests; both have to count as a
    // miss.
    service.route('GET', searchPath, ServiceStandIn.error(404, { code: 'CACHE_MISS' }));
    const answer = await repo.search(musterbau, ctx(lease()));
    expect(answer).toMatchObject({
      cacheStatus: 'DEVICE',
      refreshStatus: 'idle',
      source: 'portal.test',
    });
    expect(answer.results.map((hit) => hit.registerNumber)).toEqual(['12345 B']);

    // The same search again is served from the device result; the portal is not asked again.
    const portalRequests = simulator.requests.length;
    const again = await repo.search(musterbau, ctx(lease()));
    expect(again.cacheVersion).toBe(answer.cacheVersion);
    expect(simulator.requests).toHaveLength(portalRequests);
    // Both searches asked the service first, with cache_only set. The device result is used only
    // after the service has missed again, so it spares the portal request but not the service
    // request.
    expect(
      serviceRequests(searchPath)
        .slice(-2)
        .map((request) => request.parameter('cache_only')),
    ).toEqual(['true', 'true']);
  });

  it('fails with the service failure and never asks the portal', async () => {
    const repo = makeRepository();
    // A broken connection is not a miss: only the service's cache_miss answer opens the way to the
    // portal.
    service.route('GET', searchPath, ServiceStandIn.resetBeforeHeader());
    const error = await expectFailure(repo.search(musterbau, ctx(lease())));
    expect(error.code).toBe('api_network_error');
    expect(simulator.requests).toHaveLength(0);
  });

  it('refuses a miss without a lease, without asking the portal', async () => {
    const repo = makeRepository();
    service.route('GET', searchPath, ServiceStandIn.error(404, { code: 'cache_miss' }));
    // No context is passed, so there is no refresh lease to cover portal work, and the miss ends
    // as a cancellation instead of a fetch.
    expect((await expectFailure(repo.search(musterbau))).code).toBe('request_cancelled');
    expect(simulator.requests).toHaveLength(0);
  });

  it('fails the merge of two hits with one register identity', async () => {
    const repo = makeRepository();
    service.route('GET', searchPath, ServiceStandIn.error(404, { code: 'cache_miss' }));
    // The service has no stock for this query, so the clash lies between the portal's own hits.
    // The search rejects instead of picking one of them.
    const error = await expectFailure(
      repo.search(new RegisterSearchQuery({ query: 'Zwillingswerk' }), ctx(lease())),
    );
    expect([error.code, error.message]).toEqual([
      'source_protocol_error',
      'Die Registertreffer sind nicht eindeutig zuordenbar.',
    ]);
  });

  it('commits nothing when the lease ends during the portal work', async () => {
    const repo = makeRepository();
    service.route('GET', searchPath, ServiceStandIn.json(stockSearch('STALE')));
    service.route('GET', statusPath, ServiceStandIn.error(404, { code: 'cache_miss' }));
    // The second portal request hangs, which holds the fetch midway. It must be injected before
    // the search starts.
    simulator.inject({ at: 2, action: { kind: 'hang' } });
    const screenLease = lease();
    await repo.search(musterbau, ctx(screenLease));
    // Without this wait the lease could end before the portal work had begun, and the test would
    // prove nothing about interrupted work.
    await simulator.whenRequests(2);
    screenLease.cancel();
    const request = RegisterCacheRequest.search(musterbau);
    // Any status but pending ends the polling; the assertion then tells the outcomes apart. A
    // committed result would show DEVICE and a new version, whereas here the stock's STALE and
    // svc-7 remain.
    const after = await statusUntil(request, (status) => status?.refreshStatus !== 'pending');
    expect(after).toMatchObject({
      cacheStatus: 'STALE',
      refreshStatus: 'unobserved',
      cacheVersion: 'svc-7',
    });
    // The portal client of the fetch was closed, so its hanging connection is gone.
    await simulator.whenIdle();
  });

  it('stops the portal work when the app leaves the foreground', async () => {
    const repo = makeRepository();
    service.route('GET', searchPath, ServiceStandIn.error(404, { code: 'cache_miss' }));
    simulator.inject({ at: 1, action: { kind: 'hang' } });
    // Not awaited, because after a miss the search waits for the portal, whose first request
    // hangs. The pause reported below reaches it through the lease made here.
    const pending = repo.search(musterbau, ctx(lease()));
    await simulator.whenRequests(1);
    lifecycle.report('paused');
    expect((await expectFailure(pending)).code).toBe('request_cancelled');
    await simulator.whenIdle();
  });
});

describe('dispose during a service read', () => {
  const entry = new RegisterEntry({
    id: 'svc-musterbau',
    companyName: 'Musterbau Berlin GmbH',
    court: 'Charlottenburg',
    registerType: 'HRB',
    registerNumber: '12345 B',
  });
  // Each row holds the title, the route and the call. The calls are functions because this table
  // is built before any test runs, when neither lifecycle nor repository exists; lease() must run
  // after makeRepository().
  const reads: [string, string, string, (repo: DeviceFirstRepository) => Promise<unknown>][] = [
    ['search', 'GET', searchPath, (repo) => repo.search(musterbau, ctx(lease()))],
    ['cachedSearch', 'GET', searchPath, (repo) => repo.cachedSearch(musterbau)],
    [
      'cacheStatus',
      'GET',
      statusPath,
      (repo) => repo.cacheStatus(RegisterCacheRequest.search(musterbau)),
    ],
    [
      'downloadExtract',
      'GET',
      '/api/v1/registers/document',
      (repo) => repo.downloadExtract(entry, RegisterDocumentAction.forMarker('AD'), ctx(lease())),
    ],
    [
      'loadFiledDocumentList',
      'GET',
      '/api/v1/registers/filed-documents',
      (repo) => repo.loadFiledDocumentList(entry, ctx(lease())),
    ],
    [
      'cachedUndertaking',
      'GET',
      '/api/v1/registers/undertaking',
      (repo) => repo.cachedUndertaking(entry),
    ],
  ];

  it.each(reads)('%s ends as "request_cancelled"', async (_name, method, path, read) => {
    const repo = makeRepository();
    service.route(method, path, ServiceStandIn.noAnswer());
    const pending = read(repo);
    // The request must have arrived before the dispose, so that a read in flight is interrupted
    // and not one that never started.
    await service.waitForRequests(1);
    // The cleanup disposes the same repository again, so dispose() has to tolerate a second call.
    repo.dispose();
    const error = await expectFailure(pending);
    expect([error.code, error.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
  });
});
