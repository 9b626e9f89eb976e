/**
 * A page for the watchlist storage's browser test: the storage over the page's own IndexedDB,
 * and one over an IndexedDB that keeps no list of its databases, as older WebViews do. Nothing
 * here ships with the app.
 */
import { IndexedDbWatchlistStorage } from '../../watchlist-storage.js';
import { watchlistMayExist } from '../../watchlist-presence.js';

/** The page's IndexedDB without `databases()`. */
const unlisted = {
  open: (name: string, version?: number) => indexedDB.open(name, version),
  deleteDatabase: (name: string) => indexedDB.deleteDatabase(name),
  cmp: (first: unknown, second: unknown) => indexedDB.cmp(first, second),
} as unknown as IDBFactory;

const harness = {
  listed: new IndexedDbWatchlistStorage(indexedDB),
  unlisted: new IndexedDbWatchlistStorage(unlisted),
  mayExist: () => watchlistMayExist(indexedDB),
  databases: async () => (await indexedDB.databases()).map((database) => database.name ?? ''),
};

export type WatchlistStorageHarness = typeof harness;

(window as unknown as { harness: WatchlistStorageHarness }).harness = harness;
document.title = 'Merkliste bereit';
