/**
 * The entry screen's scroll position in the DOM: the nearest scrolling ancestor of the
 * screen's content (the frame's scroll area, or the document itself).
 */
import type { EntryScrollPort } from './controller.js';

/**
 * An ancestor counts only when its style scrolls and its content overflows, so an `auto` box whose
 * content fits is passed over. With none found, the document scrolls.
 */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * Cubic ease in both directions: 0.25 gives 0.0625, 0.75 gives 0.9375, and the halves meet at 0.5.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export class DomEntryScrollPort implements EntryScrollPort {
  readonly #root: HTMLElement;
  #animation = 0;

  constructor(root: HTMLElement) {
    this.#root = root;
  }

  #scroller(): HTMLElement {
    return scrollerOf(this.#root);
  }

  /**
   * The document's own box moves up as it scrolls, so its view top is taken as 0 and not from the
   * rectangle.
   */
  #viewTop(scroller: HTMLElement): number {
    return scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
  }

  offset(): number | undefined {
    return this.#root.isConnected ? this.#scroller().scrollTop : undefined;
  }

  maxOffset(): number {
    const scroller = this.#scroller();
    return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  }

  jumpTo(offset: number): void {
    // A running reveal would otherwise overwrite the jump on its next frame.
    cancelAnimationFrame(this.#animation);
    this.#scroller().scrollTop = offset;
  }

  anchorOffset(anchor: string): number | undefined {
    const element = this.#root.querySelector(`[data-entry-anchor="${CSS.escape(anchor)}"]`);
    if (element === null) return undefined;
    const box = element.getBoundingClientRect();
    // An element with an empty box, as under `display: none`, has no position to scroll to.
    if (box.height === 0 && box.width === 0) return undefined;
    const scroller = this.#scroller();
    // With scrollTop 300, box top 250 and view top 50, the anchor lies at 500.
    return scroller.scrollTop + box.top - this.#viewTop(scroller);
  }

  reveal(anchor: string, alignment: number, durationMs: number): void {
    const top = this.anchorOffset(anchor);
    if (top === undefined) return;
    const scroller = this.#scroller();
    // Anchor 500, alignment 0.1 and a view height of 600 give 440, which is then held within 0 and
    // the largest offset.
    const target = Math.min(Math.max(0, top - alignment * scroller.clientHeight), this.maxOffset());
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    cancelAnimationFrame(this.#animation);
    const from = scroller.scrollTop;
    if (reduced || durationMs <= 0 || from === target) {
      scroller.scrollTop = target;
      return;
    }
    const start = performance.now();
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / durationMs);
      scroller.scrollTop = from + (target - from) * easeInOut(t);
      if (t < 1) this.#animation = requestAnimationFrame(step);
    };
    this.#animation = requestAnimationFrame(step);
  }
}
