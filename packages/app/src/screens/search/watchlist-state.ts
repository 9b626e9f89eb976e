// The start screen's watchlist section: the check for changes (one at a time, entry by entry),
// what it found for each entry, the opening of an entry and the erasing of the watchlist. The
// entries themselves are the watchlist's (`shell/watchlist.ts`); the controller runs the check
// and the opening, and their outcomes become events here.
import type { RegisterDownload } from '@zevovazoza/core';
import type { WatchedDocumentType } from '../../shell/watchlist-records.js';

/** Why an entry could not be checked. */
export type WatchUncheckedReason =
  /** Neither its AD nor its SI was opened since it was kept: there is nothing to compare. */
  | 'nothingOpened'
  /** The check's hourly budget of portal fetches was spent. */
  | 'budget'
  /** The stock had no current copy and the device could not fetch one. */
  | 'unavailable';

export type WatchCheckOutcome =
  | { readonly status: 'unchanged' }
  | {
      readonly status: 'changed';
      /** When the user last opened the version that has since changed. */
      readonly since: Date;
      readonly documents: readonly WatchedDocumentType[];
      /** The newer versions the check found, to open on. */
      readonly downloads: Readonly<Partial<Record<WatchedDocumentType, RegisterDownload>>>;
    }
  | { readonly status: 'unchecked'; readonly reason: WatchUncheckedReason };

export type WatchlistCheck =
  | { readonly status: 'idle' }
  | { readonly status: 'checking'; readonly done: number; readonly total: number }
  | { readonly status: 'finished' }
  /** The app left the foreground, or the check was given up. */
  | { readonly status: 'stopped' };

export type WatchlistOpening =
  | { readonly status: 'idle' }
  | { readonly status: 'opening'; readonly key: string }
  | { readonly status: 'failed'; readonly key: string; readonly message: string };

export type WatchlistClearing =
  { readonly status: 'idle' } | { readonly status: 'confirming' } | { readonly status: 'erasing' };

export interface WatchlistSectionState {
  readonly check: WatchlistCheck;
  /** What the last check found, by watch key. */
  readonly outcomes: ReadonlyMap<string, WatchCheckOutcome>;
  /** Portal fetches the check may still make in this hour. */
  readonly budgetLeft: number;
  readonly budgetLimit: number;
  readonly opening: WatchlistOpening;
  readonly clearing: WatchlistClearing;
}

export type WatchlistSectionEvent =
  | { readonly type: 'checkStarted'; readonly total: number }
  | { readonly type: 'entryChecked'; readonly key: string; readonly outcome: WatchCheckOutcome }
  | { readonly type: 'checkFinished' }
  | { readonly type: 'checkStopped' }
  | { readonly type: 'budgetCounted'; readonly left: number }
  | { readonly type: 'openingStarted'; readonly key: string }
  | { readonly type: 'openingFinished' }
  | { readonly type: 'openingFailed'; readonly key: string; readonly message: string }
  | { readonly type: 'clearAsked' }
  | { readonly type: 'clearCancelled' }
  | { readonly type: 'clearStarted' }
  /** The watchlist is gone (or erasing failed); what the check found goes with it. */
  | { readonly type: 'clearEnded'; readonly erased: boolean };

const idle = Object.freeze({ status: 'idle' } as const);

export function initialWatchlistSectionState(budget: {
  readonly left: number;
  readonly limit: number;
}): WatchlistSectionState {
  return Object.freeze({
    check: idle,
    outcomes: new Map(),
    budgetLeft: budget.left,
    budgetLimit: budget.limit,
    opening: idle,
    clearing: idle,
  });
}

function changed(
  state: WatchlistSectionState,
  changes: Partial<WatchlistSectionState>,
): WatchlistSectionState {
  return Object.freeze({ ...state, ...changes });
}

export function reduceWatchlistSection(
  state: WatchlistSectionState,
  event: WatchlistSectionEvent,
): WatchlistSectionState {
  switch (event.type) {
    case 'checkStarted':
      if (state.check.status === 'checking') return state;
      // A new check starts from nothing: what an earlier one found may no longer hold.
      return changed(state, {
        check: { status: 'checking', done: 0, total: event.total },
        outcomes: new Map(),
      });
    case 'entryChecked': {
      const check = state.check;
      if (check.status !== 'checking') return state;
      const outcomes = new Map(state.outcomes);
      outcomes.set(event.key, event.outcome);
      return changed(state, {
        check: { ...check, done: Math.min(check.total, check.done + 1) },
        outcomes,
      });
    }
    case 'checkFinished':
      return state.check.status === 'checking'
        ? changed(state, { check: { status: 'finished' } })
        : state;
    case 'checkStopped':
      return state.check.status === 'checking'
        ? changed(state, { check: { status: 'stopped' } })
        : state;
    case 'budgetCounted':
      return state.budgetLeft === event.left ? state : changed(state, { budgetLeft: event.left });
    case 'openingStarted':
      if (state.opening.status === 'opening') return state;
      return changed(state, { opening: { status: 'opening', key: event.key } });
    case 'openingFinished':
      return state.opening.status === 'opening' ? changed(state, { opening: idle }) : state;
    case 'openingFailed':
      return changed(state, {
        opening: { status: 'failed', key: event.key, message: event.message },
      });
    case 'clearAsked':
      return state.clearing.status === 'idle'
        ? changed(state, { clearing: { status: 'confirming' } })
        : state;
    case 'clearCancelled':
      return state.clearing.status === 'confirming' ? changed(state, { clearing: idle }) : state;
    case 'clearStarted':
      return state.clearing.status === 'confirming'
        ? changed(state, { clearing: { status: 'erasing' } })
        : state;
    case 'clearEnded':
      if (state.clearing.status !== 'erasing') return state;
      return event.erased
        ? changed(state, { clearing: idle, outcomes: new Map(), check: idle, opening: idle })
        : changed(state, { clearing: idle });
  }
}

/** What the check found, in numbers, for its summary line. */
export function checkSummary(state: WatchlistSectionState): {
  readonly changed: number;
  readonly unchecked: number;
  readonly budgetSpent: boolean;
} {
  let changedCount = 0;
  let unchecked = 0;
  let budgetSpent = false;
  for (const outcome of state.outcomes.values()) {
    if (outcome.status === 'changed') changedCount += 1;
    if (outcome.status === 'unchecked' && outcome.reason !== 'nothingOpened') {
      unchecked += 1;
      if (outcome.reason === 'budget') budgetSpent = true;
    }
  }
  return { changed: changedCount, unchecked, budgetSpent };
}
