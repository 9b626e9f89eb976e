/*
 * Runs the watchlist section's controller against an in-memory watchlist and a repository whose
 * answers each test scripts beforehand. A test marks documents as opened, sets what the stock and
 * the device will return, calls the controller, and then reads its snapshot, the fetches the
 * repository recorded and the screens it was asked to open. The clock is faked, so the wait for a
 * device fetch behind a stale copy moves only when a test advances it. Scripts have to be in place
 * before `check()` or `open()`, since both start asking at once.
 */
import { createHash } from 'node:crypto';
import {
  AppLifecycle,
  RegisterCacheStatus,
  RegisterDownload,
  RegisterEntry,
  RegisterSearchResponse,
  RegisterSourceException,
  currentRegisterRefreshLease,
  rootRegisterContext,
  type RegisterCacheRequest,
  type RegisterDocumentAction,
  type RegisterOperationContext,
  type RegisterSearchQuery,
} from '@zevovazoza/core';
import { portalXmlFile } from '@zevovazoza/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppWatchlist, WatchlistCheckBudget } from '../../shell/watchlist.js';
import {
  MemoryWatchlistStorage,
  watchedCompany,
  watchedIdentity,
} from '../../shell/watchlist.test-support.js';
import { watchKeyOf } from '../../shell/watchlist-records.js';
import {
  WatchlistSectionController,
  type WatchedDocumentOpening,
  type WatchlistRepository,
} from './watchlist-controller.js';

const musterbau = watchedCompany;
const identity = watchedIdentity;
const adBytes = new TextEncoder().encode('%PDF-1.7 Aktueller Abdruck');
/**
 * An AD is compared by hash alone, so any difference in the bytes makes it a changed document;
 * nothing here has to be a readable PDF.
 */
const newerAdBytes = new TextEncoder().encode('%PDF-1.7 Aktueller Abdruck, neu');
/**
 * The two editions have to differ in their company facts, not just in their bytes, because an SI
 * with another hash still counts as unchanged when its profile is the same.
 */
const olderSi = portalXmlFile(musterbau, { edition: 'previous' }).bytes;
const newerSi = portalXmlFile(musterbau).bytes;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const openedAt = new Date('2025-01-02T03:04:05.000Z');

/**
 * The defaults describe a current copy: `HIT` and not stale, which the check compares without
 * asking the device. The version follows from the bytes, so other content gets another version
 * unless a test names one itself.
 */
const file = (
  bytes: Uint8Array,
  fields: Partial<ConstructorParameters<typeof RegisterDownload>[0]> = {},
) =>
  new RegisterDownload({
    filename: 'file',
    contentType: 'application/octet-stream',
    bytes,
    cacheStatus: 'HIT',
    cacheVersion: sha256(bytes),
    ...fields,
  });

/**
 * One value covers three outcomes, so a table row can hold any of them: a download resolves, an
 * `Error` rejects, and `undefined` means the stock holds nothing. For the device, `undefined`
 * means that no fetch is expected.
 */
type Answer = RegisterDownload | undefined | Error;

/** A repository scripted per document type, recording what was asked of the device. */
class ScriptedRepository implements WatchlistRepository {
  readonly stock = new Map<string, Answer>();
  readonly device = new Map<string, Answer>();
  /**
   * Copies that appear in the stock only after the last scripted status has been handed out. A
   * test using this has to fill `statuses` before the check starts; with an empty list the very
   * first stock lookup would already return the later copy.
   */
  readonly later = new Map<string, RegisterDownload>();
  readonly deviceFetches: string[] = [];
  readonly leased: boolean[] = [];
  statuses: RegisterCacheStatus[] = [];
  searchAnswer: RegisterSearchResponse | Error = new RegisterSearchResponse({
    query: { q: 'HRB 12345 B' },
    results: [],
    source: 'zevovazoza',
    retrievedAt: new Date(),
  });

  static #answer(answer: Answer): Promise<RegisterDownload | undefined> {
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  cachedDownload(request: RegisterCacheRequest): Promise<RegisterDownload | undefined> {
    const type = request.parameters.get('document_type') ?? '';
    const later = this.later.get(type);
    if (later !== undefined && this.statuses.length === 0) return Promise.resolve(later);
    return ScriptedRepository.#answer(this.stock.get(type));
  }

  /**
   * Notes the document type and whether the lease is active before answering, so a fetch that then
   * fails is recorded too.
   */
  async downloadExtract(
    _entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    this.deviceFetches.push(action.documentType);
    this.leased.push(currentRegisterRefreshLease(ctx)?.isActive === true);
    const answer = await ScriptedRepository.#answer(this.device.get(action.documentType));
    // A plain `Error` on purpose: the controller turns a `RegisterSourceException` into an
    // unchecked outcome but passes other errors on, so an unexpected fetch makes `check()` reject
    // instead of looking like a portal failure.
    if (answer === undefined) throw new Error('unscripted');
    return answer;
  }

  /**
   * Each poll uses up one status; once they are gone the answer is `undefined`.
   */
  cacheStatus(): Promise<RegisterCacheStatus | undefined> {
    return Promise.resolve(this.statuses.shift());
  }

  search(): Promise<RegisterSearchResponse> {
    return this.searchAnswer instanceof Error
      ? Promise.reject(this.searchAnswer)
      : Promise.resolve(this.searchAnswer);
  }
}

interface Opened {
  readonly entry: RegisterEntry;
  readonly document: WatchedDocumentOpening | undefined;
}

/**
 * Builds a section for one watched entry. Only the documents passed in are noted as opened, and
 * the check skips the others, so `{}` gives an entry with nothing to compare.
 */
async function sectionWith(
  documents: { ad?: Uint8Array; si?: Uint8Array },
  options: { budget?: number } = {},
) {
  const storage = new MemoryWatchlistStorage();
  const watchlist = new AppWatchlist({
    storage,
    // A fixed time, so that the `since` of a changed outcome can be compared with `openedAt`
    // exactly.
    now: () => openedAt,
    budget: new WatchlistCheckBudget({ limit: options.budget ?? 20 }),
  });
  await watchlist.toggle(identity);
  await watchlist.accept();
  if (documents.ad !== undefined) await watchlist.noteOpened(identity, 'AD', documents.ad);
  if (documents.si !== undefined) await watchlist.noteOpened(identity, 'SI', documents.si);
  const repository = new ScriptedRepository();
  const lifecycle = new AppLifecycle('resumed');
  const opened: Opened[] = [];
  const results: RegisterSearchQuery[] = [];
  const controller = new WatchlistSectionController({
    watchlist,
    repository,
    lifecycle,
    pollDelaysMs: [1_000, 1_000, 1_000],
    // Resolves at once, as if the entry screen were closed immediately; `open()` waits for this
    // promise before it cancels its lease.
    openEntry: (entry, _search, document) => {
      opened.push({ entry, document });
      return Promise.resolve();
    },
    openResults: (_response, query) => {
      results.push(query);
      return Promise.resolve();
    },
  });
  const key = watchKeyOf(identity);
  return { watchlist, repository, lifecycle, controller, opened, results, key };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the check for changes', () => {
  // Columns: what the stock answers, what the device answers, the expected outcome and the number
  // of device fetches. In the stale row the copy is not current, so one unit of budget is taken
  // (20 to 19) and the device's other bytes give `changed`. A stock that fails ends the document's
  // check before the portal is considered, hence 0 fetches there.
  it.each<[string, Answer, Answer, string, number]>([
    ['the stock’s current copy is the same', file(adBytes), undefined, 'unchanged', 0],
    ['the stock’s current copy is another', file(newerAdBytes), undefined, 'changed', 0],
    [
      'the stock has none, the device the same',
      undefined,
      file(adBytes, { cacheStatus: 'DEVICE' }),
      'unchanged',
      1,
    ],
    [
      'the stock’s copy is stale, the device’s another',
      file(adBytes, { cacheStatus: 'STALE', stale: true }),
      file(newerAdBytes, { cacheStatus: 'DEVICE' }),
      'changed',
      1,
    ],
    [
      'the stock has none and the portal fails',
      undefined,
      new RegisterSourceException({ code: 'source_unavailable', message: 'weg' }),
      'unchecked',
      1,
    ],
    [
      'the stock fails',
      new RegisterSourceException({ code: 'api_network_error', message: 'offline' }),
      undefined,
      'unchecked',
      0,
    ],
  ])('finds an AD %s', async (_label, stock, device, status, fetches) => {
    const { repository, controller, key, watchlist } = await sectionWith({ ad: adBytes });
    repository.stock.set('AD', stock);
    repository.device.set('AD', device);
    await controller.check();
    const state = controller.getSnapshot();
    // Holds for the failing rows too: a source failure becomes the entry's outcome and does not
    // end the check.
    expect(state.check).toEqual({ status: 'finished' });
    expect(state.outcomes.get(key)?.status).toBe(status);
    expect(repository.deviceFetches).toEqual(Array<string>(fetches).fill('AD'));
    // Only the device's fetches count against the budget, and they run under the check's lease.
    expect(watchlist.budget.remaining).toBe(20 - fetches);
    expect(state.budgetLeft).toBe(20 - fetches);
    // `every` is true for an empty list, so this tests the lease only in the rows that fetch.
    expect(repository.leased.every(Boolean)).toBe(true);
  });

  it('says when, and opens a changed SI on its newer version', async () => {
    const { repository, controller, key, opened } = await sectionWith({ ad: adBytes, si: olderSi });
    repository.stock.set('AD', file(adBytes));
    repository.stock.set('SI', file(newerSi));
    await controller.check();
    const outcome = controller.getSnapshot().outcomes.get(key);
    expect(outcome).toMatchObject({ status: 'changed', since: openedAt, documents: ['SI'] });
    // `e1` carries the watched identity and so has the same watch key. `e2` lacks the suffix of
    // `12345 B`, gets another key and is filtered out, which leaves the single match that `open()`
    // needs.
    const entry = new RegisterEntry({ id: 'e1', ...identity, availableDocuments: ['AD', 'SI'] });
    repository.searchAnswer = new RegisterSearchResponse({
      query: { q: 'HRB 12345 B' },
      results: [entry, entry.with({ id: 'e2', registerNumber: '12345' })],
      source: 'zevovazoza',
      retrievedAt: new Date(),
    });
    await controller.open(key);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.entry.id).toBe('e1');
    expect(opened[0]?.document?.type).toBe('SI');
    // The very bytes the check found: `open()` takes the download from the stored outcome and does
    // not fetch it again.
    expect(opened[0]?.document?.download.bytes).toBe(newerSi);
    expect(controller.getSnapshot().opening).toEqual({ status: 'idle' });
  });

  it('counts an SI written anew with the same facts as unchanged', async () => {
    const { repository, controller, key } = await sectionWith({ si: newerSi });
    // Two line feeds after the document change its hash but none of its facts, so the check has to
    // get past the hash and compare the profiles.
    const rewritten = new Uint8Array([...newerSi, 10, 10]);
    repository.stock.set('SI', file(rewritten));
    await controller.check();
    expect(sha256(rewritten)).not.toBe(sha256(newerSi));
    expect(controller.getSnapshot().outcomes.get(key)).toEqual({ status: 'unchanged' });
  });

  it('waits for the device’s fetch behind a stale copy and compares that', async () => {
    const { repository, controller, key } = await sectionWith({ ad: adBytes });
    const stale = file(adBytes, { cacheStatus: 'STALE', stale: true, cacheVersion: 'stock-1' });
    repository.stock.set('AD', stale);
    repository.device.set('AD', stale.with({ refreshStatus: 'pending' }));
    // The first status is still pending on `stock-1`, so the wait goes on. The second names
    // `device-1`, a new version, which makes the controller read the stock again; by then the list
    // is empty and the `later` copy is returned.
    repository.statuses = [
      new RegisterCacheStatus({
        cacheStatus: 'STALE',
        refreshStatus: 'pending',
        cacheVersion: 'stock-1',
      }),
      new RegisterCacheStatus({
        cacheStatus: 'DEVICE',
        refreshStatus: 'idle',
        cacheVersion: 'device-1',
      }),
    ];
    repository.later.set(
      'AD',
      file(newerAdBytes, { cacheStatus: 'DEVICE', cacheVersion: 'device-1' }),
    );
    const checked = controller.check();
    // Advancing by 0 lets pending promises run without any pause elapsing, so the check is seen
    // while it waits, with no entry done.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().check).toEqual({ status: 'checking', done: 0, total: 1 });
    // Two pauses of 1,000 ms, one for each scripted status.
    await vi.advanceTimersByTimeAsync(2_000);
    await checked;
    expect(controller.getSnapshot().outcomes.get(key)?.status).toBe('changed');
  });

  // The stale copy has the same bytes as the opened one, yet the outcome is not `unchanged`: a
  // refresh that ended on the same version `stock-1` brought nothing current to compare.
  it('counts a device fetch behind a stale copy that failed as unchecked', async () => {
    const { repository, controller, key } = await sectionWith({ ad: adBytes });
    const stale = file(adBytes, { cacheStatus: 'STALE', stale: true, cacheVersion: 'stock-1' });
    repository.stock.set('AD', stale);
    repository.device.set('AD', stale.with({ refreshStatus: 'pending' }));
    repository.statuses = [
      new RegisterCacheStatus({
        cacheStatus: 'STALE',
        refreshStatus: 'failed',
        cacheVersion: 'stock-1',
      }),
    ];
    const checked = controller.check();
    await vi.advanceTimersByTimeAsync(1_000);
    await checked;
    expect(controller.getSnapshot().outcomes.get(key)).toEqual({
      status: 'unchecked',
      reason: 'unavailable',
    });
  });

  // The AD takes the only unit and turns out the same; the SI then gets none. One document left
  // unchecked is enough to keep the entry from counting as unchanged.
  it('asks the portal nothing once the hour’s budget is spent', async () => {
    const { repository, controller, key } = await sectionWith(
      { ad: adBytes, si: olderSi },
      { budget: 1 },
    );
    repository.device.set('AD', file(adBytes, { cacheStatus: 'DEVICE' }));
    repository.device.set('SI', file(newerSi, { cacheStatus: 'DEVICE' }));
    await controller.check();
    expect(repository.deviceFetches).toEqual(['AD']);
    expect(controller.getSnapshot().outcomes.get(key)).toEqual({
      status: 'unchecked',
      reason: 'budget',
    });
    expect(controller.getSnapshot().budgetLeft).toBe(0);
  });

  it('has nothing to compare for an entry whose documents were never opened', async () => {
    const { repository, controller, key } = await sectionWith({});
    await controller.check();
    expect(controller.getSnapshot().outcomes.get(key)).toEqual({
      status: 'unchecked',
      reason: 'nothingOpened',
    });
    expect(repository.deviceFetches).toEqual([]);
  });

  it('ends when the app leaves the foreground, and asks nothing more', async () => {
    const { repository, controller, lifecycle, key } = await sectionWith({
      ad: adBytes,
      si: olderSi,
    });
    let answer: (download: RegisterDownload) => void = () => undefined;
    // Holds the AD's lookup open until the test calls `answer`, so the app can leave the
    // foreground while the check is in the middle of a document.
    repository.cachedDownload = (request) =>
      request.parameters.get('document_type') === 'AD'
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : Promise.resolve(file(newerSi));
    const checked = controller.check();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.report('paused');
    // The answer would mean a change, but it arrives after the pause ended the check, so the entry
    // gets no outcome and the SI is not asked for.
    answer(file(newerAdBytes));
    await checked;
    const state = controller.getSnapshot();
    expect(state.check).toEqual({ status: 'stopped' });
    expect(state.outcomes.has(key)).toBe(false);
    expect(repository.deviceFetches).toEqual([]);
  });
});

describe('opening a watched entry', () => {
  // The default search answer has no results, so there are 0 matches and the result list opens in
  // place of the entry.
  it('shows the search’s results where the entry is not found exactly once', async () => {
    const { controller, key, opened, results } = await sectionWith({});
    await controller.open(key);
    expect(opened).toEqual([]);
    expect(results.map((query) => query.query)).toEqual(['HRB 12345 B']);
  });

  // A `RegisterSourceException` shows its own message; any other error would show the general
  // `watchlistOpenFailedMessage`.
  it('says why it could not be opened', async () => {
    const { repository, controller, key } = await sectionWith({});
    repository.searchAnswer = new RegisterSourceException({
      code: 'api_network_error',
      message: 'Keine Verbindung zum Server.',
    });
    await controller.open(key);
    expect(controller.getSnapshot().opening).toEqual({
      status: 'failed',
      key,
      message: 'Keine Verbindung zum Server.',
    });
  });
});

describe('erasing the watchlist', () => {
  it('asks first, then removes it with what the check found', async () => {
    const { repository, controller, watchlist, key } = await sectionWith({ ad: adBytes });
    repository.stock.set('AD', file(newerAdBytes));
    await controller.check();
    expect(controller.getSnapshot().outcomes.size).toBe(1);
    // Not asked yet, so this call returns without erasing, and the watchlist is still `kept`.
    await controller.confirmClear();
    expect(watchlist.getSnapshot().status).toBe('kept');
    controller.askClear();
    await controller.confirmClear();
    expect(watchlist.getSnapshot()).toMatchObject({ status: 'off' });
    expect(controller.getSnapshot().outcomes.has(key)).toBe(false);
    expect(controller.getSnapshot().clearing).toEqual({ status: 'idle' });
  });
});
