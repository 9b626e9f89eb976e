// The entry screen's DK card as effects: loading and reloading the list as the document
// operation "DK", scrolling the card into view, the watch of the list's background comparison
// with the lease that carries it, and the filed session, the one scope of the device's portal
// session shared by the list and the documents opened from it. A generation, moved on whenever
// the watches stop, drops a refreshed list that comes after.
import {
  Failure,
  RegisterCacheRequest,
  RegisterCachePoller,
  RegisterRefreshLease,
  RegisterSourceException,
  registerFailure,
  withRegisterFiledSessionLease,
  type RegisterDocumentAction,
  type RegisterFiledDocumentList,
  type RegisterOperationContext,
} from '@zevovazoza/core';
import type { FailureReporting } from './failure-reporting.js';
import { filedListAnchor } from './filed-list.js';
import type { DocumentOperationEngine } from './operation-engine.js';
import { clampOffset, revealDurationMs, type EntryScreen } from './screen-host.js';
import type { EntryDetailsEvent } from './state.js';

export interface FiledListSessionOptions {
  readonly operation: DocumentOperationEngine;
  readonly failures: FailureReporting;
  /** Ends every watch of the screen; answers the event that tells the state. */
  readonly stopWatching: (keepList: boolean) => EntryDetailsEvent;
}

/** Whether the operation of `key` (the list, or a document of it) runs in the filed session. */
export function runsInFiledSession(key: string | undefined): boolean {
  return key === 'DK' || key?.startsWith('DK:') === true;
}

export class FiledListSession {
  readonly #screen: EntryScreen;
  readonly #options: FiledListSessionOptions;
  #poller: RegisterCachePoller | undefined;
  #generation = 0;
  #listLease: RegisterRefreshLease | undefined;
  #sessionLease: RegisterRefreshLease | undefined;

  constructor(screen: EntryScreen, options: FiledListSessionOptions) {
    this.#screen = screen;
    this.#options = options;
  }

  /** A tap on the DK row (first load) or the card's refresh button (reload). */
  async loadFiledDocuments(action: RegisterDocumentAction): Promise<void> {
    const screen = this.#screen;
    const { operation, failures } = this.#options;
    if (!screen.isIdle() || !screen.isCurrent()) return;
    const offset = screen.scroll()?.anchorOffset(filedListAnchor);
    const reload = screen.state().filedList.status === 'loaded';
    if (reload) this.cancelFiledSession();
    const generation = operation.begin(
      'DK',
      reload ? 'Suche nach neuen Einträgen' : 'Warte auf Dokumentenliste',
      { kind: 'filedList', action },
      this.#options.stopWatching(false),
    );
    const entry = screen.state().company.entry;
    try {
      const list = await operation.observe(generation, (observed) =>
        this.withFiledSession(observed, (ctx) =>
          reload
            ? screen.repository.reloadFiledDocumentList(entry, ctx)
            : screen.repository.loadFiledDocumentList(entry, ctx),
        ),
      );
      if (!operation.current(generation)) return;
      // The operation's lease now carries the list's background work.
      const endedAt = operation.finish();
      this.#listLease = operation.takeLease();
      screen.dispatch({ type: 'listOperationEnded', list, endedAt });
      this.#watchFiledList(list);
      this.#revealFiledList(generation, list, offset);
    } catch (error) {
      if (operation.current(generation)) {
        failures.showDocumentError(
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorList),
        );
      }
    }
  }

  /**
   * Runs a DK operation in the filed session: the one kept while it is active and the app in
   * the foreground, else a new one. Any other operation runs as it is.
   */
  withFiledSession<T>(
    ctx: RegisterOperationContext,
    operation: (ctx: RegisterOperationContext) => Promise<T>,
  ): Promise<T> {
    if (!runsInFiledSession(this.#screen.activeKey())) return operation(ctx);
    let lease = this.#sessionLease;
    if (lease === undefined || !lease.active || !this.#screen.lifecycle.isForeground) {
      lease?.cancel();
      lease = new RegisterRefreshLease(this.#screen.lifecycle);
      this.#sessionLease = lease;
    }
    return withRegisterFiledSessionLease(ctx, lease, operation);
  }

  /** After a document operation: the list watch resumes while the list is still being refreshed. */
  resumeWatch(): void {
    const screen = this.#screen;
    const filed = screen.state().filedList;
    if (
      screen.isCurrent() &&
      screen.isIdle() &&
      filed.status === 'loaded' &&
      this.#listLease?.active === true &&
      screen.lifecycle.isForeground &&
      filed.refreshState === 'pending'
    ) {
      this.#watchFiledList(filed.list);
    }
  }

  /** Ends the list watch; the list's lease too unless `keepList`. */
  stopListWatch(keepList: boolean): void {
    this.#generation += 1;
    this.#poller?.stop();
    if (!keepList) {
      this.#listLease?.cancel();
      this.#listLease = undefined;
    }
  }

  cancelFiledSession(): void {
    this.#sessionLease?.cancel();
    this.#sessionLease = undefined;
  }

  #revealFiledList(
    generation: number,
    list: RegisterFiledDocumentList,
    offset: number | undefined,
    retried = false,
  ): void {
    const screen = this.#screen;
    screen.afterNextFrame(() => {
      const filed = screen.state().filedList;
      if (
        !screen.isCurrent() ||
        generation !== this.#options.operation.generation ||
        !screen.isIdle() ||
        filed.status !== 'loaded' ||
        filed.list !== list
      ) {
        return;
      }
      const scroll = screen.scroll();
      if (scroll === undefined) return;
      if (scroll.anchorOffset(filedListAnchor) !== undefined) {
        scroll.reveal(filedListAnchor, 0, revealDurationMs);
      } else if (!retried && offset !== undefined && scroll.offset() !== undefined) {
        // Not laid out yet: back to where the card stood before, then once more drawn.
        scroll.jumpTo(clampOffset(offset, scroll.maxOffset()));
        this.#revealFiledList(generation, list, offset, true);
      }
    });
  }

  #watchFiledList(list: RegisterFiledDocumentList): void {
    this.#poller?.stop();
    const screen = this.#screen;
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.filedList(screen.state().company.entry),
      statusSource: (request) => screen.repository.cacheStatus(request),
      expectedVersion: list.cacheVersion,
      isCurrent: () => screen.isCurrent() && screen.isIdle(),
      lifecycle: screen.lifecycle,
      onStatus: (status) => {
        if (screen.isShown()) {
          screen.dispatch({ type: 'filedStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        void this.#updateFiledList();
      },
      onFinished: (reason) => {
        this.#listLease?.cancel();
        if (screen.isShown()) screen.dispatch({ type: 'filedWatchFinished', outcome: reason });
      },
    });
    this.#poller = poller;
    poller.start(list.refreshStatus);
  }

  async #updateFiledList(): Promise<void> {
    const screen = this.#screen;
    if (!screen.isCurrent() || !screen.isIdle()) return;
    const generation = this.#generation;
    let list: RegisterFiledDocumentList | undefined;
    try {
      list = await screen.repository.cachedFiledDocumentList(screen.state().company.entry);
    } catch {
      if (screen.isCurrent() && generation === this.#generation) {
        screen.dispatch({ type: 'filedListRefreshFailed' });
      }
      return;
    }
    if (!screen.isCurrent() || !screen.isIdle() || generation !== this.#generation) return;
    screen.dispatch({ type: 'filedListRefreshed', list });
  }
}
