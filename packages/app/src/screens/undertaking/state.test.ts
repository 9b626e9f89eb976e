/*
 * Checks the reducer of the company-owner screen as a table: each row gives a state, one event and
 * the complete state expected afterwards. The base states build on each other by spreading, from
 * an idle screen with a stored record to a running fetch and then to one with waiting device data.
 * A row therefore spells out only what its event changes. No controller, clock or service takes
 * part, as every time arrives inside an event.
 */
import { DiagnosticAccepted, RegisterOperationProgress } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  initialUndertakingState,
  reduceUndertaking,
  type UndertakingEvent,
  type UndertakingPageState,
} from './state.js';
import { storedUndertaking } from './test-support.js';

/**
 * Three distinct moments, at 0, 3 and 9 seconds past ten, so that a start or end time taken from
 * the wrong place makes a row fail.
 */
const opened = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));
const asked = new Date(Date.UTC(2026, 0, 5, 10, 0, 3));
const done = new Date(Date.UTC(2026, 0, 5, 10, 0, 9));
const stored = storedUndertaking({ stale: true });
/**
 * Written out instead of taken from the texts module, so a changed wording there fails the row of
 * the interrupted fetch.
 */
const interrupted =
  'Der Vorgang wurde unterbrochen. Bitte zuerst den gespeicherten Stand erneut prüfen.';
const sourceReading = new RegisterOperationProgress({ phase: 'sourceReading' });

/**
 * An idle screen after one finished read: the count went from 0 to 1 and the end time is set. That
 * end matters in the rows for an interruption while quiet and for leaving, which expect it to stay
 * at asked although the event carries done.
 */
const shown: UndertakingPageState = {
  ...initialUndertakingState(opened),
  generation: 1,
  cacheRead: true,
  cachedUndertaking: stored,
  endedAt: asked,
};
/**
 * The end is cleared because the operation still runs, so the rows that end or interrupt it expect
 * done here. The count of 2 follows from starting a second operation, and an interruption raises
 * it to 3.
 */
const fetching: UndertakingPageState = {
  ...shown,
  status: 'fetching',
  generation: 2,
  progress: new RegisterOperationProgress({
    phase: 'cacheChecking',
    detail: 'Vor dem Direktabruf wird die aktuelle Freigabe erneut geprüft.',
  }),
  startedAt: asked,
  endedAt: undefined,
};
/**
 * Differs from the fetching state by one flag. Rows that start here and expect a spread of the
 * fetching state thereby assert that the flag was cleared.
 */
const waiting: UndertakingPageState = { ...fetching, hasPendingUndertaking: true };

describe('reduceUndertaking', () => {
  it.each<{
    label: string;
    state: UndertakingPageState;
    event: UndertakingEvent;
    next: UndertakingPageState | ((state: UndertakingPageState) => unknown);
  }>([
    {
      label: 'reading forgets what was shown until the service answers',
      state: { ...shown, justSubmitted: true, errorMessage: 'alt' },
      event: { type: 'readStarted', startedAt: asked },
      next: {
        ...initialUndertakingState(asked),
        status: 'reading',
        generation: 2,
      },
    },
    {
      label: 'a progress phase at the portal marks the source as contacted',
      state: fetching,
      event: { type: 'progressReported', progress: sourceReading },
      next: { ...fetching, progress: sourceReading, sourceContacted: true },
    },
    {
      label: 'a refused fetch hides the offer and, refused for access, the data',
      state: fetching,
      event: { type: 'fetchFailed', message: 'Gesperrt.', accessDenied: true },
      next: {
        ...fetching,
        errorMessage: 'Gesperrt.',
        cacheRead: false,
        cachedUndertaking: undefined,
      },
    },
    {
      label: 'an upload that may be repeated keeps the waiting data',
      state: waiting,
      event: { type: 'uploadFailed', message: 'Nicht bestätigt.', outcome: 'kept' },
      next: { ...waiting, errorMessage: 'Nicht bestätigt.' },
    },
    {
      label: 'an upload refused for good drops the waiting data',
      state: waiting,
      event: { type: 'uploadFailed', message: 'Abgelehnt.', outcome: 'dropped' },
      next: { ...fetching, errorMessage: 'Abgelehnt.', cacheRead: false },
    },
    {
      label: 'the confirmed copy replaces the waiting data',
      state: { ...waiting, errorMessage: 'alt' },
      event: { type: 'uploadConfirmed', undertaking: stored },
      next: { ...fetching, justSubmitted: true },
    },
    {
      label: 'the end of an operation keeps its progress for the error box',
      state: fetching,
      event: { type: 'operationEnded', endedAt: done },
      next: { ...fetching, status: 'idle', endedAt: done },
    },
    {
      label: 'an interrupted fetch says so and needs the stored state again',
      state: waiting,
      event: { type: 'interrupted', endedAt: done },
      next: {
        ...fetching,
        status: 'idle',
        generation: 3,
        cacheRead: false,
        errorMessage: interrupted,
        endedAt: done,
      },
    },
    {
      label: 'an interruption while quiet keeps its failure and its end',
      state: { ...shown, errorMessage: 'Fehler.' },
      event: { type: 'interrupted', endedAt: done },
      next: { ...shown, errorMessage: 'Fehler.', cacheRead: false, generation: 2 },
    },
    {
      label: 'leaving closes the confirmation and forgets the waiting data',
      state: { ...shown, status: 'confirming', hasPendingUndertaking: true },
      event: { type: 'left', endedAt: done },
      next: { ...shown, generation: 2 },
    },
    {
      label: 'a closed confirmation from another situation changes nothing',
      state: fetching,
      event: { type: 'confirmationClosed' },
      next: fetching,
    },
    {
      label: 'a report outcome',
      state: { ...shown, errorMessage: 'Fehler.' },
      event: { type: 'reportAnswered', result: new DiagnosticAccepted('a'.repeat(32)) },
      next: {
        ...shown,
        errorMessage: 'Fehler.',
        diagnosticResult: new DiagnosticAccepted('a'.repeat(32)),
      },
    },
  ])('$label', ({ state, event, next }) => {
    // The strict comparison also tells a key holding undefined from a missing one and checks the
    // classes of nested objects, so expected states must be complete. It compares contents, not
    // identity: the row where nothing changes would also pass with an equal copy.
    expect(reduceUndertaking(state, event)).toStrictEqual(next);
  });
});
