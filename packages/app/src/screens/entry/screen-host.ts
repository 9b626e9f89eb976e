// What the entry screen's controller hands each of its jobs (the company watch, the document
// operation, the failure reports, the last document's watch, the DK card's session): the
// collaborators, the state as the reducer keeps it, the one dispatch and whether the screen is
// still there to show an answer. The jobs own their leases, pollers and generations; the state
// changes only through the dispatch.
import type { AppLifecycle, DeviceFirstRepository } from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import type { EntryDetailsEvent, EntryDetailsState } from './state.js';

/** What the screen asks of the repository. */
export type EntryRepository = Pick<
  DeviceFirstRepository,
  | 'downloadExtract'
  | 'downloadFiledDocument'
  | 'loadFiledDocumentList'
  | 'reloadFiledDocumentList'
  | 'cachedFiledDocumentList'
  | 'cachedDownload'
  | 'cachedSearch'
  | 'cacheStatus'
  | 'retryDocumentSubmission'
  | 'reportFailure'
>;

/**
 * The scrolling list, as far as the controller moves it. The view attaches it; anchors are the
 * DK card (`filedListAnchor`) and failure notices (`failureAnchor` of the operation key).
 */
export interface EntryScrollPort {
  /** The list's scroll offset; undefined while the list has no position. */
  offset(): number | undefined;
  /** The largest offset the list can take. */
  maxOffset(): number;
  jumpTo(offset: number): void;
  /** The offset that brings the anchor to the top; undefined when it is not laid out. */
  anchorOffset(anchor: string): number | undefined;
  /** Scrolls a laid-out anchor into view, placed `alignment` of the way down the view. */
  reveal(anchor: string, alignment: number, durationMs: number): void;
}

export interface EntryScreen {
  readonly repository: EntryRepository;
  readonly lifecycle: AppLifecycle;
  /** Runs a callback once the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
  now(): Date;
  state(): EntryDetailsState;
  /** The one way the state changes: every event through the reducer, then one notification. */
  dispatch(...events: readonly (EntryDetailsEvent | undefined)[]): void;
  /** The screen is on the stack and not disposed. */
  isShown(): boolean;
  /** Shown, topmost, and the app in the foreground. */
  isCurrent(): boolean;
  /** No document operation runs. */
  isIdle(): boolean;
  /** The key of the running operation, if one runs. */
  activeKey(): string | undefined;
  /** The scrolling list, while the view has one attached. */
  scroll(): EntryScrollPort | undefined;
}

/** How long revealing scrolls take. */
export const revealDurationMs = 220;

/** An offset the list can take: not before its start, not past its end. */
export function clampOffset(offset: number, max: number): number {
  return Math.min(Math.max(offset, 0), Math.max(max, 0));
}
