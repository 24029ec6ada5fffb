/*
 * Requests files of the stack's data directory from the dev server by several spellings of their
 * path and expects 404 for each.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { stackDataDir } from '../server/dev_data';
import { expect, test } from './fixtures';

const PORT_BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200);
const DATA_DIR = stackDataDir(`e2e-${PORT_BASE}`);

test("the dev server does not hand out the stack's data, such as the identity provider's signing key", async ({ request }) => {
  const keyFile = resolve(DATA_DIR, 'identity-key.json');
  // Without this, a missing file would give the same 404 and the test would prove nothing.
  expect(existsSync(keyFile)).toBe(true);
  for (const path of [
    `/.dev-data/e2e-${PORT_BASE}/identity-key.json`,
    `/@fs${keyFile}`,
    `/@fs${encodeURI(keyFile).replace(/\//g, '%2F')}`,
    `/@fs${resolve(DATA_DIR, 'backend', 'settings.json')}`,
  ]) {
    const answer = await request.get(path);
    expect(answer.status(), path).toBe(404);
  }
});
