/**
 * Sends a push message through the running dev stack's push stand-in to every installation
 * subscribed to a topic:
 *
 *   npm run push -- --topic general --title "Neue Kalvera" --body "Die Ausgabe ist da."
 *   npm run push -- --topic general --data kind=news         (data only: nothing is shown)
 *
 * Options: --topic (default "general"), --title, --body, --data key=value (repeatable),
 * --sound name (the Apple part), --no-android (no Android part). The stack is found through
 * ZARN_DEV_DATA, else ZARN_PORT_BASE, as `npm start` lays out its data.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { devDataDir } from '../server/dev_data';
import { devPorts } from '../server/ports';
import type { SendRequest } from '../server/push';

export function messageFromArgs(args: string[]): SendRequest {
  const { values } = parseArgs({
    args,
    options: {
      topic: { type: 'string', default: 'general' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true, default: [] },
      sound: { type: 'string' },
      'no-android': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const data = Object.fromEntries(
    values.data.map((pair) => {
      const at = pair.indexOf('=');
      if (at <= 0) throw new Error(`--data wants key=value, not "${pair}"`);
      return [pair.slice(0, at), pair.slice(at + 1)];
    }),
  );
  const hasNotification = values.title !== undefined || values.body !== undefined;
  return {
    topic: values.topic,
    notification: hasNotification ? { title: values.title, body: values.body } : undefined,
    android: values['no-android'] ? null : undefined,
    apns: values.sound !== undefined ? { payload: { aps: { sound: values.sound } } } : undefined,
    data,
  };
}

async function main() {
  const message = messageFromArgs(process.argv.slice(2));
  const dataDir = devDataDir(String(devPorts().app));
  let standIn: { url: string; serverKey: string };
  try {
    standIn = JSON.parse(readFileSync(resolve(dataDir, 'push.json'), 'utf8')) as typeof standIn;
  } catch {
    throw new Error(`No push stand-in found in ${dataDir}: is "npm start" running (with the same ZARN_PORT_BASE)?`);
  }
  const response = await fetch(`${standIn.url}/v1/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${standIn.serverKey}` },
    body: JSON.stringify({ message }),
  });
  const answer = (await response.json()) as { delivered?: number; error?: string };
  if (response.status !== 200) throw new Error(`The push stand-in refused the message: ${answer.error ?? response.status}`);
  console.log(`Sent to ${answer.delivered} installation(s) subscribed to "${message.topic}".`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
