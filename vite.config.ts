import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildDefines } from './config/build_defines.ts';
import { writeOssLicenses } from './scripts/oss_licenses.ts';
import { httpHeaders, metaContentSecurityPolicy } from './config/http_headers.ts';
import { appIcons } from './config/app_icons.ts';
import { webAppManifest, serviceWorker } from './config/web_app.ts';
import { buildTargets } from './config/platform_floors.ts';
import { libraryPatches, prebundlePatches } from './config/library_patches.ts';

/**
 * The packaged deployment configuration "assets/config.json". A deployment chooses the
 * file with ZARN_CONFIG_FILE at build time; the dev stack points it at its own services.
 */
function zarnConfigAsset(): Plugin {
  const file = () => resolve(process.env.ZARN_CONFIG_FILE ?? 'config/release.json');
  return {
    name: 'zarn-config-asset',
    configureServer(server) {
      server.middlewares.use('/assets/config.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(file()));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/config.json', source: readFileSync(file()) });
    },
  };
}

/**
 * src/oss_licenses.ts follows package-lock.json: written afresh whenever the dev server, a
 * build or the tests start, so the licences screen always lists what is installed.
 */
function ossLicenses(): Plugin {
  let written = false;
  return {
    name: 'zarn-oss-licenses',
    config() {
      if (written) return;
      written = true;
      writeOssLicenses(process.cwd());
    },
  };
}

/**
 * The native shells serve the build without HTTP headers of their own: there the policy
 * travels as a <meta> element. Hosts send it as a header (config/http_headers.ts).
 */
function metaPolicy(): Plugin {
  return {
    name: 'zarn-csp-meta',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy()}" />`),
  };
}

// Phones run the build from the app's own files; only the browser profile is a web app.
const webApp = buildDefines().__ZARN_PROFILE__ === '"web"';

export default defineConfig({
  cacheDir: '.vite',
  plugins: [
    react(),
    libraryPatches(),
    zarnConfigAsset(),
    metaPolicy(),
    httpHeaders(),
    appIcons(),
    ossLicenses(),
    ...(webApp ? [serviceWorker(webAppManifest())] : []),
  ],
  define: buildDefines(),
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { plugins: [prebundlePatches()] },
    // The reader's engine loads only when an issue is first opened; found then, the dev
    // server would reload the page under the reader.
    include: ['foliate-js/view.js', 'foliate-js/epub.js', 'foliate-js/overlayer.js', 'foliate-js/vendor/zip.js', 'foliate-js/epubcfi.js', 'dompurify'],
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.ZARN_APP_PORT ?? 8100),
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.ZARN_APP_PORT ?? 8100),
    strictPort: true,
  },
  build: {
    // The oldest engines the app claims (config/platform_floors.json): the app, its workers
    // and its libraries are lowered to them, and the test of the build checks each chunk.
    target: buildTargets(),
    // Every web view the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements; those the app does not
        // use can go.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
