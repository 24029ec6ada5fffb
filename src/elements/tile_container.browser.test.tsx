import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { TileButton } from './tile_button';
import { TileContainer } from './tile_container';

const tiles = ['A', 'B', 'C', 'D'].map((t) => <TileButton key={t} icon="school" title={t} subtitle={t === 'D' ? '' : 'sub'} action={() => {}} />);

/** The boxes' rectangles relative to the host, as the next frame would paint them. */
function boxesIn(host: HTMLElement) {
  const origin = host.getBoundingClientRect();
  return [...host.querySelectorAll('.zarn-tile-box')].map((b) => {
    const r = b.getBoundingClientRect();
    return { left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height };
  });
}

function expectRows(host: HTMLElement, width: number, perRow: number) {
  const boxes = boxesIn(host);
  const rows = Math.ceil(boxes.length / perRow);
  expect(new Set(boxes.map((b) => b.top)).size).toBe(rows);
  expect(boxes.filter((b) => b.top === boxes[0].top)).toHaveLength(perRow);
  for (const box of boxes) expect([box.width, box.height]).toEqual([170, 170]);
  expect(boxes[1].left - (boxes[0].left + 170)).toBe(10);
  // The block, as wide as its widest row, stands centred; a shorter last row starts at its left.
  const block = perRow * 170 + (perRow - 1) * 10;
  expect(boxes[0].left).toBeCloseTo((width - block) / 2, 0);
  if (rows > 1) expect(boxes[perRow].left).toBe(boxes[0].left);
}

describe('TileContainer', () => {
  it.each([
    { width: 360, perRow: 2 },
    { width: 709, perRow: 3 },
    { width: 710, perRow: 4 },
  ])('in $width px of width stands $perRow to a row', async ({ width, perRow }) => {
    const screen = await render(
      <div style={{ width }}>
        <TileContainer tiles={tiles} />
      </div>,
    );
    expectRows(screen.container.firstElementChild as HTMLElement, width, perRow);
  });

  it('has its rows in the very frame its width changes, with no script run in between', async () => {
    // A host that has no width yet, as a screen whose frame is still being set up.
    const screen = await render(
      <div style={{ width: 0 }}>
        <TileContainer tiles={tiles} />
      </div>,
    );
    const host = screen.container.firstElementChild as HTMLElement;
    for (const [width, perRow] of [
      [360, 2],
      [710, 4],
      [540, 3],
    ] as const) {
      host.style.width = `${width}px`;
      // Read at once: whatever a measuring script would fix later has not run.
      expectRows(host, width, perRow);
    }
  });
});
