// The entry screen's DK card: the list once loaded, with its index for the title filter and
// the state of its background comparison, and the filter text as typed.
import type { RegisterFiledDocument, RegisterFiledDocumentList } from '@zevovazoza/core';
import { FiledDocumentIndex } from './filed-documents.js';

export type FiledListState =
  | { readonly status: 'absent'; readonly filterText: string }
  | {
      readonly status: 'loaded';
      readonly list: RegisterFiledDocumentList;
      readonly index: FiledDocumentIndex;
      readonly refreshState: string | undefined;
      readonly filterText: string;
    };

export type FiledListEvent =
  /** The list came with a first load or a reload. */
  | { readonly type: 'filedListLoaded'; readonly list: RegisterFiledDocumentList }
  /** The watch's newer list, or none when the stock no longer has one. */
  | { readonly type: 'filedListRefreshed'; readonly list: RegisterFiledDocumentList | undefined }
  | { readonly type: 'filedListRefreshFailed' }
  | { readonly type: 'filedStatusSeen'; readonly refreshState: string | undefined }
  | { readonly type: 'filedWatchFinished'; readonly outcome: string }
  /** The watch was stopped and its lease given up: a pending comparison is no longer followed. */
  | { readonly type: 'filedWatchAbandoned' }
  | { readonly type: 'filterChanged'; readonly text: string };

export const noFiledList: FiledListState = Object.freeze({ status: 'absent', filterText: '' });

function loaded(
  state: FiledListState,
  list: RegisterFiledDocumentList,
  refreshState: string | undefined,
) {
  return Object.freeze({
    status: 'loaded',
    list,
    index: new FiledDocumentIndex(list.documents),
    refreshState,
    filterText: state.filterText,
  } as const);
}

export function reduceFiledList(state: FiledListState, event: FiledListEvent): FiledListState {
  switch (event.type) {
    case 'filedListLoaded':
      return loaded(state, event.list, event.list.refreshStatus);
    case 'filedListRefreshed':
      if (event.list === undefined) return withRefreshState(state, 'failed');
      return loaded(state, event.list, event.list.refreshStatus ?? 'failed');
    case 'filedListRefreshFailed':
      return withRefreshState(state, 'failed');
    case 'filedStatusSeen':
      return withRefreshState(state, event.refreshState);
    case 'filedWatchFinished':
      return withRefreshState(state, event.outcome);
    case 'filedWatchAbandoned':
      return state.status === 'loaded' && state.refreshState === 'pending'
        ? withRefreshState(state, 'unobserved')
        : state;
    case 'filterChanged':
      return state.filterText === event.text
        ? state
        : Object.freeze({ ...state, filterText: event.text });
  }
}

function withRefreshState(state: FiledListState, refreshState: string | undefined): FiledListState {
  return state.status === 'loaded' ? Object.freeze({ ...state, refreshState }) : state;
}

/** The anchor of the DK card in the scrolling list. */
export const filedListAnchor = 'filed_list';

/** The operation key of a filed document. */
export function filedDocumentKey(document: RegisterFiledDocument): string {
  return `DK:${document.documentId}`;
}
