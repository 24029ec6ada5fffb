import { vi } from 'vitest';
import { AccountAccessToken } from '../src/account/account_access_token';
import { AccountManager } from '../src/account/account_manager';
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
export function useLibraryConfig(info: LibraryServerInfo, apiBaseUrl: string): void {
  assetBundle.set(
    new FakeAssetBundle({
      'assets/config.json': JSON.stringify({ release: { apiBaseUrl, apiKeyName: info.apiKeyName, apiKey: info.apiKey } }),
    }),
  );
}

/**
 * A connected association account holding an access token that the test's backend accepts
 * (signed by the test's own key, not by an identity provider the account manager could
 * sign in with); its two answers are set here.
 */
export function connectAccount(token: string): void {
  const access = new AccountAccessToken(token, undefined);
  vi.spyOn(AccountManager.instance, 'isAccountConnected').mockResolvedValue(true);
  vi.spyOn(AccountManager.instance, 'getAccessToken').mockResolvedValue(access);
}

/** The cover of a seed issue as the backend serves it. */
export async function coverBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}
