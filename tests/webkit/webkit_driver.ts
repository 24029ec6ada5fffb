import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { miniBrowserPath } from '../../config/webkit.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    webkitDriverPort: number;
  }
}

function started(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once('spawn', () => resolve());
  });
}

/** An X display of its own (MiniBrowser draws into a window; there is no headless mode). */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // Xvfb picks a free display and writes its number to the descriptor it is given.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  await started(child, 'Xvfb (Debian\'s "xvfb")');
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb named no display within 10 s: ${errors}`)), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
  return { display, child };
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode}): ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not listen on ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Xvfb and WebKitWebDriver on `port`, for as long as this process runs (or until `stop`).
 * Whatever is missing fails here, loudly.
 */
export async function startWebKitDriver(port: number): Promise<{ stop(): void }> {
  miniBrowserPath();
  const xvfb = await startXvfb();
  // Screens come and go at once, as for a user who asked for reduced motion: WebKitGTK
  // answers "prefers-reduced-motion" from GTK's animation setting.
  const home = mkdtempSync(join(tmpdir(), 'zarn-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-enable-animations=false\n');
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  driver.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  driver.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const stop = () => {
    driver.kill();
    xvfb.child.kill();
    // MiniBrowser may still be writing its shader cache as it goes; what is left is in /tmp.
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      /* left to the system's cleaning of /tmp */
    }
  };
  try {
    await started(driver, 'WebKitWebDriver (Debian\'s "webkit2gtk-driver")');
    await waitForPort(port, driver, () => log);
    for (const child of [driver, xvfb.child]) {
      child.unref();
      for (const stream of child.stdio) (stream as { unref?: () => void } | null)?.unref?.();
    }
  } catch (error) {
    stop();
    throw error;
  }
  process.once('exit', stop);
  return { stop };
}

/**
 * The WebKit projects' browser, started for the run and ended with it (Vitest ends the
 * browser's session after the global teardown, so the driver stays until the process ends).
 * Whatever is missing fails the project; its tests never pass unrun.
 */
export default async function setup(project: TestProject) {
  const port = project.config.provide.webkitDriverPort;
  if (!port) throw new Error(`${project.name}: no webkitDriverPort provided`);
  await startWebKitDriver(port);
}
