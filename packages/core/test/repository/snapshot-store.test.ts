/*
 * Checks the device snapshot store from its pure helpers up to its eviction rules. The helper
 * tests pin the exact key text, the byte estimate, the labels put on a copied value and the merge
 * of a device list into a stock list. The store tests create a snapshot with `snapshot()`,
 * register it under a key with `set()`, and call `prune()` wherever a limit should take effect.
 * What was evicted shows in the remaining keys and in the `cancelled` flag of the snapshot that
 * left. Each test builds its own store and clock, so versions and sizes start afresh.
 */
import { describe, expect, it } from 'vitest';
import {
  ObservableValue,
  type RegisterDocumentSyncState,
} from '../../src/domain/document-submission-models.js';
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterSearchQuery,
} from '../../src/domain/register-models.js';
import { RegisterCacheRequest } from '../../src/domain/register-documents.js';
import {
  DeviceSnapshotStore,
  _copy,
  _key,
  _withStock,
} from '../../src/repository/snapshot-store.js';
import { FakeClock, download, entry, filedDocument, filedList, stockResponse } from './fakes.js';

const MiB = 1_048_576;

/** The store's budget, as the rules give it: 900 seconds, 24 snapshots, 32 MiB and 4 MiB. */
const limits = { lifetimeMs: 900_000, count: 24, documentBytes: 32 * MiB, metadataBytes: 4 * MiB };

/** The metadata estimate of `value`, as a snapshot of it carries it. */
function metadataSize(value: Parameters<DeviceSnapshotStore['snapshot']>[0]): number {
  // The estimate is ready as soon as `snapshot()` returns, with no `set()` needed. The throwaway
  // store keeps this call from using up version numbers in a test's own store.
  return new DeviceSnapshotStore(new FakeClock()).snapshot(value, 'idle').metadataSize;
}

function store(): { clock: FakeClock; store: DeviceSnapshotStore } {
  const clock = new FakeClock();
  // The clock is handed out with the store so that a test can move the very time the store reads.
  return { clock, store: new DeviceSnapshotStore(clock) };
}

describe('_key', () => {
  it('writes kind and parameters sorted by name as compact JSON', () => {
    const request = RegisterCacheRequest.search(
      new RegisterSearchQuery({ query: 'Muster', court: 'Berlin' }),
    );
    // The query never mentions closed entries, yet `include_closed` stands in the key as "false":
    // defaults are part of the key, so changing one changes the keys.
    expect(_key(request)).toBe(
      '["search",["court","Berlin"],["include_closed","false"],["q","Muster"]]',
    );
  });

  it('is the same whatever order the parameters were given in', () => {
    const a = new RegisterCacheRequest({
      kind: 'extract',
      parameters: [
        ['register_type', 'HRB'],
        ['court', 'Berlin'],
        ['document_type', 'AD'],
      ],
    });
    const b = new RegisterCacheRequest({
      kind: 'extract',
      parameters: [
        ['document_type', 'AD'],
        ['court', 'Berlin'],
        ['register_type', 'HRB'],
      ],
    });
    expect(_key(a)).toBe(_key(b));
    // Equality alone would also hold if both keys were unsorted in the same way, so the text
    // itself is pinned too.
    expect(_key(a)).toBe(
      '["extract",["court","Berlin"],["document_type","AD"],["register_type","HRB"]]',
    );
  });

  it('sorts by code unit, so upper case comes before lower case', () => {
    const request = new RegisterCacheRequest({
      kind: 'search',
      parameters: [
        ['b', '1'],
        ['B', '2'],
        ['a', '3'],
      ],
    });
    // "B" is code unit 66, "a" is 97 and "b" is 98, hence B, a, b. A locale-aware comparison would
    // put "a" first.
    expect(_key(request)).toBe('["search",["B","2"],["a","3"],["b","1"]]');
  });
});

describe('the metadata estimate of a snapshot', () => {
  it('estimates a download by its file name and content type', () => {
    // 1152 + 2 × (6 + 15)
    expect(metadataSize(download({ filename: 'ad.pdf', contentType: 'application/pdf' }))).toBe(
      1_194,
    );
  });

  it('estimates a DK list per document', () => {
    // The title (7 characters) and the node id (3) count two bytes a character, while court,
    // register type and number each add 64 on top. The 2 × 64 + 64 term belongs to none of the
    // fields set here. The sum is 2,090.
    const document = filedDocument(1, {
      title: 'Satzung',
      nodeId: '1_2',
      court: 'Berlin',
      registerType: 'HRB',
      registerNumber: '12',
    });
    // 1024 + 640 + 2 × (7 + 3) + (2 × 64 + 64) + (2 × 6 + 64) + (2 × 3 + 64) + (2 × 2 + 64)
    expect(metadataSize(filedList([document]))).toBe(1_024 + 640 + 20 + 192 + 76 + 70 + 68);
  });

  it('estimates a search answer per entry and action', () => {
    const hit = entry({
      id: 'i',
      companyName: 'cc',
      court: 'ddd',
      registerType: 'HRB',
      registerNumber: '1',
      seat: 'ss',
      status: '',
      officialUrl: 'u',
      dataSource: 'src',
      dataUpdatedAt: undefined,
      documentAvailability: new RegisterDocumentAvailability({
        region: 'Bayern',
        message: 'mm',
        statusUrl: undefined,
      }),
      documentActions: [new RegisterDocumentAction({ documentType: 'AD', portalActionKey: 'k1' })],
    });
    // The eight plain texts from `id` to `officialUrl`, 13 characters together. The empty status
    // adds nothing.
    const texts = 1 + 2 + 3 + 3 + 1 + 2 + 0 + 1;
    // Optional texts cost 64 plus two bytes a character when present and 0 when undefined: "src"
    // gives 70, "mm" gives 68, and the missing date and status URL give 0. The action adds 256 + 2
    // × (2 + 2) = 264. The region has no term of its own. The total is 2,988.
    const expected =
      1_024 + 1_536 + 2 * texts + (2 * 3 + 64) + 0 + (2 * 2 + 64) + 0 + (256 + 2 * (2 + 2));
    expect(metadataSize(stockResponse([hit]))).toBe(expected);
  });

  it('estimates nothing as 0', () => {
    // Pending snapshots carry no value, so they weigh nothing against the metadata budget and only
    // their count and age can push them out.
    expect(metadataSize(undefined)).toBe(0);
  });
});

describe('_copy', () => {
  it('labels stock with the snapshot and keeps its own cache status', () => {
    const { store: snapshots } = store();
    const stock = stockResponse([entry()], { cacheStatus: 'STALE', cacheVersion: 'v9' });
    const snapshot = snapshots.snapshot(stock, 'pending');
    const copy = _copy(stock, snapshot);
    // The labels go on a new object; the value passed in stays as the caller made it.
    expect(copy).not.toBe(stock);
    // `refreshStatus` comes from the status given to `snapshot()`, while `cacheStatus` comes from
    // the value itself.
    expect(copy).toMatchObject({
      cacheStatus: 'STALE',
      refreshStatus: 'pending',
      cacheVersion: 'v9',
      deviceOnly: false,
    });
    expect(copy.results).toEqual(stock.results);
  });

  it('labels a device result DEVICE and takes away the e-mail token', () => {
    const { store: snapshots } = store();
    const syncState = new ObservableValue<RegisterDocumentSyncState>('uploading');
    const value = download({ emailToken: 'token', cacheStatus: 'DEVICE' });
    const snapshot = snapshots.snapshot(value, 'idle');
    // Both fields are set after the snapshot was made, so `_copy` has to read them from the
    // snapshot at the time of the call.
    snapshot.deviceResult = true;
    snapshot.syncState = syncState;
    const copy = _copy(value, snapshot);
    expect(copy.cacheStatus).toBe('DEVICE');
    expect(copy.deviceOnly).toBe(true);
    expect(copy.emailToken).toBeUndefined();
    // It must be the same observable, not one with an equal state, or a holder of the copy would
    // miss later changes of the upload.
    expect(copy.syncState).toBe(syncState);
    // The bytes are shared by reference, so a write through either object would show in both.
    expect(copy.bytes).toBe(value.bytes);
  });

  it('keeps a service download’s e-mail token and sync state', () => {
    const { store: snapshots } = store();
    const syncState = new ObservableValue<RegisterDocumentSyncState>('pending');
    const value = download({ emailToken: 'token', cacheStatus: undefined, syncState });
    const copy = _copy(value, snapshots.snapshot(value, 'idle'));
    expect(copy.emailToken).toBe('token');
    // A download without a cache status of its own is labelled STALE once it comes out of a
    // snapshot.
    expect(copy.cacheStatus).toBe('STALE');
    expect(copy.syncState).toBe(syncState);
  });

  it('never passes a list on as fresh from the portal', () => {
    const { store: snapshots } = store();
    const list = filedList([filedDocument(1)], { freshFromPortal: true, deviceOnly: true });
    expect(_copy(list, snapshots.snapshot(list, 'idle')).freshFromPortal).toBe(false);
  });

  it('refuses a value of another kind', () => {
    const { store: snapshots } = store();
    const snapshot = snapshots.snapshot(undefined, 'pending');
    // The cast gets an object of no known kind past the type checker, so that the runtime check is
    // reached.
    expect(() => _copy({} as never, snapshot)).toThrow('Unsupported device snapshot');
  });
});

describe('_withStock', () => {
  it('keeps stock documents in place, replaces app submissions, appends device-only ones', () => {
    const stock = filedList([
      filedDocument(1, { appSubmission: true, title: 'Eingereicht' }),
      filedDocument(2, { title: 'Service 2' }),
      filedDocument(3, { title: 'Service 3' }),
    ]);
    // The device list runs 4, 2, 1, against the order of the stock list, so the expected order can
    // only come from the stock.
    const device = filedList(
      [
        filedDocument(4, { title: 'Neu 4', cacheStatus: 'DEVICE' }),
        filedDocument(2, { title: 'Portal 2', cacheStatus: 'DEVICE' }),
        filedDocument(1, { title: 'Portal 1', cacheStatus: 'DEVICE' }),
      ],
      { cacheStatus: 'DEVICE', deviceOnly: true, freshFromPortal: true, cacheVersion: 'x' },
    );
    const overlay = _withStock(device, stock);
    // Document 1 is an app submission in the stock, so the device's version takes its place.
    // Document 2 is in both lists but no submission, so the stock's title stays. Document 3 is
    // known to the stock alone, and 4 to the device alone, so 4 goes to the end.
    expect(overlay.documents.map((document) => document.title)).toEqual([
      'Portal 1',
      'Service 2',
      'Service 3',
      'Neu 4',
    ]);
    // The overlay keeps the device's status but neither its version "x" nor its claim to be fresh
    // from the portal.
    expect(overlay).toMatchObject({
      cacheStatus: 'DEVICE',
      deviceOnly: true,
      freshFromPortal: false,
      cacheVersion: undefined,
      refreshStatus: undefined,
    });
  });

  it('gives the device value unchanged for anything but two lists', () => {
    const value = download();
    // `toBe` asks for the same object back: with no stock list to merge, nothing is copied or
    // relabelled.
    expect(_withStock(value, undefined)).toBe(value);
    const list = filedList([]);
    expect(_withStock(list, undefined)).toBe(list);
  });
});

describe('DeviceSnapshotStore', () => {
  it('counts pending and result versions with one counter', () => {
    const { store: snapshots } = store();
    expect(snapshots.snapshot(undefined, 'pending').version).toBe('device-pending-1');
    expect(snapshots.nextVersion('device-result-')).toBe('device-result-2');
    // A value that brings its own version keeps it and uses up no number, which is why the next
    // pending snapshot is 3 and not 4.
    expect(snapshots.snapshot(stockResponse([], { cacheVersion: 'v' }), 'idle').version).toBe('v');
    expect(snapshots.snapshot(undefined, 'pending').version).toBe('device-pending-3');
  });

  it('drops a snapshot at 900 seconds, not a millisecond before', () => {
    const { clock, store: snapshots } = store();
    const snapshot = snapshots.snapshot(undefined, 'pending');
    snapshots.set('k', snapshot);
    // At an age of 899,999 ms the snapshot stays; the one further millisecond below makes it
    // exactly 900,000, which already counts as expired.
    clock.advance(limits.lifetimeMs - 1);
    snapshots.prune();
    expect(snapshots.get('k')).toBe(snapshot);
    clock.advance(1);
    snapshots.prune();
    expect(snapshots.get('k')).toBeUndefined();
    expect(snapshot.cancelled).toBe(true);
  });

  it('keeps 24 snapshots and evicts the oldest for the 25th', () => {
    const { store: snapshots } = store();
    // The test never advances the clock, so age cannot separate these snapshots; the first one
    // stored is the one to go.
    const made = Array.from({ length: 25 }, () => snapshots.snapshot(undefined, 'pending'));
    made.slice(0, 24).forEach((snapshot, index) => {
      snapshots.set(`k${String(index)}`, snapshot);
    });
    // Exactly 24 is still within the limit, so this call must remove nothing.
    snapshots.prune();
    expect(snapshots.size).toBe(24);
    snapshots.set('k24', made[24] as (typeof made)[number]);
    snapshots.prune();
    expect(snapshots.size).toBe(24);
    expect(snapshots.get('k0')).toBeUndefined();
    expect(made[0]?.cancelled).toBe(true);
    expect(snapshots.get('k1')).toBe(made[1]);
  });

  it('evicts the oldest download when a third 12 MiB document exceeds 32 MiB', () => {
    const { store: snapshots } = store();
    // Two documents take 24 MiB and fit. The third makes 36 MiB, and dropping "a" alone brings the
    // store back to 24, so "b" must survive.
    const twelve = (): ReturnType<typeof download> => download({ bytes: new Uint8Array(12 * MiB) });
    const first = snapshots.snapshot(twelve(), 'idle');
    const second = snapshots.snapshot(twelve(), 'idle');
    const third = snapshots.snapshot(twelve(), 'idle');
    snapshots.set('a', first);
    snapshots.set('b', second);
    snapshots.prune();
    expect(snapshots.size).toBe(2);
    snapshots.set('c', third);
    snapshots.prune();
    expect([...snapshots.entries()].map(([key]) => key)).toEqual(['b', 'c']);
    expect(first.cancelled).toBe(true);
  });

  it('holds exactly 32 MiB of documents', () => {
    const { store: snapshots } = store();
    snapshots.set('a', snapshots.snapshot(download({ bytes: new Uint8Array(16 * MiB) }), 'idle'));
    snapshots.set('b', snapshots.snapshot(download({ bytes: new Uint8Array(16 * MiB) }), 'idle'));
    snapshots.prune();
    expect(snapshots.size).toBe(2);
    // A single byte above 32 MiB is enough to cost the oldest 16 MiB document its place.
    snapshots.set('c', snapshots.snapshot(download({ bytes: new Uint8Array(1) }), 'idle'));
    snapshots.prune();
    expect([...snapshots.entries()].map(([key]) => key)).toEqual(['b', 'c']);
  });

  it('evicts by the metadata estimate beyond 4 MiB', () => {
    const { store: snapshots } = store();
    // One list of n documents with 64-character titles and node ids "1".."n".
    const list = (count: number, offset: number): ReturnType<typeof filedList> =>
      filedList(
        Array.from({ length: count }, (_unused, index) =>
          filedDocument(offset + index, { title: 'T'.repeat(64), nodeId: 'n' }),
        ),
      );
    const big = snapshots.snapshot(list(1_500, 0), 'idle');
    // Taking off the list's fixed 1,024 bytes leaves the cost per document. From it follows how
    // many documents a second list may hold beside the first 1,500, with both fixed parts paid
    // for.
    const perDocument = (big.metadataSize - 1_024) / 1_500;
    // Two lists just within the budget, then one more document tips it over.
    const fitting = Math.floor((limits.metadataBytes - 2 * 1_024) / perDocument) - 1_500;
    snapshots.set('a', big);
    snapshots.set('b', snapshots.snapshot(list(fitting, 10_000), 'idle'));
    snapshots.prune();
    expect(snapshots.size).toBe(2);
    // Rounding down left less room than one document needs, and this list also brings its own
    // fixed 1,024 bytes.
    snapshots.set('c', snapshots.snapshot(list(1, 90_000), 'idle'));
    snapshots.prune();
    expect(snapshots.get('a')).toBeUndefined();
    expect(snapshots.size).toBe(2);
  });

  it('holds exactly 4 MiB of metadata and evicts the oldest one character past it', () => {
    const { store: snapshots } = store();
    // A download is estimated at 1152 + 2 × (file name + content type) bytes; two of half the
    // budget each fill it exactly.
    const contentType = 'application/pdf';
    const half = limits.metadataBytes / 2;
    // With half the budget at 2,097,152 bytes this gives (2,097,152 − 1,152) / 2 − 15 = 1,047,985
    // characters.
    const filenameLength = (half - 1_152) / 2 - contentType.length;
    const named = (length: number): ReturnType<typeof download> =>
      download({ filename: 'x'.repeat(length), contentType });
    const first = snapshots.snapshot(named(filenameLength), 'idle');
    const second = snapshots.snapshot(named(filenameLength), 'idle');
    // Guards the arithmetic above: if the estimate changed, the exact-limit checks below would no
    // longer test the limit.
    expect(first.metadataSize).toBe(half);
    snapshots.set('a', first);
    snapshots.set('b', second);
    snapshots.prune();
    expect(snapshots.size).toBe(2);
    // One character more on the newer one (two bytes) tips the store over.
    snapshots.set('b', snapshots.snapshot(named(filenameLength + 1), 'idle'));
    // The total is now 4,194,306 bytes, two over. The older "a" leaves, although it was "b" that
    // grew.
    snapshots.prune();
    expect([...snapshots.entries()].map(([key]) => key)).toEqual(['b']);
    expect(first.cancelled).toBe(true);
  });

  // The values are functions, so the large buffers and strings are built only when their case
  // runs. The first is one byte over 32 MiB; the second needs at least 1,152 + 2 × 2,097,152 =
  // 4,195,456 bytes, more than 4 MiB.
  it.each([
    ['documents', () => download({ bytes: new Uint8Array(32 * MiB + 1) })],
    ['metadata', () => download({ filename: 'x'.repeat(limits.metadataBytes / 2) })],
  ])('drops a newcomer over the %s budget alone, evicting nothing else', (_label, value) => {
    const { store: snapshots } = store();
    const older = snapshots.snapshot(download(), 'idle');
    snapshots.set('a', older);
    snapshots.set('b', snapshots.snapshot(value(), 'idle'));
    snapshots.prune();
    // Plain oldest-first eviction would drop "a", still be over budget and then drop "b" as well,
    // leaving the store empty. A newcomer that cannot fit by itself has to go first.
    expect([...snapshots.entries()].map(([key]) => key)).toEqual(['a']);
    expect(older.cancelled).toBe(false);
  });

  it('cancels a snapshot that is replaced under its key', () => {
    const { store: snapshots } = store();
    const older = snapshots.snapshot(undefined, 'pending');
    snapshots.set('k', older);
    snapshots.set('k', snapshots.snapshot(undefined, 'pending'));
    // `set()` itself cancels the snapshot it displaces; no `prune()` is involved.
    expect(older.cancelled).toBe(true);
    expect(snapshots.size).toBe(1);
  });

  it('cancels the upload attempt with the snapshot, and fires its signal once', () => {
    const { store: snapshots } = store();
    const snapshot = snapshots.snapshot(undefined, 'pending');
    let attemptCancels = 0;
    let fired = 0;
    snapshot.uploadAttempt = {
      cancel: () => {
        attemptCancels += 1;
      },
    };
    snapshot.cancellation.addEventListener('abort', () => {
      fired += 1;
    });
    snapshot.cancel();
    snapshot.cancel();
    expect(fired).toBe(1);
    // An abort signal fires once, but `cancel()` is passed on to the attempt on every call, so an
    // attempt's `cancel` must tolerate being called again.
    expect(attemptCancels).toBe(2);
    // The abort reason carries a code by which a listener can tell a cancelled request from
    // another failure.
    expect((snapshot.cancellation.reason as { code?: string }).code).toBe('request_cancelled');
  });
});
