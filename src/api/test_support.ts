import { assetBundle, FakeAssetBundle } from '../platform/assets';

/** The packaged configuration a test runs with. */
export function useConfig(release: Record<string, string>): void {
  assetBundle.set(new FakeAssetBundle({ 'assets/config.json': JSON.stringify({ release }) }));
}

/** Collects the console lines of a test. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, restore: () => (console.log = original) };
}
