/*
 * Opens a page in headless Chromium at phone size, echoes its console messages and errors, and
 * saves a screenshot; an optional second argument names a button to click before a second one.
 */
import { chromium } from 'playwright';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking'] });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
p.on('console', m => console.log('console:', m.text()));
p.on('pageerror', e => console.log('pageerror:', e.message));
await p.goto(process.argv[2] ?? 'http://127.0.0.1:8100/');
await p.waitForTimeout(2500);
await p.screenshot({ path: '/tmp/shot.png' });
if (process.argv[3]) { await p.getByRole('button', { name: process.argv[3] }).click(); await p.waitForTimeout(1500); await p.screenshot({ path: '/tmp/shot2.png' }); }
await b.close();
