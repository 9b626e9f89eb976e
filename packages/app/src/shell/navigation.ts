import type { JsonValue } from '@zevovazoza/core';
import type { ReactNode } from 'react';

/**
 * The app's own stack of screens. Screens carry records, not URLs, so a route is an object
 * that renders itself; `push` resolves with the route's result once it is popped.
 */
export interface AppNavigator {
  /** Shows `route` on top and resolves with its result (undefined when popped without one). */
  push<Result = void>(route: AppRoute<Result>): Promise<Result | undefined>;
  /** Pops the topmost route unless it is the home route; false when nothing was popped. */
  pop(): boolean;
  /** A shown route's record changed: what a reload of the page brings back follows it. */
  recordsChanged?(): void;
}

export interface AppRoute<Result = void> {
  /** A stable name for tests and the browser's history entry (for example "results"). */
  readonly name: string;
  /** Renders the screen. Called while the route is on the stack; `handle` is the same object each time. */
  render(handle: RouteHandle<Result>): ReactNode;
  /**
   * Asked before the back button or the browser's back gesture pops this route; false keeps it
   * (for example a dialog while it sends). Absent means always leavable.
   */
  leavable?(): boolean;
  /**
   * What rebuilds this route after a reload of the page, as plain JSON: the records it was
   * opened with, never a document's bytes. The route is kept by its name, with this beside it.
   */
  record?(): JsonValue | undefined;
}

/** What a shown route may ask of the navigator about itself. */
export interface RouteHandle<Result = void> {
  readonly navigator: AppNavigator;
  /** True while the route is on the stack (pushed and not yet popped). */
  isMounted(): boolean;
  /** True while the route is the topmost one. */
  isTopmost(): boolean;
  /**
   * Called with true when another route covers this one and with false when it is uncovered
   * again; returns the unsubscribe function.
   */
  onCoveredChange(listener: (covered: boolean) => void): () => void;
  /** Called once when the route leaves the stack; returns the unsubscribe function. */
  onRemoved(listener: () => void): () => void;
  /** Pops this route (wherever it is in the stack, with everything above it) with its result. */
  close(result?: Result): void;
}
