/*
 * Table-driven checks of the e-mail dialog's reducer: a row gives a state, one event and the whole
 * state expected afterwards. The fixtures build on one another, from a typed address to a running
 * dispatch to a failed one, so one row's result serves as another row's start. No controller or
 * view takes part: the rows cover the transitions, not when the events are raised.
 */
import { describe, expect, it } from 'vitest';
import {
  initialEmailDialogState,
  reduceEmailDialog,
  type DocumentEmailDialogEvent,
  type DocumentEmailDialogState,
} from './email-dialog-state.js';

const invalid = 'Bitte genau eine gültige E-Mail-Adresse eingeben.';
const typed: DocumentEmailDialogState = {
  ...initialEmailDialogState,
  recipient: 'max@example.org',
};
const sending: DocumentEmailDialogState = { ...typed, status: 'sending' };
/**
 * `note: undefined` is spelled out because the strict comparison below tells a key holding
 * undefined from a missing key, and the reducer writes that key on `sendFailed`.
 */
const failed: DocumentEmailDialogState = {
  ...typed,
  status: 'failed',
  failure: 'Nicht bestätigt.',
  note: undefined,
};

describe('reduceEmailDialog', () => {
  it.each<{
    label: string;
    state: DocumentEmailDialogState;
    event: DocumentEmailDialogEvent;
    next: DocumentEmailDialogState;
  }>([
    {
      label: 'typing cuts the address at 254 characters',
      state: initialEmailDialogState,
      event: { type: 'recipientChanged', text: 'a'.repeat(255) },
      next: { ...initialEmailDialogState, recipient: 'a'.repeat(254) },
    },
    {
      label: 'nothing is typed while sending',
      state: sending,
      event: { type: 'recipientChanged', text: 'other@example.org' },
      next: sending,
    },
    {
      label: 'a refused address keeps a shown failure',
      state: failed,
      event: { type: 'recipientRefused', message: invalid },
      next: { ...failed, recipientError: invalid },
    },
    {
      label: 'a new attempt clears the refusal, the failure and the note',
      state: { ...failed, recipientError: invalid, note: 'Technischer Fehlerbericht übermittelt.' },
      event: { type: 'sendStarted' },
      next: sending,
    },
    {
      label: 'a failed dispatch keeps the address, with no note yet',
      state: sending,
      event: { type: 'sendFailed', message: 'Nicht bestätigt.' },
      next: failed,
    },
    {
      label: 'the note of the shown failure',
      state: failed,
      event: { type: 'reportNoted', note: 'Technischer Fehlerbericht übermittelt.' },
      next: { ...failed, note: 'Technischer Fehlerbericht übermittelt.' },
    },
    {
      label: 'a note while sending again is dropped',
      state: sending,
      event: { type: 'reportNoted', note: 'Technischer Fehlerbericht übermittelt.' },
      next: sending,
    },
    {
      label: 'revealing the notice asks for a new scroll',
      state: { ...failed, scrollSerial: 2 },
      event: { type: 'failureRevealed' },
      next: { ...failed, scrollSerial: 3 },
    },
  ])('$label', ({ state, event, next }) => {
    // Strict equality also counts keys that hold undefined. A `failure` or `note` key left over on
    // a `sending` state would fail here, where `toEqual` would let an undefined one pass.
    expect(reduceEmailDialog(state, event)).toStrictEqual(next);
  });
});
