import { useEffect, type RefObject } from 'react';

/** User timing marks of the first home screen; the start benchmark reads them. */
export const HOME_TILES_DRAWN = 'zarn:home-tiles-drawn';
export const DOWNLOADS_LIST_DRAWN = 'zarn:downloads-list-drawn';

/**
 * Sets the mark `name` once per process, when `ready` has become true: after every image
 * inside `within` has loaded (or failed to), in the task after the next frame, so the mark
 * stands after the paint of what was committed.
 */
export function useDrawnMark(name: string, ready: boolean, within?: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!ready || marked(name)) return;
    let active = true;
    const images = [...(within?.current?.querySelectorAll('img') ?? [])];
    void Promise.all(images.map(loaded)).then(() => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (active && !marked(name)) performance.mark(name);
        }),
      );
    });
    return () => {
      active = false;
    };
  }, [name, ready, within]);
}

function marked(name: string): boolean {
  return performance.getEntriesByName(name, 'mark').length > 0;
}

function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}
