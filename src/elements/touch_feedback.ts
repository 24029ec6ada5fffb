/**
 * Material's pressed state for every tappable element: a ripple that starts where the finger
 * (or pointer) went down, drawn in the very next frame, and fades once the press ends. One
 * listener on the document serves every button, link and pressable row, so screens add
 * nothing for it.
 */

const TAPPABLE = 'button, a[href], [role="button"], .zarn-pressable';

/** The shortest time a ripple shows, so a quick tap is seen. */
const MIN_PRESS_MS = 225;

export function installTouchFeedback(root: Document = document): () => void {
  let active: { host: Element; wave: HTMLElement; since: number } | undefined;

  const release = (cancelled: boolean) => {
    const press = active;
    active = undefined;
    if (!press) return;
    const wait = cancelled ? 0 : Math.max(0, MIN_PRESS_MS - (performance.now() - press.since));
    setTimeout(() => {
      press.wave.classList.add('zarn-ripple-out');
      setTimeout(() => press.wave.parentElement?.remove(), 200);
    }, wait);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const host = event.target instanceof Element ? event.target.closest(TAPPABLE) : null;
    if (!host || host.matches(':disabled, [aria-disabled="true"]') || host.closest('[inert]')) return;
    release(true);
    const rect = host.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Large enough to reach the farthest corner from the touch.
    const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const layer = root.createElement('span');
    layer.className = 'zarn-ripple';
    layer.setAttribute('aria-hidden', 'true');
    const wave = root.createElement('span');
    wave.className = 'zarn-ripple-wave';
    wave.style.cssText = `left:${x - radius}px;top:${y - radius}px;width:${radius * 2}px;height:${radius * 2}px`;
    layer.append(wave);
    if (getComputedStyle(host).position === 'static') host.classList.add('zarn-ripple-host');
    host.append(layer);
    active = { host, wave, since: performance.now() };
  };

  const onPointerUp = () => release(false);
  const onPointerCancel = () => release(true);

  root.addEventListener('pointerdown', onPointerDown, true);
  root.addEventListener('pointerup', onPointerUp, true);
  root.addEventListener('pointercancel', onPointerCancel, true);
  // A finger that starts a scroll has not pressed anything.
  root.addEventListener('dragstart', onPointerCancel, true);
  return () => {
    release(true);
    root.removeEventListener('pointerdown', onPointerDown, true);
    root.removeEventListener('pointerup', onPointerUp, true);
    root.removeEventListener('pointercancel', onPointerCancel, true);
    root.removeEventListener('dragstart', onPointerCancel, true);
  };
}
