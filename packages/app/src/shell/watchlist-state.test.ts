/*
 * Checks the watchlist's reducer as a table of transitions, without storage or user interface.
 * Each row gives a state, one event and the state that must follow; rows whose first and last
 * state are the same show that the event is ignored there. The states are written out by hand, so
 * the expected results do not depend on the reducer under test. A last test covers looking up an
 * entry by its key.
 */
import { describe, expect, it } from 'vitest';
import { WatchedEntry } from './watchlist-records.js';
import {
  initialWatchlistState,
  reduceWatchlist,
  watchedEntryOf,
  type WatchlistEvent,
  type WatchlistState,
} from './watchlist-state.js';

/**
 * Court and register type are the same for each entry, so the register number alone tells the keys
 * apart.
 */
const kept = (companyName: string, registerNumber: string) =>
  new WatchedEntry({ court: 'Amtsgericht Köln', registerType: 'HRB', registerNumber, companyName });
const first = kept('Erste GmbH', '1');
const second = kept('Zweite GmbH', '2');

const reading: WatchlistState = { status: 'reading' };
/**
 * Also what is expected after a read that finds no watchlist and after erasing, which is why
 * `declined` is false.
 */
const off: WatchlistState = {
  status: 'off',
  asking: undefined,
  declined: false,
  failure: undefined,
};
/**
 * The entry waits in `asking` and is not kept yet; it counts as watched only after
 * `entriesStored`.
 */
const asking: WatchlistState = { ...off, asking: first };
const declined: WatchlistState = { ...off, declined: true };
const keptOne: WatchlistState = { status: 'kept', entries: [first], failure: undefined };
const unreadable: WatchlistState = { status: 'unreadable', failure: 'kaputt' };

describe('the watchlist state', () => {
  it.each<[string, WatchlistState, WatchlistEvent, WatchlistState]>([
    [
      'reading begins on an unread device',
      initialWatchlistState,
      { type: 'readingStarted' },
      reading,
    ],
    ['reading begins again after a failed read', unreadable, { type: 'readingStarted' }, reading],
    ['a device read once is not read again', keptOne, { type: 'readingStarted' }, keptOne],
    [
      'a device without a watchlist is off',
      reading,
      { type: 'readFinished', entries: undefined },
      off,
    ],
    ['a stored watchlist is kept', reading, { type: 'readFinished', entries: [first] }, keptOne],
    [
      'a read that failed leaves nothing known',
      reading,
      { type: 'readFailed', failure: 'kaputt' },
      unreadable,
    ],
    [
      'a late read does not replace what is known',
      keptOne,
      { type: 'readFinished', entries: undefined },
      keptOne,
    ],
    [
      'the question is asked where there is no watchlist',
      off,
      { type: 'consentAsked', entry: first },
      asking,
    ],
    [
      'it is asked again after a no',
      declined,
      { type: 'consentAsked', entry: first },
      { ...declined, asking: first },
    ],
    ['one question at a time', asking, { type: 'consentAsked', entry: second }, asking],
    ['a kept watchlist asks nothing', keptOne, { type: 'consentAsked', entry: second }, keptOne],
    ['a no stores nothing and is remembered', asking, { type: 'consentDeclined' }, declined],
    ['a no without a question changes nothing', off, { type: 'consentDeclined' }, off],
    [
      'the agreed watchlist holds the entry',
      asking,
      { type: 'entriesStored', entries: [first] },
      keptOne,
    ],
    [
      'a stored change replaces the list',
      keptOne,
      { type: 'entriesStored', entries: [second, first] },
      { ...keptOne, entries: [second, first] },
    ],
    [
      'a failed write is said, the question gone',
      asking,
      { type: 'storeFailed', failure: 'voll' },
      { ...off, failure: 'voll' },
    ],
    [
      'a failed write keeps the entries',
      keptOne,
      { type: 'storeFailed', failure: 'voll' },
      { ...keptOne, failure: 'voll' },
    ],
    [
      'a stored change clears a failure',
      { ...keptOne, failure: 'voll' },
      { type: 'entriesStored', entries: [first] },
      keptOne,
    ],
    ['erasing leaves no watchlist and asks anew', keptOne, { type: 'erased' }, off],
    [
      'a failure can be dismissed',
      { ...keptOne, failure: 'voll' },
      { type: 'failureDismissed' },
      keptOne,
    ],
  ])('%s', (_label, state, event, expected) => {
    // Compares by content, because the reducer answers a change with a new object.
    expect(reduceWatchlist(state, event)).toEqual(expected);
  });

  it('finds a kept entry by its key, and none where nothing is kept', () => {
    // `toBe` asks for the very entry held in the state, not an equal copy.
    expect(watchedEntryOf(keptOne, first.key)).toBe(first);
    expect(watchedEntryOf(keptOne, second.key)).toBeUndefined();
    // The entry is in the question here, but a watchlist that is off holds nothing to find.
    expect(watchedEntryOf(asking, first.key)).toBeUndefined();
  });
});
