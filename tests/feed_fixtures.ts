/**
 * News feeds as real sites write them, with the titles a member must read in the news screen
 * and the address a tap on the first entry opens; the site stand-in serves them.
 */
export interface RealWorldFeed {
  feed: string;
  type: string;
  body: () => string;
  titles: string[];
  link: string;
}

/** As WordPress writes its feed: typographic characters as numeric references, "&" in links as "&#038;", names, categories and texts in CDATA sections. */
export function wordpressFeed(): string {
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

const WORDPRESS_TITLES = ['Frühjahrstagung 2024 – Programm online', '„Kalvera“ 1/2024 erschienen', 'Tipps & Tricks für <Einsteiger>'];
const WORDPRESS_LINK = 'https://zarn.example/fruehjahrstagung-2024/?utm_source=rss&utm_medium=rss';

export const REAL_WORLD_FEEDS: RealWorldFeed[] = [
  { feed: 'wordpress', type: 'application/rss+xml; charset=UTF-8', body: wordpressFeed, titles: WORDPRESS_TITLES, link: WORDPRESS_LINK },
  // Some hosts send their feed as a web page; the body is RSS all the same.
  { feed: 'servedAsHtml', type: 'text/html; charset=UTF-8', body: wordpressFeed, titles: WORDPRESS_TITLES, link: WORDPRESS_LINK },
  // Hexadecimal references, a character beyond the first plane, markup written as references
  // (text, never markup), and an escaped reference that stays text.
  {
    feed: 'hexReferences',
    type: 'application/xml',
    body: () =>
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss version="2.0"><channel><title>Test</title><link>https://example.invalid/</link><description>Test</description>' +
      '<item><title>&#x201E;Strahlenschutz&#x201C; &#x2013; neue Kurse &#x1F4DA;</title><link>https://example.invalid/x?a=1&#x26;b=2</link></item>' +
      '<item><title>&#x3C;b&#x3E;Fett&#x3C;/b&#x3E; &#60;i&#62;kursiv&#60;/i&#62; &amp;#8211; bleibt</title><link>https://example.invalid/y</link></item>' +
      '</channel></rss>',
    titles: ['„Strahlenschutz“ – neue Kurse 📚', '<b>Fett</b> <i>kursiv</i> &#8211; bleibt'],
    link: 'https://example.invalid/x?a=1&b=2',
  },
];
