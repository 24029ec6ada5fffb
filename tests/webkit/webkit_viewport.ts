import type { BrowserCommandContext } from 'vitest/node';

interface Provider {
  browser: WebdriverIO.Browser;
  isIframeSwitched(): boolean;
  switchToMainFrame(): Promise<void>;
  switchToTestFrame(): Promise<void>;
}

/**
 * The test page's viewport in WebKit: the test frame's box made exactly that size, inside a
 * window that holds it unscaled.
 *
 * WebdriverIO's own command resizes the whole window over classic WebDriver. The window's size
 * includes MiniBrowser's toolbar, so the page got less than it asked for (a phone on its side
 * had 360 pixels of height instead of 412), and after a test the next one ran in a window
 * shrunk to its screen, where a button low on it was out of WebDriver's reach. Vitest's UI,
 * which sizes the frame itself, only runs outside CI, so the fault showed only there.
 */
export async function webkitViewport(context: BrowserCommandContext, size: { width: number; height: number }) {
  const provider = context.provider as unknown as Provider;
  const inFrame = provider.isIframeSwitched();
  if (inFrame) await provider.switchToMainFrame();
  try {
    const got = await provider.browser.execute(
      (width: number, height: number) => {
        const box = document.getElementById('vitest-tester')!;
        box.style.width = `${width}px`;
        box.style.height = `${height}px`;
        const frames = [...document.querySelectorAll<HTMLIFrameElement>('iframe[data-vitest]')];
        return {
          window: { width: innerWidth, height: innerHeight },
          frames: frames.map((frame) => ({ width: frame.contentWindow?.innerWidth ?? width, height: frame.contentWindow?.innerHeight ?? height })),
        };
      },
      size.width,
      size.height,
    );
    if (got.window.width < size.width || got.window.height < size.height) {
      throw new Error(`The WebKit window (${got.window.width} x ${got.window.height}) cannot hold a viewport of ${size.width} x ${size.height}`);
    }
    const wrong = got.frames.find((frame) => frame.width !== size.width || frame.height !== size.height);
    if (wrong) throw new Error(`The test frame is ${wrong.width} x ${wrong.height}, not the ${size.width} x ${size.height} asked for`);
  } finally {
    if (inFrame) await provider.switchToTestFrame();
  }
}
