import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer, preview, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import { assertOutsideProject, devDataDir } from './dev_data';
import { devConfig } from './dev_config';
import { devPorts, devSites } from './ports';
import { DEV_SERVICES, type RunningService } from './services';
import { buildApp } from './web_build';

/**
 * `npm start`: the app's dev server (profile "android") with every service it talks to.
 * Ctrl-C stops them all. With `preview`, the app is a production build of its own (in
 * `<data>/dist`), served as a host serves it: what the end-to-end tests of the web profile use.
 */
export async function startDevStack(options: { quiet?: boolean; preview?: boolean } = {}) {
  const ports = devPorts();
  const dataDir = devDataDir(String(ports.app));
  assertOutsideProject(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const configFile = resolve(dataDir, 'config.json');
  writeFileSync(configFile, JSON.stringify(devConfig(ports), null, 2));

  process.env.ZARN_PROFILE ??= 'android';
  process.env.ZARN_CONFIG_FILE = configFile;
  process.env.ZARN_SITES = JSON.stringify(devSites(ports));
  process.env.ZARN_APP_PORT = String(ports.app);
  process.env.ZARN_DEV_DATA = dataDir;

  const running: RunningService[] = [];
  let vite: ViteDevServer | PreviewServer | undefined;
  const stop = async () => {
    await vite?.close();
    for (const service of running.reverse()) await service.close().catch(() => undefined);
  };
  try {
    for (const service of DEV_SERVICES) running.push(await service.start(ports));
    if (options.preview) {
      // The preview server hands out the build's folder only.
      const outDir = resolve(dataDir, 'dist');
      await buildApp(outDir, configFile);
      vite = await preview({ configFile: resolve('vite.config.ts'), build: { outDir }, preview: { port: ports.app } });
    } else {
      const server = await createServer({ configFile: resolve('vite.config.ts'), server: { port: ports.app }, plugins: [hideDevData(dataDir)] });
      vite = server;
      await server.listen();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const appUrl = `http://127.0.0.1:${ports.app}/`;
  if (!options.quiet) {
    for (const service of running) console.log(`  ${service.name.padEnd(28)} ${service.url}`);
    console.log(`\n  ZARN Mobile (profile ${process.env.ZARN_PROFILE}${options.preview ? ', production build' : ''}) is running. Open: ${appUrl}\n  Stop with Ctrl-C.`);
  }
  return { appUrl, ports, stop };
}

/**
 * The data lies outside the project; this answers 404 also for the ways a page could name
 * it: the dev server's /@fs/ paths and the folder where earlier versions kept it.
 */
function hideDevData(dataDir: string): Plugin {
  return {
    name: 'zarn-hide-dev-data',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        let path: string;
        try {
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://dev').pathname);
        } catch {
          path = req.url ?? '/';
        }
        if (path.startsWith('/.dev-data/') || path.includes(dataDir)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        next();
      });
    },
  };
}
