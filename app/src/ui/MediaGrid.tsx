import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MediaModel } from '../model/MediaModel';
import { keepFocusInView } from './focusInView';
import { MediaTile } from './MediaTile';
import './mediaGrid.css';

const MAX_TILE = 200;
const GAP = 10;
/** Rows kept drawn beyond the visible ones, in pixels each way. */
const OVERSCAN = 400;

/** As many columns as it takes for no tile to be wider than the largest tile. */
export function columnsFor(width: number): number {
  return Math.max(1, Math.ceil((width - GAP) / (MAX_TILE + GAP)));
}

/**
 * One row of tiles. Memoised, so that a scroll step draws only the rows coming into view; `count`
 * is there to redraw rows when the list grew in place.
 */
const GridRow = memo(function GridRow({
  items,
  row,
  columns,
  tile,
  collection,
  onOpen,
}: {
  items: MediaModel[];
  count: number;
  row: number;
  columns: number;
  tile: number;
  collection?: string;
  onOpen(index: number): void;
}) {
  const first = row * columns;
  return (
    <div
      className="media-grid-row"
      style={{ gridTemplateColumns: `repeat(${columns}, ${tile}px)`, height: tile + GAP }}
    >
      {items.slice(first, first + columns).map((item, i) => (
        <MediaTile
          key={first + i}
          item={item}
          index={first + i}
          size={tile}
          collection={collection}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
});

interface Props {
  items: MediaModel[];
  scroller: HTMLElement;
  /** What the grid shows (a category, an account, the favourites), named in each tile's name. */
  collection?: string;
  onOpen(index: number): void;
}

/** Square tiles in rows, drawn only as they come near the visible part of `scroller`. */
export function MediaGrid({ items, scroller, collection, onOpen }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Tiles keep one callback for the grid's life, so that they are not redrawn when the opener is.
  const latestOpen = useRef(onOpen);
  useEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((index: number) => latestOpen.current(index), []);

  useEffect(() => (box.current ? keepFocusInView(box.current, scroller) : undefined), [scroller]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = columnsFor(width);
  const tile = (width - GAP * (columns + 1)) / columns;
  const rows = Math.ceil(items.length / columns);
  return (
    <div ref={box} className="media-grid">
      {width > 0 && (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={rows}
          fixedItemHeight={tile + GAP}
          increaseViewportBy={OVERSCAN}
          itemContent={(row) => (
            <GridRow
              items={items}
              count={items.length}
              row={row}
              columns={columns}
              tile={tile}
              collection={collection}
              onOpen={open}
            />
          )}
        />
      )}
    </div>
  );
}
