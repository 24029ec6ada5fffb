import { useEffect } from 'react';
import { orientationService, type DeviceOrientation } from './platform/orientation';

const PORTRAIT_ONLY: DeviceOrientation[] = ['portraitUp'];
const ALL: DeviceOrientation[] = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];

/** A screen's orientation lock. The last call wins; neither call waits for the system. */
export class PageOrientation {
  initOrientation(): void {
    request(PORTRAIT_ONLY);
  }

  disposeOrientation(): void {
    request(ALL);
  }
}

function request(orientations: DeviceOrientation[]): void {
  // Browsers outside full screen refuse orientation locks; the screen works either way.
  orientationService
    .get()
    .setPreferredOrientations(orientations)
    .catch(() => undefined);
}

/** Locks the screen to portrait while the calling screen exists. */
export function usePageOrientation(): void {
  useEffect(() => {
    const orientation = new PageOrientation();
    orientation.initOrientation();
    return () => orientation.disposeOrientation();
  }, []);
}
