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
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>Platzhalterseite der Entwicklungsumgebung.</p></body></html>`;
}

/** The association's web sites as the dev stack stands them in. */
export async function buildSite(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/*', async (request, reply) => {
    const site = siteOf(request.headers.host);
    const path = request.url.split('?')[0];
    const title = SITE_PAGES[site][path];
    reply.type('text/html; charset=utf-8');
    if (!title) return reply.code(404).send(page('Seite nicht gefunden'));
    return page(title);
  });
  return app;
}
