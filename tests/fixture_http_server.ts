/*
 * Starts one HTTP server for the whole test run, hands its address to the tests as `fixtureHttp`
 * and returns the teardown that closes it. Tests steer it over HTTP: a posted answer lands in
 * `answers`, and the catch-all route serves it. Both `answers` and `seen` live as long as the
 * server and are never cleared, so tests need paths of their own to stay apart.
 */
import Fastify from 'fastify';
import type { TestProject } from 'vitest/node';
import { Raster } from '../server/backend/raster';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureHttp: string;
  }
}

/**
 * A loopback HTTP server for the Chromium tests. A test sets the answer of a path with
 * POST /__answer (`bodyBase64` for bytes), reads the paths asked so far with GET /__seen?prefix=..., and finds a real
 * PNG below /img/<anything>.png (404 for names starting with "missing", three seconds late for "slow").
 */
export default async function setup(project: TestProject) {
  const answers = new Map<string, { status: number; contentType: string; body: string | Buffer; delayMs: number }>();
  const seen: string[] = [];
  const raster = new Raster(70, 110);
  raster.fill(0, 0, 70, 110, [138, 21, 56]);
  raster.text('K', 35, 40, 4, [255, 255, 255]);
  const png = raster.png();
  const app = Fastify({ logger: false });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Expose-Headers', 'Content-Length, Content-Encoding');
    // Preflights end here, before the recording below, so a cross-origin request with an
    // Authorization header still counts once in `seen`.
    if (request.method === 'OPTIONS') {
      return reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type').header('Access-Control-Allow-Methods', 'GET, POST').code(204).send();
    }
    if (!request.url.startsWith('/__')) seen.push(request.url);
  });
  app.post('/__answer', async (request) => {
    // Typing the values as `never` lets each field fit its target without a cast; nothing is
    // checked at run time. A body with only `path` sets an empty 200 JSON answer.
    const { path, status = 200, contentType = 'application/json', body = '', bodyBase64, delayMs = 0 } = request.body as Record<string, never>;
    // Bytes that are no text come as Base64.
    answers.set(path, { status, contentType, body: bodyBase64 === undefined ? body : Buffer.from(bodyBase64, 'base64'), delayMs });
    return { ok: true };
  });
  app.get('/__seen', async (request) => {
    const prefix = (request.query as { prefix?: string }).prefix ?? '';
    return seen.filter((p) => p.startsWith(prefix));
  });
  app.get('/img/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (name.startsWith('missing')) return reply.code(404).type('text/plain').send('not found');
    if (name.startsWith('slow')) await new Promise((r) => setTimeout(r, 3000));
    return reply.type('image/png').header('Cache-Control', 'no-store').send(png);
  });
  app.get('/file/:size', async (request, reply) => {
    const size = Number((request.params as { size: string }).size);
    const chunk = Buffer.alloc(64 * 1024, 7);
    reply.hijack();
    // A hijacked reply bypasses Fastify's header handling, so the CORS headers set in the hook
    // must be written again by hand.
    reply.raw.writeHead(200, { 'content-type': 'application/epub+zip', 'content-length': size, 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Content-Length' });
    let sent = 0;
    // Sends until the socket's buffer is full, then resumes on `drain`, so a large size is never
    // queued in memory at once. `sent` grows before the write because a `false` result still means
    // the piece was accepted. A size of 150000 goes out as 65536, 65536 and 18928 bytes.
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!reply.raw.write(piece)) return void reply.raw.once('drain', pump);
      }
      reply.raw.end();
    };
    pump();
  });
  app.get('/broken', async (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/epub+zip', 'content-length': 1000000, 'access-control-allow-origin': '*' });
    reply.raw.write(Buffer.alloc(100000, 7), () => setTimeout(() => reply.raw.destroy(), 100));
  });
  // Fastify prefers the more specific routes, so an answer set for a path such as /img/a.png is
  // not used. The query is dropped for the lookup: /a?x=1 finds the answer for /a, though `seen`
  // keeps the full address.
  app.get('/*', async (request, reply) => {
    const answer = answers.get(request.url.split('?')[0]);
    if (!answer) return reply.code(404).type('application/json').send('{"error":"no answer set"}');
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('fixtureHttp', `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  return async () => {
    await app.close();
  };
}
