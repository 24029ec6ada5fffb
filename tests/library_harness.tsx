import { inject } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp } from '../src/main';
import { fileSystem, MemoryFileSystem, type FileSystem } from '../src/platform/file_system';
import { SingleEpubArguments } from '../src/single_epub_arguments';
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
}

/** The normal frame against the reference backend, through a transfer switch of the test's own. */
export async function startApp(options: AppOptions = {}) {
  const fakes = installDeviceFakes({ android: options.android ?? true });
  const backend = await switchedBackend(library(), options.mode ?? {});
  useLibraryConfig(library(), backend.apiBaseUrl);
  const files = options.files ?? new MemoryFileSystem();
  fileSystem.set(files);
  if (options.account === 'member') connectAccount(library().memberToken);
  if (options.account === 'guest') connectAccount(library().guestToken);
  const screen = await renderFrame(<MyApp theme={new ZarnTheme()} />);
  return { ...fakes, backend, files, screen };
}

/** The catalogue, then the detail screen of one issue above it, as a tap on a cover opens it. */
export function openDetails(epubId: number, publishDate: string): void {
  void navigator().push('/epubs');
  void navigator().push('/epubs/single', new SingleEpubArguments(epubId, publishDate));
}

/** The newest detail screen on the stack. */
export const detailScreen = () => page.getByTestId('page-single-epub').last();
