// The watchlist's state machine: whether the device keeps a watchlist, the question that asks
// for one, and the entries it holds. The watchlist (`watchlist.ts`) reads and writes the
// device's storage; the outcomes become events here.
import type { WatchedEntry } from './watchlist-records.js';

export type WatchlistState =
  /** The device has not been asked yet. */
  | { readonly status: 'unread' }
  | { readonly status: 'reading' }
  /** The stored watchlist could not be read; nothing is known of it. */
  | { readonly status: 'unreadable'; readonly failure: string }
  /**
   * The device keeps no watchlist. `asking`: the question whether it may is shown, for the
   * entry the user wanted to keep; `declined`: the user said no in this session.
   */
  | {
      readonly status: 'off';
      readonly asking: WatchedEntry | undefined;
      readonly declined: boolean;
      readonly failure: string | undefined;
    }
  /** The device keeps a watchlist with these entries, newest first. */
  | {
      readonly status: 'kept';
      readonly entries: readonly WatchedEntry[];
      readonly failure: string | undefined;
    };

export type WatchlistEvent =
  | { readonly type: 'readingStarted' }
  /** `entries` undefined: the device keeps no watchlist. */
  | { readonly type: 'readFinished'; readonly entries: readonly WatchedEntry[] | undefined }
  | { readonly type: 'readFailed'; readonly failure: string }
  | { readonly type: 'consentAsked'; readonly entry: WatchedEntry }
  | { readonly type: 'consentDeclined' }
  /** The storage now holds exactly these entries. */
  | { readonly type: 'entriesStored'; readonly entries: readonly WatchedEntry[] }
  | { readonly type: 'storeFailed'; readonly failure: string }
  /** The watchlist and everything in it is gone from the device. */
  | { readonly type: 'erased' }
  | { readonly type: 'failureDismissed' };

export const initialWatchlistState: WatchlistState = Object.freeze({ status: 'unread' });

const off = (declined: boolean, failure?: string): WatchlistState =>
  Object.freeze({ status: 'off', asking: undefined, declined, failure });

export function reduceWatchlist(state: WatchlistState, event: WatchlistEvent): WatchlistState {
  switch (event.type) {
    case 'readingStarted':
      return state.status === 'kept' || state.status === 'off'
        ? state
        : Object.freeze({ status: 'reading' });
    case 'readFinished':
      if (state.status !== 'reading') return state;
      return event.entries === undefined
        ? off(false)
        : Object.freeze({
            status: 'kept',
            entries: Object.freeze([...event.entries]),
            failure: undefined,
          });
    case 'readFailed':
      return state.status === 'reading'
        ? Object.freeze({ status: 'unreadable', failure: event.failure })
        : state;
    case 'consentAsked':
      // Only a device without a watchlist asks; one question at a time.
      if (state.status !== 'off' || state.asking !== undefined) return state;
      return Object.freeze({ ...state, asking: event.entry, failure: undefined });
    case 'consentDeclined':
      return state.status === 'off' && state.asking !== undefined ? off(true) : state;
    case 'entriesStored':
      if (state.status !== 'off' && state.status !== 'kept') return state;
      return Object.freeze({
        status: 'kept',
        entries: Object.freeze([...event.entries]),
        failure: undefined,
      });
    case 'storeFailed':
      if (state.status === 'off') return off(state.declined, event.failure);
      if (state.status === 'kept') return Object.freeze({ ...state, failure: event.failure });
      return state;
    case 'erased':
      return off(false);
    case 'failureDismissed':
      if (state.status === 'off' || state.status === 'kept') {
        return state.failure === undefined
          ? state
          : Object.freeze({ ...state, failure: undefined });
      }
      return state;
  }
}

/** The watched entry with `key`, if the watchlist holds it. */
export function watchedEntryOf(state: WatchlistState, key: string): WatchedEntry | undefined {
  return state.status === 'kept' ? state.entries.find((entry) => entry.key === key) : undefined;
}
