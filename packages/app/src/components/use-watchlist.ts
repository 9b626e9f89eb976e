// The watchlist as the views read it: loaded and read only where the device may keep one, so
// that a device without a watchlist loads none of its code; loaded at once where a tap needs it.
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AppServicesContext } from '../shell/app-services.js';
import type { AppWatchlist } from '../shell/watchlist.js';
import type { WatchlistState } from '../shell/watchlist-state.js';

export interface WatchlistView {
  /** False where the app offers no watchlist (outside the app's root, in tests). */
  readonly offered: boolean;
  /** The watchlist once its code is there. */
  readonly watchlist: AppWatchlist | undefined;
  readonly state: WatchlistState;
  /** The watchlist, loading its code and reading the device first if need be. */
  readonly load: () => Promise<AppWatchlist>;
}

const noSubscription = (): (() => void) => () => undefined;
const unreadState: WatchlistState = Object.freeze({ status: 'unread' });
const unread = (): WatchlistState => unreadState;

export function useWatchlist(): WatchlistView {
  const access = useContext(AppServicesContext)?.watchlist;
  const [watchlist, setWatchlist] = useState<AppWatchlist | undefined>(
    () => access?.watchlist.loaded,
  );

  useEffect(() => {
    if (access === undefined || watchlist !== undefined) return undefined;
    let current = true;
    // After this view's first frame; a device without a watchlist stops at the question.
    access
      .mayExist()
      .then((exists) => (exists ? access.watchlist.load() : undefined))
      .then(async (loaded) => {
        if (loaded === undefined || !current) return;
        setWatchlist(loaded);
        await loaded.open();
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [access, watchlist]);

  const state = useSyncExternalStore(
    watchlist?.subscribe ?? noSubscription,
    watchlist?.getSnapshot ?? unread,
    watchlist?.getSnapshot ?? unread,
  );

  const load = useCallback(async (): Promise<AppWatchlist> => {
    if (access === undefined) throw new Error('The app offers no watchlist here');
    const loaded = await access.watchlist.load();
    setWatchlist(loaded);
    await loaded.open();
    return loaded;
  }, [access]);

  return { offered: access !== undefined, watchlist, state, load };
}
