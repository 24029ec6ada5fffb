import { assetBundle, FakeAssetBundle } from '../src/platform/assets';

/** The packaged configuration a test runs with. */
export function useConfig(release: Record<string, string>): void {
  assetBundle.set(new FakeAssetBundle({ 'assets/config.json': JSON.stringify({ release }) }));
}
