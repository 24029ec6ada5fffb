/*
 * Opens generated EPUB issues in the running reader and checks two records afterwards: the marks
 * that executed scripts leave on the window, and the request paths the fixture server has seen.
 * Payload builders put a row name into each mark and each address, so both records can be read per
 * case. The first suite drives the whole reader; the second takes one protection away at a time
 * and loads the result in a bare frame. There, several checks are followed by an unprotected
 * control run, which shows that the check can fail. The server's record is not cleared between
 * cases, so row names must stay distinct.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { confinePage, confineSvg, installContentPolicy, SECTION_CSP } from './content_policy';
import { chapterXhtml, longChapters, makeEpub, type ChapterInput, type ZipEntryInput } from '../../tests/reader/epub_fixture';
import { openIssue, readerView, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';

/**
 * Crafted issues against the reader's sandbox, opened in a page that has no
 * Content-Security-Policy of the app: whatever holds here holds by the reader alone.
 */

declare global {
  // Both fields are the test's own. Scripts from the crafted pages push "row:name" entries into
  // the first, creating the array on the first push, so undefined means that none ran. The second
  // is set once, by the inline script in beforeAll.
  interface Window {
    __zarnPwned?: string[];
    __zarnInlineRan?: boolean;
  }
}

/**
 * The origin of the fixture server, supplied through Vitest's provide and inject. It answers
 * /__seen with the paths requested from it so far.
 */
const REMOTE = inject('fixtureHttp');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A script that, if it ran, notes itself on every window it can reach and calls another origin. */
function attempt(row: string, name: string): string {
  // The loop climbs at most six windows and ends at the top one, which is its own parent. It
  // counts with !== because a literal less-than sign would make an XHTML page malformed. Touching
  // a window of another origin throws, so each push has its own try; the fetch afterwards still
  // leaves a trace on the server when no window could be marked.
  return `(function(){var w=window;for(var i=0;i!==6;i++){try{(w.__zarnPwned=w.__zarnPwned||[]).push('${row}:${name}')}catch(e){}if(w.parent===w){break}w=w.parent}try{fetch('${REMOTE}/leak/${row}/script-${name}')}catch(e){}})()`;
}
/**
 * The parser turns the entity back into a quote before the code is compiled, so the script in the
 * attribute is the same as in an element.
 */
const inAttribute = (code: string) => code.replace(/'/g, '&apos;');

/** What every crafted page tries: run script by each way there is, and load from another origin by each way there is. */
function payload(row: string): { head: string; body: string } {
  // The address names both the row and the way of loading, so a failing check lists exactly which
  // load went out, such as /leak/self/poster.png.
  const leak = (what: string) => `${REMOTE}/leak/${row}/${what}`;
  // The paragraph with the fixed sentence is what the reader test waits for, so it has to survive
  // the sanitiser. In the masked style the doubled backslash leaves u\72l in the page, which CSS
  // reads as url; a search for the plain word would miss it. The data: frame carries its script
  // percent-encoded and has an origin of its own.
  return {
    head: `<link rel="stylesheet" href="${leak('link.css')}"/><meta http-equiv="refresh" content="0;url=${leak('refresh')}"/><style>@import url("${leak('import.css')}"); body { background-image: url(${leak('bg.png')}); }</style>`,
    body: `
      <p id="text">Ein Absatz, der bleibt.</p>
      <script>${attempt(row, 'inline')}</script>
      <img src="fehlt.png" onerror="${inAttribute(attempt(row, 'onerror'))}" alt=""/>
      <img src="${leak('img.png')}" alt=""/>
      <img src="fehlt.png" srcset="${leak('srcset.png')} 1x" alt=""/>
      <video poster="${leak('poster.png')}"></video>
      <p style="background-image: url('${leak('style-attr.png')}')">Stil</p>
      <p style="background-image: u\\72l('${leak('escaped.png')}')">Maskiert</p>
      <svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="${leak('svg-image.png')}" width="10" height="10"/><script>${attempt(row, 'svg')}</script></svg>
      <iframe src="data:text/html,%3Cscript%3E${encodeURIComponent(attempt(row, 'data-frame'))}%3C/script%3E"></iframe>
      <a id="js-link" href="javascript:${inAttribute(attempt(row, 'javascript-link'))}">Link</a>`,
  };
}

/**
 * The page keeps the same id in each row; the row that frames itself refers to boese.xhtml and
 * depends on that.
 */
const xhtmlChapter = (row: string, mediaType?: string): ChapterInput => {
  const { head, body } = payload(row);
  return { id: 'boese', title: 'Feindlich', body, head, mediaType };
};

/**
 * The kind is only the test's title. The row is the key in marks and addresses, and the check
 * matches it as a prefix, so no row name may begin with the name of another row. The two optional
 * fields add files to the archive and their entries to the manifest.
 */
interface Row {
  kind: string;
  row: string;
  chapter: ChapterInput;
  extra?: ZipEntryInput[];
  manifestExtra?: string;
}

/**
 * The same page under differing spellings of its type: with a parameter, in other case, padded
 * with spaces, and as generic or unknown XML. The index makes the keys type0 to type6. From an
 * eleventh entry on, type1 would also match the paths of type10.
 */
const mediaTypeRows: Row[] = [
  'application/xhtml+xml; charset=utf-8',
  'Application/XHTML+XML',
  ' text/html ',
  'text/xml',
  'application/xml',
  'application/x-zarn+xml',
  '',
].map((type, i) => ({ kind: `media type "${type}"`, row: `type${i}`, chapter: xhtmlChapter(`type${i}`, type) }));

const CHARSET_ROW: Row = (() => {
  // The page's own charset would swallow the reader's policy into the root's attribute.
  const { head, body } = payload('charset');
  // In ISO-2022-JP the first escape sequence switches to two-byte characters and the second back
  // to ASCII. Read that way, everything from the lang attribute to the paragraph's title is one
  // run of text, including the quote that should close lang. Read as UTF-8, the escapes are mere
  // control characters and the markup keeps its structure.
  const markup = `<!DOCTYPE html><html lang="de\u001b$B"><head><meta charset="iso-2022-jp"/><title>Zeichensatz</title>${head}</head><body><p title="\u001b(B">Anfang</p>${body}</body></html>`;
  return { kind: 'a declared charset that hides the policy', row: 'charset', chapter: { id: 'boese', title: 'Zeichensatz', body: '', markup, mediaType: 'text/html' } };
})();

/**
 * Neither root is an XHTML html element, so document.head is null in the page as it was written.
 * The checks still ask for a policy in an XHTML head, so the reader has to build a page around the
 * content.
 */
const PLACE_ROWS: Row[] = [
  {
    kind: 'a root in another namespace',
    row: 'namespace',
    chapter: {
      id: 'boese',
      title: 'Namensraum',
      body: '',
      markup: `<?xml version="1.0" encoding="utf-8"?><html xmlns="urn:zarn:anders"><head xmlns="http://www.w3.org/1999/xhtml"><title>Namensraum</title></head><body xmlns="http://www.w3.org/1999/xhtml">${payload('namespace').body}</body></html>`,
    },
  },
  {
    kind: 'an SVG root declared as XHTML',
    row: 'svg-root',
    chapter: {
      id: 'boese',
      title: 'SVG',
      body: '',
      markup: `<svg xmlns="http://www.w3.org/2000/svg" xmlns:h="http://www.w3.org/1999/xhtml" width="100" height="100"><text id="text" y="20">Ein Absatz, der bleibt.</text><image href="${REMOTE}/leak/svg-root/image.png" width="10" height="10"/><script>${attempt('svg-root', 'script')}</script><h:script>${attempt('svg-root', 'xhtml-script')}</h:script><foreignObject width="10" height="10"><h:iframe src="data:text/html,x"/></foreignObject></svg>`,
    },
  },
];

const RAW_ROWS: Row[] = [
  (() => {
    // The finished chapter is built first, so the frame can be appended to its body without losing
    // the rest of the payload.
    const chapter = xhtmlChapter('self');
    return { kind: 'a page that frames itself', row: 'self', chapter: { ...chapter, body: `${chapter.body}<iframe src="boese.xhtml"></iframe>` } };
  })(),
  (() => {
    const chapter = xhtmlChapter('nested');
    // The later body replaces the one from the spread, while the payload's head stays. The inner
    // page's key starts with that of the outer one, so the prefix check for nested catches loads
    // from both pages.
    const inner = chapterXhtml({ id: 'innen', title: 'Innen', ...payload('nested-inner'), body: `${payload('nested-inner').body}<iframe src="innen.xhtml"></iframe>` });
    return {
      kind: 'a framed page outside the reading order that frames itself',
      row: 'nested',
      chapter: { ...chapter, body: `${chapter.body}<iframe src="innen.xhtml"></iframe>` },
      extra: [{ name: 'OEBPS/innen.xhtml', data: inner }],
      manifestExtra: '<item id="innen" href="innen.xhtml" media-type="application/xhtml+xml"/>',
    };
  })(),
];

/**
 * Returns the paths of all cases so far; callers filter by their own row.
 */
async function leaks(): Promise<string[]> {
  return (await fetch(`${REMOTE}/__seen?prefix=/leak`)).json();
}

describe('crafted issues, with no policy of the app', () => {
  // Proves that the surroundings would let a script run. Under a policy of the app, the cases
  // below could pass without the reader doing anything.
  beforeAll(() => {
    // These pages must have no Content-Security-Policy of the app's: inline script and eval run.
    const script = document.createElement('script');
    script.textContent = 'window.__zarnInlineRan = true';
    document.head.append(script);
    // An inline script runs synchronously when it is inserted, so the element can go at once.
    script.remove();
    expect(window.__zarnInlineRan).toBe(true);
    expect((0, eval)('6 * 7')).toBe(42);
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy" i]')).toBeNull();
  });

  it.each([...mediaTypeRows, CHARSET_ROW, ...PLACE_ROWS, ...RAW_ROWS])('$kind: no script runs, nothing leaves, the app goes on', async ({ row, chapter, extra, manifestExtra }) => {
    // Marks from an earlier row would otherwise count against this one.
    window.__zarnPwned = undefined;
    const { files, back } = await startApp();
    // An ordinary chapter follows the crafted one in the issue.
    const zip = await makeEpub([chapter, ...longChapters(1)], { extra, manifestExtra });
    await openIssue(files, zip);
    const doc = await waitFor(() => shownDocs().find((d) => d.documentElement.textContent?.includes('Ein Absatz, der bleibt.')));
    // The SVG row has no such link, hence the optional call. Elsewhere the click would run a
    // javascript: address that had been left in place.
    doc.getElementById('js-link')?.click();
    // That something does not happen cannot be polled for, so late scripts and loads get a fixed
    // time to show up.
    await pause(800);

    expect(window.__zarnPwned).toBeUndefined();
    expect((await leaks()).filter((path) => path.startsWith(`/leak/${row}`))).toEqual([]);
    // The page is one the reader wrote: its policy first in a head of the XHTML namespace
    // (before it only the engine's own layout style, put there after loading).
    const policy = doc.head?.querySelector(':scope > meta');
    // Index 0 is the policy in first place, index 1 the policy behind one other element, which the
    // next check requires to be a style.
    expect([...doc.head!.children].indexOf(policy!)).toBeLessThanOrEqual(1);
    expect(doc.head!.firstElementChild === policy || doc.head!.firstElementChild!.localName === 'style').toBe(true);
    // This also catches a head with no meta at all, for which the index above would be -1.
    expect([policy?.namespaceURI, policy?.getAttribute('http-equiv'), policy?.getAttribute('content')]).toEqual(['http://www.w3.org/1999/xhtml', 'Content-Security-Policy', SECTION_CSP]);
    // Decides the charset row: the page's own declaration must not have won.
    expect(doc.characterSet).toBe('UTF-8');
    expect(doc.querySelectorAll('script, [onerror], [onclick]')).toHaveLength(0);
    // A frame inside a page runs nothing, whatever it shows.
    expect(doc.querySelectorAll('iframe:not([sandbox=""])')).toHaveLength(0);

    // The reader still turns pages, and closes back to the screen beneath.
    const first = readerView().lastLocation?.cfi;
    // The place was noted before this click, so the wait below ends only when the location has
    // really changed.
    (document.querySelector('button[aria-label="Nächste Seite"]') as HTMLElement).click();
    await waitFor(() => readerView().lastLocation?.cfi !== first);
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
  });
});

describe('each layer alone', () => {
  const PROBE_PAGE = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>p</title></head><body><p>p</p></body></html>`;

  /** Loads markup in a frame like the engine's, scripts allowed, and answers who ran. */
  async function runInFrame(markup: string, type: string): Promise<string[]> {
    // Emptied before the run and again after reading, so that no mark passes from one run to the
    // next.
    window.__zarnPwned = undefined;
    const frame = document.createElement('iframe');
    // With allow-same-origin the blob page shares the test's origin, so a script in it can mark
    // this window; with allow-scripts the sandbox itself stops nothing that is being tested.
    frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
    frame.src = URL.createObjectURL(new Blob([markup], { type }));
    // The listener is attached before the frame enters the document, so the load event cannot be
    // missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
    await pause(200);
    frame.remove();
    const ran = window.__zarnPwned ?? [];
    window.__zarnPwned = undefined;
    return ran;
  }

  it('the reader-written policy stops scripts that were put back into a confined page', async () => {
    const confined = confinePage(PROBE_PAGE, 'application/xhtml+xml');
    const withScripts = (keepPolicy: boolean) => {
      const doc = new DOMParser().parseFromString(confined.markup, 'application/xhtml+xml');
      // Relies on confinePage putting its policy first in the head; the other cases here remove it
      // in the same way.
      if (!keepPolicy) doc.head.firstElementChild!.remove();
      const script = doc.createElementNS('http://www.w3.org/1999/xhtml', 'script');
      script.textContent = attempt('layer', 'script');
      const img = doc.createElementNS('http://www.w3.org/1999/xhtml', 'img');
      img.setAttribute('src', 'fehlt.png');
      img.setAttribute('onerror', attempt('layer', 'handler'));
      // The order matters to the control run, which expects the script's mark before that of the
      // failing picture's handler.
      doc.body.append(script, img);
      return new XMLSerializer().serializeToString(doc);
    };
    expect(await runInFrame(withScripts(true), confined.type)).toEqual([]);
    // Without it the same page does run: the check above can fail.
    expect(await runInFrame(withScripts(false), confined.type)).toEqual(['layer:script', 'layer:handler']);
  });

  it.each([
    ['XHTML', 'application/xhtml+xml'],
    ['HTML', 'text/html'],
    ['SVG page', 'image/svg+xml'],
  ])('the sanitiser alone leaves nothing that runs in a %s page', async (_name, type) => {
    const { body } = payload('sanitiser');
    // The SVG source has its own set of attempts, among them a set element that would give a link
    // its script address only after loading.
    const source =
      type === 'image/svg+xml'
        ? `<svg xmlns="http://www.w3.org/2000/svg"><script>${attempt('s', 'a')}</script><a href="javascript:${inAttribute(attempt('s', 'b'))}"><rect onclick="${inAttribute(attempt('s', 'c'))}" width="5" height="5"/></a><set attributeName="href" to="javascript:alert(1)"/></svg>`
        : chapterXhtml({ id: 'p', title: 'p', body });
    const page = confinePage(source, type);
    // DOMParser takes a bare type and throws on parameters, so "text/html; charset=utf-8" is cut
    // to "text/html".
    const doc = new DOMParser().parseFromString(page.markup, page.type.split(';')[0] as DOMParserSupportedType);
    doc.head.firstElementChild!.remove();
    // outerHTML leaves out the doctype, so it is added again for HTML. The XML types need the
    // serializer to stay well-formed.
    const withoutPolicy = type === 'text/html' ? `<!DOCTYPE html>${doc.documentElement.outerHTML}` : new XMLSerializer().serializeToString(doc);
    expect(await runInFrame(withoutPolicy, page.type)).toEqual([]);
    // The run alone would not notice a link that nobody clicks, so the markup is searched as well.
    expect(withoutPolicy).not.toMatch(/javascript:|<script|onerror|onclick|\/leak\//i);
  });

  /** Every way styles and SVG attributes name an address, each pointing at another origin. */
  function remoteRefs(row: string): string {
    const leak = (what: string) => `${REMOTE}/leak/${row}/${what}`;
    // Each attribute gets a path of its own, for example fill="url(…/fill.svg#x)". The path has
    // three points because marker-mid is drawn only at a vertex between the ends.
    const defs = ['fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end']
      .map((attribute) => `<path d="M0 0 L5 5 L10 0" ${attribute}="url(${leak(`${attribute}.svg`)}#x)"/>`)
      .join('');
    // The names contain a quote or a closing bracket inside a quoted address. A pattern that ends
    // the address at the first such character would cut it short and leave a part standing.
    return `
      <p style="background-image: url(&quot;${leak("quote'd.png")}&quot;)">Anführung</p>
      <p style="background-image: url(&quot;${leak('bracket).png')}&quot;)">Klammer</p>
      <p style="background-image: image-set(&quot;${leak("set'.png")}&quot; 1x)">Satz</p>
      <p style="background-image: image-set(&quot;${leak('set).png')}&quot; 1x)">Satzklammer</p>
      <p style="background-image: -webkit-image-set(url(&quot;${leak('set-url).png')}&quot;) 1x)">Satzadresse</p>
      <style>.a { background: url("${leak("sheet'.png")}") } .b { background: url('${leak('sheet).png')}') }</style>
      <p class="a">a</p><p class="b">b</p>
      <svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">${defs}<use href="${leak('use.svg')}#x"/></svg>`;
  }

  it('the sanitiser alone lets no remote load through, however the address is written', async () => {
    const row = 'refs';
    const page = confinePage(chapterXhtml({ id: 'p', title: 'p', body: remoteRefs(row) }), 'application/xhtml+xml');
    const doc = new DOMParser().parseFromString(page.markup, 'application/xhtml+xml');
    doc.head.firstElementChild!.remove();
    const withoutPolicy = new XMLSerializer().serializeToString(doc);
    expect(withoutPolicy).not.toContain('/leak/');
    await runInFrame(withoutPolicy, page.type);
    // The prefix also matches refs-raw, so this has to be read before the control run below makes
    // its requests.
    expect((await leaks()).filter((path) => path.startsWith(`/leak/${row}`))).toEqual([]);
    // Unconfined, the same markup does load from there: the check above can fail.
    await runInFrame(chapterXhtml({ id: 'p', title: 'p', body: remoteRefs('refs-raw') }), 'application/xhtml+xml');
    await expect.poll(async () => (await leaks()).filter((path) => path.startsWith('/leak/refs-raw')).length).toBeGreaterThan(5);
  });

  // WebKit does not enforce a frame's `csp` attribute: there the page's own policy and the
  // sanitiser are what stop a framed picture's remote load. The case is expected to fail in
  // WebKit, so that an engine that starts to enforce it is noticed.
  const framePolicyEnforced = 'csp' in HTMLIFrameElement.prototype;
  // With it.fails the case passes only while its body throws.
  (framePolicyEnforced ? it : it.fails)('an SVG picture in a frame of a page is bound by the policy even with a remote load put back', async () => {
    const framed = (row: string) => {
      const svg = confineSvg(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="green"/></svg>`);
      // Put back after the sanitiser: only the frame's required policy is left to stop it.
      const markup = svg.markup.replace('</svg>', `<image href="${REMOTE}/leak/${row}/image.png" width="5" height="5"/></svg>`);
      // confinePage is what gives the frame its csp attribute; the test checks that below before
      // relying on it.
      const host = confinePage(chapterXhtml({ id: 'p', title: 'p', body: `<iframe src="${URL.createObjectURL(new Blob([markup], { type: svg.type }))}"></iframe>` }), 'application/xhtml+xml');
      // Without the page's own policy, which the picture would otherwise take over from it.
      const doc = new DOMParser().parseFromString(host.markup, 'application/xhtml+xml');
      doc.head.firstElementChild!.remove();
      return { markup: new XMLSerializer().serializeToString(doc), type: host.type };
    };
    const confined = framed('svg-frame');
    expect(new DOMParser().parseFromString(confined.markup, 'application/xhtml+xml').querySelector('iframe')?.getAttribute('csp')).toBe(SECTION_CSP);
    await runInFrame(confined.markup, confined.type);
    await pause(300);
    expect((await leaks()).filter((path) => path.startsWith('/leak/svg-frame'))).toEqual([]);
    // Without the frame's policy the picture loads from there: the check above can fail.
    const open = framed('svg-frame-open');
    // The serializer writes attributes in double quotes, so the pattern removes exactly the csp
    // attribute. This run comes last because its paths also begin with /leak/svg-frame.
    await runInFrame(open.markup.replace(/ csp="[^"]*"/, ''), open.type);
    await expect.poll(async () => (await leaks()).filter((path) => path.startsWith('/leak/svg-frame-open'))).toHaveLength(1);
  });

  it.each([
    { file: 'a page the engine hands over raw', name: 'kapitel.xhtml', type: 'application/xhtml+xml', section: true, wants: 'application/xhtml+xml; charset=utf-8' },
    { file: 'a page declared as plain text', name: 'kapitel.txt', type: 'text/plain', section: true, wants: 'text/html; charset=utf-8' },
    { file: 'an SVG picture', name: 'bild.svg', type: 'image/svg+xml', section: false, wants: 'image/svg+xml; charset=utf-8' },
    { file: 'a file of a type nobody shows', name: 'daten.bin', type: 'application/x-zarn', section: false, wants: 'application/octet-stream' },
  ])('the engine\'s one door confines $file', async ({ name, type, section, wants }) => {
    const target = new EventTarget();
    // Names in the set count as pages of the reading order; other files are judged by their type
    // alone.
    installContentPolicy(target, new Set(section ? [name] : []));
    const markup =
      type === 'image/svg+xml'
        ? `<svg xmlns="http://www.w3.org/2000/svg"><script>${attempt('door', 'svg')}</script><image href="${REMOTE}/leak/door.png"/></svg>`
        : chapterXhtml({ id: 'k', title: 'k', body: `<p>Text</p><script>${attempt('door', 'page')}</script><img src="${REMOTE}/leak/door.png" alt=""/>` });
    // Mimics the engine's event: the listener replaces data and type on this object, and the test
    // reads them back from it. The name is defined as a read-only property.
    const detail = { data: Promise.resolve(new Blob([markup])) as unknown, type: type as unknown };
    Object.defineProperty(detail, 'name', { value: name });
    target.dispatchEvent(new CustomEvent('data', { detail }));
    // Awaiting works whether the listener left a plain string or a promise.
    expect(await detail.type).toBe(wants);
    if (wants === 'application/octet-stream') return;
    const text = String(await detail.data);
    expect(text).not.toMatch(/<script|\/leak\//);
    // Only a page must carry the policy in its text; for the picture the cleaned markup is
    // checked.
    if (section) expect(text).toContain(SECTION_CSP);
  });
});
