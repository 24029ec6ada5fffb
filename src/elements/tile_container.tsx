import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';

export const TILE_SIZE = 170;
export const TILE_SPACING = 10;

/** How many 170-pixel boxes fit in a row of the given width, 10 pixels apart. */
export function tilesPerRow(availableWidth: number, tileCount: number): number {
  const fit = Math.floor((availableWidth + TILE_SPACING) / (TILE_SIZE + TILE_SPACING));
  return Math.max(1, Math.min(tileCount, fit));
}

/**
 * Tiles in 170 × 170 boxes that flow in wrapping rows; the block is as wide as its widest
 * row and is centred by its screen.
 */
export function TileContainer({ tiles }: { tiles: ReactElement[] }) {
  const outer = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(tiles.length);

  useLayoutEffect(() => {
    const element = outer.current;
    if (!element) return;
    const measure = () => setColumns(tilesPerRow(element.clientWidth, tiles.length));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [tiles.length]);

  const width = columns * TILE_SIZE + (columns - 1) * TILE_SPACING;
  return (
    <div ref={outer} className="zarn-tile-container-outer">
      <div className="zarn-tile-container" style={{ width }}>
        {tiles.map((tile, index) => (
          <div key={tile.key ?? index} className="zarn-tile-box">
            {tile}
          </div>
        ))}
      </div>
    </div>
  );
}
