/**
 * Catalogue requests per second of the reference backend, against a static file server
 * that serves the same JSON from disk, both measured with wrk in the same run.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackend } from '../server/backend.ts';

/**
 * The name and secret repeat the `apiKeys` entry given to `buildBackend` below; change both
 * together, as the sample fetch and wrk send this header.
 */
const KEY = `Basic ${Buffer.from('zarn-mobile-bench:bench-key').toString('base64')}`;

/** wrk runs beside the servers, which share this process's event loop: never block it. */
async function wrk(url: string, headers: Record<string, string> = {}): Promise<number> {
  // Each header becomes two arguments, so `{ Authorization: 'x' }` adds `-H` and `Authorization:
  // x`. The load is 4 threads over 64 connections for 8 seconds.
  const args = ['-t4', '-c64', '-d8s', '--latency', ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url];
  const { stdout: output } = await promisify(execFile)('wrk', args, { encoding: 'utf8' });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  // wrk prints this line only when some responses failed, so no match means a good run. Failures
  // reject the run, because quick error replies would count as throughput.
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  if (!rps) throw new Error(`wrk gave no figure:\n${output}`);
  if (errors) throw new Error(`wrk saw ${errors[1]} failed responses`);
  return Number(rps[1]);
}

export async function runCatalogueBench(): Promise<void> {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
  } catch (error) {
    // Only a missing binary skips the benchmark; another error, such as a non-zero exit status, is
    // passed over and the run goes on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      console.log('catalogue: wrk is missing (apt-get install wrk); skipped');
      return;
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zarn-bench-catalogue-'));
  // The huge rate limit keeps wrk's load from being refused, which `wrk` would turn into an error.
  const backend = await buildBackend({
    dataDir,
    publicUrl: 'http://127.0.0.1:1',
    settings: { apiKeys: { 'zarn-mobile-bench': 'bench-key' }, rateLimit: { max: 1e12, windowSeconds: 60 } },
  });
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const backendUrl = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}/api/v1/epubs.json`;
  // Fetched once from the backend and written to disk, so both servers answer with the same JSON.
  const body = await (await fetch(backendUrl, { headers: { authorization: KEY } })).text();
  const file = join(dataDir, 'epubs.json');
  writeFileSync(file, body);

  // A plain static file server: stat, headers, the file streamed from disk.
  const staticServer = createServer((request, response) => {
    if (request.url !== '/epubs.json') {
      response.writeHead(404).end();
      return;
    }
    const stat = statSync(file);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': stat.size,
      'Last-Modified': stat.mtime.toUTCString(),
      ETag: `W/"${stat.size.toString(16)}-${stat.mtimeMs.toString(16)}"`,
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(staticServer.address() as { port: number }).port}/epubs.json`;

  try {
    await wrk(staticUrl); // warm-up of both, so neither pays for the first JIT rounds
    await wrk(backendUrl, { Authorization: KEY });
    const staticRps = await wrk(staticUrl);
    const backendRps = await wrk(backendUrl, { Authorization: KEY });
    console.log(`catalogue: ${body.length} bytes of JSON, wrk -t4 -c64 -d8s`);
    console.log(`  static file server   ${staticRps.toFixed(0)} requests/s`);
    console.log(`  reference backend    ${backendRps.toFixed(0)} requests/s`);
    // With 10000 requests/s from the static server and 6000 from the backend this prints 0.60,
    // which meets the aim.
    console.log(`  ratio backend/static ${(backendRps / staticRps).toFixed(2)} (aim: at least 0.5)`);
  } finally {
    staticServer.close();
    await backend.close();
    // Removed last, since the directory holds both the backend's data and the file the static
    // server streams.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
