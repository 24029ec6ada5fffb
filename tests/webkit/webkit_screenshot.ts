/*
 * Captures the tested page, or one element of it, as a PNG: it measures inside the test frame,
 * photographs the window from the main frame and crops. The order matters because the WebDriver
 * session works in one current frame at a time. Both measurements are in CSS pixels and become
 * image pixels only for the crop.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, normalize } from 'node:path';
import { PNG } from 'pngjs';
import { assertBrowserApiWrite, assertBrowserFileAccess, resolveScreenshotPath } from '@vitest/browser';
import type { BrowserCommandContext } from 'vitest/node';

/**
 * Names just the provider members used here. The cast to it is unchecked, so a renamed member
 * would fail only at run time.
 */
interface Provider {
  browser: WebdriverIO.Browser;
  switchToMainFrame(): Promise<void>;
  switchToTestFrame(): Promise<void>;
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * The test page's screenshot in WebKit. WebKitWebDriver answers an element's screenshot
 * inside a frame with the whole window, so the window is taken and the element cut out of
 * it: the test frame's place in the window, plus the element's in the frame.
 */
export async function webkitScreenshot(context: BrowserCommandContext, name: string, options: { element?: string; save?: boolean; path?: string }) {
  if (!context.testPath) throw new Error('Cannot take a screenshot without a test path');
  const provider = context.provider as unknown as Provider;
  const browser = provider.browser;
  // This function runs in the page and cannot see local variables, hence the selector passed as an
  // argument. Without a match it measures the frame's whole viewport.
  const inFrame = await browser.execute((selector: string | null) => {
    const target = selector ? document.querySelector(selector) : null;
    const r = target ? target.getBoundingClientRect() : { x: 0, y: 0, width: innerWidth, height: innerHeight };
    return { x: r.x, y: r.y, width: r.width, height: r.height, ratio: devicePixelRatio };
  }, options.element ?? null);
  await provider.switchToMainFrame();
  let frame: Rect;
  let shot: string;
  try {
    frame = await browser.execute(() => {
      const r = document.querySelector('iframe[data-vitest]')!.getBoundingClientRect();
      // The rectangle includes the iframe's border, while the page inside starts after it;
      // clientLeft and clientTop add that border's width.
      return { x: r.x + (document.querySelector('iframe[data-vitest]') as HTMLElement).clientLeft, y: r.y + (document.querySelector('iframe[data-vitest]') as HTMLElement).clientTop, width: r.width, height: r.height };
    });
    shot = await browser.takeScreenshot();
  } finally {
    // Runs even when the capture throws, so later commands find the test frame current again.
    await provider.switchToTestFrame();
  }
  const whole = PNG.sync.read(Buffer.from(shot, 'base64'));
  const ratio = inFrame.ratio;
  // With the frame at 100, the element at 10 and a ratio of 2, the cut starts at pixel 220.
  const x = Math.round((frame.x + Math.max(0, inFrame.x)) * ratio);
  const y = Math.round((frame.y + Math.max(0, inFrame.y)) * ratio);
  // Limits the cut to the image, since bitblt refuses to read beyond it: 200 pixels wanted from x
  // 1100 in a 1200 wide image become 100.
  const width = Math.min(Math.round(inFrame.width * ratio), whole.width - x);
  const height = Math.min(Math.round(inFrame.height * ratio), whole.height - y);
  if (width <= 0 || height <= 0) throw new Error(`The element to capture lies outside the window (${JSON.stringify({ x, y, width, height })})`);
  const part = new PNG({ width, height });
  PNG.bitblt(whole, part, x, y, width, height, 0, 0);
  const buffer = PNG.sync.write(part);
  const path = resolveScreenshotPath(context.testPath, name, context.project.config, options.path);
  if (options.save) {
    const savePath = normalize(path.endsWith('.png') ? path : `${path}.png`);
    // Both checks precede mkdir, so a refused path leaves no directory behind.
    assertBrowserApiWrite(context.project, savePath);
    assertBrowserFileAccess(context.project, savePath);
    await mkdir(dirname(savePath), { recursive: true });
    await writeFile(savePath, buffer);
  }
  return { buffer, path };
}
