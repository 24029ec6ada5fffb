import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * The push service as the dev stack stands it in for the `android` browser profile: app
 * installations register with the project's options, follow topics, and receive the
 * messages sent to their topics over one long-lived response (one JSON line per message).
 * Sending needs the stand-in's server key, as sending through the real service needs the
 * project's credentials.
 */

/** The project of the dev build. Made-up values of the real ones' form; not a secret. */
export const DEV_FIREBASE_PROJECT = {
  android: {
    apiKey: 'AIzaDevStandIn0000000000000000000000000',
    appId: '1:100000000001:android:0123456789abcdef012345',
    messagingSenderId: '100000000001',
    projectId: 'zarn-dev-push',
    storageBucket: 'zarn-dev-push.appspot.com',
  },
  ios: {
    apiKey: 'AIzaDevStandIn1111111111111111111111111',
    appId: '1:100000000001:ios:0123456789abcdef012345',
    messagingSenderId: '100000000001',
    projectId: 'zarn-dev-push',
    storageBucket: 'zarn-dev-push.appspot.com',
    iosClientId: '100000000001-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com',
    iosBundleId: 'de.zarn.mobile',
  },
};

export interface ProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export interface PushOptions {
  /** The options an installation must present (the Android ones of the dev project). */
  project?: ProjectOptions;
  /** Required as "Authorization: Bearer <key>" to send; a fresh random one if not given. */
  serverKey?: string;
}

/** A message as it is sent: FCM's HTTP v1 shape, reduced to what the app reads. */
export interface SendRequest {
  topic: string;
  notification?: { title?: string; body?: string };
  android?: { notification?: { channel_id?: string } } | null;
  apns?: { payload?: { aps?: { sound?: string } } };
  data?: Record<string, string>;
}

interface Installation {
  id: string;
  token: string;
  topics: Set<string>;
  streams: Set<FastifyReply>;
  /** Messages that arrived while no stream was open, handed over on the next one. */
  queued: string[];
}

const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const KEEP_ALIVE_MS = 15_000;
const MAX_QUEUED = 100;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

export function buildPush(options: PushOptions = {}): FastifyInstance & { serverKey: string } {
  const project = options.project ?? DEV_FIREBASE_PROJECT.android;
  const serverKey = options.serverKey ?? randomBytes(24).toString('base64url');
  const installations = new Map<string, Installation>();
  const app = Fastify({ logger: false });

  // The app in the browser calls from its own origin, with its installation token.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  const installationOf = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const installation = installations.get(request.params.id);
    if (!installation || !sameText(bearer(request), installation.token)) {
      void reply.code(401).send({ error: 'unknown installation or wrong token' });
      return undefined;
    }
    return installation;
  };

  app.post<{ Body: Partial<ProjectOptions> }>('/v1/installations', async (request, reply) => {
    const body = request.body ?? {};
    const matches = (['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const).every(
      (key) => typeof body[key] === 'string' && sameText(body[key], project[key]),
    );
    if (!matches) return reply.code(403).send({ error: 'the options do not belong to this project' });
    const installation: Installation = {
      id: randomUUID(),
      token: randomBytes(24).toString('base64url'),
      topics: new Set(),
      streams: new Set(),
      queued: [],
    };
    installations.set(installation.id, installation);
    return { id: installation.id, token: installation.token };
  });

  app.get<{ Params: { id: string } }>('/v1/installations/:id/topics', async (request, reply) => {
    const installation = installationOf(request, reply);
    if (!installation) return reply;
    return { topics: [...installation.topics].sort() };
  });

  for (const method of ['PUT', 'DELETE'] as const) {
    app.route<{ Params: { id: string; topic: string } }>({
      method,
      url: '/v1/installations/:id/topics/:topic',
      handler: async (request, reply) => {
        const installation = installationOf(request, reply);
        if (!installation) return reply;
        const topic = request.params.topic;
        if (!TOPIC.test(topic)) return reply.code(400).send({ error: 'invalid topic name' });
        if (method === 'PUT') installation.topics.add(topic);
        else installation.topics.delete(topic);
        return reply.code(204).send();
      },
    });
  }

  app.get<{ Params: { id: string } }>('/v1/installations/:id/messages', async (request, reply) => {
    const installation = installationOf(request, reply);
    if (!installation) return reply;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    raw.write('\n');
    installation.streams.add(reply);
    for (const line of installation.queued.splice(0)) raw.write(line);
    const keepAlive = setInterval(() => raw.write('\n'), KEEP_ALIVE_MS);
    const end = () => {
      clearInterval(keepAlive);
      installation.streams.delete(reply);
    };
    raw.on('close', end);
    raw.on('error', end);
  });

  app.post<{ Body: { message?: SendRequest } }>('/v1/messages:send', async (request, reply) => {
    if (!sameText(bearer(request), serverKey)) return reply.code(401).send({ error: 'wrong server key' });
    const message = request.body?.message;
    if (!message || typeof message.topic !== 'string' || !TOPIC.test(message.topic)) {
      return reply.code(400).send({ error: 'message.topic is required' });
    }
    const data = Object.fromEntries(Object.entries(message.data ?? {}).map(([key, value]) => [key, String(value)]));
    const sound = message.apns?.payload?.aps?.sound;
    const messageId = `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
    const delivered = {
      messageId,
      from: `/topics/${message.topic}`,
      data,
      // Every notification reaches an Android phone with its Android part, unless the sender
      // leaves it out on purpose (android: null).
      notification: message.notification
        ? {
            title: message.notification.title,
            body: message.notification.body,
            android: message.android === null ? undefined : { channelId: message.android?.notification?.channel_id },
            apple: sound !== undefined ? { sound } : undefined,
          }
        : undefined,
    };
    const line = `${JSON.stringify(delivered)}\n`;
    let count = 0;
    for (const installation of installations.values()) {
      if (!installation.topics.has(message.topic)) continue;
      count++;
      if (installation.streams.size === 0) {
        installation.queued.push(line);
        installation.queued.splice(0, installation.queued.length - MAX_QUEUED);
      }
      for (const stream of installation.streams) stream.raw.write(line);
    }
    return { name: `projects/${project.projectId}/messages/${messageId}`, delivered: count };
  });

  app.addHook('preClose', async () => {
    for (const installation of installations.values()) for (const stream of installation.streams) stream.raw.end();
  });

  return Object.assign(app, { serverKey });
}
