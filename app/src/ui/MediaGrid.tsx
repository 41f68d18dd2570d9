import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MediaModel } from '../model/MediaModel';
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

interface Props {
  items: MediaModel[];
  scroller: HTMLElement;
  onOpen(index: number): void;
}

/** Square tiles in rows, drawn only as they come near the visible part of `scroller`. */
export function MediaGrid({ items, scroller, onOpen }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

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
            <div
              className="media-grid-row"
              style={{ gridTemplateColumns: `repeat(${columns}, ${tile}px)`, height: tile + GAP }}
            >
              {items.slice(row * columns, row * columns + columns).map((item, i) => {
                const index = row * columns + i;
                return <MediaTile key={index} item={item} onOpen={() => onOpen(index)} />;
              })}
            </div>
          )}
        />
      )}
    </div>
  );
}
