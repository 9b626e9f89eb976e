// The document preview screen's state machine. The preview area is in one situation at a time
// (being prepared, paused, failed, ready) and so is the action bar (quiet, running, failed);
// around them stand the document, the page shown and the watch for a newer version. The
// controller prepares pages, runs the actions and reports; their outcomes become events here.
import {
  RegisterOperationProgress,
  type RegisterDownload,
  type RegisterProgressPhase,
} from '@zevovazoza/core';
import type {
  RegisterDocumentCapabilities,
  RegisterPdfPreview,
} from '../../platform/native-services.js';
import {
  documentKind,
  pngSize,
  textPreview,
  type DocumentKind,
  type TextPreview,
} from './document-kind.js';
import { previewTexts } from './texts.js';

/** The actions of the bar that can fail and be retried. */
export type DocumentAction = 'save' | 'share' | 'newVersion';

/** Which notice the view should scroll into view; a new serial asks again. */
export interface PreviewScrollRequest {
  readonly notice: 'preview' | 'action';
  readonly serial: number;
}

/** A failed action's notice: what failed, why, and the note of its report once known. */
export interface ActionFailure {
  readonly action: DocumentAction;
  readonly message: string;
  readonly note: string | undefined;
}

/** The action bar. */
export type PreviewActionState =
  | { readonly status: 'idle' }
  /** An action runs; the e-mail dialog leaves an earlier failure standing beneath it. */
  | {
      readonly status: 'running';
      readonly action: DocumentAction | 'email';
      readonly earlierFailure: ActionFailure | undefined;
    }
  | { readonly status: 'failed'; readonly failure: ActionFailure };

/** The preview area: one situation at a time. */
export type PreviewArea =
  /** A page or the document is being prepared (`progress` follows it). */
  | { readonly status: 'preparing'; readonly startedAt: Date }
  /** The preparation was dropped while the screen could not be seen; resumed by the user. */
  | { readonly status: 'paused' }
  | { readonly status: 'failed'; readonly failure: string; readonly note: string | undefined }
  /** The page, the text or a message is shown. */
  | { readonly status: 'ready' };

export interface PreviewContext {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly kind: DocumentKind;
  readonly immutable: boolean;
  readonly refreshState: string | undefined;
  readonly newVersionAvailable: boolean;
  readonly capabilities: RegisterDocumentCapabilities | undefined;
  readonly pdfPreview: RegisterPdfPreview | undefined;
  readonly tiffPageCount: number | undefined;
  readonly pageIndex: number;
  /** Page count shown: the TIFF's when known, else the open PDF's, else 0. */
  readonly pageCount: number;
  readonly pageImage: Uint8Array | undefined;
  /** The page image's size in pixels when it is a PNG (TIFF pages always are). */
  readonly pageImageSize: { readonly width: number; readonly height: number } | undefined;
  /**
   * The preparation the shown state belongs to: every new preparation, pause and switch of
   * version counts up, so that a result of an earlier one is known as overtaken.
   */
  readonly previewGeneration: number;
  /** The last progress of the preparation; a failure's report names its phase. */
  readonly progress: RegisterOperationProgress;
  readonly textPreview: TextPreview | undefined;
  readonly emailOffered: boolean;
  readonly action: PreviewActionState;
  readonly message: string | undefined;
  readonly scrollRequest: PreviewScrollRequest | undefined;
}

export type DocumentPreviewState = PreviewContext & PreviewArea;

export type DocumentPreviewEvent =
  /** A preparation of the document (its kind, its PDF) begins. */
  | { readonly type: 'preparationStarted'; readonly startedAt: Date }
  /** A page is asked for: its number and the first progress of its preparation. */
  | {
      readonly type: 'pageRequested';
      readonly page: number;
      readonly progress: RegisterOperationProgress;
      readonly startedAt: Date;
    }
  | { readonly type: 'progressReported'; readonly progress: RegisterOperationProgress }
  | {
      readonly type: 'tiffProgressReported';
      readonly pageCount: number | undefined;
      readonly progress: RegisterOperationProgress;
    }
  | { readonly type: 'capabilitiesKnown'; readonly capabilities: RegisterDocumentCapabilities }
  | { readonly type: 'pdfOpened'; readonly pdf: RegisterPdfPreview }
  | { readonly type: 'pdfClosed' }
  | {
      readonly type: 'pageRendered';
      readonly page: number;
      readonly image: Uint8Array;
      /** The TIFF's page count, which only a TIFF page brings. */
      readonly tiffPageCount?: number | undefined;
    }
  /** The document needs no rendering: its text or a message is shown. */
  | { readonly type: 'shownWithoutRendering' }
  | { readonly type: 'previewFailed'; readonly message: string }
  | { readonly type: 'previewNoted'; readonly note: string | undefined }
  /** The running preparation was dropped because the screen cannot be seen. */
  | { readonly type: 'preparationPaused' }
  /** The old version's PDF was closed while the screen could not be seen. */
  | { readonly type: 'pausedWithoutPdf' }
  /** Preparing again after a pause or a failure ("Vorschau fortsetzen", "Erneut versuchen"). */
  | { readonly type: 'previewResumed'; readonly startedAt: Date }
  | { readonly type: 'actionStarted'; readonly action: DocumentAction | 'email' }
  | { readonly type: 'actionFinished' }
  | { readonly type: 'actionFailed'; readonly action: DocumentAction; readonly message: string }
  | { readonly type: 'actionNoted'; readonly note: string | undefined }
  /** The newer stored version replaces the shown one; its preparation starts from nothing. */
  | {
      readonly type: 'newVersionSwitched';
      readonly download: RegisterDownload;
      readonly startedAt: Date;
    }
  | { readonly type: 'newVersionOffered' }
  | { readonly type: 'refreshStatusSeen'; readonly refreshState: string | undefined }
  | { readonly type: 'watchFinished'; readonly outcome: string }
  /** Another route covers the screen; its watch is not resumed. */
  | { readonly type: 'covered' }
  | { readonly type: 'messageShown'; readonly text: string }
  | { readonly type: 'messageDismissed' }
  | { readonly type: 'noticeRevealed'; readonly notice: 'preview' | 'action' };

export function previewProgress(
  phase: RegisterProgressPhase,
  label: string,
  detail?: string,
): RegisterOperationProgress {
  return new RegisterOperationProgress({ phase, label, detail });
}

const preparing = (): RegisterOperationProgress =>
  previewProgress('openingPreview', previewTexts.preparing);

const quietActions: PreviewActionState = Object.freeze({ status: 'idle' });

export function initialPreviewState(options: {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly immutable: boolean;
  readonly startedAt: Date;
}): DocumentPreviewState {
  const { download, immutable } = options;
  return Object.freeze({
    status: 'preparing',
    startedAt: options.startedAt,
    title: options.title,
    subtitle: options.subtitle,
    ...documentFields(download),
    immutable,
    refreshState: immutable ? 'idle' : download.refreshStatus,
    newVersionAvailable: false,
    capabilities: undefined,
    pdfPreview: undefined,
    tiffPageCount: undefined,
    pageIndex: 0,
    pageCount: 0,
    pageImage: undefined,
    pageImageSize: undefined,
    previewGeneration: 0,
    progress: preparing(),
    action: quietActions,
    message: undefined,
    scrollRequest: undefined,
  });
}

/** What follows from the download itself. */
function documentFields(download: RegisterDownload) {
  const kind = documentKind(download);
  return {
    download,
    kind,
    emailOffered: (download.emailToken ?? '') !== '',
    textPreview: kind === 'text' ? textPreview(download.bytes) : undefined,
  };
}

/** The context of `state` without its area, to be joined with another area. */
function contextOf(state: DocumentPreviewState): PreviewContext {
  const {
    title,
    subtitle,
    download,
    kind,
    immutable,
    refreshState,
    newVersionAvailable,
    capabilities,
    pdfPreview,
    tiffPageCount,
    pageIndex,
    pageCount,
    pageImage,
    pageImageSize,
    previewGeneration,
    progress,
    textPreview: text,
    emailOffered,
    action,
    message,
    scrollRequest,
  } = state;
  return {
    title,
    subtitle,
    download,
    kind,
    immutable,
    refreshState,
    newVersionAvailable,
    capabilities,
    pdfPreview,
    tiffPageCount,
    pageIndex,
    pageCount,
    pageImage,
    pageImageSize,
    previewGeneration,
    progress,
    textPreview: text,
    emailOffered,
    action,
    message,
    scrollRequest,
  };
}

/** `state` in `area`, with `changes` to its context; the page count follows its sources. */
function into(
  state: DocumentPreviewState,
  area: PreviewArea,
  changes: Partial<PreviewContext> = {},
): DocumentPreviewState {
  const context = { ...contextOf(state), ...changes };
  context.pageCount = context.tiffPageCount ?? context.pdfPreview?.pageCount ?? 0;
  return Object.freeze({ ...context, ...area });
}

/** The same area with other context. */
function changed(state: DocumentPreviewState, changes: Partial<PreviewContext>) {
  return into(state, areaOf(state), changes);
}

function areaOf(state: DocumentPreviewState): PreviewArea {
  switch (state.status) {
    case 'preparing':
      return { status: 'preparing', startedAt: state.startedAt };
    case 'failed':
      return { status: 'failed', failure: state.failure, note: state.note };
    case 'paused':
    case 'ready':
      return { status: state.status };
  }
}

function failureOf(action: PreviewActionState): ActionFailure | undefined {
  if (action.status === 'failed') return action.failure;
  if (action.status === 'running') return action.earlierFailure;
  return undefined;
}

export function reducePreview(
  state: DocumentPreviewState,
  event: DocumentPreviewEvent,
): DocumentPreviewState {
  switch (event.type) {
    case 'preparationStarted':
      return into(
        state,
        { status: 'preparing', startedAt: event.startedAt },
        { previewGeneration: state.previewGeneration + 1, progress: preparing() },
      );
    case 'pageRequested':
      return into(
        state,
        { status: 'preparing', startedAt: event.startedAt },
        {
          previewGeneration: state.previewGeneration + 1,
          pageIndex: event.page,
          progress: event.progress,
        },
      );
    case 'progressReported':
      return changed(state, { progress: event.progress });
    case 'tiffProgressReported':
      return changed(state, { tiffPageCount: event.pageCount, progress: event.progress });
    case 'capabilitiesKnown':
      return changed(state, { capabilities: event.capabilities });
    case 'pdfOpened':
      return changed(state, { pdfPreview: event.pdf });
    case 'pdfClosed':
      return changed(state, { pdfPreview: undefined });
    case 'pageRendered':
      return into(
        state,
        { status: 'ready' },
        {
          pageIndex: event.page,
          pageImage: event.image,
          pageImageSize: pngSize(event.image),
          ...(event.tiffPageCount === undefined ? {} : { tiffPageCount: event.tiffPageCount }),
        },
      );
    case 'shownWithoutRendering':
      return into(state, { status: 'ready' });
    case 'previewFailed':
      return into(state, { status: 'failed', failure: event.message, note: undefined });
    case 'previewNoted':
      return state.status === 'failed'
        ? into(state, { status: 'failed', failure: state.failure, note: event.note })
        : state;
    case 'preparationPaused':
      return into(state, { status: 'paused' }, { previewGeneration: state.previewGeneration + 1 });
    case 'pausedWithoutPdf':
      return into(state, { status: 'paused' });
    case 'previewResumed':
      return into(state, { status: 'preparing', startedAt: event.startedAt });
    case 'actionStarted':
      return changed(state, {
        action: {
          status: 'running',
          action: event.action,
          // Only the e-mail dialog leaves an earlier failure standing; the others replace it.
          earlierFailure: event.action === 'email' ? failureOf(state.action) : undefined,
        },
      });
    case 'actionFinished': {
      const earlier = failureOf(state.action);
      return changed(state, {
        action: earlier === undefined ? quietActions : { status: 'failed', failure: earlier },
      });
    }
    case 'actionFailed':
      return changed(state, {
        action: {
          status: 'failed',
          failure: { action: event.action, message: event.message, note: undefined },
        },
      });
    case 'actionNoted': {
      // The note belongs to the notice shown, also while the e-mail dialog stands over it.
      const action = state.action;
      if (action.status === 'failed') {
        return changed(state, {
          action: { status: 'failed', failure: { ...action.failure, note: event.note } },
        });
      }
      if (action.status === 'running' && action.earlierFailure !== undefined) {
        return changed(state, {
          action: { ...action, earlierFailure: { ...action.earlierFailure, note: event.note } },
        });
      }
      return state;
    }
    case 'newVersionSwitched':
      return into(
        state,
        { status: 'preparing', startedAt: event.startedAt },
        {
          ...documentFields(event.download),
          refreshState: event.download.refreshStatus,
          newVersionAvailable: false,
          capabilities: undefined,
          pdfPreview: undefined,
          tiffPageCount: undefined,
          pageImage: undefined,
          pageImageSize: undefined,
          pageIndex: 0,
          previewGeneration: state.previewGeneration + 1,
        },
      );
    case 'newVersionOffered':
      return changed(state, { newVersionAvailable: true });
    case 'refreshStatusSeen':
      return changed(state, { refreshState: event.refreshState });
    case 'watchFinished':
      return changed(state, { refreshState: event.outcome });
    case 'covered':
      return state.refreshState === 'pending'
        ? changed(state, { refreshState: 'unobserved' })
        : state;
    case 'messageShown':
      return changed(state, { message: event.text });
    case 'messageDismissed':
      return changed(state, { message: undefined });
    case 'noticeRevealed':
      return changed(state, {
        scrollRequest: { notice: event.notice, serial: (state.scrollRequest?.serial ?? 0) + 1 },
      });
  }
}

/** Nothing is prepared and no action runs. */
export function previewIsIdle(state: DocumentPreviewState): boolean {
  return state.status !== 'preparing' && state.action.status !== 'running';
}

export function canGoToPreviousPage(state: DocumentPreviewState): boolean {
  return previewIsIdle(state) && state.pageIndex >= 1;
}

export function canGoToNextPage(state: DocumentPreviewState): boolean {
  return previewIsIdle(state) && state.pageIndex + 1 < state.pageCount;
}

/** The action notice shown, if any (it stays beneath a running e-mail dialog). */
export function shownActionFailure(state: DocumentPreviewState): ActionFailure | undefined {
  return failureOf(state.action);
}
