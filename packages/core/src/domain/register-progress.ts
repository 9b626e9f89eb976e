/**
 * Progress, the active test and cancellation of register operations.
 *
 * Browsers have no task-local storage, so the "ambient" context is an explicit immutable
 * object handed down as the last parameter of every operation. Work started inside an
 * operation (continuations, timers, background fetches) keeps the object it was started
 * with, which gives the inheritance rule for free; binding builds a new object in which the
 * new values hide the outer ones and everything else stays visible.
 */

import type { RegisterDocumentDate } from './register-documents.js';
import type { RegisterRefreshLease } from './register-repository.js';

/** The steps an operation reports, in their declared order. */
export const registerProgressPhases = Object.freeze([
  'requested',
  'waitingServer',
  'receiving',
  'validating',
  'openingPreview',
  'cacheChecking',
  'sourceSession',
  'sourceMatching',
  'sourceReading',
  'submitting',
  'previewRendering',
] as const);

export type RegisterProgressPhase = (typeof registerProgressPhases)[number];

/** The phases by name, for `RegisterProgressPhase.receiving` at call sites. */
export const RegisterProgressPhase: { readonly [P in RegisterProgressPhase]: P } = Object.freeze(
  Object.fromEntries(registerProgressPhases.map((phase) => [phase, phase])) as {
    [P in RegisterProgressPhase]: P;
  },
);

/** The three phases of work on the portal; screens show them as one group. */
export const registerSourceProgressPhases: readonly RegisterProgressPhase[] = Object.freeze([
  'sourceSession',
  'sourceMatching',
  'sourceReading',
]);

export function isRegisterSourceProgressPhase(phase: RegisterProgressPhase): boolean {
  return registerSourceProgressPhases.includes(phase);
}

export interface RegisterOperationProgressOptions {
  readonly phase: RegisterProgressPhase;
  /** The main German line, for example "Dokument wird empfangen". */
  readonly label?: string | undefined;
  /** A secondary German line. */
  readonly detail?: string | undefined;
  /** Bytes received so far. */
  readonly received?: number | undefined;
  /** Bytes expected (declared length), when known. */
  readonly total?: number | undefined;
  /** The service's cache status of the document being received. */
  readonly cacheStatus?: string | undefined;
  readonly sourceRetrievedAt?: Date | undefined;
  /** A provenance word, including "device_direct". */
  readonly provenance?: string | undefined;
  readonly sourceVerified?: boolean | undefined;
  readonly documentDate?: RegisterDocumentDate | undefined;
  readonly appReportedRetrievedAt?: Date | undefined;
  readonly serverReceivedAt?: Date | undefined;
}

/** One progress report. */
export class RegisterOperationProgress {
  readonly phase: RegisterProgressPhase;
  readonly label: string | undefined;
  readonly detail: string | undefined;
  readonly received: number | undefined;
  readonly total: number | undefined;
  readonly cacheStatus: string | undefined;
  readonly sourceRetrievedAt: Date | undefined;
  readonly provenance: string | undefined;
  readonly sourceVerified: boolean | undefined;
  readonly documentDate: RegisterDocumentDate | undefined;
  readonly appReportedRetrievedAt: Date | undefined;
  readonly serverReceivedAt: Date | undefined;

  constructor(options: RegisterOperationProgressOptions) {
    if (!(registerProgressPhases as readonly string[]).includes(options.phase)) {
      throw new TypeError(`Unknown progress phase: ${JSON.stringify(options.phase)}`);
    }
    this.phase = options.phase;
    this.label = options.label;
    this.detail = options.detail;
    this.received = options.received;
    this.total = options.total;
    this.cacheStatus = options.cacheStatus;
    this.sourceRetrievedAt = options.sourceRetrievedAt;
    this.provenance = options.provenance;
    this.sourceVerified = options.sourceVerified;
    this.documentDate = options.documentDate;
    this.appReportedRetrievedAt = options.appReportedRetrievedAt;
    this.serverReceivedAt = options.serverReceivedAt;
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<RegisterOperationProgressOptions>): RegisterOperationProgress {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterOperationProgress({ ...this, ...changes });
  }
}

export type RegisterProgressSink = (progress: RegisterOperationProgress) => void;

/** The values bound around one register operation. */
export interface RegisterOperationContext {
  readonly progressSink?: (progress: RegisterOperationProgress) => void;
  readonly isActive?: () => boolean | undefined;
  readonly cancellation?: AbortSignal;
  readonly refreshLease?: RegisterRefreshLease;
  readonly filedSessionLease?: RegisterRefreshLease;
}

/** The empty context every operation defaults to. */
export const rootRegisterContext: RegisterOperationContext = Object.freeze({});

export interface ObserveRegisterProgressOptions {
  readonly onProgress?: ((progress: RegisterOperationProgress) => void) | undefined;
  readonly isActive?: (() => boolean | undefined) | undefined;
  readonly cancellation?: AbortSignal | undefined;
}

/**
 * Runs `operation` in a nested context that binds the progress sink, the active test and the
 * cancellation signal together; one left out is bound as absent, so it hides the outer one.
 * The operation's result (or promise, or thrown failure) comes back unchanged.
 */
export function observeRegisterProgress<T>(
  ctx: RegisterOperationContext | undefined,
  options: ObserveRegisterProgressOptions,
  operation: (inner: RegisterOperationContext) => T,
): T {
  const inner: RegisterOperationContext = Object.freeze({
    ...(ctx ?? rootRegisterContext),
    progressSink: options.onProgress,
    isActive: options.isActive,
    cancellation: options.cancellation,
  });
  return operation(inner);
}

/** Hands `progress` to the bound sink while the operation is still wanted; else nothing. */
export function reportRegisterProgress(
  ctx: RegisterOperationContext | undefined,
  progress: RegisterOperationProgress,
): void {
  const sink = ctx?.progressSink;
  if (sink === undefined || !registerProgressIsActive(ctx)) return;
  sink(progress);
}

/** The bound active test's answer; true without a test or when the test gives no answer. */
export function registerProgressIsActive(ctx: RegisterOperationContext | undefined): boolean {
  const test = ctx?.isActive;
  if (test === undefined) return true;
  return test() ?? true;
}

/** The bound cancellation signal, if any. */
export function registerProgressCancellation(
  ctx: RegisterOperationContext | undefined,
): AbortSignal | undefined {
  return ctx?.cancellation;
}

// ---------------------------------------------------------------------------------------------
// Lease bindings

/** Runs `operation` in a nested context that binds `lease` as the refresh lease. */
export function withRegisterRefreshLease<T>(
  ctx: RegisterOperationContext | undefined,
  lease: RegisterRefreshLease | undefined,
  operation: (inner: RegisterOperationContext) => T,
): T {
  return operation(Object.freeze({ ...(ctx ?? rootRegisterContext), refreshLease: lease }));
}

/** Runs `operation` in a nested context that binds `lease` as the filed-session lease. */
export function withRegisterFiledSessionLease<T>(
  ctx: RegisterOperationContext | undefined,
  lease: RegisterRefreshLease | undefined,
  operation: (inner: RegisterOperationContext) => T,
): T {
  return operation(Object.freeze({ ...(ctx ?? rootRegisterContext), filedSessionLease: lease }));
}

/** The bound refresh lease, if any. */
export function currentRegisterRefreshLease(
  ctx: RegisterOperationContext | undefined,
): RegisterRefreshLease | undefined {
  return ctx?.refreshLease;
}

/** The bound filed-session lease, if any. */
export function currentRegisterFiledSessionLease(
  ctx: RegisterOperationContext | undefined,
): RegisterRefreshLease | undefined {
  return ctx?.filedSessionLease;
}
