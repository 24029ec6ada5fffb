/**
 * What the user's hands are doing, as the navigator needs it: whether a finger, pen or mouse
 * button is down right now, and whether the keyboard or a pointer was used last. The latter
 * is written on the document element as `data-zarn-input` ("keyboard" or "pointer"), so that
 * focus rings show for keyboard use only, also where the browser would draw one after a
 * focus moved by the app. Before any input the app counts as touched: it is opened by a tap.
 */
class InputTracking {
  private readonly pointers = new Set<number>();
  private touches = 0;
  private started = false;

  /** Listens from now on; later calls do nothing. */
  start(): void {
    if (this.started || typeof window === 'undefined') return;
    this.started = true;
    const options = { capture: true, passive: true };
    window.addEventListener('pointerdown', (event) => {
      this.pointers.add(event.pointerId);
      this.setModality('pointer');
    }, options);
    for (const type of ['pointerup', 'pointercancel'] as const) {
      window.addEventListener(type, (event) => this.pointers.delete(event.pointerId), options);
    }
    // A touch the browser has taken over for a gesture ends its pointer early; the finger
    // is down all the same.
    for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) {
      window.addEventListener(type, (event) => (this.touches = event.touches.length), options);
    }
    window.addEventListener('keydown', (event) => {
      if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) this.setModality('keyboard');
    }, options);
    this.setModality('pointer');
  }

  /** A press is under way: something is held down on the screen. */
  get pressing(): boolean {
    return this.pointers.size > 0 || this.touches > 0;
  }

  private setModality(modality: 'keyboard' | 'pointer'): void {
    if (document.documentElement.dataset.zarnInput !== modality) document.documentElement.dataset.zarnInput = modality;
  }
}

export const inputTracking = new InputTracking();
