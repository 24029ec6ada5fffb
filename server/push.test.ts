import { afterEach, describe, expect, it } from 'vitest';
import { buildPush, DEV_FIREBASE_PROJECT, type SendRequest } from './push';

const project = DEV_FIREBASE_PROJECT.android;
let running: ReturnType<typeof buildPush> | undefined;
const streams: AbortController[] = [];

async function start() {
  running = buildPush({ project, serverKey: 'test-server-key' });
  return running.listen({ host: '127.0.0.1', port: 0 });
}

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.abort();
  await running?.close();
});

async function register(base: string, options: object = project) {
  const response = await fetch(`${base}/v1/installations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(options),
  });
  return { status: response.status, session: (await response.json()) as { id: string; token: string } };
}

async function topic(base: string, session: { id: string; token: string }, method: 'PUT' | 'DELETE', name: string) {
  const response = await fetch(`${base}/v1/installations/${session.id}/topics/${name}`, {
    method,
    headers: { Authorization: `Bearer ${session.token}` },
  });
  return response.status;
}

/** Collects the JSON lines an installation receives. */
function listen(base: string, session: { id: string; token: string }) {
  const received: Array<Record<string, unknown>> = [];
  const stop = new AbortController();
  streams.push(stop);
  const ready = fetch(`${base}/v1/installations/${session.id}/messages`, {
    headers: { Authorization: `Bearer ${session.token}` },
    signal: stop.signal,
  }).then(async (response) => {
    expect(response.status).toBe(200);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      let pending = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          pending += value;
          const lines = pending.split('\n');
          pending = lines.pop()!;
          for (const line of lines) if (line.trim()) received.push(JSON.parse(line));
        }
      } catch {
        /* aborted */
      }
    })();
  });
  return { received, ready };
}

async function send(base: string, message: SendRequest, key = 'test-server-key') {
  const response = await fetch(`${base}/v1/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ message }),
  });
  return { status: response.status, answer: (await response.json()) as { delivered?: number } };
}

describe('push stand-in', () => {
  it('delivers a message to the installations subscribed to its topic, and to no others', async () => {
    const base = await start();
    const general = (await register(base)).session;
    const test = (await register(base)).session;
    expect(await topic(base, general, 'PUT', 'general')).toBe(204);
    expect(await topic(base, test, 'PUT', 'fcm_test')).toBe(204);
    const toGeneral = listen(base, general);
    const toTest = listen(base, test);
    await Promise.all([toGeneral.ready, toTest.ready]);

    const sent = await send(base, { topic: 'general', notification: { title: 'Neu', body: 'Die Kalvera ist da.' }, data: { kind: 'news' } });
    expect(sent).toMatchObject({ status: 200, answer: { delivered: 1 } });
    await expect.poll(() => toGeneral.received).toHaveLength(1);
    expect(toGeneral.received[0]).toMatchObject({
      from: '/topics/general',
      data: { kind: 'news' },
      notification: { title: 'Neu', body: 'Die Kalvera ist da.', android: {} },
    });
    expect(toTest.received).toEqual([]);

    expect(await topic(base, general, 'DELETE', 'general')).toBe(204);
    expect((await send(base, { topic: 'general', data: { kind: 'news' } })).answer.delivered).toBe(0);
  });

  it('keeps what arrives while an installation has no open stream for the next one', async () => {
    const base = await start();
    const session = (await register(base)).session;
    await topic(base, session, 'PUT', 'general');
    await send(base, { topic: 'general', data: { n: '1' } });
    const later = listen(base, session);
    await later.ready;
    await expect.poll(() => later.received).toEqual([expect.objectContaining({ data: { n: '1' } })]);
  });

  it('checks who registers, who follows a topic and who sends', async () => {
    const base = await start();
    expect((await register(base, { ...project, apiKey: 'AIzaSomebodyElse' })).status).toBe(403);
    expect((await register(base, { appId: project.appId })).status).toBe(403);
    const session = (await register(base)).session;
    expect(await topic(base, { ...session, token: 'guessed' }, 'PUT', 'general')).toBe(401);
    expect(await topic(base, session, 'PUT', 'not a topic')).toBe(400);
    expect((await send(base, { topic: 'general' }, 'guessed')).status).toBe(401);
  });
});
