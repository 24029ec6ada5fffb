import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { TileButton } from './tile_button';
import { TileContainer } from './tile_container';

const tiles = ['A', 'B', 'C', 'D'].map((t) => <TileButton key={t} icon="school" title={t} subtitle={t === 'D' ? '' : 'sub'} action={() => {}} />);

describe('TileContainer', () => {
  it.each([
    { width: 360, rows: 2, perRow: 2 },
    { width: 709, rows: 2, perRow: 3 },
    { width: 710, rows: 1, perRow: 4 },
  ])('in $width px of width stands in $rows rows', async ({ width, rows, perRow }) => {
    const screen = await render(
      <div style={{ width }}>
        <TileContainer tiles={tiles} />
      </div>,
    );
    const boxes = [...screen.container.querySelectorAll('.zarn-tile-box')].map((b) => b.getBoundingClientRect());
    expect(new Set(boxes.map((b) => b.top)).size).toBe(rows);
    expect(boxes.filter((b) => b.top === boxes[0].top)).toHaveLength(perRow);
    for (const box of boxes) expect([box.width, box.height]).toEqual([170, 170]);
    expect(boxes[1].left - boxes[0].right).toBe(10);
    const block = screen.container.querySelector('.zarn-tile-container')!.getBoundingClientRect();
    expect(block.width).toBe(perRow * 170 + (perRow - 1) * 10);
  });
});
