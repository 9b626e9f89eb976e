// Moving the screen's scrolling content so that an element comes into sight. The controller
// decides when; these helpers only know how, in the document the view is drawn into.

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
export function scrollContainerOf(element: Element): Element | undefined {
  for (let current = element.parentElement; current !== null; current = current.parentElement) {
    const overflow = getComputedStyle(current).overflowY;
    if (
      (overflow === 'auto' || overflow === 'scroll') &&
      current.scrollHeight > current.clientHeight
    ) {
      return current;
    }
  }
  return element.ownerDocument.scrollingElement ?? undefined;
}

/** True when the element is in the document and takes up room. */
export function isLaidOut(element: Element | null): element is Element {
  return element !== null && element.isConnected && element.getClientRects().length > 0;
}

/**
 * Scrolls `container` so that `element` stands `alignment` (0 top, 1 bottom) of the way down
 * its visible height, easing over `durationMs`; at once for readers who asked for less motion.
 */
export function scrollElementIntoView(
  container: Element,
  element: Element,
  durationMs: number,
  alignment: number,
): void {
  const view = container.ownerDocument.defaultView;
  const isDocument = container === container.ownerDocument.scrollingElement;
  const viewTop = isDocument ? 0 : container.getBoundingClientRect().top;
  const viewHeight = isDocument
    ? (view?.innerHeight ?? container.clientHeight)
    : container.clientHeight;
  const from = container.scrollTop;
  const offset = element.getBoundingClientRect().top - viewTop;
  const limit = Math.max(0, container.scrollHeight - container.clientHeight);
  const to = Math.min(limit, Math.max(0, from + offset - alignment * viewHeight));
  const reduced = view?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  if (view === null || reduced || durationMs <= 0 || to === from) {
    container.scrollTop = to;
    return;
  }
  const start = view.performance.now();
  const step = (time: number): void => {
    const progress = Math.min(1, Math.max(0, (time - start) / durationMs));
    // Ease out: quick at first, settling gently on the target.
    const eased = 1 - (1 - progress) ** 3;
    container.scrollTop = from + (to - from) * eased;
    if (progress < 1 && container.isConnected) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}
