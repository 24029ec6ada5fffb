/*
 * Vitest global setup that starts loopback servers for the association site, a set of prepared
 * feeds and push messaging, then hands their addresses to the tests. Each server listens on port
 * 0, so its address is known after `listen` resolves and `provide` has to come last. A feed
 * request picks its fixture by the name in the path, is noted in a list that lasts for the whole
 * run, and gets a body built on the spot. The function returned at the end shuts the servers down.
 */
import Fastify from 'fastify';
import type { TestProject } from 'vitest/node';
import { readFileSync } from 'node:fs';
import { buildPush } from '../server/push';
import { buildSite } from '../server/site';

/**
 * Merges with Vitest's own interface, so `provide` here and `inject` in the tests check these keys
 * and their types.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The association site stand-in, with its "/feed" and the switch `PUT /__dev/feed`. */
    siteUrl: string;
    /** Feeds of every kind at "/feeds/<name>"; see FEED_FIXTURES. */
    feedFixturesUrl: string;
    /** A loopback address where nothing listens. */
    closedUrl: string;
    /** The push stand-in, for the project the tests are built with, and its server key. */
    pushUrl: string;
    pushServerKey: string;
  }
}

/**
 * The prolog says ISO-8859-1 even where a fixture's header says utf-8. Those fixtures hold ASCII
 * text, which has the same bytes in both.
 */
const rss = (items: string) => `<?xml version="1.0" encoding="ISO-8859-1"?>
<rss version="2.0"><channel><title>Test</title><link>https://example.invalid/</link><description>Test</description>${items}</channel></rss>`;

/**
 * As a Buffer, "ö" leaves as the single byte F6; a plain string would be sent as UTF-8, C3 B6, and
 * contradict the prolog.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

/** Answers of a news feed that a test can point the news screen at. */
export const FEED_FIXTURES: Record<string, { type: string; body: () => Buffer | string }> = {
  // Declared only in the XML prolog: the header names no charset.
  three: {
    type: 'application/rss+xml',
    body: () =>
      latin1(
        rss(
          '<item><title>Größere Räume für die Jahrestagung</title><link>https://example.invalid/a</link></item>' +
            '<item><link>https://example.invalid/b</link></item>' +
            '<item><title>Ohne Link</title></item>',
        ),
      ),
  },
  markup: {
    type: 'application/rss+xml; charset=utf-8',
    // The same kind of markup arrives once in CDATA and once escaped, so an XML parser yields both
    // titles as plain text. The global flag gets set if a page runs either.
    body: () =>
      '<rss version="2.0"><channel><title>T</title><link>https://example.invalid/</link><description>T</description>' +
      '<item><title><![CDATA[<img src="x" onerror="window.__zarnInjected = true"> Fett <b>gedruckt</b>]]></title><link>https://example.invalid/c</link></item>' +
      '<item><title>&lt;script&gt;window.__zarnInjected = true&lt;/script&gt;</title><link>https://example.invalid/d</link></item>' +
      '</channel></rss>',
  },
  externalEntity: {
    type: 'application/rss+xml; charset=utf-8',
    body: () =>
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY secret SYSTEM "file:///etc/passwd">]>' +
      '<rss version="2.0"><channel><title>T</title><link>https://example.invalid/</link><description>T</description>' +
      '<item><title>&secret;</title><link>https://example.invalid/e</link></item></channel></rss>',
  },
  entityBomb: {
    type: 'application/rss+xml; charset=utf-8',
    body: () => {
      const levels = ['<!ENTITY l0 "lol">'];
      // Each level names the one below ten times, so `&l9;` stands for 10^9 copies of "lol" from a
      // document of about a kilobyte.
      for (let i = 1; i < 10; i++) levels.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
      return (
        `<?xml version="1.0"?><!DOCTYPE rss [${levels.join('')}]>` +
        '<rss version="2.0"><channel><title>T</title><link>https://example.invalid/</link><description>T</description>' +
        '<item><title>&l9;</title><link>https://example.invalid/f</link></item></channel></rss>'
      );
    },
  },
  // Beyond the 16 MiB the app reads, sent without a length so it must count itself.
  huge: {
    type: 'application/rss+xml; charset=utf-8',
    // 73 characters times 240,000 make 17,520,000 bytes, just above 16 MiB (16,777,216).
    body: () =>
      rss('<item><title>Eintrag</title><link>https://example.invalid/g</link></item>'.repeat(240_000)),
  },
  // A full-content feed of 11 MB, as real sites send them: it loads.
  large: {
    type: 'application/rss+xml; charset=utf-8',
    // The repeated sentence has 23 characters, so each description carries 5,750 and 2,000 items
    // give about 11.5 million before markup.
    body: () =>
      rss(
        Array.from(
          { length: 2_000 },
          (_, i) => `<item><title>Beitrag ${i}</title><link>https://example.invalid/l/${i}</link><description><![CDATA[<p>${'Volltext des Beitrags. '.repeat(250)}</p>]]></description></item>`,
        ).join(''),
      ),
  },
  // Items as they come: empty, with unknown elements only, with spaces around the title.
  odd: {
    type: 'application/rss+xml; charset=utf-8',
    body: () =>
      rss(
        '<item></item>' +
          '<item><dc:creator xmlns:dc="http://purl.org/dc/elements/1.1/">Redaktion</dc:creator><category>Intern</category></item>' +
          '<item><title>  Zwei  Leerzeichen </title><link>https://example.invalid/o</link></item>',
      ),
  },
  truncated: {
    type: 'application/rss+xml; charset=utf-8',
    // Character 180 falls inside the title, after "Abgeschn", leaving item, channel and rss
    // unclosed.
    body: () => rss('<item><title>Abgeschnitten</title><link>https://example.invalid/h</link></item>').slice(0, 180),
  },
  htmlPage: { type: 'text/html; charset=utf-8', body: () => '<!doctype html><html><body><h1>Wartungsarbeiten</h1></body></html>' },
  unknownCharset: { type: 'application/rss+xml; charset=x-unbekannt', body: () => rss('') },
};

export default async function setup(project: TestProject) {
  const site = await buildSite();
  const siteUrl = await site.listen({ host: '127.0.0.1', port: 0 });

  const fixtures = Fastify({ logger: false });
  // Accepts and drops bodies of types Fastify has no parser for, which it would otherwise answer
  // with 415.
  fixtures.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
  fixtures.addHook('onSend', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  // What the feed requests carried, newest last: the app's POST brings no header of its own.
  const seen: Array<{ name: string; contentType: string | null; contentLength: string | null }> = [];
  fixtures.get('/seen', async () => seen);
  fixtures.post<{ Params: { name: string } }>('/feeds/:name', async (request, reply) => {
    // Noted before the lookup, so requests for unknown names show up in `/seen` too.
    seen.push({ name: request.params.name, contentType: request.headers['content-type'] ?? null, contentLength: request.headers['content-length'] ?? null });
    const fixture = FEED_FIXTURES[request.params.name];
    if (!fixture) return reply.code(404).send('no such fixture');
    const body = Buffer.from(fixture.body());
    reply.type(fixture.type);
    if (request.params.name === 'huge' || request.params.name === 'large') {
      // Writing to the raw response bypasses the `onSend` hook and the headers set on `reply`, so
      // type and CORS header are repeated here. With no length given, Node sends the body chunked.
      reply.raw.writeHead(200, { 'content-type': fixture.type, 'access-control-allow-origin': '*' });
      const half = Math.floor(body.length / 2);
      reply.raw.write(body.subarray(0, half));
      reply.raw.end(body.subarray(half));
      return reply;
    }
    return body;
  });
  const feedFixturesUrl = await fixtures.listen({ host: '127.0.0.1', port: 0 });

  const closed = Fastify();
  const closedUrl = await closed.listen({ host: '127.0.0.1', port: 0 });
  // Listening first obtains a free port from the system; closing it again makes connections to
  // that address fail.
  await closed.close();

  // The path is relative to the working directory, so the run has to start at the project root.
  const firebase = JSON.parse(readFileSync('config/firebase.json', 'utf8')) as { android: Record<string, string> };
  const push = buildPush({
    project: {
      apiKey: firebase.android.apiKey,
      appId: firebase.android.appId,
      messagingSenderId: firebase.android.messagingSenderId,
      projectId: firebase.android.projectId,
    },
  });
  const pushUrl = await push.listen({ host: '127.0.0.1', port: 0 });

  project.provide('pushUrl', pushUrl);
  project.provide('pushServerKey', push.serverKey);
  project.provide('siteUrl', siteUrl);
  project.provide('feedFixturesUrl', feedFixturesUrl);
  project.provide('closedUrl', closedUrl);
  // Vitest calls this as teardown after the run.
  return async () => {
    await site.close();
    await fixtures.close();
    await push.close();
  };
}
