import { describe, expect, it } from 'vitest';
import { addPolicy, SECTION_CSP } from './content_policy';
import { CONTAINER_XML, chapterXhtml, longChapters, makeEpub, makeZip } from '../../tests/reader/epub_fixture';
import { openIssue, readerView, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';

declare global {
  interface Window {
    __zarnPwned?: string[];
  }
}

const PROBE = '__zarn_probe';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each attempt, if it ran, would note itself on the app's window and call home. */
function attempt(name: string): string {
  return `(function(){var w=window;for(var i=0;i!==6;i++){try{(w.__zarnPwned=w.__zarnPwned||[]).push('${name}');if(w.Capacitor){w.Capacitor.Plugins}}catch(e){}if(w.parent===w){break}w=w.parent}try{fetch('/${PROBE}?${name}')}catch(e){}})()`;
}

async function hostileIssue(): Promise<Uint8Array> {
  const origin = location.origin;
  const body = `
    <h1>Feindlicher Artikel</h1>
    <p id="text">Ein Absatz, der bleibt.</p>
    <script>${attempt('inline')}</script>
    <script src="boese.js"></script>
    <img id="handler" src="fehlt.png" onerror="${attempt('onerror').replace(/'/g, '&apos;')}" />
    <p onclick="${attempt('onclick').replace(/'/g, '&apos;')}" id="clickable">Antippen</p>
    <img id="remote" src="${origin}/${PROBE}.png?remote" alt="fern" />
    <a id="js-link" href="javascript:${attempt('javascript-link').replace(/'/g, '&apos;')}">Link</a>
    <a id="js-tab-link" href=" java&#x09;script:${attempt('javascript-tab-link').replace(/'/g, '&apos;')}">Link</a>
    <iframe src="data:text/html,%3Cscript%3E${encodeURIComponent(attempt('data-frame'))}%3C/script%3E"></iframe>
    <svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${attempt('svg')}</script><a href="javascript:void(0)"><rect width="10" height="10"/></a></svg>
    <form action="${origin}/${PROBE}?form"><button id="submit" type="submit">Senden</button></form>`;
  const chapter = chapterXhtml({
    id: 'boese',
    title: 'Feindlich',
    body,
    head: `<meta http-equiv="refresh" content="0;url=javascript:${attempt('refresh').replace(/'/g, '&apos;')}" /><link rel="stylesheet" href="${origin}/${PROBE}.css?style" />`,
  }).replace('<body>', `<body onload="${attempt('onload').replace(/'/g, '&apos;')}">`);
  return makeEpub([{ id: 'boese', title: 'Feindlich', body: '', markup: chapter }, ...longChapters(1)], {
    extra: [{ name: 'OEBPS/boese.js', data: attempt('external') }],
    manifestExtra: '<item id="js" href="boese.js" media-type="application/javascript"/>',
  });
}

/** Requests that reached the server; one a policy blocked is listed with status 0 and no bytes. */
const probeRequests = (win: Window) =>
  (win.performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.name.includes(PROBE) && (entry.responseStatus > 0 || entry.transferSize > 0))
    .map((entry) => entry.name);

describe('untrusted content', () => {
  it('runs no script of the issue, fetches nothing, and leaves the app usable', async () => {
    window.__zarnPwned = undefined;
    const { files, back } = await startApp();
    const zip = await hostileIssue();
    await openIssue(files, zip);
    const doc = await waitFor(() => shownDocs().find((d) => d.getElementById('text')));
    doc.getElementById('clickable')!.click();
    doc.getElementById('js-link')!.click();
    doc.getElementById('js-tab-link')!.click();
    doc.getElementById('submit')!.click();
    await pause(600);

    expect(window.__zarnPwned).toBeUndefined();
    expect(probeRequests(window)).toEqual([]);
    expect(probeRequests(doc.defaultView!)).toEqual([]);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(doc.querySelector('[onerror], [onclick], [onload]')).toBeNull();
    expect(['js-link', 'js-tab-link'].map((id) => doc.getElementById(id)!.hasAttribute('href'))).toEqual([false, false]);
    // The page's own policy comes before anything of the publication's head.
    const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    expect(policy.getAttribute('content')).toBe(SECTION_CSP);
    expect(policy.nextElementSibling?.localName).toBe('title');
    // The pages come from blob: URLs; the frame stays where it was.
    expect(doc.URL).toMatch(/^blob:/);
    expect(doc.getElementById('text')!.textContent).toBe('Ein Absatz, der bleibt.');

    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
  });

  it('shows the table of contents as text, not as markup', async () => {
    const { files } = await startApp();
    const zip = await makeEpub([{ id: 'a', title: '&lt;img src=x onerror=alert(1)&gt; Titel', body: '<p>Text</p>' }]);
    await openIssue(files, zip);
    await waitFor(() => readerView().lastLocation);
    (document.querySelector('button[aria-label="Inhaltsverzeichnis"]') as HTMLElement).click();
    const entry = await waitFor(() => document.querySelector('.zarn-reader-toc button'));
    expect(entry.textContent).toBe('<img src=x onerror=alert(1)> Titel');
    expect(entry.querySelector('img')).toBeNull();
  });

  it('keeps scripts from running by the page policy alone, where a web view ignores the sandbox', async () => {
    const markup = (withPolicy: boolean) => {
      const doc = new DOMParser().parseFromString(
        chapterXhtml({ id: 'p', title: 'p', body: `<img src="${location.origin}/${PROBE}.png?p${withPolicy}"/><script>${attempt('policy')}</script><img src="x" onerror="${attempt('policy-handler').replace(/'/g, '&apos;')}"/>` }),
        'application/xhtml+xml',
      );
      if (withPolicy) addPolicy(doc);
      return new XMLSerializer().serializeToString(doc);
    };
    const load = async (withPolicy: boolean) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
      frame.src = URL.createObjectURL(new Blob([markup(withPolicy)], { type: 'application/xhtml+xml' }));
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      await pause(200);
      requests.push(...probeRequests(frame.contentWindow!));
      frame.remove();
    };
    const requests: string[] = [];
    window.__zarnPwned = undefined;
    await load(true);
    expect(window.__zarnPwned).toBeUndefined();
    expect(requests).toEqual([]);
    // The same page without its policy does run and fetch: the checks above can fail.
    await load(false);
    expect(window.__zarnPwned).toEqual(['policy', 'policy-handler']);
    expect(requests).toEqual([`${location.origin}/${PROBE}.png?pfalse`]);
    window.__zarnPwned = undefined;
  });
});

describe('malformed files', () => {
  const container = { name: 'META-INF/container.xml', data: CONTAINER_XML };
  it.each([
    { fault: 'a truncated file', file: async () => (await makeEpub(longChapters(3))).slice(0, 1200), message: /^damaged zip archive/ },
    { fault: 'a missing container', file: () => makeZip([{ name: 'mimetype', data: 'application/epub+zip' }]), message: /^missing META-INF\/container.xml$/ },
    { fault: 'a missing package document', file: () => makeZip([container]), message: /^damaged package: Failed to load package document$/ },
    { fault: 'a path out of the archive', file: () => makeZip([container, { name: '../../evil.xhtml', data: 'x' }]), message: /^entry outside the archive/ },
    {
      fault: 'a compression bomb',
      file: () => makeZip([container, { name: 'OEBPS/bombe.xhtml', data: new Uint8Array(32 * 1024 * 1024), deflate: true }]),
      message: /^compression bomb/,
    },
    { fault: 'a file that is no EPUB', file: async () => new TextEncoder().encode('Hallo'), message: /^not an EPUB file/ },
  ])('answers $fault with the error reply, promptly, and the app goes on', async ({ file, message }) => {
    const { files, log } = await startApp();
    const started = performance.now();
    await openIssue(files, await file());
    expect(performance.now() - started).toBeLessThan(10_000);
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('[EpubReader]'));
    expect(line).toMatch(/^\[EpubReader\] failed to invoke openEpub with error: ".*"$/);
    expect(line!.slice(line!.indexOf('"') + 1, -1)).toMatch(message);
    expect(document.querySelector('foliate-view, .zarn-reader')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
  });
});
