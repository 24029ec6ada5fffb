import { describe, expect, it } from 'vitest';

describe("an issue's pages under the app's own headers", () => {
  // The test page itself is framed by the test runner under a policy of its own; this page of
  // the app's origin is served as a host serves every page of the app.
  it('are shown in their blob frames, which inherit the page policy', async () => {
    const answers: unknown[] = [];
    const listener = (event: MessageEvent) => {
      if (event.origin === location.origin && event.source === frame.contentWindow) answers.push(event.data);
    };
    addEventListener('message', listener);
    const frame = document.createElement('iframe');
    frame.src = '/tests/webkit/section_frame_page.html';
    document.body.append(frame);
    try {
      await expect.poll(() => answers, { timeout: 10_000 }).toEqual([{ shown: 'Artikel 1' }]);
    } finally {
      removeEventListener('message', listener);
      frame.remove();
    }
  });
});
