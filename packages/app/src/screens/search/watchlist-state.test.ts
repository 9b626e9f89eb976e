/*
 * Checks the section's state transitions and the summary of a check as plain functions, without
 * controller, repository or clock. Each transition row gives a state and an event and expects the
 * state that follows; where both states are equal, the event has to be ignored. The controller
 * leans on these refusals, because it sends some events without first looking at the state. The
 * summary rows vary the outcomes alone.
 */
import { RegisterDownload } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  checkSummary,
  initialWatchlistSectionState,
  reduceWatchlistSection,
  type WatchCheckOutcome,
  type WatchlistSectionEvent,
  type WatchlistSectionState,
} from './watchlist-state.js';

/**
 * Also the expected end state of several rows, which is how they show that nothing of an opening,
 * a question or an erased watchlist is left over.
 */
const start = initialWatchlistSectionState({ left: 20, limit: 20 });
const since = new Date('2025-01-02T03:04:05.000Z');
const changedSi: WatchCheckOutcome = {
  status: 'changed',
  since,
  documents: ['SI'],
  downloads: {
    SI: new RegisterDownload({ filename: 'SI.xml', bytes: new Uint8Array([60]) }),
  },
};
const unchanged: WatchCheckOutcome = { status: 'unchanged' };
/**
 * A running check on top of `start`. Left out, `outcomes` is a new empty map for each call, so
 * rows do not share it.
 */
const checking = (done: number, total: number, outcomes = new Map<string, WatchCheckOutcome>()) =>
  ({ ...start, check: { status: 'checking', done, total }, outcomes }) as WatchlistSectionState;
/**
 * Shared by many rows, both as input and as expectation, so the reducer must build a new map
 * rather than write into the one it is given.
 */
const found = new Map([['a', changedSi]]);

describe('the watchlist section', () => {
  // Columns: label, state before, event, state after. The row on a finished check matters to
  // `check()`, which sends `checkStopped` in its `finally` even after `checkFinished`; without
  // that refusal a completed check would end up as `stopped`. Likewise an `entryChecked` counts
  // only while a check runs: from 0 of 2 it leads to 1 of 2, after a stop it changes nothing.
  it.each<[string, WatchlistSectionState, WatchlistSectionEvent, WatchlistSectionState]>([
    [
      'a check starts from nothing',
      { ...start, outcomes: found },
      { type: 'checkStarted', total: 2 },
      checking(0, 2),
    ],
    [
      'one check at a time',
      checking(1, 2, found),
      { type: 'checkStarted', total: 5 },
      checking(1, 2, found),
    ],
    [
      'each entry checked counts',
      checking(0, 2),
      { type: 'entryChecked', key: 'a', outcome: changedSi },
      checking(1, 2, found),
    ],
    [
      'an entry checked after the end is dropped',
      { ...start, check: { status: 'stopped' } },
      { type: 'entryChecked', key: 'a', outcome: changedSi },
      { ...start, check: { status: 'stopped' } },
    ],
    [
      'a check ends with what it found',
      checking(2, 2, found),
      { type: 'checkFinished' },
      { ...start, check: { status: 'finished' }, outcomes: found },
    ],
    [
      'a check stopped midway keeps what it found so far',
      checking(1, 2, found),
      { type: 'checkStopped' },
      { ...start, check: { status: 'stopped' }, outcomes: found },
    ],
    [
      'a finished check is not stopped afterwards',
      { ...start, check: { status: 'finished' } },
      { type: 'checkStopped' },
      { ...start, check: { status: 'finished' } },
    ],
    [
      'the budget left is counted',
      start,
      { type: 'budgetCounted', left: 19 },
      { ...start, budgetLeft: 19 },
    ],
    [
      'an entry opens',
      start,
      { type: 'openingStarted', key: 'a' },
      { ...start, opening: { status: 'opening', key: 'a' } },
    ],
    [
      'one entry opens at a time',
      { ...start, opening: { status: 'opening', key: 'a' } },
      { type: 'openingStarted', key: 'b' },
      { ...start, opening: { status: 'opening', key: 'a' } },
    ],
    [
      'an opening that failed says why',
      { ...start, opening: { status: 'opening', key: 'a' } },
      { type: 'openingFailed', key: 'a', message: 'offline' },
      { ...start, opening: { status: 'failed', key: 'a', message: 'offline' } },
    ],
    [
      'an opened entry leaves the section quiet',
      { ...start, opening: { status: 'opening', key: 'a' } },
      { type: 'openingFinished' },
      start,
    ],
    [
      'erasing asks first',
      start,
      { type: 'clearAsked' },
      { ...start, clearing: { status: 'confirming' } },
    ],
    [
      'the question can be put away',
      { ...start, clearing: { status: 'confirming' } },
      { type: 'clearCancelled' },
      start,
    ],
    ['erasing runs only after the question', start, { type: 'clearStarted' }, start],
    [
      'an erased watchlist takes what the check found with it',
      { ...start, outcomes: found, check: { status: 'finished' }, clearing: { status: 'erasing' } },
      { type: 'clearEnded', erased: true },
      start,
    ],
    [
      'a failed erasing keeps it',
      { ...start, outcomes: found, clearing: { status: 'erasing' } },
      { type: 'clearEnded', erased: false },
      { ...start, outcomes: found },
    ],
  ])('%s', (_label, state, event, expected) => {
    // Compares content, so an equal copy passes. The controller's `#dispatch` looks at identity
    // instead: it stays quiet only when the same state object comes back.
    expect(reduceWatchlistSection(state, event)).toEqual(expected);
  });

  // `unchecked` counts the entries that could have been compared but were not, so `nothingOpened`
  // adds nothing to it. In the last row `budget` and `unavailable` both count, which gives 2, and
  // a single `budget` among them is enough to set `budgetSpent`.
  it.each<[string, [string, WatchCheckOutcome][], ReturnType<typeof checkSummary>]>([
    ['nothing found', [['a', unchanged]], { changed: 0, unchecked: 0, budgetSpent: false }],
    [
      'a change',
      [
        ['a', changedSi],
        ['b', unchanged],
      ],
      { changed: 1, unchecked: 0, budgetSpent: false },
    ],
    [
      'an entry with nothing to compare is no gap',
      [['a', { status: 'unchecked', reason: 'nothingOpened' }]],
      { changed: 0, unchecked: 0, budgetSpent: false },
    ],
    [
      'a spent budget',
      [
        ['a', { status: 'unchecked', reason: 'budget' }],
        ['b', { status: 'unchecked', reason: 'unavailable' }],
      ],
      { changed: 0, unchecked: 2, budgetSpent: true },
    ],
  ])('sums up %s', (_label, outcomes, expected) => {
    // Everything but `outcomes` is the same in each row, so the differing numbers can only come
    // from there.
    expect(checkSummary({ ...start, outcomes: new Map(outcomes) })).toEqual(expected);
  });
});
