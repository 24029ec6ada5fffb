import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { APP_ICONS, MARK_COLOUR } from './app_icons.ts';
import { HASHED_NAME } from './http_headers.ts';

/** The web app manifest of the browser build: what the browser's install offer shows. */
export function webAppManifest(): Partial<ManifestOptions> {
  return {
    id: '/',
    name: 'ZARN Mobile',
    short_name: 'ZARN',
    description: 'ZARN Mobile: die Zeitschrift Kalvera, Akademie, Shop & Jobs und News für Mitglieder von ZARN und MORV.',
    lang: 'de',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // The title bar's colour.
    theme_color: MARK_COLOUR,
    background_color: '#ffffff',
    icons: APP_ICONS.filter((icon) => !icon.file.includes('apple-touch')).map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/**
 * The service worker of the browser build: it precaches the whole build (page, every
 * screen's code, fonts, icons, the reader's engine, the database's WebAssembly) so that the
 * app starts and opens downloaded issues without a network. It answers only for the app's
 * own files: the backend, the identity provider, the news feed and analytics are other
 * origins or other paths and go to the network untouched. A new version waits until the app
 * takes it (src/platform/app_updates.ts).
 */
export function serviceWorker(manifest: Partial<ManifestOptions>): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    registerType: 'prompt',
    // The app registers the worker itself, in the browser only.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,json,webmanifest}'],
      // Any path of the app opens the app offline; the sign-in's return page is a file of its own.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/authentication\//],
      cleanupOutdatedCaches: true,
      // Only names with a content hash need no revision; the plugin's default takes all of
      // /assets/, where the deployment's config.json and the logo keep their names.
      dontCacheBustURLsMatching: HASHED_NAME,
      // The database's WebAssembly is larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Nothing is cached at run time: answers of the services follow their own rules.
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
    },
    devOptions: { enabled: false },
  });
}
