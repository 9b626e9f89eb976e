import type { PortalCompany } from '@zevovazoza/testkit';
import type { WatchlistStorage } from '../platform/watchlist-storage.js';

/** The simulated portal's company the watchlist's tests watch. */
export const watchedCompany: PortalCompany = {
  name: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  closed: false,
  documents: ['AD', 'SI'],
};

/** The same company as the app asks for it: its register identity and name. */
export const watchedIdentity = {
  court: 'Amtsgericht Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  companyName: 'Musterbau Berlin GmbH',
};

/**
 * The device's storage as the watchlist sees it, in memory, for tests without a browser:
 * values go in and come out through the structured clone IndexedDB uses, and every write is
 * counted. (The IndexedDB storage itself is tested in Chromium.)
 */
export class MemoryWatchlistStorage implements WatchlistStorage {
  records: Map<string, unknown> | undefined;
  writes = 0;
  erased = 0;
  failWrites = false;

  exists(): Promise<boolean> {
    return Promise.resolve(this.records !== undefined);
  }

  readAll(): Promise<readonly unknown[]> {
    const values = [...(this.records?.values() ?? [])];
    return Promise.resolve(values.map((value) => structuredClone(value)));
  }

  put(key: string, record: unknown): Promise<void> {
    this.writes += 1;
    this.records ??= new Map();
    if (this.failWrites) return Promise.reject(new Error('quota'));
    this.records.set(key, structuredClone(record));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.writes += 1;
    this.records?.delete(key);
    return Promise.resolve();
  }

  erase(): Promise<void> {
    this.erased += 1;
    this.records = undefined;
    return Promise.resolve();
  }
}
