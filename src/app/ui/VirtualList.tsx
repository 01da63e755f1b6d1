import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

interface Props {
  count: number;
  /** Every row has this height in CSS pixels, which makes the visible window a matter of arithmetic. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Rows kept beyond each edge of the viewport, so a fling does not show blanks. */
  overscan?: number;
  className?: string;
  /**
   * Rows by a key of their own: when `version` changes (the records were replaced), the row that
   * was first in view is brought back there, at the same offset, so no row moves under a finger.
   */
  keepInView?: KeepInView;
  /** When this changes (a new search), the list goes back to its first row. */
  topWhen?: unknown;
}

export interface KeepInView {
  version: unknown;
  keyAt(index: number): string | undefined;
  indexOfKey(key: string): number;
}

/** The row first in view, by key, and how far it is scrolled past the top. */
interface Held {
  version: unknown;
  key: string | undefined;
  offset: number;
}

interface Window {
  first: number;
  last: number;
}

/** A vertically scrolling list that builds only the rows in (or near) view. */
export function VirtualList({ count, rowHeight, renderRow, overscan = 3, className, keepInView, topWhen }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Window>({ first: 0, last: 0 });
  const held = useRef<Held | undefined>(undefined);

  const hold = useCallback(
    (element: HTMLElement): void => {
      if (!keepInView) return;
      const first = Math.floor(element.scrollTop / rowHeight);
      held.current = { version: keepInView.version, key: keepInView.keyAt(first), offset: element.scrollTop - first * rowHeight };
    },
    [keepInView, rowHeight],
  );

  // Before the first frame of the new rows: the one that was first in view is put back in its place.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !keepInView) return;
    const before = held.current;
    if (before && before.version !== keepInView.version && before.key !== undefined) {
      const index = keepInView.indexOfKey(before.key);
      if (index >= 0) element.scrollTop = index * rowHeight + before.offset;
    }
    hold(element);
  }, [keepInView, hold, rowHeight]);

  // Scrolling redraws only when a row enters or leaves the window, not on every scroll event.
  const follow = useCallback(
    (element: HTMLElement): void => {
      const first = Math.max(0, Math.floor(element.scrollTop / rowHeight) - overscan);
      const last = Math.ceil((element.scrollTop + element.clientHeight) / rowHeight) + overscan;
      setView((old) => (old.first === first && old.last === last ? old : { first, last }));
    },
    [rowHeight, overscan],
  );

  const topFor = useRef(topWhen);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || topFor.current === topWhen) return;
    topFor.current = topWhen;
    element.scrollTop = 0;
    follow(element);
    hold(element);
  }, [topWhen, follow, hold]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    follow(element);
    const observer = new ResizeObserver(() => follow(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [follow]);

  const rows: ReactNode[] = [];
  for (let i = view.first; i < Math.min(count, view.last); i++) {
    rows.push(
      <div key={i} className="virtual-row" data-row={i} style={{ top: i * rowHeight, height: rowHeight }}>
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={`virtual-scroller ${className ?? ''}`} onScroll={(event) => {
        follow(event.currentTarget);
        hold(event.currentTarget);
      }}
    >
      <div role="list" className="virtual-content" style={{ height: count * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
