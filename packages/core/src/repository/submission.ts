/**
 * The rules around passing device-fetched documents to the service: one bounded attempt per
 * snapshot, which outcomes end the offer for good, which failures are worth a diagnostic, and
 * which list entries are worth a hint.
 */

import {
  RegisterDocumentSyncState,
  type DocumentSubmissionState,
} from '../domain/document-submission-models.js';
import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import type {
  RegisterCacheRequest,
  RegisterFiledDocumentList,
} from '../domain/register-documents.js';
import type { Clock } from '../platform/clock.js';
import type { FiledListHint } from '../domain/filed-list-hint.js';
import { Stopwatch } from './stopwatch.js';

/** How long one attempt may run before it cancels itself. */
export const documentUploadDeadlineMs = 60_000;

/** At most this many list hints go out after one DK list reading. */
const _maxFiledListHints = 64;

/** One attempt to pass one document to the service. */
export class _DocumentUploadAttempt {
  readonly stopwatch: Stopwatch;
  readonly deadlineMs: number;
  readonly #cancellation = new AbortController();
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #finished = false;

  constructor(clock: Clock, deadlineMs: number = documentUploadDeadlineMs) {
    this.stopwatch = new Stopwatch(clock);
    this.deadlineMs = deadlineMs;
    this.#deadline = setTimeout(() => {
      this.#deadline = undefined;
      this.cancel();
    }, deadlineMs);
  }

  /**
   * Fires once, when the attempt is cancelled (its deadline, or its snapshot going away). Its
   * reason is the failure the attempt ends with when nothing better is known.
   */
  get cancellation(): AbortSignal {
    return this.#cancellation.signal;
  }

  get cancelled(): boolean {
    return this.#cancellation.signal.aborted;
  }

  get finished(): boolean {
    return this.#finished;
  }

  /**
   * Not finished, not cancelled, and within its deadline. An attempt found past its deadline
   * before the deadline's timer has run (a busy event loop) is cancelled here and now, so that
   * it ends with the deadline's failure whoever notices first, never as a mere interruption.
   */
  get active(): boolean {
    if (!this.#finished && !this.cancelled && this.stopwatch.elapsedMs >= this.deadlineMs) {
      this.cancel();
    }
    return !this.#finished && !this.cancelled;
  }

  /** Ends the attempt: the stopwatch and the deadline stop; harmless twice. */
  finish(): void {
    this.#finished = true;
    this.stopwatch.stop();
    this.#stopDeadline();
  }

  /** Fires the cancellation (once) and stops the deadline. */
  cancel(): void {
    if (!this.cancelled) {
      this.#cancellation.abort(registerFailure(Failure.documentSubmissionDeadline));
    }
    this.#stopDeadline();
  }

  #stopDeadline(): void {
    if (this.#deadline !== undefined) clearTimeout(this.#deadline);
    this.#deadline = undefined;
  }
}

/** The sync state a receipt confirms. */
export function syncStateOfReceipt(state: DocumentSubmissionState): RegisterDocumentSyncState {
  switch (state) {
    case 'pending':
      return RegisterDocumentSyncState.pending;
    case 'review':
      return RegisterDocumentSyncState.review;
    case 'unchanged':
      return RegisterDocumentSyncState.unchanged;
  }
}

/** The code and status a failed attempt is judged by. */
interface _SubmissionFailure {
  readonly code: string;
  readonly statusCode: number | undefined;
}

export function submissionFailure(error: unknown): _SubmissionFailure {
  if (error instanceof RegisterSourceException) {
    return { code: error.code, statusCode: error.statusCode };
  }
  return { code: Failure.documentSubmissionNotConfirmed.code, statusCode: undefined };
}

const rejectingStatuses: ReadonlySet<number> = new Set([400, 403, 404, 410, 413]);

/** The service refused this document for good: it is never offered again. */
export function isSubmissionRejection(failure: _SubmissionFailure): boolean {
  return (
    failure.code.includes('privacy') ||
    (failure.statusCode !== undefined && rejectingStatuses.has(failure.statusCode)) ||
    failure.code === Failure.documentSubmissionRefused.code
  );
}

/** Outcomes that are no technical fault of anyone: cancellations, privacy, 403 and 404. */
export function isSilentRepositoryFailure(failure: _SubmissionFailure): boolean {
  return (
    failure.code.includes('cancelled') ||
    failure.code.includes('privacy') ||
    failure.statusCode === 403 ||
    failure.statusCode === 404
  );
}

/** The status a diagnostic may carry: only client and server errors. */
export function diagnosticStatus(statusCode: number | undefined): number | undefined {
  return statusCode !== undefined && statusCode >= 400 && statusCode <= 599
    ? statusCode
    : undefined;
}

type _HintOfDeviceRow = (
  request: RegisterCacheRequest,
  document: RegisterFiledDocumentList['documents'][number],
) => Promise<FiledListHint | undefined>;

/**
 * The hints worth sending after a DK list was read from the portal: device documents the
 * stock does not know, one per row key, at most 64, in device order.
 */
export async function newListHints(
  request: RegisterCacheRequest,
  deviceList: RegisterFiledDocumentList,
  stockList: RegisterFiledDocumentList | undefined,
  hintOf: _HintOfDeviceRow,
): Promise<FiledListHint[]> {
  const known = new Set(stockList?.documents.map((document) => document.documentId) ?? []);
  const rowKeys = new Set<string>();
  const hints: FiledListHint[] = [];
  for (const document of deviceList.documents) {
    if (hints.length >= _maxFiledListHints) break;
    if (known.has(document.documentId)) continue;
    const hint = await hintOf(request, document);
    if (hint === undefined || rowKeys.has(hint.rowKey)) continue;
    hints.push(hint);
    rowKeys.add(hint.rowKey);
    known.add(hint.id);
  }
  return hints;
}
