/*
 * Checks the preview reducer as a pure function: a state and one event go in, and the whole
 * resulting state is compared with a written one. The fixtures build on each other, from a context
 * with an open PDF of three pages to opened, ready and failed states, and the table rows vary
 * these by spreading them. Because a row spells out only what differs from its fixture, a change
 * to a shared fixture shifts the expectations of the rows using it. Separate tests cover the
 * switch to a newer version and the idle check.
 */
import { RegisterDownload, RegisterOperationProgress } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  initialPreviewState,
  previewIsIdle,
  reducePreview,
  type ActionFailure,
  type DocumentPreviewEvent,
  type DocumentPreviewState,
  type PreviewContext,
} from './state.js';

/**
 * The pending refresh status becomes the state's `refreshState`, which the "covered" row needs:
 * that event changes only a pending refresh. The token makes `emailOffered` true, so the switch to
 * `xml` can show it turning false.
 */
const pdf = new RegisterDownload({
  filename: 'AD.pdf',
  contentType: 'application/pdf',
  bytes: Uint8Array.of(37, 80, 68, 70),
  refreshStatus: 'pending',
  emailToken: 'token-1',
});
/**
 * Differs from `pdf` in what the version switch derives again: another kind, an idle refresh
 * status and no e-mail token. The ü takes two bytes in UTF-8, so the expected text also proves
 * that the bytes are decoded as such.
 */
const xml = new RegisterDownload({
  filename: 'SI.xml',
  contentType: 'application/xml',
  bytes: new TextEncoder().encode('<a>ü</a>'),
  refreshStatus: 'idle',
});
// The header of a PNG of 3 × 2 pixels.
const png = Uint8Array.of(
  ...[137, 80, 78, 71, 13, 10, 26, 10],
  ...[0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52],
  ...[0, 0, 0, 3, 0, 0, 0, 2],
);
const started = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));
/**
 * Five seconds after `started`, so a reducer that kept the old start time instead of the event's
 * would fail the comparison.
 */
const later = new Date(Date.UTC(2026, 0, 5, 10, 0, 5));
const rendering = new RegisterOperationProgress({ phase: 'previewRendering', label: 'Seite 2' });

/** The context of a state, without the fields of its situation. */
function contextOf(state: DocumentPreviewState): PreviewContext {
  // The cast is needed because `startedAt` exists on the preparing member of the union alone.
  // Taking the keys out, rather than setting them to undefined, matters because `toStrictEqual`
  // counts a key holding undefined as a difference. `failure` and `note` are not removed, so a
  // failed state must not be passed in.
  const { status: _status, ...rest } = state as DocumentPreviewState & { startedAt?: Date };
  const { startedAt: _startedAt, ...context } = rest;
  return context;
}

/**
 * The situation after one preparation has opened the PDF, hence generation 1. `pageCount` has to
 * agree with `pdfPreview`, since the reducer works it out anew on nearly every event: no TIFF
 * count is set, so the PDF's 3 applies.
 */
const context: PreviewContext = {
  ...contextOf(
    initialPreviewState({
      title: 'Aktueller Abdruck',
      subtitle: 'Muster GmbH',
      download: pdf,
      immutable: false,
      startedAt: started,
    }),
  ),
  previewGeneration: 1,
  capabilities: { canPreviewPdf: true, canShare: true, canSave: true },
  pdfPreview: { id: 'p1', pageCount: 3 },
  pageCount: 3,
};
const opened: DocumentPreviewState = { ...context, status: 'preparing', startedAt: started };
/**
 * The size must match the header in `png`, as the reducer reads it from the image: 3 wide and 2
 * high.
 */
const ready: DocumentPreviewState = {
  ...context,
  status: 'ready',
  pageImage: png,
  pageImageSize: { width: 3, height: 2 },
};
/**
 * `note` is written out as undefined because the reducer sets that key on a failed preview, and
 * strict equality would notice its absence.
 */
const failedPreview: DocumentPreviewState = {
  ...context,
  status: 'failed',
  failure: 'Diese Seite konnte nicht angezeigt werden.',
  note: undefined,
};
const saveFailure: ActionFailure = {
  action: 'save',
  message: 'Nicht gespeichert.',
  note: undefined,
};
/**
 * A failed action leaves the preview area ready; the two situations are independent of each other.
 */
const saveFailed: DocumentPreviewState = {
  ...ready,
  action: { status: 'failed', failure: saveFailure },
};
const noted = 'Technischer Fehlerbericht übermittelt.';

describe('reducePreview', () => {
  // The type argument checks each row's event and states against the unions, which keeps literals
  // such as the status from widening to plain strings. The generations show which events overtake
  // earlier work: asking for a page and pausing go from 1 to 2, while resuming stays at 1 and a
  // rendered page keeps the generation it finds.
  it.each<{
    label: string;
    state: DocumentPreviewState;
    event: DocumentPreviewEvent;
    next: DocumentPreviewState;
  }>([
    {
      label: 'a page asked for prepares it under a new generation',
      state: ready,
      event: { type: 'pageRequested', page: 1, progress: rendering, startedAt: later },
      next: {
        ...ready,
        status: 'preparing',
        startedAt: later,
        pageIndex: 1,
        progress: rendering,
        previewGeneration: 2,
      },
    },
    {
      label: 'a rendered page is shown with its size',
      state: { ...opened, previewGeneration: 2 },
      event: { type: 'pageRendered', page: 0, image: png },
      next: { ...ready, previewGeneration: 2 },
    },
    {
      label: 'a TIFF page brings its page count',
      state: { ...opened, pdfPreview: undefined, pageCount: 0 },
      event: { type: 'pageRendered', page: 0, image: png, tiffPageCount: 4 },
      next: { ...ready, pdfPreview: undefined, tiffPageCount: 4, pageCount: 4 },
    },
    {
      label: 'pausing drops the preparation, the shown page stays',
      state: { ...ready, status: 'preparing', startedAt: later },
      event: { type: 'preparationPaused' },
      next: {
        ...context,
        status: 'paused',
        pageImage: png,
        pageImageSize: { width: 3, height: 2 },
        previewGeneration: 2,
      },
    },
    {
      label: 'resuming after a failure prepares again',
      state: failedPreview,
      event: { type: 'previewResumed', startedAt: later },
      next: { ...opened, startedAt: later },
    },
    {
      label: 'the note of the shown preview failure',
      state: failedPreview,
      event: { type: 'previewNoted', note: noted },
      next: { ...failedPreview, note: noted },
    },
    {
      label: 'a note after the failure was left is dropped',
      state: ready,
      event: { type: 'previewNoted', note: noted },
      next: ready,
    },
    {
      label: 'saving replaces an earlier failure',
      state: saveFailed,
      event: { type: 'actionStarted', action: 'save' },
      next: { ...ready, action: { status: 'running', action: 'save', earlierFailure: undefined } },
    },
    {
      label: 'the e-mail dialog leaves an earlier failure standing beneath it',
      state: saveFailed,
      event: { type: 'actionStarted', action: 'email' },
      next: {
        ...ready,
        action: { status: 'running', action: 'email', earlierFailure: saveFailure },
      },
    },
    {
      label: 'closing the e-mail dialog shows the earlier failure again',
      state: {
        ...ready,
        action: { status: 'running', action: 'email', earlierFailure: saveFailure },
      },
      event: { type: 'actionFinished' },
      next: saveFailed,
    },
    {
      label: 'a note reaches the failure beneath the e-mail dialog',
      state: {
        ...ready,
        action: { status: 'running', action: 'email', earlierFailure: saveFailure },
      },
      event: { type: 'actionNoted', note: noted },
      next: {
        ...ready,
        action: {
          status: 'running',
          action: 'email',
          earlierFailure: { ...saveFailure, note: noted },
        },
      },
    },
    {
      label: 'a failed action with no note yet',
      state: {
        ...ready,
        action: { status: 'running', action: 'share', earlierFailure: undefined },
      },
      event: { type: 'actionFailed', action: 'share', message: 'Nicht geteilt.' },
      next: {
        ...ready,
        action: {
          status: 'failed',
          failure: { action: 'share', message: 'Nicht geteilt.', note: undefined },
        },
      },
    },
    {
      label: 'covering turns a pending refresh into unobserved',
      state: ready,
      event: { type: 'covered' },
      next: { ...ready, refreshState: 'unobserved' },
    },
    {
      label: 'each revealed notice asks for a new scroll',
      state: { ...saveFailed, scrollRequest: { notice: 'preview', serial: 4 } },
      event: { type: 'noticeRevealed', notice: 'action' },
      next: { ...saveFailed, scrollRequest: { notice: 'action', serial: 5 } },
    },
  ])('$label', ({ state, event, next }) => {
    // Strict equality also catches leftovers of the previous area, such as a `startedAt` still
    // present once the page is ready. It compares by value, so the rows whose event is ignored
    // don't prove that the same object comes back.
    expect(reducePreview(state, event)).toStrictEqual(next);
  });

  it('starts the newer version from nothing, with its own text and offers', () => {
    const next = reducePreview(
      { ...ready, newVersionAvailable: true },
      { type: 'newVersionSwitched', download: xml, startedAt: later },
    );
    // Matches the listed fields only; title, action and progress are not checked here. The event
    // doesn't set `pageCount` itself: it falls to 0 because both of its sources, the TIFF count
    // and the PDF, are cleared. The generation goes from 1 to 2, which marks results for the old
    // version as overtaken.
    expect(next).toMatchObject({
      status: 'preparing',
      startedAt: later,
      download: xml,
      kind: 'text',
      textPreview: { text: '<a>ü</a>', shortened: false },
      emailOffered: false,
      refreshState: 'idle',
      newVersionAvailable: false,
      capabilities: undefined,
      pdfPreview: undefined,
      pageImage: undefined,
      pageImageSize: undefined,
      pageIndex: 0,
      pageCount: 0,
      previewGeneration: 2,
    });
  });

  // Idle needs both areas at rest, so each of the last two rows makes just one of them busy. A
  // failed action counts as idle, because its notice doesn't block turning pages.
  it.each<{ label: string; state: DocumentPreviewState; idle: boolean }>([
    { label: 'a shown page', state: ready, idle: true },
    { label: 'a failed action', state: saveFailed, idle: true },
    { label: 'a page being prepared', state: opened, idle: false },
    {
      label: 'the e-mail dialog',
      state: {
        ...ready,
        action: { status: 'running', action: 'email', earlierFailure: undefined },
      },
      idle: false,
    },
  ])('is idle for $label: $idle', ({ state, idle }) => {
    expect(previewIsIdle(state)).toBe(idle);
  });
});
