import { spawn } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, visibleRoute } from './fixtures';
import { stackDataDir } from '../server/dev_data';
import { devPorts, devSites } from '../server/ports';

// The web profile's stack: a production build served with the hosting headers (playwright.config.ts).
const BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200) + 50;
const PORTS = devPorts(BASE);
const DATA = stackDataDir(`e2e-${BASE}`);
const APP = `http://127.0.0.1:${PORTS.app}/`;

const downloads = (page: Page) => visibleRoute(page).getByRole('list', { name: 'Gespeicherte Ausgaben' });
const magazine = (page: Page) => visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' });

/** Once the service worker is active, the whole app is in its cache. */
async function installed(page: Page) {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/** A partner member takes issue 01/2025 with a coupon; the detail screen then offers "Lesen". */
async function downloadWithCoupon(page: Page) {
  await magazine(page).click();
  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
  await visibleRoute(page).getByRole('button', { name: 'Download' }).click();
  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('MORV-2025');
  await panel.getByRole('button', { name: 'Einlösen' }).click();
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).click();
  await expect(visibleRoute(page).getByRole('button', { name: 'Lesen' })).toBeVisible();
}

async function openReader(page: Page) {
  await visibleRoute(page).getByRole('button', { name: 'Lesen' }).click();
  const reader = page.getByRole('dialog', { name: /^Lesen: / });
  await expect(reader).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Heft wird geöffnet' })).toHaveCount(0);
  await expect(page.locator('foliate-view')).toHaveCount(1);
  return reader;
}

test('offline the app starts from its cache, lists the downloaded issue and opens it in the reader', async ({ page, context }) => {
  await page.goto('/');
  await installed(page);
  await downloadWithCoupon(page);

  await context.setOffline(true);
  await page.reload();
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();
  await tile.click();
  await openReader(page);
  await page.goBack();
  await page.goBack();

  // The catalogue says that it could not be loaded, as when the backend is unreachable.
  await magazine(page).click();
  await expect(visibleRoute(page).getByRole('alert')).toHaveText(/Die Ausgaben konnten nicht geladen werden\./);
  await expect(visibleRoute(page).getByRole('button', { name: '01/2025', exact: true })).toHaveCount(0);
});

/** Builds the next version of the app and puts it where the host serves the running one. */
async function deployNextVersion(marker: string) {
  const config = JSON.parse(readFileSync(resolve(DATA, 'config.json'), 'utf8')) as Record<string, unknown>;
  // Another member beside "release": a new deployment whose settings the app reads alike.
  const configFile = resolve(DATA, 'config-next.json');
  writeFileSync(configFile, JSON.stringify({ ...config, deployment: marker }));
  const outDir = resolve(DATA, 'dist-next');
  const code = await new Promise<number | null>((done) => {
    const child = spawn('node', ['--import', 'tsx', 'server/web_build.ts', '--out', outDir, '--config', configFile], {
      env: { ...process.env, ZARN_PROFILE: 'web', ZARN_SITES: JSON.stringify(devSites(PORTS)) },
      stdio: 'inherit',
    });
    child.on('exit', done);
  });
  expect(code).toBe(0);
  // The files of the running version stay beside the new ones, as on a real host.
  cpSync(outDir, resolve(DATA, 'dist'), { recursive: true });
}

const servedConfig = (page: Page) => page.evaluate(async () => (await (await fetch('/assets/config.json')).json()) as { deployment?: string });

test('a new version waits while the reader is open, is offered on the screen below and keeps the library', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await installed(page);
  await downloadWithCoupon(page);
  // A new start: the page is now the service worker's.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await downloads(page).getByRole('button', { name: '01/2025' }).click();
  await openReader(page);

  const marker = `next-${Date.now()}`;
  await deployNextVersion(marker);
  // What the app does when it is shown again, and every hour.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 30_000 }).toBe(true);

  // Over the reader no offer appears; the running version still answers.
  const offer = page.getByRole('status').filter({ hasText: 'Neue Version verfügbar' });
  await page.waitForTimeout(500);
  await expect(offer).toHaveCount(0);
  expect((await servedConfig(page)).deployment).toBeUndefined();

  await page.goBack();
  await expect(page.locator('foliate-view')).toHaveCount(0);
  await expect(offer).toBeVisible();
  // It stays until it is taken.
  await page.waitForTimeout(3500);
  await expect(offer).toBeVisible();
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await offer.getByRole('button', { name: 'Aktualisieren' }).click();
  await reloaded;

  expect((await servedConfig(page)).deployment).toBe(marker);
  await expect(offer).toHaveCount(0);
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();
  await tile.click();
  await openReader(page);
});

const COLLECTOR = `http://127.0.0.1:${PORTS.analytics}`;

test.describe('analytics', () => {
  // A fresh installation: the consent question comes up.
  test.use({ consentAnswered: async ({}, use) => use() });

  test('the consent given in the browser makes the next screens reach the collector', async ({ page, request, consoleLines }) => {
    await request.delete(`${COLLECTOR}/requests`);
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
    await dialog.getByRole('button', { name: 'Zulassen' }).click();
    await expect.poll(() => consoleLines).toContain('[AnalyticsManager] enableTracking:true');
    await visibleRoute(page).getByRole('button', { name: /Akademie/ }).click();
    await expect(visibleRoute(page)).toHaveAttribute('data-route', '/akademie');
    await page.goBack();
    // Leaving the page hands the tracker's queue over.
    await page.reload();
    await expect
      .poll(
        async () => {
          const { requests } = (await (await request.get(`${COLLECTOR}/requests`)).json()) as { requests: { kind: string; params: Record<string, string> }[] };
          return requests.filter((r) => r.kind === 'pageview').map((r) => r.params.action_name);
        },
        { timeout: 20_000 },
      )
      .toEqual(expect.arrayContaining(['/akademie', '/home']));
  });
});

test('another site cannot frame the app', async ({ page, consoleLines }) => {
  // Another origin on this machine: its own port, beside the web stack's services.
  const site = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>Fremd</title><iframe src="${APP}"></iframe>`);
  });
  await new Promise<void>((done) => site.listen(PORTS.app + 40, '127.0.0.1', done));
  try {
    const framed = page.waitForResponse(APP);
    await page.goto(`http://localhost:${PORTS.app + 40}/`);
    // The app answered the frame's request; the browser refused to show it.
    const response = await framed;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    await expect.poll(() => consoleLines.join('\n')).toMatch(/frame-ancestors 'self'/);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await expect(frame.locator('#root')).toHaveCount(0);
  } finally {
    await new Promise((done) => site.close(done));
  }
});
