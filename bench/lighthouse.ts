/**
 * Cold start to the home screen in headless Chromium with Lighthouse's mobile profile
 * (a mid-range phone on a throttled connection). Serves the production build itself.
 */
import Fastify from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { hostingHeaders } from '../config/http_headers.ts';

/** Content types of the production build's files. */
export const CONTENT_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.webmanifest': 'application/manifest+json',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** The production build in dist/, with the headers a host sends. */
export async function serveDist(port: number) {
  const app = Fastify();
  app.get('/*', async (request, reply) => {
    const path = normalize(decodeURIComponent(request.url.split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join('dist', path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      reply.headers(hostingHeaders(path === '/' ? '/index.html' : path.replaceAll('\\', '/')));
      reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
      // Served compressed, as any production web server does.
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'])) && !/\.(png|woff2?)$/.test(file)) {
        return reply.header('Content-Encoding', 'gzip').send(gzipSync(body));
      }
      return reply.send(body);
    } catch {
      return reply.code(404).send('not found');
    }
  });
  await app.listen({ host: '127.0.0.1', port });
  return app;
}

export async function runLighthouseBench(runs = 5) {
  // Beside the dev stack's ports, so that several checkouts can measure at once.
  const port = Number(process.env.ZARN_PORT_BASE ?? 8700) + 98;
  const server = await serveDist(port);
  const flags = [...CHROMIUM_ARGS, '--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const scores: { performance: number; lcp: number; fcp: number; tbt: number }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(`http://127.0.0.1:${port}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const lhr = result!.lhr;
      if (process.env.ZARN_BENCH_DEBUG) {
        for (const id of ['render-blocking-resources', 'largest-contentful-paint-element', 'network-requests', 'lcp-lazy-loaded', 'mainthread-work-breakdown']) {
          console.log(id, JSON.stringify(lhr.audits[id]?.details, null, 0)?.slice(0, 1500));
        }
      }
      scores.push({
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      });
    }
  } finally {
    await chrome.kill();
    await server.close();
  }
  console.log('\nLighthouse mobile, cold start to the home screen:');
  for (const [i, s] of scores.entries()) {
    console.log(`  run ${i + 1}: performance ${s.performance}, LCP ${(s.lcp / 1000).toFixed(2)} s, FCP ${(s.fcp / 1000).toFixed(2)} s, TBT ${Math.round(s.tbt)} ms`);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`  median: performance ${median(scores.map((s) => s.performance))}, LCP ${(median(scores.map((s) => s.lcp)) / 1000).toFixed(2)} s`);
  return scores;
}
