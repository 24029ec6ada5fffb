/** A point in the coordinates of the zoomed area's box. */
export interface Point {
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;
/** The zoom a double tap gives. */
export const TAP_ZOOM = 2.5;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Pinch, double tap and pan over one element: it is scaled from its top left corner and moved,
 * and never shows less than its box (no margin beside a page zoomed in). `apply` draws it.
 */
export class Zoom {
  scale = 1;
  x = 0;
  y = 0;
  private pinch?: { scale: number; x: number; y: number; mid: Point; span: number };
  private pan?: { x: number; y: number; from: Point };

  constructor(
    private readonly box: () => { width: number; height: number },
    private readonly apply: (zoom: Zoom) => void,
  ) {}

  get zoomed(): boolean {
    return this.scale > 1.01;
  }

  /** Zooms in at the point tapped, or back out when zoomed. */
  doubleTap(at: Point): void {
    if (this.zoomed) this.set(1, 0, 0);
    else this.scaleAround(TAP_ZOOM, at);
  }

  pinchStart(a: Point, b: Point): void {
    this.pan = undefined;
    this.pinch = { scale: this.scale, x: this.x, y: this.y, mid: middle(a, b), span: Math.max(distance(a, b), 1) };
  }

  pinchMove(a: Point, b: Point): void {
    const start = this.pinch;
    if (!start) return this.pinchStart(a, b);
    const scale = Math.min(Math.max((start.scale * distance(a, b)) / start.span, 1), MAX_ZOOM);
    // The point of the page under the fingers' middle stays under it.
    const page = { x: (start.mid.x - start.x) / start.scale, y: (start.mid.y - start.y) / start.scale };
    const mid = middle(a, b);
    this.set(scale, mid.x - scale * page.x, mid.y - scale * page.y);
  }

  panStart(at: Point): void {
    this.pinch = undefined;
    this.pan = { x: this.x, y: this.y, from: at };
  }

  /** Moves the zoomed page with the finger; answers whether it moved (a page at zoom 1 does not). */
  panMove(at: Point): boolean {
    if (!this.zoomed) return false;
    const start = this.pan;
    if (!start) {
      this.panStart(at);
      return true;
    }
    this.set(this.scale, start.x + at.x - start.from.x, start.y + at.y - start.from.y);
    return true;
  }

  end(): void {
    this.pinch = undefined;
    this.pan = undefined;
  }

  reset(): void {
    this.end();
    this.set(1, 0, 0);
  }

  private scaleAround(scale: number, at: Point): void {
    const page = { x: (at.x - this.x) / this.scale, y: (at.y - this.y) / this.scale };
    this.set(scale, at.x - scale * page.x, at.y - scale * page.y);
  }

  private set(scale: number, x: number, y: number): void {
    const { width, height } = this.box();
    this.scale = scale;
    this.x = Math.min(0, Math.max(x, width - scale * width));
    this.y = Math.min(0, Math.max(y, height - scale * height));
    this.apply(this);
  }
}

/** The transform that draws a zoom. */
export const zoomTransform = (zoom: Zoom) => (zoom.zoomed ? `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` : '');

/** A zoom of `target` inside `box`, drawn as the target's transform. */
export function elementZoom(box: () => HTMLElement | null, target: () => HTMLElement | null): Zoom {
  return new Zoom(
    () => ({ width: box()?.clientWidth ?? 0, height: box()?.clientHeight ?? 0 }),
    (zoom) => {
      const element = target();
      if (element) element.style.transform = zoomTransform(zoom);
    },
  );
}
