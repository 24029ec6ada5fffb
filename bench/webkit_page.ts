/**
 * The iPhone's read path in whichever engine loads this page: the bridge stand-in as iOS's
 * shell, Capacitor's own iOS bridge script, then the reader over the phone's disk
 * ("?native=<url>" names the native server). Adds page turns to the read-path page's calls.
 */
const params = new URLSearchParams(location.search);
// What the app logged, for a run that fails.
const lines: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => (lines.push(args.map(String).join(' ')), original(...args));
}
addEventListener('error', (event) => lines.push(`error: ${event.message}`));
addEventListener('unhandledrejection', (event) => lines.push(`rejection: ${String(event.reason)}`));
const { installPhone } = await import('../tests/phone/phone');
installPhone('ios', params.get('native')!);
await import('@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js');
await import('./reader_paths_app');

type View = HTMLElement & { lastLocation?: { cfi: string } };
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function until(condition: () => boolean, what: string) {
  const deadline = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out: ${what}`);
    await frame();
  }
}

declare global {
  interface Window {
    webkitBench: { turns(count: number): Promise<number[]>; log(): string[] };
  }
}

window.webkitBench = {
  log: () => lines.slice(-30),
  /** Milliseconds from each tap on "Nächste Seite" to the reader's report of the new page. */
  async turns(count: number) {
    const view = document.querySelector('foliate-view') as View | null;
    if (!view) throw new Error('the reader is not open');
    const next = document.querySelector<HTMLElement>('button[aria-label="Nächste Seite"]')!;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = view.lastLocation?.cfi;
      const started = performance.now();
      next.click();
      await until(() => view.lastLocation?.cfi !== before, `page turn ${i + 1}`);
      await frame();
      times.push(performance.now() - started);
    }
    return times;
  },
};
export {};
