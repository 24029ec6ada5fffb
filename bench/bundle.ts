/**
 * Production bundle: what the browser must fetch before the home screen can start,
 * gzipped. Prints one line per file and the totals.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function initialBundle(distDir = 'dist') {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // The entry loads the app's main chunk right after the first paint: count it as initial.
  const entry = html.match(/<script[^>]+type="module"[^>]+src="([^"]+)"/)?.[1];
  const entryCode = entry ? readFileSync(join(distDir, entry.replace(/^\//, '')), 'utf8') : '';
  // Chunks the entry imports (and their stylesheets), however the bundler quotes them.
  const dynamic = [...new Set([...entryCode.matchAll(/["'`](?:\.\/|assets\/)([\w.-]+\.(?:js|css))["'`]/g)].map((m) => `/assets/${m[1]}`))];
  const refs = [
    ...dynamic,
    ...[
        ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]),
  ];
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  const inline = { file: 'index.html <style>', kind: 'css', raw: inlineCss.length, gzip: gzipSync(inlineCss, { level: 9 }).length };
  return [inline, ...[...new Set(refs)].map((ref) => {
    const bytes = readFileSync(join(distDir, ref.replace(/^\//, '')));
    return { file: ref, kind: ref.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  })];
}

export function runBundleBench() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, ZARN_PROFILE: 'web' } });
  const files = initialBundle();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('\nInitial bundle (loaded before the home screen):');
  for (const f of files) console.log(`  ${f.file.padEnd(40)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip`);
  for (const kind of ['js', 'css']) {
    const sum = files.filter((f) => f.kind === kind).reduce((a, f) => a + f.gzip, 0);
    console.log(`  total ${kind}: ${kb(sum)} gzip`);
  }
  return files;
}
