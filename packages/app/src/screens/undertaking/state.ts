// The company-owner screen's state machine: what the screen is doing (nothing, asking for the
// user's confirmation, reading the stored record, fetching on the device, repeating an upload),
// the record shown, the failure with its report, and the progress of the last operation. The
// controller runs the reads, fetches and uploads; their outcomes become events here.
//
// Device data that waits for the service's confirmation is never part of this state: only the
// fact that some waits is, so that no view can show the data before the service stored it.
import {
  RegisterOperationProgress,
  isRegisterSourceProgressPhase,
  type DiagnosticResult,
  type RegisterUndertaking,
} from '@zevovazoza/core';
import { undertakingTexts } from './texts.js';

interface UndertakingContext {
  /** The record of the data card: the service's stored or confirmed copy, never device data. */
  readonly cachedUndertaking: RegisterUndertaking | undefined;
  /** Device data waits for the service's confirmation (the data itself stays in the controller). */
  readonly hasPendingUndertaking: boolean;
  /** The stored state was read successfully since the last reset. */
  readonly cacheRead: boolean;
  /** The shown data was fetched here and its storage confirmed during this visit. */
  readonly justSubmitted: boolean;
  readonly errorMessage: string | undefined;
  readonly diagnosticResult: DiagnosticResult | undefined;
  /** The last operation reached the portal. */
  readonly sourceContacted: boolean;
  /** The progress of the last operation, kept after it ended for the error box. */
  readonly progress: RegisterOperationProgress;
  readonly startedAt: Date;
  readonly endedAt: Date | undefined;
  /** Counts every start and every interruption; a result applies only to its own count. */
  readonly generation: number;
}

export type UndertakingPageState =
  /** Nothing runs. */
  | (UndertakingContext & { readonly status: 'idle' })
  /** The confirmation before a direct fetch is open. */
  | (UndertakingContext & { readonly status: 'confirming' })
  /** The stored record is read from the service. */
  | (UndertakingContext & { readonly status: 'reading' })
  /** Confirmed: the service, else the portal on this device, then the upload. */
  | (UndertakingContext & { readonly status: 'fetching' })
  /** The upload of waiting device data is repeated, without the portal. */
  | (UndertakingContext & { readonly status: 'uploading' });

/** How a failed upload leaves the device data. */
export type UploadFailureOutcome =
  /** A refusal of access: everything shown goes with the data. */
  | 'accessDenied'
  /** Refused for good: the data goes, the stored state must be read again. */
  | 'dropped'
  /** The transfer may simply be repeated: the data stays for the retry. */
  | 'kept';

export type UndertakingEvent =
  | { readonly type: 'readStarted'; readonly startedAt: Date }
  | { readonly type: 'storedRead'; readonly undertaking: RegisterUndertaking | undefined }
  | { readonly type: 'readFailed'; readonly message: string }
  | { readonly type: 'confirmationOpened' }
  | { readonly type: 'confirmationClosed' }
  | { readonly type: 'fetchStarted'; readonly startedAt: Date }
  /** The service meanwhile holds usable data: shown as stored, nothing uploaded. */
  | { readonly type: 'storedFetched'; readonly undertaking: RegisterUndertaking }
  /** The portal's data on this device now waits for its upload. */
  | { readonly type: 'deviceDataFetched' }
  | { readonly type: 'fetchFailed'; readonly message: string; readonly accessDenied: boolean }
  /** The upload within the fetch begins; its start time stays the fetch's. */
  | { readonly type: 'uploadStarted' }
  | { readonly type: 'retryStarted'; readonly startedAt: Date }
  | { readonly type: 'uploadConfirmed'; readonly undertaking: RegisterUndertaking }
  | {
      readonly type: 'uploadFailed';
      readonly message: string;
      readonly outcome: UploadFailureOutcome;
    }
  | { readonly type: 'progressReported'; readonly progress: RegisterOperationProgress }
  | { readonly type: 'operationEnded'; readonly endedAt: Date }
  /** Backgrounded or covered: whatever runs is dropped and nothing restarts by itself. */
  | { readonly type: 'interrupted'; readonly endedAt: Date }
  /** The screen left the stack: the waiting data is lost with it. */
  | { readonly type: 'left'; readonly endedAt: Date }
  | { readonly type: 'reportAnswered'; readonly result: DiagnosticResult };

export function initialUndertakingState(startedAt: Date): UndertakingPageState {
  return Object.freeze({
    status: 'idle',
    cachedUndertaking: undefined,
    hasPendingUndertaking: false,
    cacheRead: false,
    justSubmitted: false,
    errorMessage: undefined,
    diagnosticResult: undefined,
    sourceContacted: false,
    progress: new RegisterOperationProgress({ phase: 'cacheChecking' }),
    startedAt,
    endedAt: undefined,
    generation: 0,
  });
}

/** An operation runs (reading, fetching or uploading). */
export function undertakingIsBusy(state: UndertakingPageState): boolean {
  return state.status === 'reading' || state.status === 'fetching' || state.status === 'uploading';
}

/** A new operation in `status`: its count, its progress and a fresh start. */
function started(
  state: UndertakingPageState,
  status: 'reading' | 'fetching' | 'uploading',
  progress: RegisterOperationProgress,
  startedAt: Date,
): UndertakingPageState {
  return Object.freeze({
    ...state,
    status,
    generation: state.generation + 1,
    errorMessage: undefined,
    diagnosticResult: undefined,
    sourceContacted: false,
    progress,
    startedAt,
    endedAt: undefined,
  });
}

/** An operation that already ended keeps its end, so its shown duration does not grow. */
function ended(state: UndertakingPageState, endedAt: Date): Date {
  return state.endedAt ?? endedAt;
}

export function reduceUndertaking(
  state: UndertakingPageState,
  event: UndertakingEvent,
): UndertakingPageState {
  switch (event.type) {
    case 'readStarted':
      // Everything shown so far is forgotten until the service answers.
      return Object.freeze({
        ...started(
          state,
          'reading',
          new RegisterOperationProgress({ phase: 'cacheChecking' }),
          event.startedAt,
        ),
        cacheRead: false,
        cachedUndertaking: undefined,
        hasPendingUndertaking: false,
        justSubmitted: false,
      });
    case 'storedRead':
      return Object.freeze({ ...state, cachedUndertaking: event.undertaking, cacheRead: true });
    case 'readFailed':
      return Object.freeze({ ...state, errorMessage: event.message });
    case 'confirmationOpened':
      return Object.freeze({ ...state, status: 'confirming' });
    case 'confirmationClosed':
      return state.status === 'confirming' ? Object.freeze({ ...state, status: 'idle' }) : state;
    case 'fetchStarted':
      return started(
        state,
        'fetching',
        new RegisterOperationProgress({
          phase: 'cacheChecking',
          detail: undertakingTexts.fetchDetail,
        }),
        event.startedAt,
      );
    case 'storedFetched':
      return Object.freeze({
        ...state,
        cachedUndertaking: event.undertaking,
        justSubmitted: false,
      });
    case 'deviceDataFetched':
      return Object.freeze({ ...state, hasPendingUndertaking: true });
    case 'fetchFailed':
      // The fetch button stays hidden until the stored state is read again.
      return Object.freeze({
        ...state,
        errorMessage: event.message,
        cacheRead: false,
        ...(event.accessDenied ? { cachedUndertaking: undefined, justSubmitted: false } : {}),
      });
    case 'uploadStarted':
      return Object.freeze({
        ...state,
        progress: new RegisterOperationProgress({
          phase: 'submitting',
          detail: undertakingTexts.submitDetail,
        }),
      });
    case 'retryStarted':
      return started(
        state,
        'uploading',
        new RegisterOperationProgress({ phase: 'submitting' }),
        event.startedAt,
      );
    case 'uploadConfirmed':
      // Only now the new data is shown, as the service stored it.
      return Object.freeze({
        ...state,
        cachedUndertaking: event.undertaking,
        hasPendingUndertaking: false,
        justSubmitted: true,
        errorMessage: undefined,
      });
    case 'uploadFailed':
      return uploadFailed(state, event.message, event.outcome);
    case 'progressReported':
      return Object.freeze({
        ...state,
        progress: event.progress,
        sourceContacted:
          state.sourceContacted || isRegisterSourceProgressPhase(event.progress.phase),
      });
    case 'operationEnded':
      return Object.freeze({ ...state, status: 'idle', endedAt: ended(state, event.endedAt) });
    case 'interrupted':
      return Object.freeze({
        ...state,
        status: 'idle',
        generation: state.generation + 1,
        hasPendingUndertaking: false,
        cacheRead: false,
        ...(undertakingIsBusy(state)
          ? { errorMessage: undertakingTexts.interrupted, diagnosticResult: undefined }
          : {}),
        endedAt: ended(state, event.endedAt),
      });
    case 'left':
      return Object.freeze({
        ...state,
        status: state.status === 'confirming' ? 'idle' : state.status,
        generation: state.generation + 1,
        hasPendingUndertaking: false,
        endedAt: ended(state, event.endedAt),
      });
    case 'reportAnswered':
      return Object.freeze({ ...state, diagnosticResult: event.result });
  }
}

function uploadFailed(
  state: UndertakingPageState,
  message: string,
  outcome: UploadFailureOutcome,
): UndertakingPageState {
  switch (outcome) {
    case 'accessDenied':
      return Object.freeze({
        ...state,
        errorMessage: message,
        cachedUndertaking: undefined,
        hasPendingUndertaking: false,
        cacheRead: false,
        justSubmitted: false,
      });
    case 'dropped':
      return Object.freeze({
        ...state,
        errorMessage: message,
        hasPendingUndertaking: false,
        cacheRead: false,
      });
    case 'kept':
      return Object.freeze({ ...state, errorMessage: message });
  }
}
