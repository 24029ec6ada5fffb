import { page } from 'vitest/browser';
import { setupIonic } from '../../src/elements/ionic';
import { MyApp } from '../../src/main';
import { fileSystem } from '../../src/platform/file_system';
import { ZarnTheme } from '../../src/theme';
import { preferenceStore } from '../../src/platform/preference_store';
import { PreferencesManager, TRACKING_SKIP_PROMPT_KEY } from '../../src/utils/preferences_manager';
import { navigator, renderFrame } from '../app_harness';
import { library } from '../library_harness';
import { storeAccount, switchedBackend, useLibraryConfig } from '../library_client';
import type { TransferMode } from '../library_servers';
import { phone } from './phone';
import { SingleEpubArguments } from '../../src/single_epub_arguments';

/**
 * The app's frame on the phone: every device service is the app's own native adapter over
 * the plugin stand-ins, the stores of consent and account too. The user has answered the
 * consent question before.
 */
export async function startPhoneApp(options: { mode?: TransferMode; account?: 'member'; config?: Record<string, string> } = {}) {
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: false });
  const backend = await switchedBackend(library(), options.mode ?? {});
  useLibraryConfig(library(), backend.apiBaseUrl, options.config);
  await preferenceStore.get().setBool(TRACKING_SKIP_PROMPT_KEY, true);
  if (options.account === 'member') await storeAccount(library().memberToken);
  await PreferencesManager.setup();
  const screen = await renderFrame(<MyApp theme={new ZarnTheme()} />);
  return { backend, screen, files: fileSystem.get(), phone: phone() };
}

export function openDetails(epubId: number, publishDate: string): void {
  void navigator().push('/epubs');
  void navigator().push('/epubs/single', new SingleEpubArguments(epubId, publishDate));
}

export const detailScreen = () => page.getByTestId('page-single-epub').last();

/** The issues' directory on this phone, as the app derives it. */
export async function issueDirectory(): Promise<string> {
  const files = fileSystem.get();
  return (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
}
