// Fixtures and scripted collaborators for the entry screen's controller tests.
import {
  AppLifecycle,
  RegisterDocumentAction,
  RegisterDownload,
  RegisterEntry,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  RegisterSearchResponse,
  type DiagnosticResult,
  type RegisterCacheRequest,
  type RegisterCacheStatus,
  type RegisterDiagnosticEvent,
  type RegisterOperationContext,
  type RegisterSearchQuery,
} from '@zevovazoza/core';
import {
  EntryDetailsController,
  type EntryDetailsControllerOptions,
  type EntryPreviewRequest,
  type EntryRepository,
  type EntryScrollPort,
} from './controller.js';
import type { EntryDetailsState } from './state.js';

export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Both are assigned while the constructor runs, because a promise calls its executor
   * synchronously. The `!` tells the type checker so.
   */
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * The context is kept apart from the arguments, so a test can compare `args` without it and still
 * inspect what was passed as `ctx`.
 */
export interface ScriptedCall<T> {
  readonly args: readonly unknown[];
  readonly ctx: RegisterOperationContext | undefined;
  readonly answer: Deferred<T>;
}

/** A repository whose every answer the test gives by hand. */
export class ScriptedRepository implements EntryRepository {
  /**
   * Calls are listed under the method's name in the order they were made. `cacheStatus` does not
   * appear here; its requests go to `statusRequests`.
   */
  readonly calls = new Map<string, ScriptedCall<unknown>[]>();
  /** What `cacheStatus` answers, by request kind; undefined answers nothing stored. */
  readonly statuses = new Map<string, () => RegisterCacheStatus | undefined>();
  readonly statusRequests: RegisterCacheRequest[] = [];

  /**
   * Records the call before returning, so a test finds it as soon as the caller has made it. The
   * promise stays open until the test settles `answer`, which makes it possible to hold several
   * calls open and answer them in any order.
   */
  #call<T>(name: string, args: readonly unknown[], ctx?: RegisterOperationContext): Promise<T> {
    const answer = new Deferred<T>();
    const list = this.calls.get(name) ?? [];
    list.push({ args, ctx, answer } as ScriptedCall<unknown>);
    this.calls.set(name, list);
    return answer.promise;
  }

  /**
   * The caller names the type `T` and nothing checks it at run time. A name without calls gives a
   * new empty array that is not stored, so calls made later do not appear in it.
   */
  callsOf<T>(name: string): ScriptedCall<T>[] {
    return (this.calls.get(name) ?? []) as ScriptedCall<T>[];
  }

  last<T>(name: string): ScriptedCall<T> {
    const list = this.callsOf<T>(name);
    const call = list[list.length - 1];
    // Fails with the method's name, which says more than an error about reading a property of
    // undefined.
    if (call === undefined) throw new Error(`${name} was not called`);
    return call;
  }

  /**
   * The methods are arrow functions in fields, so they keep their `this` even when passed on
   * detached from the repository.
   */
  downloadExtract = (
    entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload> => this.#call('downloadExtract', [entry, action], ctx);
  downloadFiledDocument = (
    document: RegisterFiledDocument,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload> => this.#call('downloadFiledDocument', [document], ctx);
  loadFiledDocumentList = (
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList> => this.#call('loadFiledDocumentList', [entry], ctx);
  reloadFiledDocumentList = (
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList> => this.#call('reloadFiledDocumentList', [entry], ctx);
  cachedFiledDocumentList = (
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList | undefined> =>
    this.#call('cachedFiledDocumentList', [entry], ctx);
  cachedDownload = (
    request: RegisterCacheRequest,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload | undefined> => this.#call('cachedDownload', [request], ctx);
  cachedSearch = (
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse | undefined> => this.#call('cachedSearch', [query], ctx);
  retryDocumentSubmission = (
    request: RegisterCacheRequest,
    download: RegisterDownload,
    ctx?: RegisterOperationContext,
  ): Promise<void> => this.#call('retryDocumentSubmission', [request, download], ctx);
  reportFailure = (
    event: RegisterDiagnosticEvent,
    ctx?: RegisterOperationContext,
  ): Promise<DiagnosticResult> => this.#call('reportFailure', [event], ctx);
  /**
   * Answers at once instead of waiting for the test. The scripted function runs on each request,
   * so one poll can see `pending` and the next `idle`. A kind without a script gives undefined.
   */
  cacheStatus = (request: RegisterCacheRequest): Promise<RegisterCacheStatus | undefined> => {
    this.statusRequests.push(request);
    return Promise.resolve(this.statuses.get(request.kind)?.());
  };
}

/** A scroll position the test can read and lay out by hand. */
export class FakeScroll implements EntryScrollPort {
  /**
   * A test sets undefined to play a list that has no position yet.
   */
  position: number | undefined = 0;
  max = 5_000;
  /**
   * Anchors missing from this map count as not laid out, so `anchorOffset` gives undefined for
   * them.
   */
  readonly laidOut = new Map<string, number>();
  readonly jumps: number[] = [];
  readonly reveals: { anchor: string; alignment: number; durationMs: number }[] = [];
  offset(): number | undefined {
    return this.position;
  }
  maxOffset(): number {
    return this.max;
  }
  /**
   * Moves the position too, so a later `offset()` reads the new place. The offset is not clamped,
   * and one beyond `max` shows up in `jumps` as it was given.
   */
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.position = offset;
  }
  anchorOffset(anchor: string): number | undefined {
    return this.laidOut.get(anchor);
  }
  reveal(anchor: string, alignment: number, durationMs: number): void {
    // Only noted: nothing scrolls, and `position` stays where it was.
    this.reveals.push({ anchor, alignment, durationMs });
  }
}

/**
 * Must equal the service's source name in `state.ts`. With another value `initialEntryState` would
 * leave the company's refresh state undefined and entries made here would have nothing to watch.
 */
export const serviceSource = 'zevovazoza';

/**
 * Options are spread last and win over the defaults. `availableDocuments` and `documentActions`
 * are separate lists, so a test that changes one has to change the other to keep them matching.
 */
export function makeEntry(options: Partial<ConstructorParameters<typeof RegisterEntry>[0]> = {}) {
  return new RegisterEntry({
    id: 'Amtsgericht Berlin (Charlottenburg)|HRB|12345',
    companyName: 'Muster GmbH',
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345',
    seat: 'Berlin',
    status: 'aktuell',
    availableDocuments: ['AD', 'CD', 'HD', 'DK', 'VO'],
    documentActions: ['AD', 'CD', 'HD', 'DK', 'VO'].map((type) =>
      RegisterDocumentAction.forMarker(type),
    ),
    officialUrl: 'https://www.handelsregister.de/rp_web/erweitertesuche.xhtml',
    dataSource: serviceSource,
    ...options,
  });
}

/**
 * The entry is the only result by default, so the search contains the company exactly once.
 */
export function makeSearch(
  entry: RegisterEntry,
  options: Partial<ConstructorParameters<typeof RegisterSearchResponse>[0]> = {},
) {
  return new RegisterSearchResponse({
    query: { q: 'Muster', include_closed: 'false' },
    results: [entry],
    source: serviceSource,
    retrievedAt: new Date(Date.UTC(2025, 0, 1, 12, 0, 0)),
    cacheStatus: 'HIT',
    refreshStatus: 'idle',
    cacheVersion: 'search-1',
    ...options,
  });
}

/**
 * Each default stands by itself: overriding `contentType` leaves the file name and the bytes as
 * they are.
 */
export function makeDownload(
  options: Partial<ConstructorParameters<typeof RegisterDownload>[0]> = {},
) {
  return new RegisterDownload({
    filename: 'AD.pdf',
    contentType: 'application/pdf',
    bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
    cacheStatus: 'HIT',
    refreshStatus: 'idle',
    cacheVersion: 'doc-1',
    ...options,
  });
}

export function documentId(index: number): string {
  // Pads the hexadecimal index to 64 characters: 1 gives 63 zeros and `1`, 26 gives 62 zeros and
  // `1a`. Different indexes therefore give different ids.
  return index.toString(16).padStart(64, '0');
}

/**
 * Court, register type and number repeat the defaults of `makeEntry`, so the document belongs to
 * the same company.
 */
export function makeFiledDocument(index: number, title: string, appSubmission = false) {
  return new RegisterFiledDocument({
    title,
    nodeId: `n${index}`,
    documentId: documentId(index),
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345',
    appSubmission,
  });
}

export function makeFiledList(
  titles: readonly string[],
  options: Partial<ConstructorParameters<typeof RegisterFiledDocumentList>[0]> = {},
) {
  return new RegisterFiledDocumentList({
    documents: titles.map((title, index) => makeFiledDocument(index + 1, title)),
    cacheStatus: 'HIT',
    refreshStatus: 'idle',
    cacheVersion: 'list-1',
    retrievedAt: new Date(Date.UTC(2025, 0, 1, 12, 0, 0)),
    ...options,
  });
}

/** A route on the stack that the test can cover and remove. */
export class FakeRoute {
  /**
   * The two flags are independent: covering the route changes `topmost` only, while a test clears
   * `mounted` itself to play a removed screen.
   */
  mounted = true;
  topmost = true;
  isMounted(): boolean {
    return this.mounted;
  }
  isTopmost(): boolean {
    return this.topmost;
  }
}

export interface Screen {
  readonly controller: EntryDetailsController;
  readonly repository: ScriptedRepository;
  readonly lifecycle: AppLifecycle;
  readonly route: FakeRoute;
  readonly scroll: FakeScroll;
  /**
   * One item per opened preview; resolving its `closed` plays the user's return from it.
   */
  readonly previews: { request: EntryPreviewRequest; closed: Deferred<undefined> }[];
  readonly undertakings: RegisterEntry[];
  readonly copied: string[];
}

/**
 * A controller over scripted collaborators. Pushing the preview covers the route until the
 * test closes it, as the navigator does.
 */
export function makeScreen(options: Partial<EntryDetailsControllerOptions> = {}): Screen {
  const repository = new ScriptedRepository();
  const lifecycle = new AppLifecycle('resumed');
  const route = new FakeRoute();
  const scroll = new FakeScroll();
  const previews: Screen['previews'] = [];
  const undertakings: RegisterEntry[] = [];
  const copied: string[] = [];
  // Settled before the controller is built, because the default search has to contain this same
  // entry.
  const entry = options.entry ?? makeEntry();
  // The callbacks given to the constructor need the controller that it is about to create. They
  // reach it through this holder, which is filled right after construction.
  const holder: { controller?: EntryDetailsController } = {};
  const cover = async (closed: Promise<unknown>): Promise<void> => {
    // The route changes before the controller is told, so a controller that asks the route during
    // the call already finds it covered. Uncovering keeps the same order.
    route.topmost = false;
    holder.controller?.coveredChanged(true);
    // `finally` uncovers the route even when a test rejects the promise.
    try {
      await closed;
    } finally {
      route.topmost = true;
      holder.controller?.coveredChanged(false);
    }
  };
  const controller = new EntryDetailsController({
    repository,
    lifecycle,
    route,
    clipboard: {
      writeText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
    search: makeSearch(entry),
    presentPreview: (request) => {
      const closed = new Deferred<undefined>();
      previews.push({ request, closed });
      // The returned promise settles only after the route is uncovered and the controller has been
      // told.
      return cover(closed.promise);
    },
    openUndertaking: (shown) => {
      undertakings.push(shown);
      // This promise never settles, so the route stays covered for the rest of the test unless the
      // test changes it by hand.
      return cover(new Promise(() => undefined));
    },
    afterNextFrame: (callback) => {
      // A timer stands in for the frame, so a test with fake timers draws it by advancing 16 ms.
      setTimeout(callback, 16);
    },
    ...options,
    entry,
  });
  holder.controller = controller;
  // The list is attached before the start, so work begun by `start` can already find a scroll
  // position.
  controller.attachScroll(scroll);
  controller.start();
  return { controller, repository, lifecycle, route, scroll, previews, undertakings, copied };
}

/** The parts of an entry state under the names the tests read them by. */
export function readEntryState(state: EntryDetailsState) {
  const { company, operation, lastDocument: last, filedList: filed } = state;
  // Fields of a part that is not there read as undefined: without a running operation there is no
  // key, progress or start, and while one runs there is no end. `newVersionAvailable` reads false
  // when no document is kept.
  return {
    entry: company.entry,
    searchRetrievedAt: company.searchRetrievedAt,
    searchDeviceOnly: company.searchDeviceOnly,
    companyRefreshState: company.refreshState,
    activeOperation: operation.status === 'running' ? operation.key : undefined,
    operationProgress: operation.status === 'running' ? operation.progress : undefined,
    operationStartedAt: operation.status === 'running' ? operation.startedAt : undefined,
    operationEndedAt: operation.status === 'idle' ? operation.endedAt : undefined,
    failures: state.failures,
    lastDownload: last.status === 'kept' ? last.download : undefined,
    lastRequest: last.status === 'kept' ? last.request : undefined,
    lastRefreshState: last.status === 'kept' ? last.refreshState : undefined,
    newVersionAvailable: last.status === 'kept' && last.newVersionAvailable,
    filedList: filed.status === 'loaded' ? filed.list : undefined,
    filedIndex: filed.status === 'loaded' ? filed.index : undefined,
    filedRefreshState: filed.status === 'loaded' ? filed.refreshState : undefined,
    filterText: filed.filterText,
    linkCopied: state.linkCopied,
  };
}
