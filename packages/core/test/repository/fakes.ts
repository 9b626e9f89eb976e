/**
 * Small in-code stand-ins for the service client and the portal client, behind the interfaces
 * the repository is written against, plus record builders and a controllable clock.
 */

import {
  DocumentSubmissionReceipt,
  type DocumentSubmissionState,
} from '../../src/domain/document-submission-models.js';
import {
  Failure,
  RegisterSourceException,
  registerFailure,
} from '../../src/domain/register-failures.js';
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  RegisterSearchResponse,
  type RegisterSearchQuery,
} from '../../src/domain/register-models.js';
import {
  RegisterDownload,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  type RegisterCacheRequest,
  type RegisterCacheStatus,
} from '../../src/domain/register-documents.js';
import {
  RegisterOperationProgress,
  reportRegisterProgress,
  registerProgressCancellation,
  type RegisterOperationContext,
} from '../../src/domain/register-progress.js';
import type { RegisterUndertaking } from '../../src/domain/undertaking-models.js';
import type { Clock } from '../../src/platform/clock.js';
import type { FiledListHint } from '../../src/domain/filed-list-hint.js';
import type {
  DeviceFirstPortalClient,
  DeviceFirstPortalClientOptions,
  DeviceFirstServiceClient,
} from '../../src/repository/device-first-options.js';
import {
  DiagnosticNotSent,
  DiagnosticNotSentReason,
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
} from '../../src/domain/register-diagnostic-events.js';

// ---------------------------------------------------------------------------------------------
// Clock and promises

export class FakeClock implements Clock {
  /**
   * Both readings come from this one number, so wall time and monotonic time move together.
   * Starting above zero keeps a fresh reading distinct from 0.
   */
  ms = 1_000_000;
  now(): Date {
    // At the initial value this reads 2025-01-01T00:16:40Z, since 1,000,000 ms is 16 minutes 40
    // seconds past the fixed start of the year.
    return new Date(Date.UTC(2025, 0, 1) + this.ms);
  }
  monotonicMs(): number {
    return this.ms;
  }
  /**
   * Shifts both readings at once but runs no timers: a `setTimeout` still waits in real time, and
   * code notices the change when it next reads the clock.
   */
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * A promise whose outcome is decided from outside, so a test can hold an answer open and pick the
 * moment it succeeds or fails.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its executor synchronously; both
  // variables are set before the function returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run. */
export async function settle(rounds = 20): Promise<void> {
  // Each awaited resolved promise gives queued microtasks one turn, so a chain about `rounds`
  // steps deep gets through; a longer chain needs a higher number.
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
  // Microtasks alone do not let timers run. This real zero-delay timer yields to the event loop
  // once, and the second loop below then drains what that turn queued.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// Records

export const portalOrigin = 'https://portal.test';
export const portalHostLabel = 'portal.test';

/**
 * A stock hit with a fixed identity. The overrides are spread last, so a key given explicitly as
 * `undefined` also replaces its default.
 */
export function entry(
  options: Partial<ConstructorParameters<typeof RegisterEntry>[0]> = {},
): RegisterEntry {
  return new RegisterEntry({
    id: 'svc-1',
    companyName: 'Muster GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    status: 'aktuell',
    availableDocuments: ['AD', 'CD', 'HD'],
    officialUrl: `${portalOrigin}/rp_web/erweitertesuche/welcome.xhtml`,
    documentActions: ['AD', 'CD', 'HD'].map((marker) => RegisterDocumentAction.forMarker(marker)),
    ...options,
  });
}

/** A device hit as the portal reads it: id from the register data, region notice optional. */
export function deviceEntry(
  court: string,
  registerType: string,
  registerNumber: string,
  options: Partial<ConstructorParameters<typeof RegisterEntry>[0]> = {},
): RegisterEntry {
  // Empty parts are left out of the id, so `deviceEntry('Berlin', 'HRB', '')` gets `Berlin|HRB`
  // with no trailing bar. The id differs from the `svc-1` of `entry`, even for the same company.
  return new RegisterEntry({
    id: [court, registerType, registerNumber].filter((part) => part.length > 0).join('|'),
    companyName: 'Muster GmbH',
    court,
    registerType,
    registerNumber,
    seat: 'Berlin',
    status: 'aktuell',
    availableDocuments: ['AD'],
    officialUrl: `${portalOrigin}/rp_web/erweitertesuche/welcome.xhtml`,
    documentActions: [new RegisterDocumentAction({ documentType: 'AD', portalActionKey: 'ad-1' })],
    ...options,
  });
}

/**
 * Meant to be passed as the `documentAvailability` option of an entry, which otherwise carries no
 * region notice.
 */
export function regionUnavailable(region = 'Bayern'): RegisterDocumentAvailability {
  return new RegisterDocumentAvailability({
    region,
    message: 'Für dieses Land sind keine Dokumente abrufbar.',
  });
}

/**
 * Carries its own cache version, and a snapshot made from such a response takes that version over
 * instead of drawing one from the store's counter.
 */
export function stockResponse(
  results: readonly RegisterEntry[],
  options: Partial<ConstructorParameters<typeof RegisterSearchResponse>[0]> = {},
): RegisterSearchResponse {
  return new RegisterSearchResponse({
    query: { q: 'Muster' },
    results,
    source: 'zevovazoza',
    retrievedAt: new Date('2025-01-01T00:00:00Z'),
    cacheStatus: 'STALE',
    refreshStatus: 'idle',
    cacheVersion: 'svc-v1',
    ...options,
  });
}

/**
 * Unlike `stockResponse`, this sets no cache status, refresh status or version and marks the
 * result `deviceOnly`. Its retrieval time is one day later, so the two can be told apart in an
 * assertion.
 */
export function deviceResponse(
  results: readonly RegisterEntry[],
  truncated = false,
): RegisterSearchResponse {
  return new RegisterSearchResponse({
    query: { q: 'Muster', include_closed: 'false' },
    results,
    source: `Direktabruf auf diesem Gerät von ${portalHostLabel}`,
    retrievedAt: new Date('2025-01-02T00:00:00Z'),
    truncated,
    deviceOnly: true,
  });
}

/**
 * A new byte array is allocated on each call, so changing one download's content in a test does
 * not reach another's.
 */
export function download(
  options: Partial<ConstructorParameters<typeof RegisterDownload>[0]> = {},
): RegisterDownload {
  return new RegisterDownload({
    filename: 'ad.pdf',
    contentType: 'application/pdf',
    bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
    ...options,
  });
}

/**
 * Maps a non-negative integer to 64 hex digits: 10 becomes 63 zeros followed by `a`. Different
 * seeds give different ids, and the same seed repeats its id.
 */
export function hexId(seed: number): string {
  return seed.toString(16).padStart(64, '0');
}

/**
 * The seed fixes both the node id and the document id, so two lists built with the same seed hold
 * the same document even if their titles differ. Court and register match the defaults of `entry`.
 */
export function filedDocument(
  seed: number,
  options: Partial<ConstructorParameters<typeof RegisterFiledDocument>[0]> = {},
): RegisterFiledDocument {
  return new RegisterFiledDocument({
    title: `Dokument ${String(seed)}`,
    nodeId: String(seed),
    documentId: hexId(seed),
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    ...options,
  });
}

export function filedList(
  documents: readonly RegisterFiledDocument[],
  options: Partial<ConstructorParameters<typeof RegisterFiledDocumentList>[0]> = {},
): RegisterFiledDocumentList {
  return new RegisterFiledDocumentList({ documents, ...options });
}

/**
 * Returns the exception instead of throwing it, so it can be stored as a scripted answer; `answer`
 * throws it when the call comes.
 */
export function cacheMiss(): RegisterSourceException {
  return new RegisterSourceException({
    code: 'cache_miss',
    message: 'Nicht im Bestand.',
    statusCode: 404,
  });
}

// ---------------------------------------------------------------------------------------------
// Service

type Answer<T> = T | RegisterSourceException | Promise<T> | (() => T | Promise<T>);

/**
 * Turns a scripted value into the outcome of one call. Being async, it delivers each failure as a
 * rejected promise, including one thrown by a scripted function.
 */
async function answer<T>(value: Answer<T> | undefined, what: string): Promise<T> {
  // A plain `Error`, not a `RegisterSourceException`, so a forgotten script is distinguishable
  // from a failure the service is meant to report.
  if (value === undefined) throw new Error(`No ${what} answer scripted`);
  // Without this check the exception object would be handed back as a successful value.
  if (value instanceof RegisterSourceException) throw value;
  // The function runs once per call, so a script can count calls or answer differently the second
  // time.
  if (typeof value === 'function') return await (value as () => T | Promise<T>)();
  // Awaiting lets a test script the promise of a `deferred` and keep the request pending until it
  // settles it.
  return await value;
}

/**
 * Keeps the live signal and the `isActive` callback, so a script can react to cancellation and a
 * test can query both after the call was made.
 */
export interface SubmissionCall {
  readonly request: RegisterCacheRequest;
  readonly download: RegisterDownload;
  readonly cancellation: AbortSignal | undefined;
  readonly isActive: (() => boolean | undefined) | undefined;
}

export interface HintsCall {
  readonly request: RegisterCacheRequest;
  readonly hints: readonly FiledListHint[];
}

/** The service client with scripted answers; every call is recorded. */
export class FakeService implements DeviceFirstServiceClient {
  /**
   * This and the next three answers default to a cache miss, so an unconfigured service behaves as
   * if it held no stock. Assigning `undefined` makes the call fail as unscripted.
   */
  searchAnswer: Answer<RegisterSearchResponse> | undefined = cacheMiss();
  statusAnswer: Answer<RegisterCacheStatus> | undefined = cacheMiss();
  listAnswer: Answer<RegisterFiledDocumentList> | undefined = cacheMiss();
  downloadAnswer: Answer<RegisterDownload> | undefined = cacheMiss();
  /**
   * Accepts each upload immediately as `pending`; replace it with `hangingSubmission` to keep an
   * upload running.
   */
  submitAnswer: ((call: SubmissionCall) => Promise<DocumentSubmissionReceipt>) | undefined = () =>
    Promise.resolve(new DocumentSubmissionReceipt({ state: 'pending' }));
  hintsAnswer: (() => Promise<void>) | undefined = () => Promise.resolve();
  /**
   * Labels in call order, such as `cacheStatus:extract`. Submissions, hints and diagnostic events
   * go to their own arrays, so their order relative to these labels is not recorded.
   */
  readonly calls: string[] = [];
  readonly submissions: SubmissionCall[] = [];
  readonly hints: HintsCall[] = [];
  readonly events: RegisterDiagnosticEvent[] = [];
  /**
   * A count and not a flag, so a test can also tell a second close from the first.
   */
  closed = 0;

  search(query: RegisterSearchQuery): Promise<RegisterSearchResponse> {
    // Recorded before the answer is looked up, so the call shows even if it fails or stays
    // pending.
    this.calls.push(`search:${query.query}`);
    return answer(this.searchAnswer, 'search');
  }
  cacheStatus(request: RegisterCacheRequest): Promise<RegisterCacheStatus> {
    this.calls.push(`cacheStatus:${request.kind}`);
    return answer(this.statusAnswer, 'cache status');
  }
  loadFiledDocumentList(): Promise<RegisterFiledDocumentList> {
    this.calls.push('filedList');
    return answer(this.listAnswer, 'filed list');
  }
  cachedDownload(request: RegisterCacheRequest): Promise<RegisterDownload> {
    this.calls.push(`download:${request.kind}`);
    return answer(this.downloadAnswer, 'download');
  }
  submitDocument(
    request: RegisterCacheRequest,
    submitted: RegisterDownload,
    cancellation?: AbortSignal,
    isActive?: () => boolean | undefined,
  ): Promise<DocumentSubmissionReceipt> {
    const call = { request, download: submitted, cancellation, isActive };
    // Recording comes before the script check, and the script receives this same object. A missing
    // script throws synchronously here, whereas `answer` rejects.
    this.submissions.push(call);
    if (this.submitAnswer === undefined) throw new Error('No submission answer scripted');
    return this.submitAnswer(call);
  }
  submitFiledListHints(
    request: RegisterCacheRequest,
    hints: readonly FiledListHint[],
  ): Promise<void> {
    this.hints.push({ request, hints });
    if (this.hintsAnswer === undefined) throw new Error('No hints answer scripted');
    return this.hintsAnswer();
  }
  /**
   * Keeps the event and resolves as not sent, so reporting a failure does not itself fail.
   */
  reportFailure(event: RegisterDiagnosticEvent): Promise<DiagnosticResult> {
    this.events.push(event);
    return Promise.resolve(new DiagnosticNotSent(DiagnosticNotSentReason.network));
  }
  sendDocumentEmail(): Promise<void> {
    this.calls.push('email');
    return Promise.resolve();
  }
  cachedUndertaking(): Promise<RegisterUndertaking | undefined> {
    this.calls.push('cachedUndertaking');
    return Promise.resolve(undefined);
  }
  /**
   * Echoes the given undertaking back as the stored one, although `cachedUndertaking` goes on
   * answering `undefined`.
   */
  submitUndertaking(undertaking: RegisterUndertaking): Promise<RegisterUndertaking> {
    this.calls.push('submitUndertaking');
    return Promise.resolve(undertaking);
  }
  close(): void {
    this.closed += 1;
  }
}

/** A submission that stops as the real client does: on the cancellation signal. */
export function hangingSubmission(call: SubmissionCall): Promise<DocumentSubmissionReceipt> {
  // Has no success path: the promise stays pending until the signal aborts after this call. A call
  // without a signal therefore never settles.
  return new Promise((_resolve, reject) => {
    call.cancellation?.addEventListener('abort', () => {
      reject(registerFailure(Failure.documentSubmissionInterrupted));
    });
  });
}

export function receipt(state: DocumentSubmissionState): Promise<DocumentSubmissionReceipt> {
  return Promise.resolve(new DocumentSubmissionReceipt({ state }));
}

// ---------------------------------------------------------------------------------------------
// Portal

export type PortalOperation = 'search' | 'extract' | 'filedList' | 'filedDocument';

/**
 * The shape of `argument` depends on the operation: the query for `search`, the entry for
 * `filedList`, and an object with the entry plus a document type or id for the other two.
 */
export interface PortalCall {
  readonly operation: PortalOperation;
  readonly client: FakePortalClient;
  readonly ctx: RegisterOperationContext;
  readonly argument: unknown;
}

type PortalScript = (call: PortalCall) => Promise<unknown>;

/** Every portal client the repository made, and what each was asked. */
export class FakePortal {
  readonly clients: FakePortalClient[] = [];
  /**
   * One list across all clients, in call order; `client` tells which of them was asked.
   */
  readonly calls: PortalCall[] = [];
  readonly options: DeviceFirstPortalClientOptions[] = [];
  /**
   * Shared by all clients and looked up when a call arrives, so a test may swap a script between
   * two calls.
   */
  script: Partial<Record<PortalOperation, PortalScript>> = {};

  /**
   * An arrow property keeps `this` bound when the harness passes the function on its own as
   * `portalClientFactory`.
   */
  readonly factory = (options: DeviceFirstPortalClientOptions): DeviceFirstPortalClient => {
    // Each factory call adds one item here and one to `clients`, so equal indexes belong together.
    this.options.push(options);
    const client = new FakePortalClient(this);
    this.clients.push(client);
    return client;
  };

  /**
   * The common path of the four client operations: record, find the script, then race it against
   * the context's cancellation. `T` is not checked at run time; the script must return what the
   * operation promises.
   */
  run<T>(
    operation: PortalOperation,
    client: FakePortalClient,
    argument: unknown,
    ctx: RegisterOperationContext,
  ): Promise<T> {
    const call = { operation, client, ctx, argument };
    // Comes before the checks below, so an unscripted or already cancelled call is recorded too.
    this.calls.push(call);
    const script = this.script[operation];
    if (script === undefined) return Promise.reject(new Error(`No portal ${operation} scripted`));
    // Like the real client: stop at once when the operation's cancellation fires.
    const cancellation = registerProgressCancellation(ctx);
    // Whichever comes first, script or cancellation, settles the promise; a later resolve or
    // reject has no effect.
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        reject(registerFailure(Failure.requestCancelled));
      };
      // A signal that has already aborted sends no further event, so it must be tested directly.
      // The script is not run in this case.
      if (cancellation?.aborted === true) {
        onAbort();
        return;
      }
      cancellation?.addEventListener('abort', onAbort, { once: true });
      // A script that throws synchronously also rejects the call, because it runs inside the
      // Promise executor.
      script(call).then(
        (value) => {
          // Detaches the listener once the script is done, so a signal shared by many operations
          // does not collect them.
          cancellation?.removeEventListener('abort', onAbort);
          resolve(value as T);
        },
        (error: unknown) => {
          cancellation?.removeEventListener('abort', onAbort);
          // Errors pass through as the same instance, keeping any failure code; other values are
          // wrapped, so a rejected `'x'` becomes `Error('x')`.
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/**
 * Forwards each operation to the shared `FakePortal` along with itself; only the close count and
 * the retained session are its own state.
 */
export class FakePortalClient implements DeviceFirstPortalClient {
  readonly #portal: FakePortal;
  closed = 0;
  retained: { readonly signal: AbortSignal; readonly keepAlive: () => boolean } | undefined;

  constructor(portal: FakePortal) {
    this.#portal = portal;
  }

  searchDevice(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = {},
  ): Promise<RegisterSearchResponse> {
    return this.#portal.run('search', this, query, ctx);
  }
  extractDevice(
    entryValue: RegisterEntry,
    documentType: string,
    ctx: RegisterOperationContext = {},
  ): Promise<RegisterDownload> {
    // Both arguments travel as one object because `run` takes a single `argument`.
    return this.#portal.run('extract', this, { entry: entryValue, documentType }, ctx);
  }
  filedListDevice(
    entryValue: RegisterEntry,
    ctx: RegisterOperationContext = {},
  ): Promise<RegisterFiledDocumentList> {
    return this.#portal.run('filedList', this, entryValue, ctx);
  }
  filedDocumentDevice(
    entryValue: RegisterEntry,
    documentId: string,
    ctx: RegisterOperationContext = {},
  ): Promise<RegisterDownload> {
    return this.#portal.run('filedDocument', this, { entry: entryValue, documentId }, ctx);
  }
  retainFiledSession(lifetimeSignal: AbortSignal, keepAlive: () => boolean): void {
    // A later call replaces the earlier session. Nothing is started and `keepAlive` is not called
    // until `hasActiveFiledSession` asks.
    this.retained = { signal: lifetimeSignal, keepAlive };
  }
  /**
   * `keepAlive` is evaluated last, so it runs only for an open client with a retained, unaborted
   * session. The first close ends the session for good, as the count does not go back down.
   */
  hasActiveFiledSession(): boolean {
    return (
      this.closed === 0 &&
      this.retained !== undefined &&
      !this.retained.signal.aborted &&
      this.retained.keepAlive()
    );
  }
  close(): void {
    // Closing only counts; a call still running in `run` ends through its script or its context's
    // cancellation.
    this.closed += 1;
  }
}

/** A portal progress report as the client makes it. */
export function reportPortalProgress(
  ctx: RegisterOperationContext,
  phase: RegisterOperationProgress['phase'],
): void {
  reportRegisterProgress(ctx, new RegisterOperationProgress({ phase, label: 'Registerportal' }));
}
