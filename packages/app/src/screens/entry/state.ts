// The entry details screen's state machine, composed of its parts: the company shown with its
// refresh watch, the one document operation that may run (document-operation.ts), the failure
// notices with their reports (failure-reports.ts), the last opened document with its newer
// version, the DK card (filed-list.ts) and the copied link's notice. One reducer takes every
// event; an operation's end is decided here, where its outcome meets the parts it changes.
import type {
  RegisterCacheRequest,
  RegisterDownload,
  RegisterEntry,
  RegisterSearchResponse,
} from '@zevovazoza/core';
import {
  noDocumentOperation,
  reduceDocumentOperation,
  type DocumentOperationEvent,
  type DocumentOperationState,
} from './document-operation.js';
import {
  noFailureNotices,
  reduceFailureNotices,
  type DocumentFailure,
  type FailureNoticeEvent,
  type FailureNotices,
} from './failure-reports.js';
import { documentFormatLabel } from './filed-documents.js';
import {
  noFiledList,
  reduceFiledList,
  type FiledListEvent,
  type FiledListState,
} from './filed-list.js';

/** The company shown and the comparison of the search it came from. */
export interface CompanyState {
  readonly entry: RegisterEntry;
  readonly searchRetrievedAt: Date;
  readonly searchDeviceOnly: boolean;
  /** Undefined for an entry read from the portal: only the service's stock is compared. */
  readonly refreshState: string | undefined;
}

/** The document last shown in the preview, and the watch for a newer stored version of it. */
export type LastDocumentState =
  | { readonly status: 'none' }
  | {
      readonly status: 'kept';
      readonly download: RegisterDownload;
      readonly request: RegisterCacheRequest;
      /** The operation key and the title it was opened under. */
      readonly key: string;
      readonly title: string;
      readonly refreshState: string | undefined;
      readonly newVersionAvailable: boolean;
    };

export interface EntryDetailsState {
  readonly company: CompanyState;
  readonly operation: DocumentOperationState;
  readonly failures: FailureNotices;
  readonly lastDocument: LastDocumentState;
  readonly filedList: FiledListState;
  /**
   * The file formats ("PDF", "TIFF", …) of the filed documents opened during this visit, by
   * their operation keys: the lists name titles only, so a tile learns its format when opened.
   */
  readonly filedFormats: ReadonlyMap<string, string>;
  /** "Register-Link kopiert." is shown. */
  readonly linkCopied: boolean;
}

export type EntryDetailsEvent =
  | DocumentOperationEvent
  | FailureNoticeEvent
  | FiledListEvent
  // The company watch.
  | { readonly type: 'companyStatusSeen'; readonly refreshState: string | undefined }
  | {
      readonly type: 'companyRefreshed';
      readonly entry: RegisterEntry;
      readonly search: RegisterSearchResponse;
    }
  /** The refreshed search has the company not exactly once. */
  | { readonly type: 'companyUnconfirmed' }
  | { readonly type: 'companyRefreshFailed' }
  | { readonly type: 'companyWatchFinished'; readonly outcome: string }
  /** Every watch stops; the DK card's comparison too unless its lease goes on. */
  | { readonly type: 'watchesStopped'; readonly keepList: boolean }
  // Ends of the document operation.
  | {
      readonly type: 'documentShown';
      readonly download: RegisterDownload;
      readonly request: RegisterCacheRequest;
      readonly title: string;
      readonly endedAt: Date;
    }
  | {
      readonly type: 'newVersionLoaded';
      readonly download: RegisterDownload;
      readonly endedAt: Date;
    }
  | { readonly type: 'listOperationEnded'; readonly list: FiledListLoaded; readonly endedAt: Date }
  | { readonly type: 'operationFailed'; readonly message: string; readonly endedAt: Date }
  | { readonly type: 'operationInterrupted'; readonly endedAt: Date }
  /** The user ended the running operation ("Abbrechen"): the row is free, with no notice. */
  | { readonly type: 'operationCancelled'; readonly endedAt: Date }
  // The last document's watch.
  | { readonly type: 'lastStatusSeen'; readonly refreshState: string | undefined }
  | { readonly type: 'newVersionOffered' }
  | { readonly type: 'lastWatchFinished'; readonly outcome: string }
  // The register link.
  | { readonly type: 'linkCopied' }
  | { readonly type: 'linkNoticeEnded' };

type FiledListLoaded = Extract<FiledListEvent, { type: 'filedListLoaded' }>['list'];

/** The notice left by an operation that ended without a document. */
export const interruptedMessage =
  'Der Abruf wurde unterbrochen. Bereits geladene Dokumente bleiben erhalten.';

const serviceDataSource = 'zevovazoza';

export function initialEntryState(options: {
  readonly entry: RegisterEntry;
  readonly search: RegisterSearchResponse;
  /** The results screen's refresh state at the tap; the search's own when left out. */
  readonly searchRefreshState: string | undefined;
}): EntryDetailsState {
  const { entry, search } = options;
  const handed = options.searchRefreshState ?? search.refreshStatus;
  // Only the service's stock is compared with the register in the background; a partial
  // answer that says idle is still being compared.
  let refreshState: string | undefined;
  if (entry.dataSource === serviceDataSource) {
    refreshState = search.isPartial && handed === 'idle' ? 'pending' : handed;
  }
  return Object.freeze({
    company: Object.freeze({
      entry,
      searchRetrievedAt: search.retrievedAt,
      searchDeviceOnly: search.deviceOnly,
      refreshState,
    }),
    operation: noDocumentOperation,
    failures: noFailureNotices,
    lastDocument: Object.freeze({ status: 'none' }),
    filedList: noFiledList,
    filedFormats: noFiledFormats,
    linkCopied: false,
  });
}

export function reduceEntry(state: EntryDetailsState, event: EntryDetailsEvent): EntryDetailsState {
  switch (event.type) {
    case 'operationStarted':
      // A new attempt replaces the row's earlier notice.
      return Object.freeze({
        ...state,
        operation: reduceDocumentOperation(state.operation, event),
        failures: reduceFailureNotices(state.failures, { type: 'failureCleared', key: event.key }),
      });
    case 'operationProgressed':
    case 'operationEnded':
    case 'operationDropped':
      return Object.freeze({
        ...state,
        operation: reduceDocumentOperation(state.operation, event),
      });
    case 'failureShown':
    case 'failureCleared':
    case 'reportAnswered':
      return Object.freeze({ ...state, failures: reduceFailureNotices(state.failures, event) });
    case 'filedListLoaded':
    case 'filedListRefreshed':
    case 'filedListRefreshFailed':
    case 'filedStatusSeen':
    case 'filedWatchFinished':
    case 'filedWatchAbandoned':
    case 'filterChanged':
      return Object.freeze({ ...state, filedList: reduceFiledList(state.filedList, event) });
    case 'companyStatusSeen':
      return withCompany(state, { refreshState: event.refreshState });
    case 'companyRefreshed':
      return withCompany(state, {
        entry: event.entry,
        searchRetrievedAt: event.search.retrievedAt,
        searchDeviceOnly: event.search.deviceOnly,
        refreshState: event.search.refreshStatus,
      });
    case 'companyUnconfirmed':
      return withCompany(state, { refreshState: 'unconfirmed' });
    case 'companyRefreshFailed':
      return withCompany(state, { refreshState: 'failed' });
    case 'companyWatchFinished':
      return withCompany(state, { refreshState: event.outcome });
    case 'watchesStopped':
      return watchesStopped(state, event.keepList);
    case 'documentShown': {
      const running = state.operation;
      if (running.status !== 'running') return state;
      return Object.freeze({
        ...state,
        operation: reduceDocumentOperation(running, {
          type: 'operationEnded',
          endedAt: event.endedAt,
        }),
        filedFormats: withFiledFormat(state.filedFormats, running.key, event.download),
        lastDocument: Object.freeze({
          status: 'kept',
          download: event.download,
          request: event.request,
          key: running.key,
          title: event.title,
          refreshState: event.request.isImmutable ? 'idle' : event.download.refreshStatus,
          newVersionAvailable: false,
        }),
      });
    }
    case 'newVersionLoaded': {
      const last = state.lastDocument;
      if (last.status !== 'kept') return state;
      return Object.freeze({
        ...state,
        operation: reduceDocumentOperation(state.operation, {
          type: 'operationEnded',
          endedAt: event.endedAt,
        }),
        lastDocument: Object.freeze({
          ...last,
          download: event.download,
          refreshState: event.download.refreshStatus,
          newVersionAvailable: false,
        }),
      });
    }
    case 'listOperationEnded':
      return Object.freeze({
        ...state,
        operation: reduceDocumentOperation(state.operation, {
          type: 'operationEnded',
          endedAt: event.endedAt,
        }),
        filedList: reduceFiledList(state.filedList, { type: 'filedListLoaded', list: event.list }),
      });
    case 'operationFailed':
      return endedWithNotice(state, event.message, false, event.endedAt);
    case 'operationInterrupted':
      return endedWithNotice(state, interruptedMessage, true, event.endedAt);
    case 'operationCancelled':
      return state.operation.status === 'running'
        ? Object.freeze({
            ...state,
            operation: reduceDocumentOperation(state.operation, {
              type: 'operationEnded',
              endedAt: event.endedAt,
            }),
          })
        : state;
    case 'lastStatusSeen':
      return withLastDocument(state, { refreshState: event.refreshState });
    case 'newVersionOffered':
      return withLastDocument(state, { newVersionAvailable: true });
    case 'lastWatchFinished':
      return withLastDocument(state, { refreshState: event.outcome });
    case 'linkCopied':
      return Object.freeze({ ...state, linkCopied: true });
    case 'linkNoticeEnded':
      return Object.freeze({ ...state, linkCopied: false });
  }
}

const noFiledFormats: ReadonlyMap<string, string> = new Map();

/** The formats with the one of a filed document just shown; other documents add nothing. */
function withFiledFormat(
  formats: ReadonlyMap<string, string>,
  key: string,
  download: RegisterDownload,
): ReadonlyMap<string, string> {
  if (!key.startsWith('DK:')) return formats;
  const format = documentFormatLabel(download);
  if (format === undefined || formats.get(key) === format) return formats;
  return new Map([...formats, [key, format]]);
}

function withCompany(state: EntryDetailsState, changes: Partial<CompanyState>): EntryDetailsState {
  return Object.freeze({ ...state, company: Object.freeze({ ...state.company, ...changes }) });
}

function withLastDocument(
  state: EntryDetailsState,
  changes: { readonly refreshState?: string | undefined; readonly newVersionAvailable?: boolean },
): EntryDetailsState {
  const last = state.lastDocument;
  if (last.status !== 'kept') return state;
  return Object.freeze({ ...state, lastDocument: Object.freeze({ ...last, ...changes }) });
}

/** Watches that were following a pending refresh no longer do. */
function watchesStopped(state: EntryDetailsState, keepList: boolean): EntryDetailsState {
  const last = state.lastDocument;
  const company = state.company;
  return Object.freeze({
    ...state,
    lastDocument:
      last.status === 'kept' && last.refreshState === 'pending'
        ? Object.freeze({ ...last, refreshState: 'unobserved' })
        : last,
    company:
      company.refreshState === 'pending'
        ? Object.freeze({ ...company, refreshState: 'unobserved' })
        : company,
    filedList: keepList
      ? state.filedList
      : reduceFiledList(state.filedList, { type: 'filedWatchAbandoned' }),
  });
}

/** The running operation ends without a document: its row shows why, and how far it came. */
function endedWithNotice(
  state: EntryDetailsState,
  message: string,
  interrupted: boolean,
  endedAt: Date,
): EntryDetailsState {
  const running = state.operation;
  if (running.status !== 'running') return state;
  const record: DocumentFailure = {
    message,
    progress: running.progress,
    startedAt: running.startedAt,
    endedAt,
    retry: running.retry,
    scrollOffset: running.scrollOffset,
    interrupted,
    diagnosticResult: undefined,
  };
  return Object.freeze({
    ...state,
    operation: reduceDocumentOperation(running, { type: 'operationEnded', endedAt }),
    failures: reduceFailureNotices(state.failures, {
      type: 'failureShown',
      key: running.key,
      record,
    }),
  });
}
