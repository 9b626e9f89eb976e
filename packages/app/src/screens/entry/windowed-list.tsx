/**
 * A list that draws only the items near the visible part of the page, for DK lists of
 * hundreds of documents. Item heights are estimated until measured; the space of the items
 * not drawn is kept as padding, so the page's scroll position and extent stay right.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Height of an item not measured yet, in CSS pixels. */
  readonly estimatedHeight: number;
  /** Space between items, in CSS pixels. */
  readonly gap: number;
  /** How far beyond the visible part items are drawn, in CSS pixels. */
  readonly overscan?: number;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/** Drawn before the first layout (and on the server): the first screenful. */
const initialCount = 20;

// The measured heights live in a ref, written by the resize observer without a redraw for
// each; the offsets are worked out from it while drawing. The compiler's rules for refs and
// memoisation do not hold for that on purpose.
/* eslint-disable react-hooks/refs, react-hooks/preserve-manual-memoization */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  gap,
  overscan = 800,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState<Range>({
    start: 0,
    end: Math.min(items.length, initialCount),
  });

  // offsets[i] is the top of item i; offsets[items.length] the whole height. `measured`
  // counts the changes of the heights and is what makes the offsets be worked out again.
  const offsets = useMemo(() => {
    const tops = new Array<number>(items.length + 1);
    let top = 0;
    items.forEach((item, index) => {
      tops[index] = top;
      top += (heights.current.get(itemKey(item)) ?? estimatedHeight) + gap;
    });
    tops[items.length] = Math.max(0, top - gap);
    return tops;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, itemKey, estimatedHeight, gap, measured]);

  const update = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    const top = list.getBoundingClientRect().top;
    const from = -top - overscan;
    const to = -top + window.innerHeight + overscan;
    let start = 0;
    while (start < items.length && (offsets[start + 1] ?? 0) < from) start += 1;
    let end = start;
    while (end < items.length && (offsets[end] ?? 0) <= to) end += 1;
    setRange((current) =>
      current.start === start && current.end === end ? current : { start, end },
    );
  }, [items.length, offsets, overscan]);

  useLayoutEffect(update, [update]);
  useEffect(() => {
    // Scrolling of the page or of any scrolling ancestor moves the visible part.
    window.addEventListener('scroll', update, { capture: true, passive: true });
    window.addEventListener('resize', update, { passive: true });
    return () => {
      window.removeEventListener('scroll', update, { capture: true });
      window.removeEventListener('resize', update);
    };
  }, [update]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.windowKey;
              const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
              if (key !== undefined && heights.current.get(key) !== height) {
                heights.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setMeasured((count) => count + 1);
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null) observer?.observe(element);
    },
    [observer],
  );

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  const total = offsets[items.length] ?? 0;
  const before = offsets[start] ?? 0;
  const after = Math.max(0, total - (offsets[end] ?? total));
  return (
    <ul
      ref={listRef}
      style={{ listStyle: 'none', margin: 0, padding: 0, paddingTop: before, paddingBottom: after }}
    >
      {items.slice(start, end).map((item) => {
        const key = itemKey(item);
        return (
          <li key={key} style={{ marginBottom: gap }}>
            <div ref={observe} data-window-key={key}>
              {renderItem(item)}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
