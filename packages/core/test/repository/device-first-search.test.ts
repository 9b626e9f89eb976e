/*
 * Runs searches through a repository whose service, portal, clock and app lifecycle are fakes, and
 * checks when the stored stock suffices and when the device has to fetch. A search asks the
 * service first; a final answer ends there, while a miss or non-final stock leads to a portal
 * fetch whose hits are merged with the stock. The first group covers that decision along with
 * leases, progress, rate limiting and failures, the second the merge rules, the third disposal.
 * Tests script the fakes before searching, and use `settle()` where background work must move on
 * before an assertion.
 */
import { _key } from '../../src/repository/snapshot-store.js';
import { expectFailure } from '@zevovazoza/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegisterSourceException } from '../../src/domain/register-failures.js';
import {
  RegisterDocumentAction,
  RegisterSearchQuery,
  type RegisterSearchResponse,
} from '../../src/domain/register-models.js';
import { RegisterCacheRequest } from '../../src/domain/register-documents.js';
import { RegisterOperationProgress } from '../../src/domain/register-progress.js';
import {
  cacheMiss,
  deferred,
  deviceEntry,
  deviceResponse,
  entry,
  regionUnavailable,
  reportPortalProgress,
  settle,
  stockResponse,
} from './fakes.js';
import { harness, type Harness } from './harness.js';

/**
 * Both values come from one query, so `_key(searchRequest)` finds the snapshot that
 * `search(query)` stored, and `cacheStatus(searchRequest)` reports on the same search.
 */
const query = new RegisterSearchQuery({ query: 'Muster', court: 'Berlin' });
const searchRequest = RegisterCacheRequest.search(query);
/**
 * These texts are compared word for word together with the error code, so a changed wording in the
 * repository fails the tests that use them.
 */
const cancelledMessage = 'Der Abruf wurde abgebrochen.';
const ambiguousMessage = 'Die Registertreffer sind nicht eindeutig zuordenbar.';

/** One device hit matching `entry()`'s identity. */
const deviceHit = (): RegisterSearchResponse =>
  deviceResponse([deviceEntry('Berlin (Charlottenburg)', 'HRB', '12345 B')]);

/**
 * Holds the running test's harness for the clean-up below. A test that calls `harness()` itself,
 * to pass options, has to assign it here or its repository is left undisposed.
 */
let current: Harness | undefined;
function setup(): Harness {
  current = harness();
  return current;
}
// Ends work that a test left open, such as a portal promise that never resolves. Disposal tests
// have already disposed by then, so `dispose()` must bear being called again.
afterEach(() => {
  current?.repository.dispose();
  current = undefined;
});

describe('DeviceFirstRepository.search: the decision between stock and device', () => {
  // HIT alone is not what makes stock final: the table further down shows a HIT with `isPartial`
  // set still going to the device. A final answer also leaves no snapshot behind, since there is
  // no refresh to follow.
  it('returns a final stock answer as it is, labelled idle, without any portal client', async () => {
    const h = setup();
    h.service.searchAnswer = stockResponse([entry()], { cacheStatus: 'HIT' });
    const answer = await h.repository.search(query, h.ctx(h.lease()));
    expect(answer.cacheStatus).toBe('HIT');
    expect(answer.refreshStatus).toBe('idle');
    expect(answer.cacheVersion).toBe('svc-v1');
    expect(answer.results.map((result) => result.id)).toEqual(['svc-1']);
    expect(h.portal.clients).toHaveLength(0);
    expect(h.repository._store.size).toBe(0);
  });

  // The portal promise stays open on purpose, so the first search leaves a pending snapshot for
  // the second one to replace.
  it('drops an older snapshot when the stock has become final', async () => {
    const h = setup();
    const portalAnswer = deferred<RegisterSearchResponse>();
    h.portal.script.search = () => portalAnswer.promise;
    h.service.searchAnswer = stockResponse([entry()]);
    await h.repository.search(query, h.ctx(h.lease()));
    // Keep this reference before the second search: that search empties the store, and the
    // cancelled flag can then be read only through the object held here.
    const older = h.repository._store.get(_key(searchRequest));
    expect(older?.refreshStatus).toBe('pending');
    h.service.searchAnswer = stockResponse([entry()], { cacheStatus: 'HIT' });
    await h.repository.search(query, h.ctx(h.lease()));
    expect(older?.cancelled).toBe(true);
    expect(h.repository._store.size).toBe(0);
  });

  // Two ways for stock to be provisional: it is STALE, or it is a HIT flagged as partial. Both
  // must be shown without waiting and refreshed behind the screen.
  it.each([
    ['STALE', false],
    ['HIT', true],
  ] as const)(
    'shows stock %s (partial %s) at once as pending and commits the device result',
    async (cacheStatus, isPartial) => {
      const h = setup();
      const portalAnswer = deferred<RegisterSearchResponse>();
      h.portal.script.search = () => portalAnswer.promise;
      h.service.searchAnswer = stockResponse([entry()], { cacheStatus, isPartial });
      // With the service's own status lookup missing, the states read below have to come from the
      // snapshot the repository keeps.
      h.service.statusAnswer = cacheMiss();
      const lease = h.lease();
      // This await returns while `portalAnswer` is still open. If search waited for the device
      // although it has stock, the test would hang here.
      const shown = await h.repository.search(query, h.ctx(lease));
      expect(shown.cacheStatus).toBe(cacheStatus);
      expect(shown.refreshStatus).toBe('pending');
      expect(shown.cacheVersion).toBe('svc-v1');
      await settle();
      expect(h.portal.calls.map((call) => call.operation)).toEqual(['search']);

      const during = await h.repository.cacheStatus(searchRequest);
      // The version stays that of the stock for as long as the fetch runs. It changes to a device
      // version together with the cache status once the result is committed, so a screen can tell
      // by the version that there is something new to load.
      expect(during).toMatchObject({ refreshStatus: 'pending', cacheVersion: 'svc-v1' });

      portalAnswer.resolve(deviceHit());
      await settle();
      const after = await h.repository.cacheStatus(searchRequest);
      expect(after?.cacheStatus).toBe('DEVICE');
      expect(after?.refreshStatus).toBe('idle');
      expect(after?.cacheVersion).toMatch(/^device-result-\d+$/);
      // The portal client served this one fetch and was closed.
      expect(h.portal.clients[0]?.closed).toBe(1);
    },
  );

  // The harness answers a search with a cache miss unless told otherwise. With nothing to show
  // meanwhile, search itself waits for fetch and merge, which is why no `settle()` is needed
  // before the assertions.
  it('waits for the device on a cache miss and returns the merged result labelled DEVICE', async () => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    const answer = await h.repository.search(query, h.ctx(h.lease()));
    expect(answer.cacheStatus).toBe('DEVICE');
    expect(answer.refreshStatus).toBe('idle');
    expect(answer.deviceOnly).toBe(true);
    expect(answer.cacheVersion).toMatch(/^device-result-\d+$/);
    expect(answer.source).toBe('portal.test');
    expect(answer.results.map((result) => result.dataSource)).toEqual(['portal.test']);
  });

  // Only a cache miss counts as permission to go on to the portal; an unreachable service does
  // not. The check with `toBe` demands the very same error object, so wrapping or copying it on
  // the way to the caller would break this.
  it('fails with a service failure and never asks the portal', async () => {
    const h = setup();
    const networkError = new RegisterSourceException({
      code: 'api_network_error',
      message: 'Der Zevovazoza-Server ist derzeit nicht erreichbar.',
    });
    h.service.searchAnswer = networkError;
    expect(await expectFailure(h.repository.search(query, h.ctx(h.lease())))).toBe(networkError);
    expect(h.portal.clients).toHaveLength(0);
  });

  // A device result is not a fallback for a broken service. The first search stores one snapshot,
  // and the failing second one must both raise the error and remove that snapshot, taking the
  // store from 1 to 0.
  it('drops the stored device result when the service fails on a later read', async () => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    await h.repository.search(query, h.ctx(h.lease()));
    expect(h.repository._store.size).toBe(1);
    h.service.searchAnswer = new RegisterSourceException({
      code: 'cache_unavailable',
      message: 'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
      statusCode: 503,
    });
    await expectFailure(h.repository.search(query, h.ctx(h.lease())));
    expect(h.repository._store.size).toBe(0);
  });

  // The status 404 is not enough to make a miss; the error code decides. Here 404 with `not_found`
  // reaches the caller unchanged and no portal client is created.
  it('treats a 404 with another code as a failure, not as a miss', async () => {
    const h = setup();
    h.service.searchAnswer = new RegisterSourceException({
      code: 'not_found',
      message: 'x',
      statusCode: 404,
    });
    expect((await expectFailure(h.repository.search(query, h.ctx(h.lease())))).code).toBe(
      'not_found',
    );
    expect(h.portal.clients).toHaveLength(0);
  });

  // Without a lease no device fetch may start. A miss therefore has nothing to offer and ends as
  // cancelled, while stock is still returned, marked `unobserved` because no refresh follows it.
  // Neither case stores a snapshot.
  it('without a lease: a miss is request_cancelled, stock is unobserved', async () => {
    const h = setup();
    const missed = await expectFailure(h.repository.search(query));
    expect([missed.code, missed.message]).toEqual(['request_cancelled', cancelledMessage]);
    h.service.searchAnswer = stockResponse([entry()]);
    const shown = await h.repository.search(query);
    expect(shown.refreshStatus).toBe('unobserved');
    expect(shown.cacheStatus).toBe('STALE');
    expect(h.portal.clients).toHaveLength(0);
    expect(h.repository._store.size).toBe(0);
  });

  it('labels stock without a cache status as STALE', async () => {
    const h = setup();
    h.service.searchAnswer = stockResponse([entry()], { cacheStatus: undefined });
    expect((await h.repository.search(query)).cacheStatus).toBe('STALE');
  });

  // The empty call list is the point: the lease is checked before the first request goes out, not
  // just after the answer.
  it('refuses a cancelled lease before asking the service', async () => {
    const h = setup();
    const lease = h.lease();
    lease.cancel();
    expect((await expectFailure(h.repository.search(query, h.ctx(lease)))).code).toBe(
      'request_cancelled',
    );
    expect(h.service.calls).toEqual([]);
  });

  it('refuses when the lease ends while the service is asked', async () => {
    const h = setup();
    const lease = h.lease();
    // A function as answer runs in the middle of the service call, so the lease ends between
    // request and response. The stock it returns is usable, and the refusal can only come from a
    // second check made after the await.
    h.service.searchAnswer = () => {
      lease.cancel();
      return stockResponse([entry()]);
    };
    expect((await expectFailure(h.repository.search(query, h.ctx(lease)))).code).toBe(
      'request_cancelled',
    );
    expect(h.portal.clients).toHaveLength(0);
  });

  it('refuses when the app leaves the foreground while the service is asked', async () => {
    const h = setup();
    const lease = h.lease();
    // The test leaves the lease itself alone; the lifecycle report on its own has to be enough to
    // refuse the request.
    h.service.searchAnswer = () => {
      h.lifecycle.report('paused');
      return stockResponse([entry()]);
    };
    expect((await expectFailure(h.repository.search(query, h.ctx(lease)))).code).toBe(
      'request_cancelled',
    );
  });

  it('serves a stored device result again: the service is asked, the portal is not', async () => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    const first = await h.repository.search(query, h.ctx(h.lease()));
    // The stock now holds an unrelated entry. If the second search showed the stock or merged
    // afresh, the ids would differ from the first answer, so equal ids and an equal version prove
    // that the stored result was served.
    h.service.searchAnswer = stockResponse([entry({ id: 'other', registerNumber: '999' })]);
    const second = await h.repository.search(query, h.ctx(h.lease()));
    expect(h.service.calls).toEqual(['search:Muster', 'search:Muster']);
    expect(h.portal.calls).toHaveLength(1);
    expect(second.cacheStatus).toBe('DEVICE');
    expect(second.cacheVersion).toBe(first.cacheVersion);
    expect(second.results.map((result) => result.id)).toEqual(
      first.results.map((result) => result.id),
    );
  });

  // The order matters: the lease ends first and the portal answers afterwards, so a complete and
  // valid device result arrives too late and must be thrown away. The stock stays readable with
  // its own version, and its refresh state turns from pending to `unobserved`.
  it('commits nothing when the lease ends during the device fetch', async () => {
    const h = setup();
    const portalAnswer = deferred<RegisterSearchResponse>();
    h.portal.script.search = () => portalAnswer.promise;
    h.service.searchAnswer = stockResponse([entry()]);
    const lease = h.lease();
    await h.repository.search(query, h.ctx(lease));
    await settle();
    lease.cancel();
    portalAnswer.resolve(deviceHit());
    await settle();
    const status = await h.repository.cacheStatus(searchRequest);
    expect(status?.cacheStatus).toBe('STALE');
    expect(status?.refreshStatus).toBe('unobserved');
    expect(status?.cacheVersion).toBe('svc-v1');
    // A cancelled refresh is no technical fault.
    expect(h.service.events).toHaveLength(0);
  });

  it('raises request_cancelled to a caller waiting without stock when the lease ends', async () => {
    const h = setup();
    // This promise never settles, so the waiting caller can be released only by the end of the
    // lease, not by a late portal answer.
    h.portal.script.search = () => new Promise(() => undefined);
    const lease = h.lease();
    const pending = h.repository.search(query, h.ctx(lease));
    // Lets the search get as far as the portal before the lease ends. Otherwise there would be no
    // client whose closing could be checked.
    await settle();
    lease.cancel();
    expect((await expectFailure(pending)).code).toBe('request_cancelled');
    expect(h.repository._store.size).toBe(0);
    expect(h.portal.clients[0]?.closed).toBe(1);
  });

  it('lets a newer request replace a running one, which then commits nothing', async () => {
    const h = setup();
    // The counter gives the first fetch `answers[0]` and the second `answers[1]`, which lets the
    // test finish the replaced fetch before the current one.
    const answers = [deferred<RegisterSearchResponse>(), deferred<RegisterSearchResponse>()];
    let index = 0;
    h.portal.script.search = () => (answers[index++] as (typeof answers)[number]).promise;
    h.service.searchAnswer = stockResponse([entry()]);
    await h.repository.search(query, h.ctx(h.lease()));
    await settle();
    await h.repository.search(query, h.ctx(h.lease()));
    await settle();
    // Read after the second search, so this is the snapshot of the newer request. The late first
    // answer must leave its `deviceResult` false; the second answer then sets it to true.
    const newer = h.repository._store.get(_key(searchRequest));
    answers[0]?.resolve(deviceHit());
    await settle();
    expect(newer?.deviceResult).toBe(false);
    answers[1]?.resolve(deviceHit());
    await settle();
    expect(newer?.deviceResult).toBe(true);
  });

  it('marks a failed background fetch as failed and keeps the stock visible', async () => {
    const h = setup();
    // Progress is reported before the rejection because the diagnostic takes its phase from the
    // last report: `sourceMatching` here appears as `source_matching` in the event.
    h.portal.script.search = (call) => {
      reportPortalProgress(call.ctx, 'sourceMatching');
      return Promise.reject(
        new RegisterSourceException({
          code: 'source_timeout',
          message: 'Das Registerportal antwortet derzeit zu langsam.',
        }),
      );
    };
    h.service.searchAnswer = stockResponse([entry()]);
    await h.repository.search(query, h.ctx(h.lease()));
    await settle();
    // A failure behind visible stock is not thrown to anyone, as the search has already returned.
    // It shows only in the refresh state and in the single diagnostic event.
    const status = await h.repository.cacheStatus(searchRequest);
    expect(status).toMatchObject({ cacheStatus: 'STALE', refreshStatus: 'failed' });
    expect(h.service.events).toHaveLength(1);
    expect(h.service.events[0]).toMatchObject({
      operation: 'cache_refresh',
      documentType: 'other',
      format: 'unknown',
      phase: 'source_matching',
      errorCode: 'source_timeout',
      httpStatus: undefined,
      durationBucket: 'under5s',
    });
  });

  // The observer receives both reports in order, while the snapshot keeps just the latest, here
  // `sourceMatching`.
  it('forwards portal progress to the screen and remembers the last report', async () => {
    const h = setup();
    h.portal.script.search = (call) => {
      reportPortalProgress(call.ctx, 'sourceSession');
      reportPortalProgress(call.ctx, 'sourceMatching');
      return Promise.resolve(deviceHit());
    };
    const reports: RegisterOperationProgress[] = [];
    await h.repository.search(query, h.observed(h.lease(), reports));
    expect(reports.map((report) => report.phase)).toEqual(['sourceSession', 'sourceMatching']);
    const snapshot = h.repository._store.get(_key(searchRequest));
    expect(snapshot?.lastProgress?.phase).toBe('sourceMatching');
  });

  it('lets go of every listener it put on the lease', async () => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    const lease = h.lease();
    // The spies have to be in place before the first search, or listeners added earlier would be
    // missing from the comparison.
    const added = vi.spyOn(lease.ended, 'addEventListener');
    const removed = vi.spyOn(lease.ended, 'removeEventListener');
    await h.repository.search(query, h.ctx(lease));
    // A different query text gives a different key, so this search runs its own fetch on the same
    // lease instead of reusing the stored result.
    await h.repository.search(query.with({ query: 'Beispiel' }), h.ctx(lease));
    // Guards the comparison below, which two empty lists would also pass. That comparison looks at
    // the listener functions themselves and at their order, so removing a different function
    // object, which would leave the original attached, fails it.
    expect(added.mock.calls.length).toBeGreaterThan(0);
    expect(removed.mock.calls.map((call) => call[1])).toEqual(
      added.mock.calls.map((call) => call[1]),
    );
  });

  // The two queries differ because a repeated one would be served from the store and use up
  // nothing. Two fetches must leave exactly two entries in the limiter.
  it('takes one use of the shared limiter per device fetch', async () => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    await h.repository.search(query, h.ctx(h.lease()));
    await h.repository.search(query.with({ query: 'Beispiel' }), h.ctx(h.lease()));
    expect(h.repository.rateLimiter.recent).toHaveLength(2);
    expect(h.portal.options.map((options) => options.requestTimeout)).toEqual([30_000, 30_000]);
    expect(h.portal.options[0]?.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36 Zevovazoza/0.3',
    );
    // The repository counts the fetch itself and does not hand its limiter to the portal client.
    expect(h.portal.options[0]?.rateLimiter).toBeUndefined();
  });

  it('fails with rate_limited once 60 device fetches ran within the hour', async () => {
    const h = setup();
    // Fills the allowance directly, without 60 real fetches. The next search is then refused
    // before a portal client is created.
    for (let index = 0; index < 60; index += 1) h.repository.rateLimiter.acquire();
    h.portal.script.search = () => Promise.resolve(deviceHit());
    const limited = await expectFailure(h.repository.search(query, h.ctx(h.lease())));
    expect(limited.code).toBe('rate_limited');
    expect(h.portal.clients).toHaveLength(0);
    // The 60 uses were taken at one clock reading, and the clock moves on by exactly 60 × 60 ×
    // 1000 ms. A use that is precisely one hour old therefore no longer counts.
    h.clock.advance(3_600_000);
    expect((await h.repository.search(query, h.ctx(h.lease()))).cacheStatus).toBe('DEVICE');
  });
});

describe('DeviceFirstRepository.search: the merge', () => {
  // Stock is marked truncated so that the tests can see the flag carried over into the merged
  // result; a merge without stock reports false.
  const stockOf = (...entries: ReturnType<typeof entry>[]): RegisterSearchResponse =>
    stockResponse(entries, { truncated: true });

  // Gets the merged result in whichever way the case allows. Without stock the search waits and
  // returns it directly. With stock the search returns the stock first, so the helper lets the
  // background merge finish and reads the result with `cachedSearch`.
  async function merged(
    device: RegisterSearchResponse,
    stock: RegisterSearchResponse | undefined,
  ): Promise<RegisterSearchResponse> {
    const h = setup();
    h.service.searchAnswer = stock ?? cacheMiss();
    h.portal.script.search = () => Promise.resolve(device);
    const shown = await h.repository.search(query, h.ctx(h.lease()));
    if (stock === undefined) return shown;
    await settle();
    const result = await h.repository.cachedSearch(query);
    if (result === undefined) throw new Error('no merged result');
    return result;
  }

  // Courts are compared by identity, not spelling: "Amtsgericht Charlottenburg" and "Berlin
  // (Charlottenburg)" are the same court here. The device hit comes first under the service id
  // `svc-42`, and the unmatched stock entry follows as the same object, not a copy.
  it('takes the service id of the one stock entry with the same identity', async () => {
    const stockEntry = entry({ id: 'svc-42', court: 'Amtsgericht Charlottenburg' });
    const other = entry({ id: 'svc-7', registerNumber: '777 B', companyName: 'Andere GmbH' });
    const result = await merged(deviceHit(), stockOf(stockEntry, other));
    expect(result.source).toBe('combined');
    expect(result.results.map((hit) => hit.id)).toEqual(['svc-42', 'svc-7']);
    // A device hit with documents keeps its own register data and markers.
    expect(result.results[0]).toMatchObject({
      court: 'Berlin (Charlottenburg)',
      availableDocuments: ['AD'],
      dataSource: 'portal.test',
      dataUpdatedAt: undefined,
    });
    expect(result.results[1]).toBe(other);
    expect(result.truncated).toBe(true);
    expect(result.isPartial).toBe(false);
    expect(result.query).toEqual({ q: 'Muster', include_closed: 'false' });
  });

  // When the region is unavailable, the device hit knows less than the stock, so the match lends
  // more than its id. Of the stock markers AD, DK, UT, SI and VO, only DK and SI are added to the
  // device's AD. The existing AD action keeps its portal key `ad-1`, and the added markers get
  // plain `forMarker` actions.
  it('lends a region-unavailable hit the stock entry’s register data and extra markers', async () => {
    const device = deviceResponse([
      deviceEntry('München', 'HRB', '4711', { documentAvailability: regionUnavailable() }),
    ]);
    const stockEntry = entry({
      id: 'svc-m',
      court: 'Amtsgericht München',
      registerNumber: '4711',
      availableDocuments: ['AD', 'DK', 'UT', 'SI', 'VO'],
    });
    const result = await merged(device, stockOf(stockEntry));
    expect(result.results).toHaveLength(1);
    const hit = result.results[0];
    expect(hit).toMatchObject({
      id: 'svc-m',
      court: 'Amtsgericht München',
      registerNumber: '4711',
      availableDocuments: ['AD', 'DK', 'SI'],
    });
    expect(hit?.documentActions).toEqual([
      new RegisterDocumentAction({ documentType: 'AD', portalActionKey: 'ad-1' }),
      RegisterDocumentAction.forMarker('DK'),
      RegisterDocumentAction.forMarker('SI'),
    ]);
    expect(hit?.documentAvailability?.region).toBe('Bayern');
  });

  // "München" and "AG München" give one identity, so there is no single entry to borrow from.
  // Although the region is unavailable, the device hit keeps its own id, court and markers, and
  // both stock entries are appended.
  it('keeps the device data and appends both stock entries when two share the identity', async () => {
    const device = deviceResponse([
      deviceEntry('München', 'HRB', '4711', { documentAvailability: regionUnavailable() }),
    ]);
    const first = entry({ id: 'svc-a', court: 'München', registerNumber: '4711' });
    const second = entry({ id: 'svc-b', court: 'AG München', registerNumber: '4711' });
    const result = await merged(device, stockOf(first, second));
    expect(result.results.map((hit) => hit.id)).toEqual(['München|HRB|4711', 'svc-a', 'svc-b']);
    expect(result.results[0]?.court).toBe('München');
    expect(result.results[0]?.availableDocuments).toEqual(['AD']);
  });

  // The courts differ, so there is no match by identity, yet both entries carry the id
  // `München|HRB|4711`. Ids must stay unique in the list, and the device hit wins over the stock
  // entry.
  it('does not repeat a stock entry whose id is already in the list', async () => {
    const stockEntry = entry({ id: 'München|HRB|4711', court: 'Hamburg' });
    const device = deviceResponse([deviceEntry('München', 'HRB', '4711')]);
    const result = await merged(device, stockOf(stockEntry));
    expect(result.results.map((hit) => hit.court)).toEqual(['München']);
  });

  it('labels a device-only merge with the portal host', async () => {
    const result = await merged(deviceHit(), undefined);
    expect(result.source).toBe('portal.test');
    expect(result.truncated).toBe(false);
  });

  // A device answer whose hits cannot be told apart fails as a whole instead of losing single
  // hits. In the first row "12345 B" and "12345" count as the same number at the same court; the
  // other rows lack a usable register type or number. No stock is available, so the waiting caller
  // receives the error and nothing is stored.
  it.each([
    [
      'two hits with one identity',
      [
        deviceEntry('Berlin (Charlottenburg)', 'HRB', '12345 B'),
        deviceEntry('Charlottenburg', 'HRB', '12345'),
      ],
    ],
    ['a hit without identity', [deviceEntry('Berlin', 'XYZ', '12345')]],
    ['a hit without number', [deviceEntry('Berlin', 'HRB', '')]],
  ])('fails the merge for %s', async (_label, hits) => {
    const h = setup();
    h.portal.script.search = () => Promise.resolve(deviceResponse(hits));
    const error = await expectFailure(h.repository.search(query, h.ctx(h.lease())));
    expect([error.code, error.message]).toEqual(['source_protocol_error', ambiguousMessage]);
    expect(h.repository._store.size).toBe(0);
  });

  // The same kind of merge failure with stock in front: the search still resolves, and the error
  // ends up in the snapshot's state and in the diagnostic.
  it('marks the snapshot failed when the merge fails behind stock', async () => {
    const h = setup();
    h.service.searchAnswer = stockResponse([entry()]);
    h.portal.script.search = () =>
      Promise.resolve(deviceResponse([deviceEntry('Berlin', 'XYZ', '1')]));
    await h.repository.search(query, h.ctx(h.lease()));
    await settle();
    expect((await h.repository.cacheStatus(searchRequest))?.refreshStatus).toBe('failed');
    expect(h.service.events[0]?.errorCode).toBe('source_protocol_error');
  });

  it('fails the merge when the court alias asset is malformed', async () => {
    // Valid JSON, but a list where a table from name to name is needed. The portal fetch succeeds,
    // so the error comes from the merge, which must not quietly go on without aliases.
    const h = harness({ courtAliasLoader: () => Promise.resolve('[1, 2]') });
    current = h;
    h.portal.script.search = () => Promise.resolve(deviceHit());
    expect((await expectFailure(h.repository.search(query, h.ctx(h.lease())))).code).toBe(
      'source_protocol_error',
    );
  });

  it('matches courts through the alias table', async () => {
    const h = harness({
      // The table is written in lower case while the entries say "München-Alt" and "München", so
      // the match also depends on case being ignored. The service id in the result proves that the
      // alias joined the two.
      courtAliasLoader: () => Promise.resolve(JSON.stringify({ 'münchen-alt': 'münchen' })),
    });
    current = h;
    h.service.searchAnswer = stockResponse([
      entry({ id: 'svc-alias', court: 'München-Alt', registerNumber: '4711' }),
    ]);
    const fetched = deferred<RegisterSearchResponse>();
    h.portal.script.search = () => fetched.promise;
    await h.repository.search(query, h.ctx(h.lease()));
    fetched.resolve(deviceResponse([deviceEntry('München', 'HRB', '4711')]));
    await settle();
    const result = await h.repository.cachedSearch(query);
    expect(result?.results.map((hit) => hit.id)).toEqual(['svc-alias']);
  });
});

describe('DeviceFirstRepository.dispose', () => {
  it('cancels running work, closes the service client once, and refuses every later request', async () => {
    const h = setup();
    h.service.searchAnswer = stockResponse([entry()]);
    const portalAnswer = deferred<RegisterSearchResponse>();
    h.portal.script.search = () => portalAnswer.promise;
    await h.repository.search(query, h.ctx(h.lease()));
    await settle();
    // Taken before disposal, because the store is empty afterwards and the snapshot could no
    // longer be looked up.
    const snapshot = h.repository._store.get(_key(searchRequest));
    h.repository.dispose();
    h.repository.dispose();
    expect(h.service.closed).toBe(1);
    expect(snapshot?.cancelled).toBe(true);
    expect(h.repository._store.size).toBe(0);
    // The portal answers after disposal. The late result must not reach the snapshot, and the
    // portal client must still have been closed exactly once.
    portalAnswer.resolve(deviceHit());
    await settle();
    expect(snapshot?.deviceResult).toBe(false);
    expect(h.portal.clients[0]?.closed).toBe(1);

    // The count is compared rather than the error code alone, to show that a disposed repository
    // refuses before it contacts the service.
    const callsBefore = h.service.calls.length;
    expect((await expectFailure(h.repository.search(query, h.ctx(h.lease())))).code).toBe(
      'request_cancelled',
    );
    expect((await expectFailure(h.repository.cacheStatus(searchRequest))).code).toBe(
      'request_cancelled',
    );
    expect(h.service.calls).toHaveLength(callsBefore);
  });

  // Disposal comes while the search is still waiting for the service. The stock that then arrives
  // must neither be returned nor start a portal fetch.
  it('refuses a request whose service answer arrives after dispose', async () => {
    const h = setup();
    const answer = deferred<RegisterSearchResponse>();
    h.service.searchAnswer = () => answer.promise;
    const pending = h.repository.search(query, h.ctx(h.lease()));
    h.repository.dispose();
    answer.resolve(stockResponse([entry()]));
    expect((await expectFailure(pending)).code).toBe('request_cancelled');
    expect(h.repository._store.size).toBe(0);
    expect(h.portal.clients).toHaveLength(0);
  });
});
