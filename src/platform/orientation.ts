/*
 * Narrows a list of allowed orientations to the two states the app uses, portrait lock or free
 * rotation, and applies the result through Capacitor's screen orientation plugin. A fake with the
 * same interface keeps the requested lists in memory instead.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { service } from './service';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The operating system's preferred orientations. */
export interface OrientationService {
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export class CapacitorOrientation implements OrientationService {
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    // The operating system takes one lock: portrait only, or free rotation.
    if (orientations.length === 1 && orientations[0] === 'portraitUp') {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } else {
      // Lists other than exactly ['portraitUp'] end here, so an empty list or ['portraitUp',
      // 'portraitDown'] also releases the lock.
      await ScreenOrientation.unlock();
    }
  }
}

export class FakeOrientation implements OrientationService {
  readonly calls: DeviceOrientation[][] = [];
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    // Copied, so a caller that changes its array later does not alter the record.
    this.calls.push([...orientations]);
  }
  get current(): DeviceOrientation[] | undefined {
    return this.calls.at(-1);
  }
}

export const orientationService = service<OrientationService>(() => new CapacitorOrientation());
