import { useEffect, type RefObject } from 'react';

/** User timing marks of the first home screen; the start benchmark reads them. */
export const HOME_TILES_DRAWN = 'zarn:home-tiles-drawn';
export const DOWNLOADS_LIST_DRAWN = 'zarn:downloads-list-drawn';

/** A marked part, or an element inside it, that is still waiting for its content (covers being read). */
export const PENDING_ATTRIBUTE = 'data-pending';

/**
 * Sets the mark `name` once per process, when `ready` has become true: after nothing inside
 * `within` is pending any more and every image there has loaded (or failed to), in the task
 * after the next frame, so the mark stands after the paint of what was committed.
 */
export function useDrawnMark(name: string, ready: boolean, within?: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!ready || marked(name)) return;
    let active = true;
    const container = within?.current ?? null;
    void settled(container, () => active)
      .then(() => Promise.all([...(container?.querySelectorAll('img') ?? [])].map(loaded)))
      .then(() => {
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

/** Resolves once no element inside `container` is pending; never while `active` says no more. */
function settled(container: HTMLElement | null, active: () => boolean): Promise<void> {
  const pending = () => container != null && (container.hasAttribute(PENDING_ATTRIBUTE) || container.querySelector(`[${PENDING_ATTRIBUTE}]`) != null);
  if (!pending()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!active()) observer.disconnect();
      else if (!pending()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(container!, { subtree: true, childList: true, attributes: true, attributeFilter: [PENDING_ATTRIBUTE] });
  });
}

function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}
