import Fastify from 'fastify';
import type { TestProject } from 'vitest/node';
import { readFileSync } from 'node:fs';
import { buildPush } from '../server/push';
import { buildSite } from '../server/site';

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

const rss = (items: string) => `<?xml version="1.0" encoding="ISO-8859-1"?>
<rss version="2.0"><channel><title>Test</title><link>https://example.invalid/</link><description>Test</description>${items}</channel></rss>`;

const latin1 = (text: string) => Buffer.from(text, 'latin1');

function wordpressFeed(): string {
  const item = (title: string, slug: string, text: string) => `
  <item>
    <title>${title}</title>
    <link>https://zarn.example/${slug}/?utm_source=rss&#038;utm_medium=rss</link>
    <comments>https://zarn.example/${slug}/#respond</comments>
    <dc:creator><![CDATA[Redaktion]]></dc:creator>
    <pubDate>Mon, 04 Mar 2024 09:00:00 +0000</pubDate>
    <category><![CDATA[Aktuelles]]></category>
    <guid isPermaLink="false">https://zarn.example/?p=${slug.length}</guid>
    <description><![CDATA[${text} &#8230; <a href="https://zarn.example/${slug}/">Weiterlesen</a>]]></description>
    <content:encoded><![CDATA[<p>${text}</p><p><img src="https://zarn.example/bild.jpg" alt="" /></p>]]></content:encoded>
    <slash:comments>0</slash:comments>
  </item>`;
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"
  xmlns:content="http://purl.org/rss/1.0/modules/content/"
  xmlns:wfw="http://wellformedweb.org/CommentAPI/"
  xmlns:dc="http://purl.org/dc/elements/1.1/"
  xmlns:atom="http://www.w3.org/2005/Atom"
  xmlns:sy="http://purl.org/rss/1.0/modules/syndication/"
  xmlns:slash="http://purl.org/rss/1.0/modules/slash/">
<channel>
  <title>ZARN &#8211; Zentralverband</title>
  <atom:link href="https://zarn.example/feed/" rel="self" type="application/rss+xml" />
  <link>https://zarn.example</link>
  <description>Neuigkeiten</description>
  <lastBuildDate>Mon, 04 Mar 2024 09:00:00 +0000</lastBuildDate>
  <language>de-DE</language>
  <sy:updatePeriod>hourly</sy:updatePeriod>
  <generator>https://wordpress.org/?v=6.4.3</generator>${item('Frühjahrstagung 2024 &#8211; Programm online', 'fruehjahrstagung-2024', 'Das Programm steht fest')}${item('&#8222;Kalvera&#8220; 1/2024 erschienen', 'kalvera-1-2024', 'Die neue Ausgabe')}${item('Tipps &amp; Tricks für &lt;Einsteiger&gt;', 'tipps', 'Für den Anfang')}
</channel>
</rss>
`;
}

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
    body: () =>
      rss('<item><title>Eintrag</title><link>https://example.invalid/g</link></item>'.repeat(240_000)),
  },
  // A full-content feed of 11 MB, as real sites send them: it loads.
  large: {
    type: 'application/rss+xml; charset=utf-8',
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
    body: () => rss('<item><title>Abgeschnitten</title><link>https://example.invalid/h</link></item>').slice(0, 180),
  },
  htmlPage: { type: 'text/html; charset=utf-8', body: () => '<!doctype html><html><body><h1>Wartungsarbeiten</h1></body></html>' },
  // As WordPress writes its feed: typographic characters as numeric references, "&" in
  // links as "&#038;", names, categories and texts in CDATA sections.
  wordpress: { type: 'application/rss+xml; charset=UTF-8', body: () => wordpressFeed() },
  // Some hosts send their feed as a web page; the body is RSS all the same.
  servedAsHtml: { type: 'text/html; charset=UTF-8', body: () => wordpressFeed() },
  hexReferences: {
    type: 'application/xml',
    body: () =>
      rss(
        '<item><title>&#x201E;Strahlenschutz&#x201C; &#x2013; neue Kurse &#x1F4DA;</title><link>https://example.invalid/x?a=1&#x26;b=2</link></item>' +
          '<item><title>&#x3C;b&#x3E;Fett&#x3C;/b&#x3E; &#60;i&#62;kursiv&#60;/i&#62; &amp;#8211; bleibt</title><link>https://example.invalid/y</link></item>',
      ),
  },
  unknownCharset: { type: 'application/rss+xml; charset=x-unbekannt', body: () => rss('') },
};

export default async function setup(project: TestProject) {
  const site = await buildSite();
  const siteUrl = await site.listen({ host: '127.0.0.1', port: 0 });

  const fixtures = Fastify({ logger: false });
  fixtures.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
  fixtures.addHook('onSend', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  // What the feed requests carried, newest last: the app's POST brings no header of its own.
  const seen: Array<{ name: string; contentType: string | null; contentLength: string | null }> = [];
  fixtures.get('/seen', async () => seen);
  fixtures.post<{ Params: { name: string } }>('/feeds/:name', async (request, reply) => {
    seen.push({ name: request.params.name, contentType: request.headers['content-type'] ?? null, contentLength: request.headers['content-length'] ?? null });
    const fixture = FEED_FIXTURES[request.params.name];
    if (!fixture) return reply.code(404).send('no such fixture');
    const body = Buffer.from(fixture.body());
    reply.type(fixture.type);
    if (request.params.name === 'huge' || request.params.name === 'large') {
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
  await closed.close();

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
  return async () => {
    await site.close();
    await fixtures.close();
    await push.close();
  };
}
