import { REFRESH_TOKEN_KEY, REFRESH_TOKEN_TIMESTAMP_KEY } from '../src/account/account_refresh_token';
import { FakeOAuthClient, oauthClient } from '../src/platform/oauth_client';
import { MemoryPreferenceStore, preferenceStore } from '../src/platform/preference_store';
import { MemorySecureStore, secureStore } from '../src/platform/secure_store';
import { jwtText } from './jwt_text';
import { assetBundle, FakeAssetBundle } from '../src/platform/assets';
import type { LibraryServerInfo, TransferMode } from './library_servers';

/** One test's own way through the transfer switch. */
export interface SwitchedBackend {
  /** The "apiBaseUrl" that goes through this test's mode. */
  apiBaseUrl: string;
  /** Lets a held body go on. */
  release(): Promise<void>;
  /** The paths and queries the app requested. */
  seen(): Promise<string[]>;
}

export async function switchedBackend(info: LibraryServerInfo, mode: TransferMode = {}): Promise<SwitchedBackend> {
  const response = await fetch(`${info.switchUrl}/__modes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(mode),
  });
  const { id } = (await response.json()) as { id: string };
  return {
    apiBaseUrl: `${info.switchUrl}/m/${id}/api/v1`,
    release: async () => void (await fetch(`${info.switchUrl}/__modes/${id}/release`, { method: 'POST' })),
    seen: async () => (await (await fetch(`${info.switchUrl}/__modes/${id}/seen`)).json()) as string[],
  };
}

/** The packaged configuration, pointing the app at `apiBaseUrl` with the test's API key. */
export function useLibraryConfig(info: LibraryServerInfo, apiBaseUrl: string, more: Record<string, string> = {}): void {
  assetBundle.set(
    new FakeAssetBundle({
      'assets/config.json': JSON.stringify({ release: { apiBaseUrl, apiKeyName: info.apiKeyName, apiKey: info.apiKey, ...more } }),
    }),
  );
}

/**
 * A connected association account: its refresh token rests in the device's stores, and the
 * identity provider answers a refresh with `accessToken` (signed by the test's key, which
 * the test's backend trusts). The account manager itself is the app's own.
 */
export function connectAccount(accessToken: string): { oauth: FakeOAuthClient } {
  const now = Math.floor(Date.now() / 1000);
  const refreshToken = jwtText({ sub: 'member-1', iat: now, exp: now + 3600 });
  const secrets = new MemorySecureStore();
  secrets.values.set(REFRESH_TOKEN_KEY, refreshToken);
  const preferences = preferenceStore.get();
  if (!(preferences instanceof MemoryPreferenceStore)) throw new Error('The test runs on a preference store in memory');
  preferences.values.set(REFRESH_TOKEN_TIMESTAMP_KEY, now);
  secureStore.set(secrets);
  const oauth = new FakeOAuthClient(undefined, async () => ({ accessToken, refreshToken }));
  oauthClient.set(oauth);
  return { oauth };
}

/** As `connectAccount`, through whatever stores the device has (the phones' plugins). */
export async function storeAccount(accessToken: string): Promise<{ oauth: FakeOAuthClient }> {
  const now = Math.floor(Date.now() / 1000);
  const refreshToken = jwtText({ sub: 'member-1', iat: now, exp: now + 3600 });
  await secureStore.get().setSecret(REFRESH_TOKEN_KEY, refreshToken);
  await preferenceStore.get().setInt(REFRESH_TOKEN_TIMESTAMP_KEY, now);
  const oauth = new FakeOAuthClient(undefined, async () => ({ accessToken, refreshToken }));
  oauthClient.set(oauth);
  return { oauth };
}

/** The cover of a seed issue as the backend serves it. */
export async function coverBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}
