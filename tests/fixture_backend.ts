/*
 * Runs a Fastify server on a free loopback port with fixed routes whose replies range from
 * well-formed JSON to malformed, compressed and truncated bodies. A request first passes the
 * `onRequest` hook, which appends it to `seen`, and then reaches its route. The caller holds that
 * same array, so it grows while the test runs. Closing `app` is left to the caller.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { gzipSync } from 'node:zlib';

/** What the fixture server saw of one request. */
export interface SeenRequest {
  url: string;
  authorization: string | undefined;
}

/**
 * A small backend on loopback whose answers a test forces by path: /status/<code>,
 * /array, /html, /empty, /chunked, /gzip, /broken, /file/<size>. Every request is recorded.
 */
export async function startFixtureBackend(): Promise<{ app: FastifyInstance; base: string; seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const app = Fastify({ logger: false });
  app.addHook('onRequest', async (request) => {
    seen.push({ url: request.url, authorization: request.headers.authorization });
  });
  const json = (reply: FastifyReply, code: number, body: unknown) => reply.code(code).type('application/json').send(JSON.stringify(body));
  app.get('/api/v1/epubs.json', async (_request, reply) =>
    json(reply, 200, { epubs: [{ id: 3, publish_date: '2024-03-01', thumbnail: 'http://x/3.png', is_preview: false, extra: 1 }] }),
  );
  // The parameter takes the whole last segment, suffix included: /api/v1/epubs/3.json answers
  // {"epub":{"name":"3.json"}}.
  app.get('/api/v1/epubs/:name', async (request, reply) => json(reply, 200, { epub: { name: (request.params as { name: string }).name } }));
  app.get('/api/v1/epubs/:id/download', async (_request, reply) => reply.type('application/epub+zip').send(Buffer.from('PK-epub')));
  app.get('/status/:code', async (request, reply) =>
    json(reply, Number((request.params as { code: string }).code), { error: 'forced', code: Number((request.params as { code: string }).code) }),
  );
  app.get('/status204', async (_request, reply) => reply.code(204).send());
  app.get('/object', async (_request, reply) => json(reply, 200, { a: 1, b: [true] }));
  app.get('/array', async (_request, reply) => json(reply, 200, [1, 2]));
  // Written as text because JSON.stringify would turn 7.0 into 7 and lose the decimal form.
  app.get('/vnd', async (_request, reply) => reply.type('application/vnd.zarn+json; charset=utf-8').send('{"v":7.0}'));
  app.get('/html', async (_request, reply) => reply.type('text/html').send('<p>Hallo</p>'));
  app.get('/empty', async (_request, reply) => reply.type('application/json').send(''));
  app.get('/badjson', async (_request, reply) => reply.type('application/json').send('{"a":'));
  app.get('/badjson429', async (_request, reply) => reply.code(429).type('application/json').send('<html>busy</html>'));
  // With the reply hijacked and no Content-Length given, Node sends the 1500 bytes in chunked
  // encoding, so the client cannot know the total beforehand.
  app.get('/chunked', async (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/octet-stream' });
    reply.raw.write(Buffer.alloc(1000, 1));
    reply.raw.end(Buffer.alloc(500, 2));
  });
  // Content-Length counts the compressed bytes, not the JSON the client ends up with after
  // unpacking.
  app.get('/gzip', async (_request, reply) => {
    const body = gzipSync(Buffer.from(JSON.stringify({ zipped: true })));
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length });
    reply.raw.end(body);
  });
  // Promises 100000 bytes but sends 20000. The socket is destroyed 50 ms after the write is done,
  // so the client gets the headers and a partial body before the connection breaks.
  app.get('/broken', async (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/epub+zip', 'content-length': 100000 });
    reply.raw.write(Buffer.alloc(20000, 7), () => setTimeout(() => reply.raw.destroy(), 50));
  });
  app.get('/file/:size', async (request, reply) =>
    reply.type('application/epub+zip').send(Buffer.alloc(Number((request.params as { size: string }).size), 9)),
  );
  // Port 0 lets the system pick a free one, so the real port can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, seen };
}

export { useConfig } from './config_support';
export { captureLog } from './log_sink';
