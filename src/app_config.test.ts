/*
 * Runs AppConfig against an in-memory asset bundle: each test installs a bundle with its own
 * configuration text, loads it through the static entry point, then checks the settings, the
 * failure or the bundle's record of reads. AppConfig keeps what it loaded in a static map, so the
 * tests rely on that map being empty when each one starts; otherwise a later test would be
 * answered with an earlier test's settings.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { assetBundle, FakeAssetBundle } from './platform/assets';

/**
 * Returns the installed bundle so that a test can swap the file's text afterwards and look at
 * `reads`.
 */
function withAsset(text: string) {
  const bundle = new FakeAssetBundle({ 'assets/config.json': text });
  assetBundle.set(bundle);
  return bundle;
}

describe('AppConfig', () => {
  it.each([
    {
      case: 'text values of "release" only; other kinds dropped',
      text: '{"release":{"apiKeyName":"app","matomoSiteId":7,"apiKey":null,"x":{"a":"b"}},"debug":{"apiBaseUrl":"d"}}',
      expected: { apiKeyName: 'app', matomoSiteId: '', apiKey: '', x: '', apiBaseUrl: '' },
    },
    { case: 'top level is an array', text: '["release"]', expected: { apiKeyName: '', apiBaseUrl: '' } },
    { case: '"release" is a text', text: '{"release":"x"}', expected: { apiKeyName: '' } },
    { case: '"release" missing', text: '{"debug":{"apiKeyName":"d"}}', expected: { apiKeyName: '' } },
  ])('$case', async ({ text, expected }) => {
    withAsset(text);
    const config = await AppConfig.getForEnvironment();
    for (const [key, value] of Object.entries(expected)) {
      expect(config.getSafe(key)).toBe(value);
      // An empty text in the table means "no such setting": for `matomoSiteId`, given as the
      // number 7, `getSafe` answers '' while `get` answers undefined.
      expect(config.get(key)).toBe(value === '' ? undefined : value);
    }
  });

  it('reads the asset once and answers from the cache afterwards', async () => {
    const bundle = withAsset('{"release":{"apiBaseUrl":"https://b.example/api"}}');
    const first = await AppConfig.getForEnvironment();
    bundle.files['assets/config.json'] = '{"release":{"apiBaseUrl":"changed"}}';
    // `toBe` compares identity, so this must be the very same instance, not an equal one built
    // from the changed text.
    expect(await AppConfig.getForEnvironment()).toBe(first);
    expect(bundle.reads).toEqual(['assets/config.json']);
  });

  it('fails on every call while the asset is not JSON, and loads once it is', async () => {
    const bundle = withAsset('{"release": ');
    await expect(AppConfig.getForEnvironment()).rejects.toThrow(SyntaxError);
    await expect(AppConfig.getForEnvironment()).rejects.toThrow(SyntaxError);
    bundle.files['assets/config.json'] = '{"release":{"apiKey":"k"}}';
    expect((await AppConfig.getForEnvironment()).getSafe('apiKey')).toBe('k');
    // Two failed loads and one good one make three reads, because parsing throws before anything
    // reaches the cache.
    expect(bundle.reads).toHaveLength(3);
  });

  it('fails when the asset is missing', async () => {
    assetBundle.set(new FakeAssetBundle({}));
    await expect(AppConfig.getForEnvironment()).rejects.toThrow(/Unable to load asset/);
  });
});
