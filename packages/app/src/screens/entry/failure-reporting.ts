// How a failed document operation ends on the entry screen: its notice under the row, scrolled
// into view once drawn, and, for a technical fault, an anonymous diagnostic report whose outcome
// lands on that very notice. A report generation, moved on by every cancellation, and the
// identity of the notice drop an outcome that comes too late.
import {
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticNotSent,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
  type DiagnosticResult,
  type RegisterSourceException,
} from '@zevovazoza/core';
import { cachedRefreshKey } from './document-operation.js';
import { failureAnchor, type DocumentFailure } from './failure-reports.js';
import type { DocumentOperationEngine } from './operation-engine.js';
import { clampOffset, revealDurationMs, type EntryScreen } from './screen-host.js';

/** Codes the entry screen shows but never reports as technical faults. */
const expectedCodes: ReadonlySet<string> = new Set([
  'document_unavailable',
  'document_email_recipient_invalid',
  'undertaking_cache_miss',
  'undertaking_fresh_submission_exists',
]);

/** Where a failure notice is placed when revealed: a tenth of the way down the view. */
const noticeAlignment = 0.1;

export class FailureReporting {
  readonly #screen: EntryScreen;
  readonly #operation: DocumentOperationEngine;
  #reportGeneration = 0;

  constructor(screen: EntryScreen, operation: DocumentOperationEngine) {
    this.#screen = screen;
    this.#operation = operation;
  }

  /** Reports still waiting for their frame or their answer are no longer wanted. */
  dropPendingReports(): void {
    this.#reportGeneration += 1;
  }

  /** Ends the running operation with a notice of `failure` (or of `message`, when given). */
  showDocumentError(failure: RegisterSourceException, message?: string): void {
    const key = this.#screen.activeKey();
    if (!this.#screen.isShown() || key === undefined) return;
    const generation = this.#operation.generation;
    const retryAfter = failure.retryAfterSeconds;
    const text =
      (message ?? failure.message) +
      (retryAfter === undefined
        ? ''
        : ` Bitte frühestens in ${retryAfter} Sekunden erneut versuchen.`);
    this.#screen.dispatch({
      type: 'operationFailed',
      message: text,
      endedAt: this.#operation.finish(),
    });
    const record = this.#screen.state().failures.get(key);
    if (record === undefined) return;
    this.#revealDocumentFailure(key, generation);
    if (shouldReport(failure)) {
      const reportGeneration = this.#reportGeneration;
      this.#screen.afterNextFrame(() => {
        if (this.#reportStillWanted(key, record, reportGeneration)) {
          void this.#reportDocumentFailure(key, record, failure, reportGeneration);
        }
      });
    }
  }

  #reportStillWanted(key: string, record: DocumentFailure, reportGeneration: number): boolean {
    return (
      this.#screen.isCurrent() &&
      reportGeneration === this.#reportGeneration &&
      this.#screen.state().failures.get(key) === record
    );
  }

  async #reportDocumentFailure(
    key: string,
    record: DocumentFailure,
    failure: RegisterSourceException,
    reportGeneration: number,
  ): Promise<void> {
    const status = failure.statusCode;
    const duration =
      record.startedAt === undefined || record.endedAt === undefined
        ? undefined
        : record.endedAt.getTime() - record.startedAt.getTime();
    let result: DiagnosticResult;
    try {
      const event = new RegisterDiagnosticEvent({
        operation: diagnosticOperationOf(key),
        documentType: DiagnosticDocumentType.fromMarker(this.#diagnosticMarkerOf(key)),
        format: DiagnosticFormat.unknown,
        phase: DiagnosticPhase.fromProgress(record.progress?.phase),
        errorCode: DiagnosticErrorCode.fromCode(failure.code),
        httpStatus: status !== undefined && status >= 400 && status <= 599 ? status : undefined,
        durationBucket: DiagnosticDurationBucket.fromDuration(duration),
      });
      result = await this.#screen.repository.reportFailure(event);
    } catch {
      result = new DiagnosticNotSent('network');
    }
    if (!this.#reportStillWanted(key, record, reportGeneration)) return;
    this.#screen.dispatch({ type: 'reportAnswered', key, record, result });
  }

  /** The document type a report names: the newer version's is the last document's. */
  #diagnosticMarkerOf(key: string): string | undefined {
    if (key === cachedRefreshKey) {
      const last = this.#screen.state().lastDocument;
      if (last.status !== 'kept') return undefined;
      const type = last.request.parameters.get('document_type');
      if (type !== undefined) return type;
      return last.key.startsWith('DK:') ? 'DK' : undefined;
    }
    if (key.startsWith('DK:')) return 'DK';
    return key;
  }

  #revealDocumentFailure(key: string, generation: number, retried = false): void {
    this.#screen.afterNextFrame(() => {
      const record = this.#screen.state().failures.get(key);
      if (
        !this.#screen.isCurrent() ||
        generation !== this.#operation.generation ||
        !this.#screen.isIdle() ||
        record === undefined
      ) {
        return;
      }
      const scroll = this.#screen.scroll();
      if (scroll === undefined) return;
      const anchor = failureAnchor(key);
      if (scroll.anchorOffset(anchor) !== undefined) {
        scroll.reveal(anchor, noticeAlignment, revealDurationMs);
      } else if (!retried && scroll.offset() !== undefined) {
        // Not laid out yet: back to where the list stood at the start, then once more drawn.
        scroll.jumpTo(clampOffset(record.scrollOffset, scroll.maxOffset()));
        this.#revealDocumentFailure(key, generation, true);
      }
    });
  }
}

/** Whether a failure is a technical fault worth a diagnostic report. */
export function shouldReport(failure: RegisterSourceException): boolean {
  const code = failure.code;
  return !(
    failure.statusCode === 403 ||
    code.includes('privacy') ||
    code.includes('cancelled') ||
    code.includes('unsupported') ||
    expectedCodes.has(code)
  );
}

function diagnosticOperationOf(key: string): DiagnosticOperation {
  if (key === cachedRefreshKey) return DiagnosticOperation.cacheRefresh;
  if (key === 'DK') return DiagnosticOperation.filedList;
  if (key.startsWith('DK:')) return DiagnosticOperation.filedDocument;
  return DiagnosticOperation.extract;
}
