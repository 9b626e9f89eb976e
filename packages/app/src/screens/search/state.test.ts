/*
 * Checks the search form's reducer and its field validation as pure functions, without a screen or
 * a repository. The fixtures build on one another, from the typed form to a running, a failed and
 * a refused search, and the table feeds one event into a state and compares the whole next state.
 * Many rows cover events that arrive too late, which must leave the state as it was. A second
 * table runs the validation over partial inputs laid on the initial state.
 */
import {
  DiagnosticAccepted,
  RegisterOperationProgress,
  RegisterSourceException,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  initialSearchState,
  reduceSearch,
  searchFieldErrors,
  type SearchEvent,
  type SearchState,
} from './state.js';

/**
 * Two failures with the same content but separate identities. The reducer compares with `===`, so
 * a report belongs only to the very object that is shown; comparing code and message would let the
 * outcome of one failure appear under another.
 */
const shownFailure = new RegisterSourceException({ code: 'api_timeout', message: 'Zeit' });
const otherFailure = new RegisterSourceException({ code: 'api_timeout', message: 'Zeit' });
const accepted = new DiagnosticAccepted('0123456789abcdef0123456789abcdef');
/**
 * Written out here and not imported, so a change of the wording users see fails these tests.
 */
const tooShort = 'Bitte mindestens 2 Zeichen eingeben.';

const startedAt = new Date('2026-03-02T09:00:00Z');
const stockAsked = new RegisterOperationProgress({ phase: 'cacheChecking' });
const portalAsked = new RegisterOperationProgress({
  phase: 'sourceSession',
  label: 'Verbindung zum Register aufbauen',
  provenance: 'device_direct',
});

const typed: SearchState = { ...initialSearchState, query: 'Muster' };
/**
 * Differs from `typed` only in the status, the start and the step, so leaving the search must
 * remove exactly these to get back to `typed`.
 */
const searching: SearchState = { ...typed, status: 'searching', startedAt, progress: stockAsked };
/**
 * `diagnosticResult` is spelled out as undefined because the strict comparison tells a key holding
 * undefined from a missing key.
 */
const failed: SearchState = {
  ...typed,
  status: 'failed',
  failure: shownFailure,
  diagnosticResult: undefined,
};
/**
 * A refusal only adds messages: the status stays `failed` and the earlier failure stays shown
 * beside them.
 */
const refusedAfterFailure: SearchState = {
  ...failed,
  query: 'M',
  fieldErrors: { query: tooShort },
};

describe('reduceSearch', () => {
  it.each<{ label: string; state: SearchState; event: SearchEvent; next: SearchState }>([
    {
      label: 'typing keeps the situation',
      state: searching,
      event: { type: 'queryChanged', query: 'Muster GmbH' },
      next: { ...searching, query: 'Muster GmbH' },
    },
    {
      label: 'the empty register type means all types',
      state: { ...typed, registerType: 'HRB' },
      event: { type: 'registerTypeChosen', registerType: '' },
      next: typed,
    },
    {
      label: 'opening the filters',
      state: typed,
      event: { type: 'filtersToggled', open: true },
      next: { ...typed, filtersOpen: true },
    },
    {
      label: 'a refused search shows the messages and keeps the failure card',
      state: { ...failed, query: 'M' },
      event: { type: 'searchRefused', fieldErrors: { query: tooShort } },
      next: refusedAfterFailure,
    },
    {
      label: 'a started search clears the messages and the failure',
      state: refusedAfterFailure,
      event: { type: 'searchStarted', startedAt, progress: stockAsked },
      next: { ...typed, query: 'M', status: 'searching', startedAt, progress: stockAsked },
    },
    {
      label: 'a search that told its step before it was shown starts with that step',
      state: typed,
      event: { type: 'searchStarted', startedAt, progress: portalAsked },
      next: { ...searching, progress: portalAsked },
    },
    {
      label: 'the device asking the portal is the running search’s step; its start stays',
      state: searching,
      event: { type: 'searchProgressed', progress: portalAsked },
      next: { ...searching, progress: portalAsked },
    },
    {
      label: 'a step reported after the search ended changes nothing',
      state: typed,
      event: { type: 'searchProgressed', progress: portalAsked },
      next: typed,
    },
    {
      label: 'a step reported after the search failed changes nothing',
      state: failed,
      event: { type: 'searchProgressed', progress: portalAsked },
      next: failed,
    },
    {
      label: 'an answer frees the form',
      state: searching,
      event: { type: 'searchAnswered' },
      next: typed,
    },
    {
      label: 'an answer without a running search changes nothing',
      state: failed,
      event: { type: 'searchAnswered' },
      next: failed,
    },
    {
      label: 'a failure shows with no report outcome yet',
      state: searching,
      event: { type: 'searchFailed', failure: shownFailure },
      next: failed,
    },
    {
      label: 'a cancelled search frees the form and keeps the query and filters',
      state: { ...searching, court: 'Berlin', registerType: 'HRB', filtersOpen: true },
      event: { type: 'searchCancelled' },
      next: { ...typed, court: 'Berlin', registerType: 'HRB', filtersOpen: true },
    },
    {
      label: 'a search cancelled while the device asks the portal leaves no failure behind',
      state: { ...searching, progress: portalAsked },
      event: { type: 'searchCancelled' },
      next: typed,
    },
    {
      label: 'cancelling keeps a shown failure',
      state: failed,
      event: { type: 'searchCancelled' },
      next: failed,
    },
    {
      label: 'the report outcome of the shown failure',
      state: failed,
      event: { type: 'reportAnswered', failure: shownFailure, result: accepted },
      next: { ...failed, diagnosticResult: accepted },
    },
    {
      label: 'the report outcome of another failure is dropped',
      state: failed,
      event: { type: 'reportAnswered', failure: otherFailure, result: accepted },
      next: failed,
    },
    {
      label: 'a report outcome after a new search started is dropped',
      state: searching,
      event: { type: 'reportAnswered', failure: shownFailure, result: accepted },
      next: searching,
    },
  ])('$label', ({ state, event, next }) => {
    // Strict equality also catches leftovers. If an answered search kept `startedAt`, even as
    // undefined, the result would no longer equal `typed`.
    expect(reduceSearch(state, event)).toStrictEqual(next);
  });

  it('hands out frozen states', () => {
    // `Object.freeze` is shallow, so the state and its `fieldErrors` are checked separately;
    // freezing the outer object alone would leave the messages writable.
    const next = reduceSearch(typed, { type: 'searchStarted', startedAt, progress: stockAsked });
    expect(Object.isFrozen(next)).toBe(true);
    expect(Object.isFrozen(next.fieldErrors)).toBe(true);
  });
});

describe('searchFieldErrors', () => {
  it.each<{ label: string; inputs: Partial<SearchState>; errors: object }>([
    { label: 'two characters', inputs: { query: 'ab' }, errors: {} },
    { label: 'one character', inputs: { query: ' a ' }, errors: { query: tooShort } },
    {
      label: 'a control character in the seat',
      inputs: { query: 'ab', seat: 'Köln\u0000' },
      errors: { seat: tooShort },
    },
    {
      label: '2001 characters in the court, and nothing typed',
      inputs: { court: 'x'.repeat(2001) },
      errors: { query: tooShort, court: tooShort },
    },
  ])('$label', ({ inputs, errors }) => {
    // The spread fills in the fields a row leaves out. The third row of text, 2001 characters in
    // the court, therefore keeps an empty query and gets two messages, which shows that checking
    // does not stop at the first problem.
    expect(searchFieldErrors({ ...initialSearchState, ...inputs })).toEqual(errors);
  });
});
