/** The first frame that index.html paints before the app's code has loaded. */
const BOOT_FRAME = '.zarn-boot';
/** The home screen's logo, which stands where the boot frame's logo stands. */
const APP_LOGO = 'img.zarn-logo';
/** However the first screen fares, the boot frame goes after this long. */
const LONGEST_MS = 3000;

/**
 * Keeps the boot frame over the app while the app draws its first screen beneath it, and
 * takes it away once that screen is drawn with its logo: the member goes from the boot frame
 * straight to the home screen, without a white or half-drawn frame between them (the boot
 * frame's logo and title bar stand where the home screen's do).
 */
export function keepBootFrameOver(container: HTMLElement): void {
  const boot = container.querySelector<HTMLElement>(BOOT_FRAME);
  if (!boot) return;
  // Out of the container, which the app takes over, and above whatever the app draws.
  boot.style.zIndex = '2147483647';
  document.body.append(boot);
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    // In the frame after the logo was decoded, so that frame shows the app complete.
    requestAnimationFrame(() => boot.remove());
  };
  const check = () => {
    const logo = container.querySelector<HTMLImageElement>(APP_LOGO);
    if (!logo || done) return;
    observer.disconnect();
    logo.decode().then(remove, remove);
  };
  const observer = new MutationObserver(check);
  observer.observe(container, { childList: true, subtree: true });
  const timer = setTimeout(remove, LONGEST_MS);
}
