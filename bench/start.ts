/**
 * Cold start to a usable home screen, as a member waits for it: the production build in
 * headless Chromium with Lighthouse's mobile profile (phone screen, mobile user agent), each
 * run in a new browser profile that holds the library already (0 or 200 downloaded issues
 * with distinct thumbnails of about 100 KB) and nothing else of the app. It reads the user
 * timing marks the app sets when the home screen's tiles and its downloads list are drawn,
 * and Lighthouse's time to interactive, against a blank Ionic React app in the same run.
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
      onlyAudits: ['user-timings', 'interactive', 'first-contentful-paint'],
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
    };
  } finally {
    await chrome.kill();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');

async function measure(stack: StartStack, label: string, url: string, issues: number, setting: (typeof SETTINGS)[keyof typeof SETTINGS]) {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await coldRun(url, await stack.profileWith(issues), setting);
    // A start whose marks are missing measured nothing: the app's marks or the load broke.
    if (Number.isNaN(run.tiles) || (url === stack.appUrl && Number.isNaN(run.list))) throw new Error(`${label}: the marks are missing`);
    runs.push(run);
  }
  const m = (key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(
    `  ${label.padEnd(28)} tiles ${ms(m('tiles')).padStart(8)}   list ${ms(m('list')).padStart(8)}   TTI ${ms(m('tti')).padStart(8)}   FCP ${ms(m('fcp')).padStart(8)}   (lists: ${runs.map((r) => ms(r.list)).join(', ')})`,
  );
  return { tiles: m('tiles'), list: m('list'), tti: m('tti') };
}

export async function runStartBench(): Promise<void> {
  const stack = await startStartStack();
  try {
    for (const [name, setting] of Object.entries(SETTINGS)) {
      console.log(`\ncold start, Lighthouse mobile, ${name}, median of ${RUNS} runs (each in a new profile):`);
      const anchor = await measure(stack, 'blank Ionic React app', stack.anchorUrl, 0, setting);
      const empty = await measure(stack, 'app, empty library', stack.appUrl, 0, setting);
      const full = await measure(stack, 'app, 200 issues', stack.appUrl, 200, setting);
      const listAim = name === '4x CPU' ? 2500 : 1000;
      console.log(`  aims: tiles at most 1000 ms (${ms(Math.max(empty.tiles, full.tiles))}); list with 200 issues at most ${listAim} ms (${ms(full.list)})`);
      console.log(`        TTI at most 1.5 × the blank app: ${(empty.tti / anchor.tti).toFixed(2)} × empty, ${(full.tti / anchor.tti).toFixed(2)} × 200 issues`);
    }
  } finally {
    await stack.close();
  }
}
