import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Plugin } from 'vite';

/**
 * The web app's icons, drawn from the logo's square mark (its left part) in the sizes that
 * browsers ask for. Made afresh by every build, so they always follow "assets/Logo.png".
 */

/** The mark's background, also the theme colour. */
export const MARK_COLOUR = '#002863';

export interface AppIcon {
  /** The file below the build's root. */
  file: string;
  size: number;
  /** Share of the icon's edge the mark takes. */
  scale: number;
  /** Painted behind the mark; none leaves the corners transparent. */
  background?: string;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, scale: 1, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, scale: 1, purpose: 'any' },
  // The launcher masks it to its own shape; the mark keeps within the safe circle.
  { file: 'icons/icon-maskable-512.png', size: 512, scale: 0.7, background: MARK_COLOUR, purpose: 'maskable' },
  // iOS paints transparency black.
  { file: 'icons/apple-touch-icon-180.png', size: 180, scale: 0.86, background: '#ffffff', purpose: 'any' },
];

interface Box {
  x: number;
  y: number;
  size: number;
}

/** The square mark: the opaque area left of the first fully transparent column. */
function markBox(logo: PNG): Box {
  const opaque = (x: number, y: number) => logo.data[(y * logo.width + x) * 4 + 3] > 16;
  const columnHasInk = (x: number) => {
    for (let y = 0; y < logo.height; y++) if (opaque(x, y)) return true;
    return false;
  };
  let left = 0;
  while (left < logo.width && !columnHasInk(left)) left++;
  let right = left;
  while (right < logo.width && columnHasInk(right)) right++;
  let top = 0;
  let bottom = logo.height;
  const rowHasInk = (y: number) => {
    for (let x = left; x < right; x++) if (opaque(x, y)) return true;
    return false;
  };
  while (top < bottom && !rowHasInk(top)) top++;
  while (bottom > top && !rowHasInk(bottom - 1)) bottom--;
  const size = Math.max(right - left, bottom - top);
  if (size === 0) throw new Error('the logo has no visible mark');
  return { x: left - (size - (right - left)) / 2, y: top - (size - (bottom - top)) / 2, size };
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Draws one icon: the mark resampled by area averaging, over the background. */
export function drawIcon(logo: PNG, icon: AppIcon): Buffer {
  const box = markBox(logo);
  const out = new PNG({ width: icon.size, height: icon.size });
  const markSize = icon.size * icon.scale;
  const offset = (icon.size - markSize) / 2;
  const step = box.size / markSize;
  const background = icon.background ? rgb(icon.background) : undefined;
  for (let oy = 0; oy < icon.size; oy++) {
    for (let ox = 0; ox < icon.size; ox++) {
      // Premultiplied sums over the logo pixels under this icon pixel.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      const sx0 = box.x + (ox - offset) * step;
      const sy0 = box.y + (oy - offset) * step;
      for (let sy = Math.floor(sy0); sy < Math.ceil(sy0 + step); sy++) {
        for (let sx = Math.floor(sx0); sx < Math.ceil(sx0 + step); sx++) {
          n++;
          // Only the mark: the lettering beside it stays out.
          if (sx < Math.max(0, box.x) || sy < Math.max(0, box.y) || sx >= Math.min(logo.width, box.x + box.size) || sy >= Math.min(logo.height, box.y + box.size)) continue;
          const i = (sy * logo.width + sx) * 4;
          const alpha = logo.data[i + 3] / 255;
          r += logo.data[i] * alpha;
          g += logo.data[i + 1] * alpha;
          b += logo.data[i + 2] * alpha;
          a += alpha;
        }
      }
      const o = (oy * icon.size + ox) * 4;
      const coverage = n ? a / n : 0;
      const colour = a > 0 ? [r / a, g / a, b / a] : [0, 0, 0];
      if (background) {
        for (let c = 0; c < 3; c++) out.data[o + c] = Math.round(colour[c] * coverage + background[c] * (1 - coverage));
        out.data[o + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) out.data[o + c] = Math.round(colour[c]);
        out.data[o + 3] = Math.round(coverage * 255);
      }
    }
  }
  return PNG.sync.write(out);
}

export function readLogo(file = resolve('public/assets/Logo.png')): PNG {
  return PNG.sync.read(readFileSync(file));
}

/** Emits the icons into the build and serves them from the dev server. */
export function appIcons(): Plugin {
  let drawn: Map<string, Buffer> | undefined;
  const icons = () => (drawn ??= new Map(APP_ICONS.map((icon) => [icon.file, drawIcon(readLogo(), icon)])));
  return {
    name: 'zarn-app-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const body = icons().get((req.url ?? '').split('?')[0].slice(1));
        if (!body) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, source] of icons()) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon-180.png' }, injectTo: 'head' },
    ],
  };
}
