import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';

/**
 * A production build of the app into `outDir`, with the configuration file and the other
 * build settings that the environment (ZARN_PROFILE, ZARN_SITES, ...) holds.
 */
export async function buildApp(outDir: string, configFile: string): Promise<void> {
  process.env.ZARN_CONFIG_FILE = configFile;
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
  });
}

// As a command: node --import tsx server/web_build.ts --out DIR --config FILE
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, config: { type: 'string' } } });
  if (!values.out || !values.config) throw new Error('usage: web_build.ts --out DIR --config FILE');
  await buildApp(values.out, values.config);
}
