import { page } from 'vitest/browser';
import { setupIonic } from '../../src/elements/ionic';
import { MyApp } from '../../src/main';
import { fileSystem } from '../../src/platform/file_system';
import { ZarnTheme } from '../../src/theme';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { navigator, renderFrame } from '../app_harness';
import { answeredConsent, library } from '../library_harness';
import { connectAccount, switchedBackend, useLibraryConfig } from '../library_client';
import type { TransferMode } from '../library_servers';
import { phone } from './phone';
import { SingleEpubArguments } from '../../src/single_epub_arguments';

/**
 * The app's frame on the phone: every device service is the app's own native adapter over
 * the plugin stand-ins; only the stores of consent and account are set up in memory.
 */
export async function startPhoneApp(options: { mode?: TransferMode; account?: 'member' } = {}) {
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: false });
  const backend = await switchedBackend(library(), options.mode ?? {});
  useLibraryConfig(library(), backend.apiBaseUrl);
  answeredConsent();
  if (options.account === 'member') connectAccount(library().memberToken);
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
