/**
 * Small helpers of the device-first repository: linked stop signals, waits bounded by a
 * signal, sync-state updates that survive a throwing listener, and the DK request keys.
 */

import {
  ObservableValue,
  RegisterDocumentSyncState,
} from '../domain/document-submission-models.js';
import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { RegisterCacheRequest } from '../domain/register-documents.js';
import { _DeviceSnapshot } from './snapshot-store.js';

// ---------------------------------------------------------------------------------------------
// Small helpers

export function cancelled(): RegisterSourceException {
  return registerFailure(Failure.requestCancelled);
}

/** A signal that fires with the first of several; `release` removes every listener it added. */
export interface LinkedSignal {
  readonly signal: AbortSignal;
  release(): void;
}

export function linkSignals(signals: readonly AbortSignal[]): LinkedSignal {
  const controller = new AbortController();
  const releases: (() => void)[] = [];
  const release = (): void => {
    for (const remove of releases.splice(0)) remove();
  };
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const onAbort = (): void => {
      release();
      controller.abort(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    releases.push(() => {
      signal.removeEventListener('abort', onAbort);
    });
  }
  if (controller.signal.aborted) release();
  return { signal: controller.signal, release };
}

/** `promise`, unless `signal` fires first, which fails with `reason()`. */
export async function untilAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  reason: () => Error,
): Promise<T> {
  if (signal.aborted) throw reason();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      reject(reason());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([promise, aborted]);
  } finally {
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Sets a sync state. A screen's listener that throws must not keep the repository's state
 * from advancing (an attempt would be left behind for good); its error is raised on its own
 * turn of the event loop, as event listeners' errors are.
 */
export function setSyncState(
  snapshot: _DeviceSnapshot,
  state: RegisterDocumentSyncState,
): ObservableValue<RegisterDocumentSyncState> {
  let observable = snapshot.syncState;
  if (observable === undefined) {
    observable = new ObservableValue<RegisterDocumentSyncState>(state);
    snapshot.syncState = observable;
    return observable;
  }
  try {
    observable.set(state);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
  return observable;
}

/** The identity of the entry a DK request belongs to: [court, register_type, register_number]. */
export function filedIdentityKey(request: RegisterCacheRequest): string {
  const value = (name: string): string | null => request.parameters.get(name) ?? null;
  return JSON.stringify([value('court'), value('register_type'), value('register_number')]);
}

/** The DK list request of the entry a filed-document request belongs to. */
export function filedListRequestOf(request: RegisterCacheRequest): RegisterCacheRequest {
  return new RegisterCacheRequest({
    kind: 'filed-list',
    parameters: [...request.parameters].filter(([name]) => name !== 'document_id'),
  });
}

export const filedDocumentIdPattern = /^[a-f0-9]{64}$/;
