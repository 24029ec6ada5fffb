import type { ReactElement } from 'react';

/**
 * Tiles in 170 × 170 boxes that flow in wrapping rows; the block is as wide as its widest
 * row and stands centred. The style sheet lays it out (a grid of as many 170-pixel columns
 * as fit), so the first frame that shows the tiles already shows them in their rows.
 */
export function TileContainer({ tiles }: { tiles: ReactElement[] }) {
  return (
    <div className="zarn-tile-container">
      {tiles.map((tile, index) => (
        <div key={tile.key ?? index} className="zarn-tile-box">
          {tile}
        </div>
      ))}
    </div>
  );
}
