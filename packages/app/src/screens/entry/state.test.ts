/*
 * Checks how the entry screen's state answers single events, without a controller, a timer or a
 * repository. The fixtures build on one another: an entry gives the state as first shown, that
 * state gains a running operation, and a third variant holds the document the operation ended
 * with. A table row therefore spells out only what its event adds to one of them. The first table
 * sends events through the combined reducer, where an operation's end meets notices, formats and
 * the kept document. The reducers for notices and the filed list are then called directly with
 * their own events.
 */
import {
  DiagnosticAccepted,
  RegisterCacheRequest,
  RegisterDocumentAction,
  RegisterOperationProgress,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import type { DocumentOperationState } from './document-operation.js';
import { reduceFailureNotices, type DocumentFailure } from './failure-reports.js';
import { FiledDocumentIndex } from './filed-documents.js';
import { reduceFiledList, type FiledListEvent, type FiledListState } from './filed-list.js';
import {
  initialEntryState,
  interruptedMessage,
  reduceEntry,
  type EntryDetailsEvent,
  type EntryDetailsState,
} from './state.js';
import { makeDownload, makeEntry, makeFiledList, makeSearch } from './test-support.js';

const entry = makeEntry();
const ad = RegisterDocumentAction.forMarker('AD');
const adRequest = RegisterCacheRequest.extract(entry, ad);
/**
 * The start and the end lie seven seconds apart, so a result that mixed up `startedAt` and
 * `endedAt` would not match.
 */
const started = new Date(Date.UTC(2025, 0, 1, 12, 0, 0));
const ended = new Date(Date.UTC(2025, 0, 1, 12, 0, 7));
/**
 * Two different progress values let a row show that progress is replaced, and that a notice keeps
 * the value the operation had when it ended.
 */
const waiting = new RegisterOperationProgress({ phase: 'waitingServer', label: 'Warte' });
const receiving = new RegisterOperationProgress({ phase: 'receiving' });
/**
 * For a request that is not immutable, `documentShown` copies this status into the kept document.
 * It is `pending` and not the factory's `idle`, because `idle` is also what an immutable request
 * gets, and the two cases could not be told apart.
 */
const download = makeDownload({ refreshStatus: 'pending' });

/**
 * With no handed state, `initialEntryState` falls back to the search's own status, so the company
 * starts as `pending`. The row that stops the watches needs this: only a pending refresh turns
 * into `unobserved`.
 */
const shown: EntryDetailsState = initialEntryState({
  entry,
  search: makeSearch(entry, { refreshStatus: 'pending' }),
  searchRefreshState: undefined,
});
/**
 * The offset of 640 is not zero, so a notice that lost the scroll position on the way would differ
 * from the expected one.
 */
const runningAd: DocumentOperationState = {
  status: 'running',
  key: 'AD',
  progress: receiving,
  startedAt: started,
  retry: { kind: 'extract', action: ad, request: adRequest },
  scrollOffset: 640,
};
const fetching: EntryDetailsState = { ...shown, operation: runningAd };
/**
 * What `endedWithNotice` makes of `runningAd`: progress, start, retry and scroll offset come from
 * the operation, the message and the end from the event. `diagnosticResult` is written out because
 * the strict comparison tells a missing key from an undefined one.
 */
const adNotice: DocumentFailure = {
  message: 'Fehler.',
  progress: receiving,
  startedAt: started,
  endedAt: ended,
  retry: runningAd.retry,
  scrollOffset: 640,
  interrupted: false,
  diagnosticResult: undefined,
};
/**
 * `as const` keeps `status` as the literal `kept`; widened to `string`, the object would no longer
 * fit the `LastDocumentState` union where it is spread.
 */
const keptAd = {
  status: 'kept',
  download,
  request: adRequest,
  key: 'AD',
  title: 'Aktueller Abdruck',
  refreshState: 'pending',
  newVersionAvailable: false,
} as const;
/**
 * The factory makes one document per title, so index 0 exists for a list of one title.
 */
const satzung = makeFiledList(['Satzung']).documents[0]!;
const satzungRequest = RegisterCacheRequest.filedDocument(satzung);
/**
 * The media type decides the expected format, not the file name: the `application/octet-stream`
 * row keeps the factory's name `AD.pdf` and still expects no format.
 */
const satzungScan = makeDownload({ filename: 'Satzung.tif', contentType: 'image/tiff' });
/**
 * The `DK:` prefix matters, since `withFiledFormat` leaves the formats unchanged for other keys.
 * `satisfies` checks the shape without widening it, so the rows can read `key` directly.
 */
const runningSatzung = {
  status: 'running',
  key: `DK:${satzung.documentId}`,
  progress: receiving,
  startedAt: started,
  retry: { kind: 'filedDocument', document: satzung },
  scrollOffset: 0,
} as const satisfies DocumentOperationState;
/**
 * Serves both as the expected result of showing the document and as the starting state for events
 * that need a kept document and no running operation.
 */
const kept: EntryDetailsState = {
  ...shown,
  operation: { status: 'idle', endedAt: ended },
  lastDocument: keptAd,
};

describe('reduceEntry', () => {
  it.each<{
    label: string;
    state: EntryDetailsState;
    event: EntryDetailsEvent;
    /**
     * The whole state is expected, so a row also fails when its event touches a part it should
     * leave alone. The two rows with `objectContaining` look at the formats only.
     */
    next: EntryDetailsState;
  }>([
    {
      label: 'a started operation replaces the row’s earlier notice',
      state: { ...shown, failures: new Map([['AD', adNotice]]) },
      event: {
        type: 'operationStarted',
        key: 'AD',
        progress: waiting,
        startedAt: started,
        retry: runningAd.retry,
        scrollOffset: 640,
      },
      next: { ...fetching, operation: { ...runningAd, progress: waiting } },
    },
    {
      label: 'progress of the running operation',
      state: { ...fetching, operation: { ...runningAd, progress: waiting } },
      event: { type: 'operationProgressed', progress: receiving },
      next: fetching,
    },
    {
      label: 'a failed operation leaves its notice with how far it came',
      state: fetching,
      event: { type: 'operationFailed', message: 'Fehler.', endedAt: ended },
      next: {
        ...shown,
        operation: { status: 'idle', endedAt: ended },
        failures: new Map([['AD', adNotice]]),
      },
    },
    {
      label: 'an interrupted operation says so',
      state: fetching,
      event: { type: 'operationInterrupted', endedAt: ended },
      next: {
        ...shown,
        operation: { status: 'idle', endedAt: ended },
        failures: new Map([
          ['AD', { ...adNotice, message: interruptedMessage, interrupted: true }],
        ]),
      },
    },
    {
      label: 'a cancelled operation frees the row without a notice',
      state: fetching,
      event: { type: 'operationCancelled', endedAt: ended },
      next: { ...shown, operation: { status: 'idle', endedAt: ended } },
    },
    {
      label: 'a cancelled operation leaves the other rows’ notices and the kept document',
      state: {
        ...kept,
        operation: { ...runningAd, key: 'DK' },
        failures: new Map([['AD', adNotice]]),
      },
      event: { type: 'operationCancelled', endedAt: ended },
      next: { ...kept, failures: new Map([['AD', adNotice]]) },
    },
    {
      label: 'a cancellation with nothing running changes nothing',
      state: kept,
      event: { type: 'operationCancelled', endedAt: started },
      next: kept,
    },
    {
      label: 'an interruption with nothing running changes nothing',
      state: kept,
      event: { type: 'operationInterrupted', endedAt: ended },
      next: kept,
    },
    {
      label: 'a shown document is kept as the last one with its refresh',
      state: fetching,
      event: {
        type: 'documentShown',
        download,
        request: adRequest,
        title: 'Aktueller Abdruck',
        endedAt: ended,
      },
      next: kept,
    },
    {
      label: 'a document of an immutable request is never watched',
      state: { ...fetching, operation: { ...runningAd, key: 'HD' } },
      event: {
        type: 'documentShown',
        download,
        request: RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('HD')),
        title: 'Historischer Abdruck',
        endedAt: ended,
      },
      next: {
        ...kept,
        lastDocument: {
          status: 'kept',
          download,
          request: RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('HD')),
          key: 'HD',
          title: 'Historischer Abdruck',
          refreshState: 'idle',
          newVersionAvailable: false,
        },
      },
    },
    {
      label: 'a filed document shown leaves its format for its tile',
      state: { ...fetching, operation: runningSatzung },
      event: {
        type: 'documentShown',
        download: satzungScan,
        request: satzungRequest,
        title: 'Satzung',
        endedAt: ended,
      },
      next: {
        ...shown,
        operation: { status: 'idle', endedAt: ended },
        filedFormats: new Map([[runningSatzung.key, 'TIFF']]),
        lastDocument: {
          status: 'kept',
          download: satzungScan,
          request: satzungRequest,
          key: runningSatzung.key,
          title: 'Satzung',
          refreshState: 'idle',
          newVersionAvailable: false,
        },
      },
    },
    {
      label: 'another filed document adds its format to those known',
      state: {
        ...fetching,
        operation: { ...runningSatzung, key: 'DK:other' },
        filedFormats: new Map([[runningSatzung.key, 'TIFF']]),
      },
      event: {
        type: 'documentShown',
        download: makeDownload({ contentType: 'application/pdf; charset=binary' }),
        request: satzungRequest,
        title: 'Liste',
        endedAt: ended,
      },
      next: expect.objectContaining({
        filedFormats: new Map([
          [runningSatzung.key, 'TIFF'],
          ['DK:other', 'PDF'],
        ]),
      }) as EntryDetailsState,
    },
    {
      label: 'a filed document of no known type adds no format',
      state: { ...fetching, operation: runningSatzung },
      event: {
        type: 'documentShown',
        download: makeDownload({ contentType: 'application/octet-stream' }),
        request: satzungRequest,
        title: 'Satzung',
        endedAt: ended,
      },
      next: expect.objectContaining({ filedFormats: new Map() }) as EntryDetailsState,
    },
    {
      label: 'stopping the watches leaves pending refreshes unobserved',
      state: kept,
      event: { type: 'watchesStopped', keepList: true },
      next: {
        ...kept,
        company: { ...kept.company, refreshState: 'unobserved' },
        lastDocument: { ...keptAd, refreshState: 'unobserved' },
      },
    },
    {
      label: 'the newer version offered',
      state: kept,
      event: { type: 'newVersionOffered' },
      next: { ...kept, lastDocument: { ...keptAd, newVersionAvailable: true } },
    },
    {
      label: 'the company comes refreshed',
      state: shown,
      event: {
        type: 'companyRefreshed',
        entry: entry.with({ seat: 'Potsdam' }),
        search: makeSearch(entry, { refreshStatus: 'idle', deviceOnly: true, retrievedAt: ended }),
      },
      next: {
        ...shown,
        company: {
          entry: entry.with({ seat: 'Potsdam' }),
          searchRetrievedAt: ended,
          searchDeviceOnly: true,
          refreshState: 'idle',
        },
      },
    },
  ])('$label', ({ state, event, next }) => {
    // Strict equality also compares undefined keys and classes. The rows in which nothing changes
    // are compared by content here, not by identity.
    expect(reduceEntry(state, event)).toStrictEqual(next);
  });

  // `handed` is the refresh state passed on with the tap, `state` the one the company should start
  // with. A partial answer handed over as `idle` becomes `pending`, while an entry from another
  // source than the service gets undefined whatever was handed.
  it.each<{ label: string; dataSource: string; partial: boolean; handed: string; state: unknown }>([
    {
      label: 'stock still pending',
      dataSource: 'zevovazoza',
      partial: false,
      handed: 'pending',
      state: 'pending',
    },
    {
      label: 'a partial idle answer',
      dataSource: 'zevovazoza',
      partial: true,
      handed: 'idle',
      state: 'pending',
    },
    {
      label: 'a full idle answer',
      dataSource: 'zevovazoza',
      partial: false,
      handed: 'idle',
      state: 'idle',
    },
    {
      label: 'a portal entry',
      dataSource: 'handelsregister.de',
      partial: true,
      handed: 'pending',
      state: undefined,
    },
  ])('starts the company watch for $label as $state', ({ dataSource, partial, handed, state }) => {
    const shownEntry = makeEntry({ dataSource });
    // The search's own status is `failed`, which no row expects. If the handed state were ignored
    // in favour of the search's, the rows for service entries would show `failed`.
    const initial = initialEntryState({
      entry: shownEntry,
      search: makeSearch(shownEntry, { isPartial: partial, refreshStatus: 'failed' }),
      searchRefreshState: handed,
    });
    expect(initial.company.refreshState).toBe(state);
  });
});

describe('reduceFailureNotices', () => {
  const accepted = new DiagnosticAccepted('0123456789abcdef0123456789abcdef');
  // The map holds the `adNotice` object itself; the two cases below differ only in whether the
  // event carries that same object.
  const notices = new Map([['AD', adNotice]]);

  it('gives the report outcome to the notice it was sent for', () => {
    const next = reduceFailureNotices(notices, {
      type: 'reportAnswered',
      key: 'AD',
      record: adNotice,
      result: accepted,
    });
    // The outcome is added and the rest of the notice stays as it was.
    expect(next.get('AD')).toStrictEqual({ ...adNotice, diagnosticResult: accepted });
  });

  it('drops the outcome when the notice was replaced meanwhile', () => {
    // The spread makes a record with equal content but another identity, as when a new attempt has
    // failed in the same way. The key alone must not be enough to attach an old report's outcome.
    const next = reduceFailureNotices(notices, {
      type: 'reportAnswered',
      key: 'AD',
      record: { ...adNotice },
      result: accepted,
    });
    // `toBe` asks for the very same map, so a dropped outcome yields no new state object for the
    // notices.
    expect(next).toBe(notices);
  });
});

describe('reduceFiledList', () => {
  const list = makeFiledList(['Satzung', 'Gesellschafterliste'], { refreshStatus: 'pending' });
  // The explicit undefined replaces the factory's `idle`, because the options are spread last. One
  // title instead of two makes a rebuilt index visible by its size.
  const newer = makeFiledList(['Satzung'], { refreshStatus: undefined, cacheVersion: 'list-2' });
  // The index is built from the same list, as the reducer must keep the two in step.
  const loaded: FiledListState = {
    status: 'loaded',
    list,
    index: new FiledDocumentIndex(list.documents),
    refreshState: 'pending',
    filterText: 'Satz',
  };

  it.each<{
    label: string;
    state: FiledListState;
    event: FiledListEvent;
    /**
     * Picks the part of the result that matters to the row. The status test narrows the type and
     * gives false for a list that is not loaded, which matches no expected value, so such a row
     * fails.
     */
    check: (next: FiledListState) => unknown;
    expected: unknown;
  }>([
    {
      label: 'a loaded list keeps the typed filter',
      state: { status: 'absent', filterText: 'Satz' },
      event: { type: 'filedListLoaded', list },
      // The size 2 comes from the list's two titles, `pending` from its refresh status and `Satz`
      // from the absent state before it.
      check: (next) =>
        next.status === 'loaded' && [next.index.size, next.refreshState, next.filterText],
      expected: [2, 'pending', 'Satz'],
    },
    {
      label: 'a refreshed list without a refresh status counts as failed',
      state: loaded,
      event: { type: 'filedListRefreshed', list: newer },
      // The size drops from 2 to 1, so the index must follow the new list and not the old one.
      check: (next) => next.status === 'loaded' && [next.list, next.index.size, next.refreshState],
      expected: [newer, 1, 'failed'],
    },
    {
      label: 'a refresh gone from the stock keeps the list',
      state: loaded,
      event: { type: 'filedListRefreshed', list: undefined },
      // Without a new list there is nothing to replace the old one with, so the documents stay and
      // only the refresh state tells of the failure.
      check: (next) => next.status === 'loaded' && [next.list, next.refreshState],
      expected: [list, 'failed'],
    },
    {
      label: 'an abandoned watch leaves a pending list unobserved',
      state: loaded,
      event: { type: 'filedWatchAbandoned' },
      check: (next) => next.status === 'loaded' && next.refreshState,
      expected: 'unobserved',
    },
    {
      label: 'a seen status before any list is loaded changes nothing',
      state: { status: 'absent', filterText: '' },
      event: { type: 'filedStatusSeen', refreshState: 'idle' },
      // The whole state is handed on here, since an absent list has no refresh state to pick.
      check: (next) => next,
      expected: { status: 'absent', filterText: '' },
    },
  ])('$label', ({ state, event, check, expected }) => {
    expect(check(reduceFiledList(state, event))).toEqual(expected);
  });
});
