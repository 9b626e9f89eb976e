/*
 * Runs the whole watchlist against an in-memory storage: asking for consent, keeping and removing
 * entries, noting opened documents, and failures of the device. The storage counts writes and
 * erasures, so a test can also prove that nothing was stored. A second watchlist over the same
 * storage plays the next start of the app, as it shares only what was written. The last part
 * checks the hourly fetch budget with a clock the test moves by hand.
 */
import { createHash } from 'node:crypto';
import { portalRegisterContent, portalXmlFile } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { AppWatchlist, WatchlistCheckBudget, watchlistFullMessage } from './watchlist.js';
import { watchlistCheckBudgetPerHour } from './watchlist-budget.js';
import { storedWatchRecord, WatchedEntry, watchlistCapacity } from './watchlist-records.js';
import {
  MemoryWatchlistStorage as MemoryStorage,
  watchedCompany,
  watchedIdentity,
} from './watchlist.test-support.js';

const musterbau = watchedCompany;
const request = watchedIdentity;
/**
 * Differs from `request` in register number and name; only the number matters for the key.
 */
const other = { ...request, registerNumber: '999', companyName: 'Andere GmbH' };
/**
 * Works the hash out with Node's own crypto, so the expected value does not come from the
 * watchlist.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The clock stands still, so the time of a noted document can be compared exactly.
 */
function watchlistOver(storage: MemoryStorage, now = new Date('2025-03-04T05:06:07.000Z')) {
  return new AppWatchlist({ storage, now: () => now });
}

/**
 * The entries must differ, since a second toggle of the same one would remove it again.
 */
async function keptWith(storage: MemoryStorage, ...wanted: (typeof request)[]) {
  const watchlist = watchlistOver(storage);
  for (const [index, entry] of wanted.entries()) {
    await watchlist.toggle(entry);
    // The first toggle only raises the question, and accepting it stores that entry. From then on
    // the watchlist exists and further toggles store at once.
    if (index === 0) await watchlist.accept();
  }
  return watchlist;
}

describe('the watchlist', () => {
  it('asks on the first "Merken" and stores nothing when the user declines', async () => {
    const storage = new MemoryStorage();
    const watchlist = watchlistOver(storage);
    await watchlist.toggle(request);
    const asked = watchlist.getSnapshot();
    // The status test narrows the union type. In any other status the expression is false, which
    // does not equal the name, so the test still fails as it should.
    expect(asked.status === 'off' && asked.asking?.companyName).toBe(request.companyName);
    watchlist.decline();
    expect(watchlist.getSnapshot()).toMatchObject({
      status: 'off',
      asking: undefined,
      declined: true,
    });
    expect(storage.writes).toBe(0);
    expect(await storage.exists()).toBe(false);
  });

  it('is made with the entry once the user agrees, and read back by the next start', async () => {
    const storage = new MemoryStorage();
    await keptWith(storage, request);
    // The record must lie under the entry's own key, since removal finds it by that key.
    expect([...(storage.records?.keys() ?? [])]).toEqual([new WatchedEntry(request).key]);
    const next = watchlistOver(storage);
    await next.open();
    const state = next.getSnapshot();
    expect(state.status === 'kept' && state.entries.map((entry) => entry.companyName)).toEqual([
      request.companyName,
    ]);
    expect(next.entryOf(request)?.registerNumber).toBe('12345 B');
  });

  it('takes further entries without asking and lets a kept one go', async () => {
    const storage = new MemoryStorage();
    const watchlist = await keptWith(storage, request, other);
    const both = watchlist.getSnapshot();
    // Newest first: the entry toggled second leads the list.
    expect(both.status === 'kept' && both.entries.map((entry) => entry.companyName)).toEqual([
      'Andere GmbH',
      'Musterbau Berlin GmbH',
    ]);
    await watchlist.toggle(request);
    expect(watchlist.entryOf(request)).toBeUndefined();
    expect(storage.records?.size).toBe(1);
    // An emptied watchlist still stands: the next "Merken" does not ask again.
    await watchlist.toggle(other);
    // The line before removed the last entry, which leaves an empty map in the storage, so
    // `exists()` still answers true. Only erasing takes the map away.
    await watchlist.toggle(request);
    expect(watchlist.getSnapshot().status).toBe('kept');
    expect(watchlist.entryOf(request)).toBeDefined();
  });

  it('keeps the hash, the time and the profile of an SI opened for a kept entry', async () => {
    const storage = new MemoryStorage();
    const watchlist = await keptWith(storage, request);
    const file = portalXmlFile(musterbau);
    await watchlist.noteOpened(request, 'SI', file.bytes);
    const kept = watchlist.entryOf(request)?.si;
    expect(kept?.sha256).toBe(sha256(file.bytes));
    expect(kept?.openedAt).toEqual(new Date('2025-03-04T05:06:07.000Z'));
    const names = kept?.profile?.people.map((person) => person.displayName);
    // The profile must have been read from the file's content: its people are compared with those
    // the simulated portal put into it.
    expect(names).toEqual(
      portalRegisterContent(musterbau).people.map(
        (person) => `${person.firstName} ${person.lastName}`,
      ),
    );
    // An AD keeps its hash and time only.
    await watchlist.noteOpened(request, 'AD', new Uint8Array([37, 80, 68, 70]));
    const ad = watchlist.entryOf(request)?.ad;
    expect(ad?.sha256).toBe(sha256(new Uint8Array([37, 80, 68, 70])));
    expect(ad?.profile).toBeUndefined();
    // What the device holds is what the watchlist shows.
    const next = watchlistOver(storage);
    await next.open();
    // Compares the entry read back from storage with the one in memory, so a change that was shown
    // but not written would be noticed.
    expect(next.entryOf(request)).toEqual(watchlist.entryOf(request));
  });

  it('keeps nothing of a document of an entry it does not hold', async () => {
    const storage = new MemoryStorage();
    const watchlist = await keptWith(storage, request);
    // Creating the watchlist has already written, so the count is taken now and must not move.
    const writes = storage.writes;
    await watchlist.noteOpened(other, 'SI', portalXmlFile(musterbau).bytes);
    expect(storage.writes).toBe(writes);
    // Nor where there is no watchlist at all.
    const none = new MemoryStorage();
    await watchlistOver(none).noteOpened(request, 'SI', portalXmlFile(musterbau).bytes);
    expect(none.writes).toBe(0);
    // `records` is still undefined, so noting a document did not bring a watchlist into being
    // without consent.
    expect(none.records).toBeUndefined();
  });

  it('runs a toggle and a note asked for at once one after the other', async () => {
    const storage = new MemoryStorage();
    const watchlist = await keptWith(storage, request);
    const file = portalXmlFile(musterbau);
    // Both calls start before either has finished. If each worked from the list as it stood at the
    // start, the later one would overwrite the other's change; the checks below want both.
    await Promise.all([watchlist.toggle(other), watchlist.noteOpened(request, 'SI', file.bytes)]);
    expect(watchlist.entryOf(other)).toBeDefined();
    expect(watchlist.entryOf(request)?.si?.sha256).toBe(sha256(file.bytes));
    expect(storage.records?.size).toBe(2);
  });

  it('leaves no watchlist behind when the first write fails', async () => {
    const storage = new MemoryStorage();
    // The memory storage creates its map before it refuses the write, so a watchlist seems to
    // exist after the failure. That is why one erasure is expected below.
    storage.failWrites = true;
    const watchlist = watchlistOver(storage);
    await watchlist.toggle(request);
    await watchlist.accept();
    expect(watchlist.getSnapshot()).toMatchObject({
      status: 'off',
      failure: 'Die Merkliste konnte auf diesem Gerät nicht gelesen oder gespeichert werden.',
    });
    expect(storage.erased).toBe(1);
    expect(await storage.exists()).toBe(false);
  });

  it('takes no entry beyond its capacity', async () => {
    const storage = new MemoryStorage();
    // Fills the storage directly and not through toggles, which keeps `writes` at 0. The register
    // numbers run from 0 to 99, so `request` is not among the entries.
    storage.records = new Map();
    for (let index = 0; index < watchlistCapacity; index += 1) {
      const entry = new WatchedEntry({ ...request, registerNumber: String(index) });
      storage.records.set(entry.key, storedWatchRecord(entry));
    }
    const watchlist = watchlistOver(storage);
    // No `open()` before this: the toggle itself has to read the storage first to know that the
    // list is full.
    await watchlist.toggle(request);
    expect(watchlist.getSnapshot()).toMatchObject({
      status: 'kept',
      failure: watchlistFullMessage,
    });
    expect(storage.records.size).toBe(watchlistCapacity);
    expect(storage.writes).toBe(0);
  });

  it('reads past stored values not of its shape, and a second copy of an entry', async () => {
    const storage = new MemoryStorage();
    const entry = new WatchedEntry(request);
    // The first two records describe the same entry under different storage keys, and the one
    // under 'a' is expected to stay. The third lacks its register details and name, and the fourth
    // is plain text.
    storage.records = new Map<string, unknown>([
      ['a', storedWatchRecord(entry)],
      ['b', { ...storedWatchRecord(entry), companyName: 'Doppelt GmbH' }],
      ['c', { version: 1, court: 'Amtsgericht Köln' }],
      ['d', 'kein Eintrag'],
    ]);
    const watchlist = watchlistOver(storage);
    await watchlist.open();
    const state = watchlist.getSnapshot();
    expect(state.status === 'kept' && state.entries.map((kept) => kept.companyName)).toEqual([
      request.companyName,
    ]);
  });

  it('says so when the device cannot be read, and tries again on the next use', async () => {
    const storage = new MemoryStorage();
    let failing = true;
    // Reads `failing` anew on each call, so the same storage can recover later in the test.
    storage.exists = () =>
      failing ? Promise.reject(new Error('blocked')) : Promise.resolve(false);
    const watchlist = watchlistOver(storage);
    await watchlist.open();
    expect(watchlist.getSnapshot().status).toBe('unreadable');
    failing = false;
    // The toggle must read again after the failure and then raise the question, all in one step
    // for the user.
    await watchlist.toggle(request);
    expect(watchlist.getSnapshot()).toMatchObject({
      status: 'off',
      asking: { companyName: request.companyName },
    });
  });

  it('is gone from the device once erased, and asks again after that', async () => {
    const storage = new MemoryStorage();
    const watchlist = await keptWith(storage, request, other);
    await watchlist.erase();
    expect(await storage.exists()).toBe(false);
    // Unlike a no from the user, erasing leaves `declined` false.
    expect(watchlist.getSnapshot()).toMatchObject({ status: 'off', declined: false });
    await watchlist.toggle(request);
    expect(watchlist.getSnapshot()).toMatchObject({
      status: 'off',
      asking: { companyName: request.companyName },
    });
  });
});

describe('the check’s budget', () => {
  it('gives so many fetches in a sliding hour', () => {
    let now = new Date('2025-03-04T05:00:00.000Z');
    // Takes the clock as a function, so moving `now` below is seen by the same budget.
    const budget = new WatchlistCheckBudget({ now: () => now });
    expect(budget.limit).toBe(watchlistCheckBudgetPerHour);
    for (let index = 0; index < watchlistCheckBudgetPerHour; index += 1) {
      expect(budget.take()).toBe(true);
      // One minute passes after each fetch: the 20 fetches fall at 05:00 to 05:19, and the clock
      // then stands at 05:20.
      now = new Date(now.getTime() + 60_000);
    }
    expect(budget.remaining).toBe(0);
    expect(budget.take()).toBe(false);
    // The first fetch leaves the hour one hour after it was taken, not a moment before.
    now = new Date('2025-03-04T05:59:59.999Z');
    expect(budget.remaining).toBe(0);
    now = new Date('2025-03-04T06:00:00.000Z');
    // At exactly one hour the fetch of 05:00 no longer counts, while that of 05:01 still does, so
    // just one is free.
    expect(budget.remaining).toBe(1);
    expect(budget.take()).toBe(true);
    // The 19 fetches still within the hour and the one just taken make 20 again.
    expect(budget.take()).toBe(false);
  });
});
