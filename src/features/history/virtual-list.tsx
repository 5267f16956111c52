import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Extra height kept rendered above and below the viewport, so a fling shows no blank rows. */
const OVERSCAN_PX = 480;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Fixed height in px of each item, by kind; heights never depend on content. */
  heightOf: (item: T) => number;
  keyOf: (item: T, index: number) => string;
  render: (item: T) => ReactNode;
  /** The element that scrolls (the page's content); the list may sit anywhere inside it. */
  scrollElement: HTMLElement | null;
}

/** First index whose item ends below `y` (offsets ascending). */
function firstEndingAfter(offsets: Float64Array, heights: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] + heights[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A list that keeps in the page only the items near the viewport: every item gets a fixed slot in
 * one tall box, and only the slots that intersect the viewport (plus a margin) are rendered.
 */
export function VirtualList<T>({ items, heightOf, keyOf, render, scrollElement }: VirtualListProps<T>) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, bottom: 0 });

  const layout = useMemo(() => {
    const offsets = new Float64Array(items.length);
    const heights = new Float64Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      offsets[i] = y;
      heights[i] = heightOf(items[i]);
      y += heights[i];
    }
    return { offsets, heights, total: y };
  }, [items, heightOf]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout (a filter, a reload) is measured again
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || !scrollElement) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const viewport = scrollElement.getBoundingClientRect();
      const start = box.getBoundingClientRect().top;
      // The box's own coordinates of the viewport's top and bottom edges.
      const top = viewport.top - start;
      const bottom = top + viewport.height;
      setView((w) => (w.top === top && w.bottom === bottom ? w : { top, bottom }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(scrollElement);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scrollElement.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scrollElement, layout]);

  const { offsets, heights, total } = layout;
  const from = firstEndingAfter(offsets, heights, view.top - OVERSCAN_PX);
  const slots: ReactNode[] = [];
  for (let i = from; i < items.length && offsets[i] < view.bottom + OVERSCAN_PX; i++) {
    slots.push(
      <div
        key={keyOf(items[i], i)}
        style={{ position: 'absolute', left: 0, right: 0, top: offsets[i], height: heights[i] }}
      >
        {render(items[i])}
      </div>,
    );
  }
  return (
    <div ref={boxRef} style={{ position: 'relative', height: total }}>
      {slots}
    </div>
  );
}
