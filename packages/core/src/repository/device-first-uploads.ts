/**
 * What the device hands back to the service: device-fetched originals (one upload attempt at a
 * time per snapshot), the titles of new DK list entries, and diagnostics for background fetches
 * that failed. Nothing here ever reaches the screen except through the snapshot's sync state.
 */

import {
  RegisterDocumentSyncState,
  type DocumentSubmissionReceipt,
} from '../domain/document-submission-models.js';
import {
  Failure,
  RegisterSourceException,
  isExpectedFailureCode,
  registerFailure,
} from '../domain/register-failures.js';
import type {
  RegisterCacheRequest,
  RegisterDownload,
  RegisterFiledDocumentList,
} from '../domain/register-documents.js';
import type { RegisterRefreshLease } from '../domain/register-repository.js';
import { FiledListHint } from '../domain/filed-list-hint.js';
import {
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';
import type { DiagnosticResult } from '../domain/register-diagnostic-events.js';
import type { _DeviceSnapshot } from './snapshot-store.js';
import { Stopwatch } from './stopwatch.js';
import {
  _DocumentUploadAttempt,
  diagnosticStatus,
  isSilentRepositoryFailure,
  isSubmissionRejection,
  newListHints,
  submissionFailure,
  syncStateOfReceipt,
} from './submission.js';
import { setSyncState, untilAborted } from './device-first-helpers.js';
import { cancellationOf, snapshotIsActive, type DeviceFirstState } from './device-first-state.js';

export class DeviceUploads {
  readonly #state: DeviceFirstState;
  readonly #uploadDeadlineMs: number;
  readonly #reportFailure: (event: RegisterDiagnosticEvent) => Promise<DiagnosticResult>;

  constructor(
    state: DeviceFirstState,
    uploadDeadlineMs: number,
    reportFailure: (event: RegisterDiagnosticEvent) => Promise<DiagnosticResult>,
  ) {
    this.#state = state;
    this.#uploadDeadlineMs = uploadDeadlineMs;
    this.#reportFailure = reportFailure;
  }

  /** Offers a device download to the service, unless it is already being or was handled. */
  start(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    key: string,
    snapshot: _DeviceSnapshot,
  ): void {
    if (
      this.#state.isDisposed() ||
      snapshot.cancelled ||
      snapshot.uploadAttempt !== undefined ||
      snapshot.submissionRejected ||
      this.#state.store.get(key) !== snapshot
    ) {
      return;
    }
    // Uploading, pending, in review or unchanged: not again.
    const state = snapshot.syncState?.value;
    if (state !== undefined && state !== RegisterDocumentSyncState.unconfirmed) return;
    const attempt = new _DocumentUploadAttempt(this.#state.clock, this.#uploadDeadlineMs);
    snapshot.uploadAttempt = attempt;
    setSyncState(snapshot, RegisterDocumentSyncState.uploading);
    // Never waited for: the user has the device's copy whatever happens here.
    void this.#submit(request, download, key, snapshot, attempt);
  }

  /** One attempt; it commits nothing beyond "unconfirmed" once its snapshot is gone. */
  async #submit(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): Promise<void> {
    const stopwatch = new Stopwatch(this.#state.clock);
    try {
      let receipt: DocumentSubmissionReceipt;
      try {
        // The exchange, or the attempt's own end, whichever is first.
        receipt = await untilAborted(
          Promise.resolve().then(() =>
            this.#state.client.submitDocument(request, download, attempt.cancellation, () =>
              this.#submissionActive(key, snapshot, attempt),
            ),
          ),
          attempt.cancellation,
          () => registerFailure(Failure.documentSubmissionDeadline),
        );
      } catch (error) {
        setSyncState(snapshot, RegisterDocumentSyncState.unconfirmed);
        // An attempt whose snapshot went away ends quietly. Its own deadline is not such an
        // end: that outcome is reported and may be retried.
        if (this.#submissionLost(key, snapshot, attempt)) return;
        const failure = submissionFailure(error);
        if (isSubmissionRejection(failure)) snapshot.submissionRejected = true;
        if (isSilentRepositoryFailure(failure)) return;
        await this.#report(
          new RegisterDiagnosticEvent({
            operation: DiagnosticOperation.documentUpload,
            documentType: DiagnosticDocumentType.fromMarker(
              request.kind === 'filed-document' ? 'DK' : request.parameters.get('document_type'),
            ),
            format: DiagnosticFormat.fromMimeType(download.contentType),
            phase: DiagnosticPhase.submitting,
            errorCode: DiagnosticErrorCode.fromCode(failure.code),
            httpStatus: diagnosticStatus(failure.statusCode),
            durationBucket: DiagnosticDurationBucket.fromDuration(stopwatch.elapsedMs),
          }),
        );
        return;
      }
      // A receipt counts only while this attempt still speaks for the snapshot.
      setSyncState(
        snapshot,
        this.#submissionActive(key, snapshot, attempt)
          ? syncStateOfReceipt(receipt.state)
          : RegisterDocumentSyncState.unconfirmed,
      );
    } finally {
      // Also on the quiet end of an attempt whose snapshot went away, so that the deadline
      // timer never outlives it.
      attempt.finish();
      if (snapshot.uploadAttempt === attempt) snapshot.uploadAttempt = undefined;
      stopwatch.stop();
    }
  }

  /** The attempt still speaks for its snapshot and is within its deadline. */
  #submissionActive(
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): boolean {
    return !this.#submissionLost(key, snapshot, attempt) && attempt.active;
  }

  #submissionLost(
    key: string,
    snapshot: _DeviceSnapshot,
    attempt: _DocumentUploadAttempt,
  ): boolean {
    return (
      this.#state.isDisposed() ||
      snapshot.cancelled ||
      this.#state.store.get(key) !== snapshot ||
      snapshot.uploadAttempt !== attempt
    );
  }

  /** Tells the service which list entries read on the device it did not know. */
  async reportNewListEntries(
    request: RegisterCacheRequest,
    deviceList: RegisterFiledDocumentList,
    stockList: RegisterFiledDocumentList | undefined,
    key: string,
    snapshot: _DeviceSnapshot,
    lease: RegisterRefreshLease,
  ): Promise<void> {
    try {
      const hints = await newListHints(request, deviceList, stockList, (hintRequest, document) =>
        FiledListHint.fromDeviceRow(hintRequest, document),
      );
      if (hints.length === 0 || !snapshotIsActive(this.#state, key, snapshot, lease)) return;
      const cancellation = cancellationOf(lease, snapshot);
      try {
        await this.#state.client.submitFiledListHints(request, hints, cancellation.signal, () =>
          snapshotIsActive(this.#state, key, snapshot, lease),
        );
      } finally {
        cancellation.release();
      }
    } catch {
      // Hints are a courtesy to the service; the user sees nothing of them.
    }
  }

  /** A diagnostic for a background device fetch that failed while the user looked at stock. */
  reportRefreshFailure(
    request: RegisterCacheRequest,
    snapshot: _DeviceSnapshot,
    failure: unknown,
  ): void {
    const known = failure instanceof RegisterSourceException ? failure : undefined;
    const code = known?.code ?? 'unknown_error';
    const status = known?.statusCode;
    if (isExpectedFailureCode(code) || status === 403 || status === 404) return;
    // Not waited for.
    void this.#report(
      new RegisterDiagnosticEvent({
        operation: DiagnosticOperation.cacheRefresh,
        documentType: DiagnosticDocumentType.fromMarker(
          request.kind.startsWith('filed-') ? 'DK' : request.parameters.get('document_type'),
        ),
        format: DiagnosticFormat.unknown,
        phase: DiagnosticPhase.fromProgress(snapshot.lastProgress?.phase),
        errorCode: DiagnosticErrorCode.fromCode(code),
        httpStatus: diagnosticStatus(status),
        durationBucket: DiagnosticDurationBucket.fromDuration(snapshot.age.elapsedMs),
      }),
    );
  }

  /** Sends a diagnostic; its own failure is nobody's business. */
  async #report(event: RegisterDiagnosticEvent): Promise<void> {
    try {
      await this.#reportFailure(event);
    } catch {
      // The diagnostics client reports outcomes as values; anything else is dropped too.
    }
  }
}
