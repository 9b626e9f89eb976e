// The results screen's state machine: the answer shown with the state of its background
// refresh, and whether an entry is being opened from it. The controller watches the refresh
// and opens entries; their outcomes become events here.
import type { RegisterSearchResponse } from '@zevovazoza/core';

interface ResultsContext {
  readonly response: RegisterSearchResponse;
  /** The refresh status of the shown answer, or how its watch ended ("unobserved", "failed"). */
  readonly refreshState: string | undefined;
}

export type ResultsState =
  /** The list is shown and answers taps. */
  | (ResultsContext & { readonly status: 'listing' })
  /** A tapped entry's screen is being opened or shown; further taps wait for it. */
  | (ResultsContext & { readonly status: 'openingEntry' });

export type ResultsEvent =
  /** The watch saw the service's refresh state. */
  | { readonly type: 'refreshStatusSeen'; readonly refreshState: string | undefined }
  /** The watch ended (deadline, background, gone) with this outcome. */
  | { readonly type: 'watchFinished'; readonly outcome: string }
  /** The newer stored answer the watch saw was read: shown, or gone from the stock. */
  | { readonly type: 'newerAnswerLoaded'; readonly response: RegisterSearchResponse | undefined }
  | { readonly type: 'newerAnswerFailed' }
  | { readonly type: 'entryOpening' }
  | { readonly type: 'entryClosed' }
  /** Another screen covers this one; its watch is not resumed on return. */
  | { readonly type: 'covered' };

export function initialResultsState(response: RegisterSearchResponse): ResultsState {
  return Object.freeze({
    status: 'listing',
    response,
    refreshState: response.refreshStatus,
  });
}

export function reduceResults(state: ResultsState, event: ResultsEvent): ResultsState {
  switch (event.type) {
    case 'refreshStatusSeen':
      return Object.freeze({ ...state, refreshState: event.refreshState });
    case 'watchFinished':
      return Object.freeze({ ...state, refreshState: event.outcome });
    case 'newerAnswerLoaded':
      // An answer that went from the stock leaves the list as it was, its refresh as failed.
      return Object.freeze({
        ...state,
        response: event.response ?? state.response,
        refreshState: event.response?.refreshStatus ?? 'failed',
      });
    case 'newerAnswerFailed':
      return Object.freeze({ ...state, refreshState: 'failed' });
    case 'entryOpening':
      return Object.freeze({ ...state, status: 'openingEntry' });
    case 'entryClosed':
      return Object.freeze({ ...state, status: 'listing' });
    case 'covered':
      // A pending refresh is no longer followed.
      return state.refreshState === 'pending'
        ? Object.freeze({ ...state, refreshState: 'unobserved' })
        : state;
  }
}
