/**
 * The way to the watchlist, on the first screen: its code, which loads with its first use,
 * and the question whether the device keeps a watchlist at all, answered without opening or
 * creating anything. A device without one loads none of the watchlist's code.
 */
import { watchlistMayExist } from '../platform/watchlist-presence.js';
import { codeOnDemand, type CodeOnDemand } from './code-on-demand.js';
import type { AppWatchlist } from './watchlist.js';

export interface AppWatchlistAccess {
  /** The app's one watchlist, made when its code has loaded. */
  readonly watchlist: CodeOnDemand<AppWatchlist>;
  /** False only where the device certainly keeps no watchlist. */
  mayExist(): Promise<boolean>;
  /** Calls `listener` once the watchlist's code has loaded (a first "Merken" loads it). */
  onLoaded(listener: () => void): () => void;
}

/** The watchlist over the page's IndexedDB (`factory`; none: nothing can be kept). */
export function appWatchlistAccess(factory: IDBFactory | undefined): AppWatchlistAccess {
  const listeners = new Set<() => void>();
  const watchlist = codeOnDemand(async () => {
    const [{ AppWatchlist }, { IndexedDbWatchlistStorage }] = await Promise.all([
      import('./watchlist.js'),
      import('../platform/watchlist-storage.js'),
    ]);
    const made = new AppWatchlist({ storage: new IndexedDbWatchlistStorage(factory) });
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener();
    });
    return made;
  });
  return {
    watchlist,
    async mayExist() {
      if (watchlist.loaded !== undefined) return true;
      return (await watchlistMayExist(factory)) ?? true;
    },
    onLoaded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
