// The search and results controllers over the real repository, service client and portal
// client: the service stand-in answers over HTTP on loopback, the portal simulator over TLS.
import {
  AppLifecycle,
  DeviceFirstRepository,
  RegisterApiClient,
  registerSettings,
  type RegisterRefreshLease,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
  type RegisterSettings,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { PortalSimulator, ServiceStandIn } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ResultsController } from '../results/controller.js';
import { SearchController } from './controller.js';
import type { SearchState } from './state.js';

const failureOf = (state: SearchState) => (state.status === 'failed' ? state.failure : undefined);
const diagnosticOf = (state: SearchState) =>
  state.status === 'failed' ? state.diagnosticResult : undefined;

const searchPath = '/api/v1/registers/search';
const statusPath = '/api/v1/registers/cache-status';
const diagnosticsPath = '/api/v1/diagnostics/errors';
/**
 * The service answers this way when it holds nothing for the query; the repository then asks the
 * portal from the device instead of failing.
 */
const cacheMiss = ServiceStandIn.error(404, { code: 'cache_miss', message: 'Nicht im Bestand.' });

let simulator: PortalSimulator;
let service: ServiceStandIn;
let settings: RegisterSettings;
let lifecycle: AppLifecycle;
let repository: DeviceFirstRepository;
let search: SearchController;
let shownResults: { controller: ResultsController; close: () => void }[];

// One simulator serves the whole suite, so `afterEach` has to reset it; the service is started
// anew for each test.
beforeAll(async () => {
  simulator = await PortalSimulator.start();
});
afterAll(async () => {
  await simulator.close();
});

beforeEach(async () => {
  service = await ServiceStandIn.start();
  settings = registerSettings({
    portalOrigin: simulator.origin,
    portalHostLabel: simulator.host,
    serviceBaseUrl: service.baseUrl,
  });
  lifecycle = new AppLifecycle('resumed');
  repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
    settings,
    courtAliasLoader: nodeCourtAliasLoader(),
    portalHttpClientFactory: () => simulator.httpClient(),
  });
  shownResults = [];
  search = new SearchController({
    repository: () => repository,
    lifecycle,
    isShown: () => true,
    // The search screen is on top unless results are shown over it.
    isTopmost: () => shownResults.length === 0,
    openResults: (response, query, lease) => openResults(response, query, lease),
    openLegal: () => undefined,
    // A timer in place of a drawn frame: the report still leaves after the failure has been
    // dispatched, in a later task.
    afterNextFrame: (callback) => {
      setTimeout(callback, 0);
    },
  });
});

afterEach(async () => {
  // Closing resolves the pending `openResults` promise, which lets `search()` run its `finally`
  // and end the lease the results held.
  for (const shown of shownResults) shown.close();
  search.dispose();
  repository.dispose();
  await service.close();
  // Work from this test must have left the shared simulator before the reset, or it would reach
  // into the next test's request count and injected faults.
  await simulator.whenIdle();
  simulator.reset();
});

/** Shows a results screen as the navigator would, until the test closes it. */
function openResults(
  response: RegisterSearchResponse,
  query: RegisterSearchQuery,
  lease: RegisterRefreshLease,
): Promise<void> {
  // Resolved by `close` alone. Until then `search()` stays suspended and the lease stays alive,
  // which the device comparison behind a stale answer depends on.
  return new Promise((resolve) => {
    let removed = false;
    const controller: ResultsController = new ResultsController({
      response,
      query,
      lease,
      repository,
      lifecycle,
      isShown: () => !removed,
      isTopmost: () => !removed,
      openEntry: () => Promise.resolve(),
      pollDelaysMs: [50, 100, 200, 400, 800],
      pollDeadlineMs: 5_000,
    });
    const close = () => {
      if (removed) return;
      removed = true;
      controller.dispose();
      shownResults.splice(shownResults.indexOf(entry), 1);
      resolve();
    };
    const entry = { controller, close };
    // Listed before `start`, so the search screen no longer counts as topmost when the results
    // begin to work.
    shownResults.push(entry);
    controller.start();
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // 500 tries with 10 ms between them give a condition about five seconds before the error names
  // what was missing.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * One body for both cache states: 'HIT' settles the search at once, 'STALE' makes the results
 * screen watch for a newer list. 'svc-7' is the version later checks compare with.
 */
function stock(cacheStatus: string): Record<string, unknown> {
  return {
    query: { q: 'Musterbau', include_closed: 'false' },
    source: 'zevovazoza',
    retrievedAt: '2025-01-01T00:00:00Z',
    cacheStatus,
    refreshStatus: 'idle',
    cacheVersion: 'svc-7',
    isPartial: false,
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
        dataSource: 'zevovazoza',
      },
    ],
  };
}

function results(): ResultsController {
  const shown = shownResults[0];
  if (shown === undefined) throw new Error('no results screen is shown');
  return shown.controller;
}

describe('searching against the service stand-in and the portal simulator', () => {
  it('shows a service HIT as it is, without the portal and without a watch', async () => {
    service.route('GET', searchPath, ServiceStandIn.json(stock('HIT')));
    search.setQuery('Musterbau');
    // Not awaited: the promise ends only after the results screen is closed, which happens in
    // `afterEach`, so awaiting it here would hang.
    void search.search();
    await until(() => shownResults.length === 1, 'the results');
    expect(results().getSnapshot()).toMatchObject({ refreshState: 'idle' });
    expect(results().getSnapshot().response.source).toBe('zevovazoza');
    expect(results().poller.running).toBe(false);
    expect(simulator.requests).toHaveLength(0);
    expect(search.getSnapshot().status).not.toBe('searching');
  });

  it('waits for the device search on a MISS and shows its hits', async () => {
    service.route('GET', searchPath, cacheMiss);
    search.setQuery('Musterbau');
    void search.search();
    // Holds right after the call because `search()` dispatches 'searchStarted' before its first
    // await.
    expect(search.getSnapshot().status).toBe('searching');
    await until(() => shownResults.length === 1, 'the results');
    const { response, refreshState } = results().getSnapshot();
    expect(response).toMatchObject({
      cacheStatus: 'DEVICE',
      source: 'portal.test',
      deviceOnly: true,
    });
    expect(refreshState).toBe('idle');
    expect(response.results.map((hit) => hit.registerNumber)).toEqual(['12345 B']);
    expect(simulator.requests.length).toBeGreaterThan(0);
  });

  it('replaces a STALE answer with the merged one once the comparison is confirmed', async () => {
    service.route('GET', searchPath, ServiceStandIn.json(stock('STALE')));
    // The status route knows nothing of the query, so the newer list has to come from the device's
    // comparison with the portal.
    service.route('GET', statusPath, cacheMiss);
    search.setQuery('Musterbau');
    void search.search();
    await until(() => shownResults.length === 1, 'the results');
    const first = results().getSnapshot();
    expect(first.refreshState).toBe('pending');
    expect(first.response.cacheVersion).toBe('svc-7');

    await until(() => results().getSnapshot().response.source === 'combined', 'the newer list');
    const replaced = results().getSnapshot();
    expect(replaced.refreshState).toBe('idle');
    expect(replaced.response.cacheStatus).toBe('DEVICE');
    // One row, not two: the service's hit and the portal's hit are the same register entry, which
    // keeps the service's id and takes the portal as its data source.
    expect(replaced.response.results.map((hit) => [hit.id, hit.dataSource])).toEqual([
      ['svc-musterbau', 'portal.test'],
    ]);
  });

  it('ends the watch and the device comparison when the app leaves the foreground', async () => {
    service.route('GET', searchPath, ServiceStandIn.json(stock('STALE')));
    service.route('GET', statusPath, cacheMiss);
    // The second portal request gets no answer, which keeps the comparison running until the app
    // is paused.
    simulator.inject({ at: 2, action: { kind: 'hang' } });
    search.setQuery('Musterbau');
    void search.search();
    await until(() => shownResults.length === 1, 'the results');
    // Pausing earlier could end the watch before the portal work is under way, and the test would
    // prove less.
    await simulator.whenRequests(2);
    lifecycle.report('paused');
    // No waiting here: `report` has called its subscribers by the time it returns.
    expect(results().getSnapshot().refreshState).toBe('unobserved');
    await simulator.whenIdle();
    // The device comparison ran under the search's lease, which ended with the watch.
    let refreshStatus: string | undefined;
    // The repository may settle its refresh state some time after the lease ends. `until` takes a
    // synchronous condition, so this awaits the status itself, up to 200 times with 10 ms between.
    for (let attempt = 0; attempt < 200 && refreshStatus !== 'unobserved'; attempt += 1) {
      refreshStatus = (await repository.cacheStatus(results().request))?.refreshStatus;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(refreshStatus).toBe('unobserved');
    // The stale list stays on screen; an abandoned comparison doesn't replace it.
    expect(results().getSnapshot().response.cacheVersion).toBe('svc-7');
  });

  it('shows a failing service with its report, and retries', async () => {
    // Only one request is cut off, and before any status line arrives, so the failure has no HTTP
    // status.
    service.route('GET', searchPath, ServiceStandIn.resetBeforeHeader(), { times: 1 });
    service.route(
      'POST',
      diagnosticsPath,
      ServiceStandIn.json({ status: 'accepted', reportId: 'c'.repeat(32) }, { status: 202 }),
    );
    search.setQuery('Musterbau');
    void search.search();
    // The report's result comes last: the failure is dispatched, the timer runs, the report is
    // sent and answered. Waiting for it covers the failure as well.
    await until(() => diagnosticOf(search.getSnapshot()) !== undefined, 'the report');
    const state = search.getSnapshot();
    expect(failureOf(state)?.code).toBe('api_network_error');
    expect(state.status).not.toBe('searching');
    expect(diagnosticOf(state)).toMatchObject({ status: 'accepted', reportId: 'c'.repeat(32) });
    const [report] = service.requests.filter((request) => request.path === diagnosticsPath);
    // The phase is still the checking of the cache, since the search broke off there, and the
    // controller's undefined status is sent as null.
    expect(JSON.parse(new TextDecoder().decode(report?.body))).toMatchObject({
      operation: 'search',
      phase: 'cache_checking',
      errorCode: 'api_network_error',
      httpStatus: null,
    });
    expect(simulator.requests).toHaveLength(0);

    service.route('GET', searchPath, ServiceStandIn.json(stock('HIT')));
    void search.search();
    // 'searchStarted' replaces the failed state within the call, so the old failure is gone before
    // the retry is answered.
    expect(failureOf(search.getSnapshot())).toBeUndefined();
    await until(() => shownResults.length === 1, 'the results of the retry');
  });

  it('ends a failing device search in its notice, not in a spinner', async () => {
    service.route('GET', searchPath, cacheMiss);
    service.route(
      'POST',
      diagnosticsPath,
      ServiceStandIn.json({ status: 'accepted', reportId: 'd'.repeat(32) }, { status: 202 }),
    );
    simulator.inject({ at: 1, action: { kind: 'errorPage' } });
    search.setQuery('Musterbau');
    void search.search();
    await until(() => diagnosticOf(search.getSnapshot()) !== undefined, 'the report');
    const state = search.getSnapshot();
    expect(state.status).not.toBe('searching');
    expect([failureOf(state)?.code, failureOf(state)?.message]).toEqual([
      'source_protocol_error',
      'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    ]);
    expect(shownResults).toHaveLength(0);
    const [report] = service.requests.filter((request) => request.path === diagnosticsPath);
    const body = JSON.parse(new TextDecoder().decode(report?.body)) as Record<string, unknown>;
    // The portal's first page failed while the session was being opened.
    expect(body).toMatchObject({ errorCode: 'source_protocol_error', phase: 'source_session' });
  });

  it('cancels a device search when the app leaves the foreground', async () => {
    service.route('GET', searchPath, cacheMiss);
    simulator.inject({ at: 2, action: { kind: 'hang' } });
    search.setQuery('Musterbau');
    // Kept, because a cancelled search opens no results and so ends by itself.
    const run = search.search();
    // Read before the pause: `cancelSearch` clears the controller's own reference.
    const lease = search.searchLease;
    await simulator.whenRequests(2);
    lifecycle.report('paused');
    expect(search.getSnapshot().status).not.toBe('searching');
    expect(lease?.active).toBe(false);
    // The aborted request's outcome has been handled once this resolves. The generation has moved
    // on by then, so `search()` returns without dispatching a failure.
    await run;
    lifecycle.report('resumed');
    expect(failureOf(search.getSnapshot())).toBeUndefined();
    expect(shownResults).toHaveLength(0);
    // The portal client was closed with the lease, so nothing keeps hanging.
    await simulator.whenIdle();
  });
});
