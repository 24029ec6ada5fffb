/**
 * Cold start to the home screen in headless Chromium with Lighthouse's mobile profile
 * (a mid-range phone on a throttled connection, simulated), with an empty library and with
 * 200 issues. Also what the other benchmarks share of it: the content types and a server
 * of the production build in dist/ with the headers a host sends.
 */
import Fastify from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { hostingHeaders } from '../config/http_headers.ts';
import { startStartStack } from './start_stack.ts';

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

interface Score {
  performance: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  longest: number;
}

/** One Lighthouse mobile run (its simulated phone) of a cold start in the browser profile `profile`. */
async function scoreRun(url: string, profile: string): Promise<Score> {
  const flags = [...CHROMIUM_ARGS, '--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, userDataDir: profile });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      // The library in the profile is what is measured; Lighthouse would otherwise clear it.
      disableStorageReset: true,
    });
    const lhr = result!.lhr;
    if (process.env.ZARN_BENCH_DEBUG) {
      for (const id of ['largest-contentful-paint-element', 'long-tasks', 'layout-shifts', 'mainthread-work-breakdown']) {
        console.log(id, JSON.stringify(lhr.audits[id]?.details, null, 0)?.slice(0, 1500));
      }
    }
    const tasks = (lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? [];
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      longest: Math.max(0, ...tasks.map((task) => task.duration)),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * Lighthouse's mobile score of the production build, a cold start to the home screen in a
 * new browser profile that holds an empty library or one of 200 issues (thumbnails as a
 * download stores them). Its LCP is the boot frame's logo, the largest thing the start paints.
 */
export async function runLighthouseBench(runs = Number(process.env.ZARN_BENCH_RUNS ?? 5)) {
  const stack = await startStartStack();
  const all: Record<string, Score[]> = {};
  try {
    for (const issues of [0, 200]) {
      const scores: Score[] = [];
      for (let i = 0; i < runs; i++) scores.push(await scoreRun(stack.appUrl, await stack.profileWith(issues)));
      all[issues] = scores;
    }
  } finally {
    await stack.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const [issues, scores] of Object.entries(all)) {
    console.log(`\nLighthouse mobile, cold start to the home screen, ${issues === '0' ? 'empty library' : `${issues} issues`}:`);
    for (const [i, s] of scores.entries()) {
      console.log(`  run ${i + 1}: performance ${s.performance}, LCP ${(s.lcp / 1000).toFixed(2)} s, FCP ${(s.fcp / 1000).toFixed(2)} s, TBT ${Math.round(s.tbt)} ms, longest task ${Math.round(s.longest)} ms, CLS ${s.cls.toFixed(3)}`);
    }
    const m = (key: keyof Score) => median(scores.map((s) => s[key]));
    console.log(`  median: performance ${m('performance')}, LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${Math.round(m('tbt'))} ms, longest task ${Math.round(m('longest'))} ms; largest CLS ${Math.max(...scores.map((s) => s.cls)).toFixed(3)}`);
  }
  console.log('  aims: empty library score at least 95; 200 issues: score at least 90, TBT at most 300 ms, longest task at most 100 ms; CLS at most 0.02');
  return all;
}
