import { inject } from 'vitest';
import { page } from 'vitest/browser';
import { DatabaseHandler, EpubLocal } from '../src/epub/database';
import { MyApp } from '../src/main';
import { databaseProvider } from '../src/platform/database';
import type { DatabaseProvider } from '../src/platform/database_types';
import { fileSystem, type FileSystem } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/file_system_memory';
import { MemoryPreferenceStore, preferenceStore } from '../src/platform/preference_store';
import { MemorySecureStore, secureStore } from '../src/platform/secure_store';
import { SingleEpubArguments } from '../src/single_epub_arguments';
import { PreferencesManager, TRACKING_SKIP_PROMPT_KEY } from '../src/utils/preferences_manager';
import { ZarnTheme } from '../src/theme';
import { installDeviceFakes, navigator, renderFrame } from './app_harness';
import { connectAccount, switchedBackend, useLibraryConfig } from './library_client';
import type { TransferMode } from './library_servers';

export const library = () => inject('library');

export interface AppOptions {
  mode?: TransferMode;
  account?: 'member' | 'guest';
  /** The files the app sees; memory unless a test gives the origin's own. */
  files?: FileSystem;
  android?: boolean;
  /** The library database; memory unless a test gives the device's own. */
  database?: DatabaseProvider;
}

/** The normal frame against the reference backend, through a transfer switch of the test's own. */
export async function startApp(options: AppOptions = {}) {
  const fakes = installDeviceFakes({ android: options.android ?? true });
  if (options.database) databaseProvider.set(options.database);
  const backend = await switchedBackend(library(), options.mode ?? {});
  useLibraryConfig(library(), backend.apiBaseUrl);
  const files = options.files ?? new MemoryFileSystem();
  fileSystem.set(files);
  answeredConsent();
  if (options.account === 'member') connectAccount(library().memberToken);
  if (options.account === 'guest') connectAccount(library().guestToken);
  await PreferencesManager.setup();
  const screen = await renderFrame(<MyApp theme={new ZarnTheme()} />);
  return { ...fakes, backend, files, screen };
}

/** A 1×1 PNG, as a stored cover. */
export const PNG_PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface StoredIssue {
  id: number;
  publishDate: string;
  /** The stored cover in Base64; a pixel unless given. */
  thumbnail?: string;
}

/**
 * The library as a previous run of the app left it: a row and a complete file in the
 * external directory per issue, the database closed again. Needs the device fakes in place.
 */
export async function storedLibrary(issues: readonly StoredIssue[]): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  fileSystem.set(files);
  for (const { id, publishDate, thumbnail } of issues) {
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, publishDate, thumbnail ?? PNG_PIXEL));
    files.files.set(`/external/${id}.epub`, new Uint8Array([id]));
  }
  await DatabaseHandler.instance.close();
  return files;
}

/**
 * The app started on an Android phone over a stored library, the consent question answered;
 * `beforeStart` puts whatever else the previous run left in place.
 */
export async function startWithLibrary(issues: readonly StoredIssue[], beforeStart?: () => Promise<void>) {
  const fakes = installDeviceFakes({ android: true });
  const files = await storedLibrary(issues);
  answeredConsent();
  await beforeStart?.();
  await PreferencesManager.setup();
  const screen = await renderFrame(<MyApp theme={new ZarnTheme()} />);
  return { ...fakes, files, screen };
}

/** The user has answered the consent question before; the device's stores are in memory. */
export function answeredConsent(): void {
  const preferences = new MemoryPreferenceStore();
  preferences.values.set(TRACKING_SKIP_PROMPT_KEY, true);
  preferenceStore.set(preferences);
  secureStore.set(new MemorySecureStore());
}

/** The catalogue, then the detail screen of one issue above it, as a tap on a cover opens it. */
export function openDetails(epubId: number, publishDate: string): void {
  void navigator().push('/epubs');
  void navigator().push('/epubs/single', new SingleEpubArguments(epubId, publishDate));
}

/** The newest detail screen on the stack. */
export const detailScreen = () => page.getByTestId('page-single-epub').last();
