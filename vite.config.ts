import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildDefines } from './config/build_defines.ts';
import { writeOssLicenses } from './scripts/oss_licenses.ts';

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

// The app's own pages never run inline or foreign scripts; EPUB content is confined further
// by the reader.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline' blob:",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data: blob:",
  // An issue's audio and video come from blob: URLs made by the reader.
  "media-src 'self' blob: data:",
  "connect-src 'self' http: https:",
  "frame-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'zarn-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`),
  };
}

export default defineConfig({
  cacheDir: '.vite',
  plugins: [react(), zarnConfigAsset(), contentSecurityPolicy(), ossLicenses()],
  define: buildDefines(),
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // The reader's engine loads only when an issue is first opened; found then, the dev
    // server would reload the page under the reader.
    include: ['foliate-js/view.js', 'foliate-js/epub.js', 'foliate-js/vendor/zip.js', 'foliate-js/epubcfi.js', 'dompurify'],
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.ZARN_APP_PORT ?? 8100),
    strictPort: true,
  },
  build: {
    target: 'es2022',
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
