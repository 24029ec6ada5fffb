/**
 * Cold start to a usable home screen, as a member waits for it: the production build in
 * headless Chromium with Lighthouse's mobile profile (phone screen, mobile user agent), each
 * run in a new browser profile that holds the library already (0, 50, 200 or 500 downloaded
 * issues with distinct thumbnails as a download stores them, fitted to the list; and 200
 * stored the old way, whole covers of about 100 KB, as on the first start after an update)
 * and nothing else of the app. It reads the user timing marks the app sets when the home
 * screen's tiles and its downloads list are drawn (the covers near the screen), Lighthouse's
 * time to interactive, its layout shift and the longest task, against anchors in the same
 * run: a blank Ionic React app tree-shaken like the app, the same as Ionic's template starts
 * it, and the blank app drawing a list of 200 images from memory.
 *
 * Two settings. Lighthouse's own: the page loads unthrottled (the marks are this machine as
 * it is) and Lighthouse simulates from that load the time to interactive of a mid-range
 * phone on slow 4G. And 4× CPU slowdown applied by the browser while the page loads, with
 * the files from loopback (the network of a phone left out). Both leave out the time the
 * operating system takes to start the web view. Lighthouse's interactive time counts from
 * the first paint on; with no long task after it, it is that paint (the boot frame).
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { LIST_MARK, median, startStartStack, TILES_MARK, type StartStack } from './start_stack.ts';

const RUNS = Number(process.env.ZARN_BENCH_RUNS ?? 3);

const SETTINGS = {
  'unthrottled (TTI simulated)': { throttlingMethod: 'simulate' as const },
  '4x CPU': {
    throttlingMethod: 'devtools' as const,
    throttling: { cpuSlowdownMultiplier: 4, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0, rttMs: 0, throughputKbps: 0 },
  },
};

interface Run {
  tiles: number;
  list: number;
  tti: number;
  fcp: number;
  cls: number;
  longest: number;
}

async function coldRun(url: string, profile: string, setting: (typeof SETTINGS)[keyof typeof SETTINGS]): Promise<Run> {
  const flags = [...CHROMIUM_ARGS, '--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, userDataDir: profile });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      // Only what is read here: the full set would copy every cover's data address of a
      // large library out of the page.
      onlyAudits: ['user-timings', 'interactive', 'first-contentful-paint', 'cumulative-layout-shift', 'long-tasks'],
      disableFullPageScreenshot: true,
      formFactor: 'mobile',
      // The library in storage is what is measured; Lighthouse would otherwise clear it.
      disableStorageReset: true,
      ...setting,
    });
    const lhr = result!.lhr;
    const marks = new Map<string, number>();
    for (const item of (lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number; timingType: string }[] })?.items ?? []) {
      if (item.timingType === 'Mark') marks.set(item.name, item.startTime);
    }
    return {
      tiles: marks.get(TILES_MARK) ?? NaN,
      list: marks.get(LIST_MARK) ?? NaN,
      tti: lhr.audits.interactive.numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      longest: Math.max(0, ...((lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []).map((task) => task.duration)),
    };
  } finally {
    await chrome.kill();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');

interface Case {
  label: string;
  url: string;
  issues: number;
  stored?: 'fitted' | 'before';
  /** Whether the page sets the mark of the drawn list. */
  list: boolean;
}

async function measure(stack: StartStack, { label, url, issues, stored, list }: Case, setting: (typeof SETTINGS)[keyof typeof SETTINGS]) {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await coldRun(url, await stack.profileWith(issues, stored), setting);
    // A start whose marks are missing measured nothing: the app's marks or the load broke.
    if (Number.isNaN(run.tiles) || (list && Number.isNaN(run.list))) throw new Error(`${label}: the marks are missing`);
    runs.push(run);
  }
  const m = (key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(
    `  ${label.padEnd(40)} tiles ${ms(m('tiles')).padStart(8)}  list ${ms(m('list')).padStart(8)}  TTI ${ms(m('tti')).padStart(8)}  FCP ${ms(m('fcp')).padStart(8)}  CLS ${m('cls').toFixed(3)}  longest task ${ms(m('longest')).padStart(7)}  (lists: ${runs.map((r) => ms(r.list)).join(', ')})`,
  );
  return { tiles: m('tiles'), list: m('list'), tti: m('tti'), cls: Math.max(...runs.map((r) => r.cls)) };
}

export async function runStartBench(): Promise<void> {
  const stack = await startStartStack();
  const app = (issues: number, stored: 'fitted' | 'before' = 'fitted'): Case => ({
    label: stored === 'before' ? `app, ${issues} issues stored before fitting` : issues === 0 ? 'app, empty library' : `app, ${issues} issues`,
    url: stack.appUrl,
    issues,
    stored,
    list: true,
  });
  try {
    for (const [name, setting] of Object.entries(SETTINGS)) {
      console.log(`\ncold start, Lighthouse mobile, ${name}, median of ${RUNS} runs (each in a new profile):`);
      const anchor = await measure(stack, { label: 'blank Ionic React app (tree-shaken)', url: stack.anchorUrl, issues: 0, list: false }, setting);
      await measure(stack, { label: 'blank Ionic React app (its template)', url: stack.templateAnchorUrl, issues: 0, list: false }, setting);
      const listAnchor = await measure(stack, { label: 'blank app, 200 images from memory', url: stack.listAnchorUrl, issues: 0, list: true }, setting);
      const empty = await measure(stack, app(0), setting);
      const sizes = new Map<number, Awaited<ReturnType<typeof measure>>>();
      for (const issues of [50, 200, 500]) sizes.set(issues, await measure(stack, app(issues), setting));
      const before = await measure(stack, app(200, 'before'), setting);
      const full = sizes.get(200)!;
      const ratio = (issues: number) => (sizes.get(issues)!.list / empty.list).toFixed(2);
      console.log(`  list drawn / empty library: ${ratio(50)} × with 50, ${ratio(200)} × with 200 (aim at 4x: at most 1.3), ${ratio(500)} × with 500 (aim at 4x: at most 1.5); ${(before.list / empty.list).toFixed(2)} × with 200 stored before fitting`);
      console.log(`  list with 200 / the blank app's list of 200 images from memory: ${(full.list / listAnchor.list).toFixed(2)} ×`);
      console.log(`  TTI / the tree-shaken blank app: ${(empty.tti / anchor.tti).toFixed(2)} × empty, ${(full.tti / anchor.tti).toFixed(2)} × 200 issues`);
      console.log(`  largest layout shift of any run: ${Math.max(empty.cls, ...[...sizes.values()].map((s) => s.cls), before.cls).toFixed(3)} (aim: at most 0.02)`);
    }
  } finally {
    await stack.close();
  }
}
