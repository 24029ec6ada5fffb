/*
 * Serves placeholder pages for three web sites from one Fastify server, chosen by the Host header,
 * and an RSS feed whose behaviour can be switched while it runs. `PUT /__dev/feed` changes the
 * mode held in `buildSite`, and the next `POST /feed` answers by it. That state belongs to one
 * built server, so two servers don't affect each other. Feed titles are looked up in the page
 * table, which keeps the news and the pages they link to in step. The caller does the listening.
 */
import Fastify, { type FastifyInstance } from 'fastify';

/** The pages that the app's link screens open, per site. */
export const SITE_PAGES: Record<'zarn' | 'shop' | 'lernora', Record<string, string>> = {
  zarn: {
    '/': 'ZARN – Startseite',
    '/veranstaltungen/': 'Veranstaltungen und Fortbildungen',
    '/karriere-jobs/': 'Karriere & Jobs',
    '/datenschutz/': 'Datenschutzerklärung',
    '/impressum/': 'Impressum',
    '/mitglied-werden/': 'Mitglied werden',
    '/aktuelles/jahrestagung-2027/': 'Jahrestagung 2027: Anmeldung geöffnet',
    '/aktuelles/kalvera-fruehjahr/': 'Die neue Kalvera ist erschienen',
    '/aktuelles/fortbildung-strahlenschutz/': 'Fortbildung Strahlenschutz: neue Termine',
  },
  shop: {
    '/': 'ZARN-Shop: Logbücher und mehr',
  },
  lernora: {
    '/': 'Lernora – E-Learning',
    '/webinare/archiv': 'Webinare on demand',
    '/kurse': 'Online-Kurse',
    '/podcasts': 'Podcasts',
  },
};

function siteOf(host: string | undefined): keyof typeof SITE_PAGES {
  const name = (host ?? '').split(':')[0].split('.')[0];
  return name === 'shop' || name === 'lernora' ? name : 'zarn';
}

function escapeHtml(text: string): string {
  // Writes decimal character references, so "&" becomes "&#38;". A single pass keeps the inserted
  // "&" from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>Platzhalterseite der Entwicklungsumgebung.</p></body></html>`;
}

/**
 * What "/feed" answers: the news, a channel without items, a server error, a cut-off feed,
 * or a body and content type given with the switch (a feed as another site writes it).
 */
export const FEED_MODES = ['ok', 'empty', 'error', 'broken', 'given'] as const;
/**
 * Derived from the array, so a new mode reaches the type and the check in the PUT route together.
 */
export type FeedMode = (typeof FEED_MODES)[number];

/** The news of the dev feed, newest first; each links to a page of the site. */
export const FEED_ITEMS = [
  { path: '/aktuelles/jahrestagung-2027/', description: 'Ab sofort können sich Mitglieder zur Jahrestagung in Leipzig anmelden.' },
  { path: '/aktuelles/kalvera-fruehjahr/', description: 'Die Frühjahrsausgabe der Kalvera steht zum Download bereit.' },
  { path: '/aktuelles/fortbildung-strahlenschutz/', description: 'Die Kurse zur Aktualisierung der Fachkunde finden im März und im Mai statt.' },
];

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function rssFeed(origin: string, mode: 'ok' | 'empty'): string {
  const items = mode === 'empty' ? [] : FEED_ITEMS;
  // An item's path must be a key of `SITE_PAGES.zarn`; without a title, `escapeXml` would throw.
  // Dates count back a week per item from a fixed day: 20, 13 and 6 February 2027, 09:00 UTC
  // (month 1 is February). This keeps the order newest first and the feed the same on each run.
  const entries = items.map(
    (item, index) => `    <item>
      <title>${escapeXml(SITE_PAGES.zarn[item.path])}</title>
      <link>${escapeXml(origin + item.path)}</link>
      <description>${escapeXml(item.description)}</description>
      <guid isPermaLink="true">${escapeXml(origin + item.path)}</guid>
      <pubDate>${new Date(Date.UTC(2027, 1, 20 - index * 7, 9)).toUTCString()}</pubDate>
    </item>`,
  );
  // The XML declaration must be the very first text of the document, so nothing may stand between
  // the backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
  <channel>
    <title>ZARN – Aktuelles</title>
    <link>${escapeXml(origin)}/</link>
    <description>Neuigkeiten, Termine und Veranstaltungen des ZARN</description>
    <language>de-de</language>
${entries.join('\n')}
  </channel>
</rss>
`;
}

export interface SiteOptions {
  /** What "/feed" answers at first; `PUT /__dev/feed` with `{"mode": ...}` switches it. */
  feedMode?: FeedMode;
}

/** The association's web sites as the dev stack stands them in. */
export async function buildSite(options: SiteOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  let feedMode: FeedMode = options.feedMode ?? 'ok';

  // The app in the browser reads the feed from its own origin.
  app.addHook('onSend', async (request, reply) => {
    // The hook also runs for error answers, so a browser page can read the 500 of the feed and the
    // 400 of the switch.
    if (request.url.startsWith('/feed') || request.url.startsWith('/__dev/')) {
      reply.header('Access-Control-Allow-Origin', '*');
    }
  });
  // A browser asks with OPTIONS before a cross-origin PUT with a JSON body; the allowed origin is
  // added by the hook above.
  app.options('/__dev/feed', async (_request, reply) =>
    reply.header('Access-Control-Allow-Methods', 'GET, PUT').header('Access-Control-Allow-Headers', 'Content-Type').code(204).send(),
  );
  app.get('/__dev/feed', async () => ({ mode: feedMode }));
  let given = { type: '', body: '' };
  app.put<{ Body: { mode?: string; type?: unknown; body?: unknown } }>('/__dev/feed', async (request, reply) => {
    // A PUT without a body ends in the 400 below instead of failing on the destructuring.
    const { mode, type, body } = request.body ?? {};
    if (!FEED_MODES.includes(mode as FeedMode)) return reply.code(400).send({ error: `mode must be one of ${FEED_MODES.join(', ')}` });
    if (mode === 'given') {
      if (typeof type !== 'string' || typeof body !== 'string') return reply.code(400).send({ error: 'mode "given" takes a type and a body' });
      // Stored only after both checks, so a refused switch leaves mode and body as they were.
      given = { type, body };
    }
    feedMode = mode as FeedMode;
    return { mode: feedMode };
  });

  // The feed answers POST (the app's request has no body; any body is ignored).
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, _body, done) => done(null, undefined));
  app.post('/feed', async (request, reply) => {
    const origin = `http://${request.headers.host ?? 'zarn.localhost'}`;
    switch (feedMode) {
      case 'error':
        return reply.code(500).type('text/html; charset=utf-8').send(page('Interner Serverfehler'));
      case 'broken':
        // For a host like "zarn.localhost:4000", 420 characters end inside the first item, so the
        // closing tags are missing and the XML is not well-formed.
        return reply.type('application/rss+xml; charset=utf-8').send(rssFeed(origin, 'ok').slice(0, 420));
      case 'given':
        return reply.type(given.type).send(given.body);
      default:
        // Only "ok" and "empty" are left here for the compiler; a new mode without its own case is
        // a type error.
        return reply.type('application/rss+xml; charset=utf-8').send(rssFeed(origin, feedMode));
    }
  });
  app.get('/*', async (request, reply) => {
    const site = siteOf(request.headers.host);
    // The query is dropped, then the path must match exactly: "/kurse?x=1" finds "/kurse", but
    // "/impressum" without its final slash gets the 404 page.
    const path = request.url.split('?')[0];
    const title = SITE_PAGES[site][path];
    reply.type('text/html; charset=utf-8');
    if (!title) return reply.code(404).send(page('Seite nicht gefunden'));
    return page(title);
  });
  return app;
}
