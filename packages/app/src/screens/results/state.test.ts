/*
 * Checks the results screen's reducer as a pure function, one table row per case: a starting
 * state, an event and the exact state expected. The rows share two answers and one state for each
 * status, so an expected state can be written as its start plus the fields that change.
 */
import { RegisterSearchResponse } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  initialResultsState,
  reduceResults,
  type ResultsEvent,
  type ResultsState,
} from './state.js';

const answer = (cacheVersion: string, refreshStatus: string | undefined) =>
  new RegisterSearchResponse({
    query: { q: 'Muster' },
    results: [],
    source: 'zevovazoza',
    retrievedAt: new Date('2026-01-05T10:00:00Z'),
    cacheStatus: 'STALE',
    refreshStatus,
    cacheVersion,
  });

const shown = answer('svc-7', 'pending');
const newer = answer('device-3', 'idle');
const listing: ResultsState = initialResultsState(shown);
/**
 * Keeps the pending refresh of `listing`, so the closing row can expect `listing` back whole:
 * opening and closing an entry change nothing but the status.
 */
const opening: ResultsState = { ...listing, status: 'openingEntry' };

describe('reduceResults', () => {
  // For a loaded answer, `newer` brings its own "idle", while `undefined` falls back to the shown
  // answer and "failed". Covering turns "pending" into "unobserved" but leaves "idle" as it is.
  it.each<{ label: string; state: ResultsState; event: ResultsEvent; next: ResultsState }>([
    {
      label: 'a seen refresh state',
      state: listing,
      event: { type: 'refreshStatusSeen', refreshState: 'failed' },
      next: { ...listing, refreshState: 'failed' },
    },
    {
      label: 'the end of the watch',
      state: opening,
      event: { type: 'watchFinished', outcome: 'unconfirmed' },
      next: { ...opening, refreshState: 'unconfirmed' },
    },
    {
      label: 'the newer answer replaces the list',
      state: listing,
      event: { type: 'newerAnswerLoaded', response: newer },
      next: { status: 'listing', response: newer, refreshState: 'idle' },
    },
    {
      label: 'a newer answer gone from the stock keeps the list and fails the refresh',
      state: listing,
      event: { type: 'newerAnswerLoaded', response: undefined },
      next: { ...listing, refreshState: 'failed' },
    },
    {
      label: 'a failed read of the newer answer',
      state: listing,
      event: { type: 'newerAnswerFailed' },
      next: { ...listing, refreshState: 'failed' },
    },
    {
      label: 'opening an entry',
      state: listing,
      event: { type: 'entryOpening' },
      next: opening,
    },
    {
      label: 'the entry closing again',
      state: opening,
      event: { type: 'entryClosed' },
      next: listing,
    },
    {
      label: 'covered while the refresh is pending',
      state: opening,
      event: { type: 'covered' },
      next: { ...opening, refreshState: 'unobserved' },
    },
    {
      label: 'covered after the refresh ended',
      state: { ...listing, refreshState: 'idle' },
      event: { type: 'covered' },
      next: { ...listing, refreshState: 'idle' },
    },
  ])('$label', ({ state, event, next }) => {
    // `toStrictEqual` also counts keys set to `undefined`, so a transition that added a stray
    // field would fail here.
    expect(reduceResults(state, event)).toStrictEqual(next);
  });
});
