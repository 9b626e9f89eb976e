// What the company-owner screen's tests share: a repository whose answers the test gives by
// hand, a route and a frame clock the test drives, and records of the kind the service sends.
import {
  AppLifecycle,
  DiagnosticAccepted,
  RegisterEntry,
  RegisterUndertaking,
  RegisterUndertakingFields,
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
  type RegisterOperationContext,
  type RegisterUndertakingFetchResult,
} from '@zevovazoza/core';

import {
  UndertakingPageController,
  type UndertakingErrorScroller,
  type UndertakingPageRoute,
  type UndertakingRepository,
} from './controller.js';
import { undertakingIsBusy, type UndertakingPageState } from './state.js';

/**
 * A promise settled from outside, so that a test can hold a call open, look at the state in
 * between and then decide the outcome. Only the first `resolve` or `reject` counts.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are assigned before the constructor
    // returns. The `!` on the two fields relies on this.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

type Method = 'cachedUndertaking' | 'fetchUndertakingDirectly' | 'submitUndertaking';

/**
 * One recorded call. Arguments the method does not take stay undefined: a `submitUndertaking` call
 * carries `undertaking`, but neither `entry` nor `stillConfirmed`. Settling `answer` settles the
 * very promise the caller holds.
 */
export interface ScriptedCall<T> {
  readonly method: Method;
  readonly entry: RegisterEntry | undefined;
  readonly undertaking: RegisterUndertaking | undefined;
  /**
   * The caller's own callback, which the repository never runs itself; a test can call it at the
   * moment it wants to examine.
   */
  readonly stillConfirmed: (() => boolean) | undefined;
  readonly ctx: RegisterOperationContext | undefined;
  readonly answer: Deferred<T>;
}

/** Every call waits until the test answers it. */
export class ScriptedRepository implements UndertakingRepository {
  /**
   * Calls of the three scripted methods share this list, so it also shows their order relative to
   * each other.
   */
  readonly calls: ScriptedCall<unknown>[] = [];
  readonly reports: RegisterDiagnosticEvent[] = [];
  /**
   * Reports do not wait for the test like the other calls. This is a function, not a ready
   * promise, so that a replacement which rejects creates its rejection only when a report asks for
   * it.
   */
  reportAnswer: () => Promise<DiagnosticResult> = () =>
    Promise.resolve(new DiagnosticAccepted('a'.repeat(32)));

  cachedUndertaking(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking | undefined> {
    return this.#call('cachedUndertaking', { entry, ctx });
  }

  fetchUndertakingDirectly(
    entry: RegisterEntry,
    stillConfirmed: () => boolean,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertakingFetchResult> {
    return this.#call('fetchUndertakingDirectly', { entry, stillConfirmed, ctx });
  }

  submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking> {
    return this.#call('submitUndertaking', { undertaking, ctx });
  }

  reportFailure(event: RegisterDiagnosticEvent): Promise<DiagnosticResult> {
    this.reports.push(event);
    return this.reportAnswer();
  }

  /** The calls of one method, oldest first. */
  callsOf<T>(method: Method): ScriptedCall<T>[] {
    // The cast is unchecked: the list holds answers as `Deferred<unknown>`, so the caller must
    // name the `T` that fits `method`.
    return this.calls.filter((call) => call.method === method) as ScriptedCall<T>[];
  }

  /** The latest call of `method`; fails the test when there is none. */
  last<T>(method: Method): ScriptedCall<T> {
    const found = this.callsOf<T>(method).at(-1);
    if (found === undefined) throw new Error(`${method} was not called`);
    return found;
  }

  #call<T>(
    method: Method,
    given: {
      entry?: RegisterEntry;
      undertaking?: RegisterUndertaking;
      stillConfirmed?: () => boolean;
      ctx?: RegisterOperationContext | undefined;
    },
  ): Promise<T> {
    const answer = new Deferred<T>();
    // Recorded synchronously, before the promise is handed back, so a test finds the call as soon
    // as it has been made.
    this.calls.push({
      method,
      entry: given.entry,
      undertaking: given.undertaking,
      stillConfirmed: given.stillConfirmed,
      ctx: given.ctx,
      answer: answer as Deferred<unknown>,
    });
    return answer.promise;
  }
}

/** A route the test covers and removes by hand. */
export class FakeRoute implements UndertakingPageRoute {
  /**
   * Plain switches for the test. Writing to them tells no listener; use `cover` when the change
   * should be announced.
   */
  mounted = true;
  topmost = true;
  readonly #covered = new Set<(covered: boolean) => void>();

  isMounted(): boolean {
    return this.mounted;
  }

  isTopmost(): boolean {
    return this.topmost;
  }

  onCoveredChange(listener: (covered: boolean) => void): () => void {
    this.#covered.add(listener);
    return () => {
      this.#covered.delete(listener);
    };
  }

  cover(covered: boolean): void {
    // Changed before the listeners run, so one that asks `isTopmost()` already gets the new
    // answer: after `cover(true)` it is false.
    this.topmost = !covered;
    // Loops over a copy, because a set visits members added while it is being walked; a listener
    // that subscribes another one does not extend this round.
    for (const listener of [...this.#covered]) listener(covered);
  }

  /**
   * Falls back to 0 once each subscriber has called the function it got from `onCoveredChange`,
   * which lets a test notice a forgotten one.
   */
  get listenerCount(): number {
    return this.#covered.size;
  }
}

/** Records what the controller asks of the view's scrolling. */
export class FakeScroller implements UndertakingErrorScroller {
  laidOut = true;
  position = true;
  /**
   * Kept as text so that order and arguments compare in one step: `revealErrorBox(200, 0.5)` is
   * recorded as "reveal 200 0.5", a jump as "top".
   */
  readonly calls: string[] = [];

  isErrorBoxLaidOut(): boolean {
    return this.laidOut;
  }

  revealErrorBox(durationMs: number, alignment: number): void {
    this.calls.push(`reveal ${String(durationMs)} ${String(alignment)}`);
  }

  hasScrollPosition(): boolean {
    return this.position;
  }

  jumpToTop(): void {
    this.calls.push('top');
    // The box is laid out once the list stands at the top.
    this.laidOut = true;
  }
}

/** One frame is 16 ms of the (fake) timers. */
export const frameMs = 16;

/**
 * With fake timers, advancing by 16 ms runs one callback; a callback that asks for another frame
 * needs a further 16 ms.
 */
export function nextFrame(callback: () => void): void {
  setTimeout(callback, frameMs);
}

export const entry = new RegisterEntry({
  id: 'Amtsgericht Berlin (Charlottenburg)|HRB|12345 B',
  companyName: 'Musterbau Berlin GmbH',
  court: 'Amtsgericht Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
});

export function storedUndertaking(
  options: { stale?: boolean; companyName?: string } = {},
): RegisterUndertaking {
  // `deletionDate` is left out, so the record also covers a field without a value. Months in
  // `Date.UTC` count from zero, so 4 is May, and receipt lies 51 seconds after retrieval (07:08:09
  // to 07:09:00).
  return new RegisterUndertaking({
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    companyName: options.companyName ?? 'Musterbau Berlin GmbH',
    fields: new RegisterUndertakingFields({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      financialStatementDate: '31.12.2022',
      address: 'Musterstraße 1\n10115 Berlin',
    }),
    warnings: ['Anschrift ohne Gewähr.'],
    retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)),
    receivedAt: new Date(Date.UTC(2024, 4, 6, 7, 9, 0)),
    stale: options.stale ?? false,
  });
}

/** What the portal gives on the device: no receipt time yet, never stale. */
export const deviceUndertaking = new RegisterUndertaking({
  court: entry.court,
  registerType: entry.registerType,
  registerNumber: entry.registerNumber,
  companyName: 'Musterbau Berlin GmbH (vom Gerät)',
  fields: new RegisterUndertakingFields({ legalForm: 'Gesellschaft mit beschränkter Haftung' }),
  warnings: ['Anschrift ohne Gewähr.'],
  retrievedAt: new Date(Date.UTC(2025, 0, 1, 12, 0, 0)),
});

export interface Screen {
  readonly controller: UndertakingPageController;
  readonly repository: ScriptedRepository;
  readonly route: FakeRoute;
  readonly lifecycle: AppLifecycle;
  readonly scroller: FakeScroller;
}

/** A started screen over a scripted repository, in the foreground. */
export function openScreen(): Screen {
  const repository = new ScriptedRepository();
  const route = new FakeRoute();
  const lifecycle = new AppLifecycle('resumed');
  const scroller = new FakeScroller();
  const controller = new UndertakingPageController({
    entry,
    repository,
    lifecycle,
    route,
    afterNextFrame: nextFrame,
  });
  controller.attachErrorScroller(scroller);
  controller.start();
  return { controller, repository, route, lifecycle, scroller };
}

/** A state with its situation also as the two flags the tests read: busy and confirming. */
export function flagsOf(state: UndertakingPageState) {
  return { ...state, busy: undertakingIsBusy(state), confirming: state.status === 'confirming' };
}
