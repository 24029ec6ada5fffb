/*
 * Shows one picture in a modal dialog and turns the pointers on it into zoom calls. The viewer
 * makes one zoom object over its area and image, and the hook feeds it points relative to that
 * area, choosing pinch or pan by how many fingers are down. Whether it was a tap is decided when
 * the last finger lifts. The gesture state lives in refs, so a move by itself causes no render.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { DOUBLE_TAP_MS, TAP_SLOP, type Picture } from './page_gestures';
import { ReaderButton } from './reader_button';
import { elementZoom, type Point, type Zoom } from './zoom';

export type { Picture };

/**
 * Tells taps from gestures on one element's pointers: two fingers pinch, one finger pans a
 * zoomed picture, two taps in quick succession zoom in at the point (or back out).
 */
export function usePointerZoom(zoom: Zoom, toPoint: (event: ReactPointerEvent) => Point) {
  // A Map keeps insertion order and updating a key keeps its place, so the first two points are
  // the two earliest fingers; a third one is stored but does not steer the pinch.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: Point; moved: boolean; at: number }>(undefined);
  const lastTap = useRef<{ at: number; point: Point }>(undefined);
  const points = () => [...pointers.current.values()];
  return {
    onPointerDown(event: ReactPointerEvent) {
      const point = toPoint(event);
      pointers.current.set(event.pointerId, point);
      try {
        (event.currentTarget as Element).setPointerCapture(event.pointerId);
      } catch {
        /* a pointer the browser no longer knows */
      }
      const [a, b] = points();
      if (b) {
        zoom.pinchStart(a, b);
        // A second finger rules out a tap even if neither finger moves; the flag is cleared by the
        // next first finger.
        if (gesture.current) gesture.current.moved = true;
      } else {
        zoom.panStart(point);
        gesture.current = { start: point, moved: false, at: event.timeStamp };
      }
    },
    onPointerMove(event: ReactPointerEvent) {
      if (!pointers.current.has(event.pointerId)) return;
      const point = toPoint(event);
      pointers.current.set(event.pointerId, point);
      const [a, b] = points();
      if (b) zoom.pinchMove(a, b);
      else zoom.panMove(point);
      const start = gesture.current;
      if (start && Math.hypot(point.x - start.start.x, point.y - start.start.y) > TAP_SLOP) start.moved = true;
    },
    onPointerUp(event: ReactPointerEvent) {
      if (!pointers.current.delete(event.pointerId)) return;
      const rest = points();
      // After a pinch the pan starts anew from the remaining finger, so the picture does not jump.
      if (rest.length === 1) zoom.panStart(rest[0]);
      if (rest.length > 0) return;
      zoom.end();
      const tap = gesture.current;
      gesture.current = undefined;
      if (!tap || tap.moved) return;
      const last = lastTap.current;
      if (last && event.timeStamp - last.at < DOUBLE_TAP_MS && Math.hypot(tap.start.x - last.point.x, tap.start.y - last.point.y) < 4 * TAP_SLOP) {
        // Forgetting the pair makes a third quick tap the first of a new pair.
        lastTap.current = undefined;
        zoom.doubleTap(tap.start);
      } else lastTap.current = { at: event.timeStamp, point: tap.start };
    },
    onPointerCancel(event: ReactPointerEvent) {
      pointers.current.delete(event.pointerId);
      gesture.current = undefined;
      zoom.end();
    },
  };
}

/** A picture over the whole reader, to zoom by pinch or double tap and to pan while zoomed. */
export function PictureViewer({ picture, box, onClose }: { picture: Picture; box: RefObject<HTMLElement | null>; onClose(): void }) {
  const area = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  // The initializer runs once per mount, and the getters read the refs late, since neither element
  // exists during the first render.
  const [zoom] = useState(() => elementZoom(() => area.current, () => image.current));
  useEffect(() => () => zoom.reset(), [zoom]);
  const handlers = usePointerZoom(zoom, (event) => {
    // Measured on the area, because the image itself moves and grows with the zoom.
    const rect = area.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  });
  return (
    <section className="zarn-reader-picture" role="dialog" aria-modal="true" aria-label={picture.alt || 'Bild'} ref={box} tabIndex={-1}>
      <div className="zarn-reader-picture-head">
        <ReaderButton icon="close" label="Schließen" onClick={onClose} autofocus />
      </div>
      <div className="zarn-reader-picture-area" ref={area} {...handlers} data-testid="reader-picture-area">
        <img ref={image} src={picture.src} alt={picture.alt} draggable={false} />
      </div>
    </section>
  );
}
