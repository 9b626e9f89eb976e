// Opening a document from the entry screen: an extract or a filed document is fetched as the
// document operation (or the copy kept from the last time is taken again), shown in the preview
// under the operation's lease, and then watched for a newer stored version. While it runs every
// watch of the screen rests; the DK card's watch resumes afterwards when its list is still
// being refreshed.
import {
  Failure,
  RegisterCacheRequest,
  RegisterSourceException,
  registerFailure,
  rootRegisterContext,
  withRegisterRefreshLease,
  type RegisterDocumentAction,
  type RegisterDownload,
  type RegisterFiledDocument,
  type RegisterOperationContext,
} from '@zevovazoza/core';
import type { DocumentReopen } from '../route-records.js';
import type { EntryRetry } from './failure-reports.js';
import type { FailureReporting } from './failure-reporting.js';
import { filedDocumentKey } from './filed-list.js';
import type { FiledListSession } from './filed-list-session.js';
import type { LastDownloadWatch } from './last-download.js';
import type { DocumentOperationEngine } from './operation-engine.js';
import type { EntryScreen } from './screen-host.js';
import type { EntryDetailsEvent } from './state.js';

/** What the preview screen is opened with. */
export interface EntryPreviewRequest {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
  /** How the document is fetched again, should the page be reloaded while it is shown. */
  readonly reopen?: DocumentReopen | undefined;
}

export interface DocumentOpeningOptions {
  readonly operation: DocumentOperationEngine;
  readonly failures: FailureReporting;
  readonly lastDownload: LastDownloadWatch;
  readonly filedList: FiledListSession;
  /** Ends every watch of the screen; answers the event that tells the state. */
  readonly stopWatching: (keepList: boolean) => EntryDetailsEvent;
  /** Pushes the preview screen and resolves when it is closed. */
  readonly presentPreview: (request: EntryPreviewRequest) => Promise<unknown>;
}

const documentLabel = 'Warte auf Dokumentantwort';

export class DocumentOpening {
  readonly #screen: EntryScreen;
  readonly #options: DocumentOpeningOptions;
  /** How the document opened last was fetched, for the preview's record. */
  #lastReopen: DocumentReopen | undefined;

  constructor(screen: EntryScreen, options: DocumentOpeningOptions) {
    this.#screen = screen;
    this.#options = options;
  }

  /** An extract row's document, asked for with `request`. */
  openExtract(action: RegisterDocumentAction, request: RegisterCacheRequest): Promise<void> {
    return this.#openDocument(
      request,
      action.documentType,
      (ctx) =>
        this.#screen.repository.downloadExtract(this.#screen.state().company.entry, action, ctx),
      action.label,
      { kind: 'extract', action, request },
    );
  }

  /** A filed document's tile. */
  openFiledDocument(document: RegisterFiledDocument): Promise<void> {
    return this.#openDocument(
      RegisterCacheRequest.filedDocument(document),
      filedDocumentKey(document),
      (ctx) => this.#screen.repository.downloadFiledDocument(document, ctx),
      document.title,
      { kind: 'filedDocument', document },
    );
  }

  /** Shows a document in the preview while the operation's lease goes on. */
  presentPreview(
    download: RegisterDownload,
    title: string,
    request: RegisterCacheRequest,
  ): Promise<void> {
    const screen = this.#screen;
    return this.#options.operation.whilePreviewed(() => {
      screen.dispatch(this.#options.stopWatching(true));
      return this.#options.presentPreview({
        title,
        subtitle: screen.state().company.entry.companyName,
        download,
        request,
        reopen: this.#lastReopen,
      });
    });
  }

  async #openDocument(
    request: RegisterCacheRequest,
    key: string,
    fetch: (ctx: RegisterOperationContext) => Promise<RegisterDownload>,
    title: string,
    retry: EntryRetry,
  ): Promise<void> {
    const screen = this.#screen;
    const { operation, failures, lastDownload, filedList } = this.#options;
    if (!screen.isIdle() || !screen.isCurrent()) return;
    const generation = operation.begin(key, documentLabel, retry, this.#options.stopWatching(true));
    try {
      const last = screen.state().lastDocument;
      const kept =
        last.status === 'kept' && last.key === key && sameDocumentRequest(last.request, request)
          ? last.download
          : undefined;
      const download =
        kept ??
        (await operation.observe(generation, (observed) =>
          filedList.withFiledSession(observed, fetch),
        ));
      if (operation.current(generation)) {
        // A kept copy whose upload was not confirmed is offered once more.
        if (kept !== undefined && download.syncState?.value === 'unconfirmed') {
          void withRegisterRefreshLease(rootRegisterContext, operation.lease, (ctx) =>
            screen.repository.retryDocumentSubmission(request, download, ctx),
          ).catch(() => undefined);
        }
        // The document is kept as the last one shown, and the preview opens with it.
        screen.dispatch({
          type: 'documentShown',
          download,
          request,
          title,
          endedAt: operation.finish(),
        });
        this.#lastReopen =
          retry.kind === 'extract'
            ? { kind: 'extract', action: retry.action }
            : retry.kind === 'filedDocument'
              ? { kind: 'filedDocument', document: retry.document }
              : undefined;
        await this.presentPreview(download, title, request);
        const shown = screen.state().lastDocument;
        if (screen.isCurrent() && shown.status === 'kept') {
          lastDownload.watch(shown.download, request);
        }
      }
    } catch (error) {
      if (operation.current(generation)) {
        failures.showDocumentError(
          error instanceof RegisterSourceException
            ? error
            : registerFailure(Failure.unknownErrorDocument),
        );
      }
    }
    filedList.resumeWatch();
  }
}

/** Whether two cache requests ask for the same document. */
function sameDocumentRequest(
  a: RegisterCacheRequest | undefined,
  b: RegisterCacheRequest,
): boolean {
  if (a === undefined) return false;
  if (a.kind !== b.kind || a.parameters.size !== b.parameters.size) return false;
  for (const [name, value] of a.parameters) {
    if (b.parameters.get(name) !== value) return false;
  }
  return true;
}
