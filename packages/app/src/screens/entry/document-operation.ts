// The entry screen's one document operation at a time: nothing runs (and when the last one
// ended), or one runs under its key with its progress, what would retry it and where the list
// stood when it began. How it ends (a document, a list, a failure, an interruption) is decided
// by the entry screen's state, which also keeps what the operation brought.
import type { RegisterOperationProgress } from '@zevovazoza/core';
import type { EntryRetry } from './failure-reports.js';

export type DocumentOperationState =
  | { readonly status: 'idle'; readonly endedAt: Date | undefined }
  | {
      readonly status: 'running';
      /** The row that started it: a document type, "DK", "DK:" + a document id, the newer version. */
      readonly key: string;
      readonly progress: RegisterOperationProgress;
      readonly startedAt: Date;
      readonly retry: EntryRetry;
      readonly scrollOffset: number;
    };

export type DocumentOperationEvent =
  | {
      readonly type: 'operationStarted';
      readonly key: string;
      readonly progress: RegisterOperationProgress;
      readonly startedAt: Date;
      readonly retry: EntryRetry;
      readonly scrollOffset: number;
    }
  | { readonly type: 'operationProgressed'; readonly progress: RegisterOperationProgress }
  /** Ended with its result (the document or list it brought is kept elsewhere). */
  | { readonly type: 'operationEnded'; readonly endedAt: Date }
  /** Given up without an end of its own (the screen was no longer current). */
  | { readonly type: 'operationDropped' };

/** The operation key of the last document's newer stored version. */
export const cachedRefreshKey = 'cached-refresh';

export const noDocumentOperation: DocumentOperationState = Object.freeze({
  status: 'idle',
  endedAt: undefined,
});

export function reduceDocumentOperation(
  state: DocumentOperationState,
  event: DocumentOperationEvent,
): DocumentOperationState {
  switch (event.type) {
    case 'operationStarted':
      return Object.freeze({
        status: 'running',
        key: event.key,
        progress: event.progress,
        startedAt: event.startedAt,
        retry: event.retry,
        scrollOffset: event.scrollOffset,
      });
    case 'operationProgressed':
      return state.status === 'running'
        ? Object.freeze({ ...state, progress: event.progress })
        : state;
    case 'operationEnded':
      return Object.freeze({ status: 'idle', endedAt: event.endedAt });
    case 'operationDropped':
      return noDocumentOperation;
  }
}

/** The key of the running operation, if one runs. */
export function activeOperationOf(state: DocumentOperationState): string | undefined {
  return state.status === 'running' ? state.key : undefined;
}
