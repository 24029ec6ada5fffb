/**
 * What the start benchmarks share: production builds of the app (web profile), of the
 * anchors (a blank Ionic React app tree-shaken as the app's own code is, the same app as
 * Ionic's template starts it, and the blank app drawing a list of 200 images from memory)
 * and of a page that fills the library; one server on loopback that serves them all,
 * compressed as a production web server does; and browser profiles that hold a library of
 * a given size but nothing else of the app (no cache, no code cache).
 */
import Fastify from 'fastify';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { hostingHeaders } from '../config/http_headers.ts';
import { CONTENT_TYPES } from './lighthouse.ts';

/** User timing marks the app sets on its first home screen. */
export const TILES_MARK = 'zarn:home-tiles-drawn';
export const LIST_MARK = 'zarn:downloads-list-drawn';

/** The port of the benchmarks' server, beside the dev stack's ports. */
export function benchPort(): number {
  return Number(process.env.ZARN_PORT_BASE ?? 8700) + 99;
}

export interface StartStack {
  origin: string;
  /** The app's home screen. */
  appUrl: string;
  /** The blank Ionic React app, tree-shaken. */
  anchorUrl: string;
  /** The blank Ionic React app as its template starts it. */
  templateAnchorUrl: string;
  /** The blank app drawing a list of 200 images from memory. */
  listAnchorUrl: string;
  /**
   * A fresh browser profile holding a library of `issues` downloads, made once per size:
   * thumbnails as a download stores them ("fitted"), or as they were stored before.
   */
  profileWith(issues: number, stored?: 'fitted' | 'before'): Promise<string>;
  close(): Promise<void>;
}

export async function startStartStack(): Promise<StartStack> {
  const work = mkdtempSync(join(tmpdir(), 'zarn-bench-start-'));
  const dirs = {
    app: join(work, 'app'),
    anchor: join(work, 'anchor'),
    template: join(work, 'template'),
    list: join(work, 'list'),
    fill: join(work, 'fill'),
  };
  const base = { configFile: resolve('vite.config.ts'), logLevel: 'error' as const };
  process.env.ZARN_PROFILE = 'web';
  const side = (name: keyof typeof dirs, input: string, define: Record<string, string> = {}) =>
    build({ ...base, base: `/${name}/`, define, build: { outDir: dirs[name], emptyOutDir: true, rolldownOptions: { input: resolve(input) } } });
  await build({ ...base, build: { outDir: dirs.app, emptyOutDir: true } });
  await side('anchor', 'bench/anchor/index.html');
  await side('template', 'bench/anchor_template/index.html');
  await side('fill', 'bench/start_fill.html');

  const cache = new Map<string, Buffer>();
  const compressed = (file: string, encoding: 'br' | 'gzip', body: Buffer) => {
    const key = `${encoding}:${file}`;
    let value = cache.get(key);
    if (!value) cache.set(key, (value = encoding === 'br' ? brotliCompressSync(body) : gzipSync(body, { level: 9 })));
    return value;
  };
  const app = Fastify();
  app.get('/*', async (request, reply) => {
    const path = normalize(decodeURIComponent(request.url.split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file: string;
    const side = (['anchor', 'template', 'list', 'fill'] as const).find((name) => path.startsWith(`/${name}/`));
    if (side) file = join(dirs[side], path.slice(side.length + 1));
    else file = join(dirs.app, path === '/' ? 'index.html' : path);
    if (path === '/anchor/') file = join(dirs.anchor, 'bench/anchor/index.html');
    if (path === '/template/') file = join(dirs.template, 'bench/anchor_template/index.html');
    if (path === '/list/') file = join(dirs.list, 'bench/anchor_list/index.html');
    try {
      const body = await readFile(file);
      const immutable = file.includes('/assets/') && !file.endsWith('config.json');
      // The app with the headers a host sends; the anchors as plain pages.
      if (!side) reply.headers(hostingHeaders(path === '/' ? '/index.html' : path.replaceAll('\\', '/')));
      else reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
      if (/\.(png|woff2?|jpe?g)$/.test(file)) return reply.send(body);
      // Compressed as a production web server does: brotli where the browser takes it.
      // Compressed once per file and kept, as a server with precompressed files answers.
      const accepts = String(request.headers['accept-encoding']);
      if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(compressed(file, 'br', body));
      if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(compressed(file, 'gzip', body));
      return reply.send(body);
    } catch {
      return reply.code(404).send('not found');
    }
  });
  // Compressed before the first run, so that no run waits for the compressor.
  const precompress = (dir: string) => {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      const file = join(entry.parentPath, entry.name);
      if (entry.isFile() && !/\.(png|woff2?|jpe?g)$/.test(file)) {
        const body = readFileSync(file);
        compressed(file, 'br', body);
        compressed(file, 'gzip', body);
      }
    }
  };
  const port = benchPort();
  await app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;

  /** Runs `work` in the filling page, in a browser profile of its own. */
  const inFillPage = async <T>(dir: string, work: (page: import('playwright').Page) => Promise<T>): Promise<T> => {
    const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/fill/bench/start_fill.html`);
      await page.waitForFunction(() => (window as unknown as { fillReady?: boolean }).fillReady === true);
      const result = await work(page);
      // The database worker lets go of its files before the browser ends.
      await page.close();
      return result;
    } finally {
      await context.close();
    }
  };
  // The list anchor's cover: one the app would store, made by the filling page.
  const [cover] = await inFillPage(join(work, 'cover-profile'), (page) => page.evaluate(() => (window as unknown as { fittedCovers(n: number): Promise<string[]> }).fittedCovers(1)));
  await side('list', 'bench/anchor_list/index.html', { __BENCH_COVER__: JSON.stringify(cover) });
  for (const dir of Object.values(dirs)) precompress(dir);

  const templates = new Map<string, string>();
  const templateWith = async (issues: number, stored: 'fitted' | 'before'): Promise<string> => {
    const key = `${issues}-${stored}`;
    const existing = templates.get(key);
    if (existing) return existing;
    const dir = join(work, `profile-${key}`);
    const filled = await inFillPage(dir, (page) =>
      page.evaluate(
        ([count, kind]) => (window as unknown as { fillLibrary(n: number, stored: string): Promise<{ rows: number }> }).fillLibrary(count, kind),
        [issues, stored] as const,
      ),
    );
    if (filled.rows !== issues) throw new Error(`the library holds ${filled.rows} rows, not ${issues}`);
    templates.set(key, dir);
    return dir;
  };
  let copies = 0;
  return {
    origin,
    appUrl: `${origin}/`,
    anchorUrl: `${origin}/anchor/`,
    templateAnchorUrl: `${origin}/template/`,
    listAnchorUrl: `${origin}/list/`,
    async profileWith(issues, stored = 'fitted') {
      const template = await templateWith(issues, stored);
      const copy = join(work, `run-${copies++}`);
      cpSync(template, copy, { recursive: true });
      // Nothing of the filling page's visit may make the start warmer.
      for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker', 'Session Storage']) {
        const dir = join(copy, 'Default', cache);
        if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
      }
      return copy;
    },
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
