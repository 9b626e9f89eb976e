// The document opened last on the entry screen, after its preview: a watch of its stored version
// that offers "Neue Fassung ansehen" when the service confirms a newer one, and the operation
// that fetches that version and shows it. The watch's end also ends the operation's lease, which
// carried the document's background work until then.
import {
  Failure,
  RegisterCachePoller,
  RegisterSourceException,
  registerFailure,
  type RegisterCacheRequest,
  type RegisterDownload,
} from '@zevovazoza/core';
import { cachedRefreshKey } from './document-operation.js';
import type { FailureReporting } from './failure-reporting.js';
import type { DocumentOperationEngine } from './operation-engine.js';
import type { EntryScreen } from './screen-host.js';

export interface LastDownloadOptions {
  readonly operation: DocumentOperationEngine;
  readonly failures: FailureReporting;
  /** Shows a document in the preview and resolves when it is closed. */
  readonly presentPreview: (
    download: RegisterDownload,
    title: string,
    request: RegisterCacheRequest,
  ) => Promise<void>;
}

export class LastDownloadWatch {
  readonly #screen: EntryScreen;
  readonly #options: LastDownloadOptions;
  #poller: RegisterCachePoller | undefined;

  constructor(screen: EntryScreen, options: LastDownloadOptions) {
    this.#screen = screen;
    this.#options = options;
  }

  /** Follows the stored version of `download`, fetched for `request`. */
  watch(download: RegisterDownload, request: RegisterCacheRequest): void {
    this.#poller?.stop();
    const screen = this.#screen;
    const poller = new RegisterCachePoller({
      request,
      statusSource: (asked) => screen.repository.cacheStatus(asked),
      expectedVersion: download.cacheVersion,
      isCurrent: () => screen.isCurrent() && screen.isIdle(),
      lifecycle: screen.lifecycle,
      onStatus: (status) => {
        if (screen.isShown()) {
          screen.dispatch({ type: 'lastStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        if (screen.isCurrent()) screen.dispatch({ type: 'newVersionOffered' });
      },
      onFinished: (reason) => {
        this.#options.operation.cancelLease();
        if (screen.isShown()) screen.dispatch({ type: 'lastWatchFinished', outcome: reason });
      },
    });
    this.#poller = poller;
    poller.start(download.refreshStatus);
  }

  stop(): void {
    this.#poller?.stop();
  }

  /** "Neue Fassung ansehen", and the retry of its notice. */
  async showNewLastVersion(): Promise<void> {
    const screen = this.#screen;
    const { operation, failures } = this.#options;
    const last = screen.state().lastDocument;
    if (!screen.isIdle() || last.status !== 'kept' || !screen.isCurrent()) return;
    const request = last.request;
    const generation = operation.begin(cachedRefreshKey, 'Warte auf gespeicherte Fassung', {
      kind: 'newVersion',
    });
    const failureMessage = Failure.unknownErrorRefresh.message;
    try {
      const download = await operation.observe(generation, (ctx) =>
        screen.repository.cachedDownload(request, ctx),
      );
      if (operation.current(generation)) {
        if (download === undefined) throw new Error('No stored version');
        screen.dispatch({ type: 'newVersionLoaded', download, endedAt: operation.finish() });
        await this.#options.presentPreview(download, last.title, request);
      }
    } catch (error) {
      if (operation.current(generation)) {
        if (error instanceof RegisterSourceException) {
          failures.showDocumentError(error, failureMessage);
        } else {
          failures.showDocumentError(registerFailure(Failure.unknownErrorRefresh));
        }
      }
    }
    if (
      screen.isShown() &&
      generation === operation.generation &&
      screen.activeKey() === cachedRefreshKey
    ) {
      screen.dispatch({ type: 'operationDropped' });
    }
  }
}
