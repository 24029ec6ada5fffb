import type { Point, Zoom } from './zoom';

/* A finger on a page's frame: taps for the reader, swipes for the engine, pinches and pans for the zoom. */

/** How far a finger may wander and still tap, in CSS pixels. */
export const TAP_SLOP = 10;
/** How soon a second tap makes a double tap. */
export const DOUBLE_TAP_MS = 300;

/** A point of a page's frame in the coordinates of the reader's page area, whatever scales the frame. */
export function pointInHost(doc: Document, host: HTMLElement | null, x: number, y: number): Point {
  const frame = doc.defaultView?.frameElement?.getBoundingClientRect();
  const area = host?.getBoundingClientRect();
  if (!frame || !area) return { x, y };
  const k = frame.width / (doc.defaultView!.innerWidth || frame.width || 1);
  return { x: frame.left + x * k - area.left, y: frame.top + y * k - area.top };
}

/**
 * Two fingers on a fixed-layout page zoom it; one finger on a zoomed page moves it. Answers
 * whether the last gesture was one of these, so that its click turns nothing.
 */
export function zoomByTouch(doc: Document, zoom: Zoom, toHost: (x: number, y: number) => Point): () => boolean {
  const win = doc.defaultView;
  if (!win) return () => false;
  let gesture = false;
  let start: Point | undefined;
  const point = (touch: Touch) => toHost(touch.clientX, touch.clientY);
  win.addEventListener(
    'touchstart',
    (event) => {
      const [a, b] = [...event.touches];
      if (b) {
        gesture = true;
        zoom.pinchStart(point(a), point(b));
      } else if (a) {
        gesture = false;
        start = point(a);
        zoom.panStart(start);
      }
    },
    { capture: true, passive: true },
  );
  win.addEventListener(
    'touchmove',
    (event) => {
      const [a, b] = [...event.touches];
      if (b) zoom.pinchMove(point(a), point(b));
      else if (a && zoom.zoomed) {
        const at = point(a);
        if (start && Math.hypot(at.x - start.x, at.y - start.y) > TAP_SLOP) gesture = true;
        if (gesture) zoom.panMove(at);
      } else return;
      // The gesture is the reader's: the web view neither scrolls nor zooms the frame.
      if (event.cancelable) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  win.addEventListener(
    'touchend',
    (event) => {
      const [rest] = [...event.touches];
      if (rest) zoom.panStart(point(rest));
      else zoom.end();
    },
    { capture: true },
  );
  return () => gesture;
}

/**
 * A tap with a finger is the reader's: its tap zones turn the page. Left to the engine as
 * well (a finger always wanders a little, and the engine reads that as a flick), its touch
 * handling would turn at the same time, and two turns over an article's end leave the
 * engine stuck. Until a finger has moved further than a tap does, the engine sees nothing;
 * after that the gesture is a swipe and the engine's alone, and the click it may still
 * bring turns nothing. Answers whether the last gesture was a swipe.
 */
export function keepTapsFromTheEngine(doc: Document): () => boolean {
  const win = doc.defaultView;
  if (!win) return () => false;
  let start: { x: number; y: number } | undefined;
  let swipe = false;
  win.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
      swipe = false;
    },
    { capture: true, passive: true },
  );
  win.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.changedTouches[0];
      if (!swipe && start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP) swipe = true;
      if (!swipe && event.touches.length <= 1) event.stopImmediatePropagation();
    },
    { capture: true, passive: true },
  );
  win.addEventListener(
    'touchend',
    (event) => {
      if (!swipe && event.touches.length === 0) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  return () => swipe;
}

/** A picture of the issue to look at closely: its address (one of the issue's own) and its text. */
export interface Picture {
  src: string;
  alt: string;
}

/** The picture or figure a tap in a page landed on, if it is one of the issue's own pictures. */
export function pictureAt(target: EventTarget | null): Picture | undefined {
  const element = target as Element | null;
  if (!element?.closest) return undefined;
  const img = (element.closest('img') ?? element.closest('figure')?.querySelector('img')) as HTMLImageElement | null;
  const src = img ? img.currentSrc || img.getAttribute('src') || '' : '';
  if (!img || !/^(blob|data):/i.test(src)) return undefined;
  return { src, alt: img.getAttribute('alt')?.trim() ?? '' };
}

/** What a tap on a page means to the reader. */
export interface Taps {
  /** Whether the pages turn by taps at their edges (not in scrolled reading). */
  paginated(): boolean;
  turn(direction: 'left' | 'right'): void;
  middle(): void;
  picture(picture: Picture): void;
  /** Whether the reader is still open. */
  alive(): boolean;
}

/**
 * The reader's taps on one page: a tap at an edge turns, one in the middle shows or hides the
 * bars, one on a photo or figure of an article opens it. A fixed-layout page (given its zoom)
 * zooms by pinch and double tap instead, and a zoomed page turns by no tap.
 */
export function hearTaps(doc: Document, host: () => HTMLElement | null, zoom: Zoom | undefined, taps: Taps): void {
  const toHost = (x: number, y: number) => pointInHost(doc, host(), x, y);
  const zoomed = zoom ? zoomByTouch(doc, zoom, toHost) : () => false;
  const swiped = keepTapsFromTheEngine(doc);
  let pending: ReturnType<typeof setTimeout> | undefined;
  let lastTap = 0;
  doc.addEventListener('click', (click) => {
    if (click.defaultPrevented || swiped() || zoomed()) return;
    if ((click.target as Element | null)?.closest?.('a[href]')) return;
    if (doc.defaultView?.getSelection()?.toString()) return;
    if (!doc.defaultView?.frameElement) return;
    const picture = zoom ? undefined : pictureAt(click.target);
    if (picture) return taps.picture(picture);
    const at = toHost(click.clientX, click.clientY).x / (host()?.clientWidth || 1);
    const tap = () => {
      const turns = taps.paginated() && !zoom?.zoomed;
      if (turns && at < 0.25) taps.turn('left');
      else if (turns && at > 0.75) taps.turn('right');
      else taps.middle();
    };
    if (!zoom) return tap();
    // On a fixed-layout page a second tap soon after the first zooms in there, or back out.
    if (pending !== undefined && click.timeStamp - lastTap < DOUBLE_TAP_MS) {
      clearTimeout(pending);
      pending = undefined;
      zoom.doubleTap(toHost(click.clientX, click.clientY));
      return;
    }
    lastTap = click.timeStamp;
    pending = setTimeout(() => {
      pending = undefined;
      if (taps.alive()) tap();
    }, DOUBLE_TAP_MS);
  });
}
