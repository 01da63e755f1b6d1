import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

interface Props {
  count: number;
  /** Every row has this height in CSS pixels, which makes the visible window a matter of arithmetic. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Rows kept beyond each edge of the viewport, so a fling does not show blanks. */
  overscan?: number;
  className?: string;
}

/** A vertically scrolling list that builds only the rows in (or near) view. */
export function VirtualList({ count, rowHeight, renderRow, overscan = 3, className }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = (): void => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={i} className="virtual-row" style={{ top: i * rowHeight, height: rowHeight }}>
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={`virtual-scroller ${className ?? ''}`}
      onScroll={(event) => {
        const { scrollTop, clientHeight } = event.currentTarget;
        setView((old) => (old.top === scrollTop && old.height === clientHeight ? old : { top: scrollTop, height: clientHeight }));
      }}
    >
      <div role="list" className="virtual-content" style={{ height: count * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
