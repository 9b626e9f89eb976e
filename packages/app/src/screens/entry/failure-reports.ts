// The entry screen's failure notices: one per operation key (a row, a filed document, the DK
// card, the newer version), each with what is needed to retry it and, once known, the outcome
// of its diagnostic report. A notice is a record; its report outcome lands only on the very
// record it was sent for, so a notice replaced meanwhile keeps its own.
import type {
  DiagnosticResult,
  RegisterCacheRequest,
  RegisterDocumentAction,
  RegisterFiledDocument,
  RegisterOperationProgress,
} from '@zevovazoza/core';

/** What "Erneut versuchen" under a notice starts again. */
export type EntryRetry =
  | {
      readonly kind: 'extract';
      readonly action: RegisterDocumentAction;
      readonly request: RegisterCacheRequest;
    }
  | { readonly kind: 'filedDocument'; readonly document: RegisterFiledDocument }
  | { readonly kind: 'filedList'; readonly action: RegisterDocumentAction }
  | { readonly kind: 'newVersion' };

/** The record behind a failure notice. */
export interface DocumentFailure {
  readonly message: string;
  readonly progress: RegisterOperationProgress | undefined;
  readonly startedAt: Date | undefined;
  readonly endedAt: Date | undefined;
  readonly retry: EntryRetry | undefined;
  /** Where the list stood when the operation started; the notice is revealed from there. */
  readonly scrollOffset: number;
  readonly interrupted: boolean;
  readonly diagnosticResult: DiagnosticResult | undefined;
}

export type FailureNotices = ReadonlyMap<string, DocumentFailure>;

export type FailureNoticeEvent =
  | { readonly type: 'failureShown'; readonly key: string; readonly record: DocumentFailure }
  | { readonly type: 'failureCleared'; readonly key: string }
  | {
      readonly type: 'reportAnswered';
      readonly key: string;
      readonly record: DocumentFailure;
      readonly result: DiagnosticResult;
    };

export const noFailureNotices: FailureNotices = new Map();

export function reduceFailureNotices(
  notices: FailureNotices,
  event: FailureNoticeEvent,
): FailureNotices {
  switch (event.type) {
    case 'failureShown': {
      const next = new Map(notices);
      next.set(event.key, Object.freeze({ ...event.record }));
      return next;
    }
    case 'failureCleared': {
      if (!notices.has(event.key)) return notices;
      const next = new Map(notices);
      next.delete(event.key);
      return next;
    }
    case 'reportAnswered': {
      if (notices.get(event.key) !== event.record) return notices;
      const next = new Map(notices);
      next.set(event.key, Object.freeze({ ...event.record, diagnosticResult: event.result }));
      return next;
    }
  }
}

/** The anchor of a failure notice in the scrolling list. */
export function failureAnchor(key: string): string {
  return `failure:${key}`;
}
