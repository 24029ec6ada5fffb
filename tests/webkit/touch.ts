/**
 * A finger's touch point, as a page's script may build one. Chromium takes `new Touch(init)`;
 * WebKit (Safari, WKWebView) has no such constructor and builds it through the document.
 */
export function makeTouch(win: Window & typeof globalThis, init: { identifier: number; target: EventTarget; clientX: number; clientY: number; screenX: number; screenY: number }): Touch {
  try {
    return new win.Touch(init);
  } catch (error) {
    const doc = win.document as Document & {
      createTouch?: (view: Window, target: EventTarget, id: number, pageX: number, pageY: number, screenX: number, screenY: number) => Touch;
    };
    if (!doc.createTouch) throw error;
    return doc.createTouch(win, init.target, init.identifier, init.clientX + win.scrollX, init.clientY + win.scrollY, init.screenX, init.screenY);
  }
}

type TouchInit = Omit<TouchEventInit, 'touches' | 'targetTouches' | 'changedTouches'> & { touches?: Touch[]; targetTouches?: Touch[]; changedTouches?: Touch[] };

/** A touch event; WebKit's constructor takes its lists of touches as TouchLists only. */
export function makeTouchEvent(win: Window & typeof globalThis, type: string, init: TouchInit): TouchEvent {
  try {
    return new win.TouchEvent(type, init);
  } catch (error) {
    const doc = win.document as Document & { createTouchList?: (...touches: Touch[]) => TouchList };
    if (!doc.createTouchList) throw error;
    const list = (touches?: Touch[]) => doc.createTouchList!(...(touches ?? []));
    return new win.TouchEvent(type, { ...init, touches: list(init.touches), targetTouches: list(init.targetTouches), changedTouches: list(init.changedTouches) } as unknown as TouchEventInit);
  }
}
