import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface MasonryGridProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderTile: (item: T, index: number) => ReactNode;
  testId?: string;
}

// Height assumed for a tile whose picture has not arrived: the loading box.
const pendingHeight = 150;
// Space between the tiles of a column.
const tileGap = 3;

/**
 * The column (0 left, 1 right) of each tile in order: each goes under the shorter column so far,
 * the left one on a tie, counting a tile whose height is not known yet as its loading box.
 */
export function chooseColumns(keys: readonly string[], heights: ReadonlyMap<string, number>): (0 | 1)[] {
  const sums = [0, 0];
  return keys.map((key) => {
    const column = sums[1] < sums[0] ? 1 : 0;
    sums[column] += (heights.get(key) ?? pendingHeight) + tileGap;
    return column;
  });
}

/** Two columns; each tile goes under the shorter column, as tall as its picture. */
export function MasonryGrid<T>({ items, keyOf, renderTile, testId }: MasonryGridProps<T>) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, string>());

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver((entries) => {
      setHeights((old) => {
        let next: Map<string, number> | null = null;
        for (const entry of entries) {
          const key = observed.current.get(entry.target);
          const h = (entry.target as HTMLElement).offsetHeight;
          // Only a picture that has arrived counts: a tile that moved columns shows its loading box again.
          const pending = entry.target.querySelector('[data-testid="lazy-image-loading"]') !== null;
          if (key === undefined || pending || h <= 0 || old.get(key) === h) continue;
          next ??= new Map(old);
          next.set(key, h);
        }
        return next ?? old;
      });
    });
    observer.current = watch;
    for (const el of observed.current.keys()) watch.observe(el);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);

  const track = (key: string) => (el: HTMLDivElement | null) => {
    if (!el) return;
    observed.current.set(el, key);
    observer.current?.observe(el);
    return () => {
      observed.current.delete(el);
      observer.current?.unobserve(el);
    };
  };

  const columns: { item: T; index: number; key: string }[][] = [[], []];
  const keys = items.map(keyOf);
  chooseColumns(keys, heights).forEach((column, index) => {
    columns[column].push({ item: items[index], index, key: keys[index] });
  });

  return (
    <div className="masonry" data-testid={testId}>
      {columns.map((column, c) => (
        <div className="masonry-column" key={c}>
          {column.map(({ item, index, key }) => (
            <div className="masonry-cell" key={key} ref={track(key)} data-index={index}>
              {renderTile(item, index)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
