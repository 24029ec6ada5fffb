/*
 * Opens each publication in the running app and turns what its pages, contents panel and layout
 * show into pass, fail or "n/a". `open` starts the app, hands over the bytes and builds a Session;
 * the matching function in `CHECKS` drives that session and answers an outcome. The tests share
 * `committed`, which the set-up must fill before a test runs, and `results`, which becomes the new
 * report in writing mode. An error thrown while a publication is opened or checked counts as a
 * failed outcome, so checks may simply wait for a state and let the wait decide.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import type { FoliateView } from './foliate_types';
import { openIssue, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';

/**
 * The W3C EPUB reading-system publications, each opened through the bridge and checked for
 * what its description asks. A publication the committed report marks as passing must go
 * on passing, and one it marks as failing must go on failing (or the report is renewed);
 * ZARN_WRITE_EPUB_REPORT=1 writes the report anew from this run.
 */

const DIR = inject('epubTestsDir');
const REPORT = 'reports/epub-tests.json';
/**
 * "n/a" is compared like the other outcomes, so a publication that is not rated must stand as
 * "n/a" in the committed report too.
 */
type Outcome = boolean | 'n/a';

/**
 * Used to let a layout settle, and where a check must show that nothing happened, since an absence
 * offers no state to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The file command hands over text, so the bytes travel as base64. `atob` gives one character per
 * byte with a code from 0 to 255, which is what makes `charCodeAt(0)` exact: "AQI=" becomes the
 * bytes 1 and 2.
 */
async function loadPublication(name: string): Promise<Uint8Array> {
  const base64 = await commands.readFile(`${DIR}/epubs/${name}.epub`, 'base64');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * What a check may do with an opened publication. When the reader logged an error only `errorLine`
 * is filled in, so callers must ask it before they touch another member.
 */
interface Session {
  view: FoliateView;
  /** The documents of the pages on screen. */
  docs(): Document[];
  /**
   * Looked up anew on each call. After a page turn, call it again instead of keeping the earlier
   * document.
   */
  doc(): Document;
  text(): string;
  press(label: string): Promise<void>;
  /**
   * Leaves the contents panel open. Several checks call it for that effect alone, because the
   * creators and the links they look for stand in that panel.
   */
  tocLabels(): Promise<string[]>;
  /** Goes to a spine position and answers its document once drawn. */
  show(index: number): Promise<Document>;
  clickInPage(selector: string): Promise<void>;
  /**
   * Closes the reader and opens the same bytes in the same app, so stored positions survive.
   * Another path makes it a different issue to the app. Use the returned session afterwards, as
   * the old one holds the closed view.
   */
  reopen(path?: string): Promise<Session>;
  errorLine(): string | undefined;
  prefs: Awaited<ReturnType<typeof startApp>>['prefs'];
}

/**
 * Without `app` a fresh app is started; `reopen` passes the existing one to keep its preferences
 * and log.
 */
async function open(data: Uint8Array, path = '/external/1.epub', app?: Awaited<ReturnType<typeof startApp>>): Promise<Session> {
  const env = app ?? (await startApp());
  await openIssue(env.files, data, path);
  const errorLine = () => env.log.lines.find((l) => l.startsWith('[EpubReader]'));
  // A refused publication gets no view to wait for, so this return has to come before the waits
  // below.
  if (errorLine()) return { errorLine } as Session;
  const view = await waitFor(() => document.querySelector('foliate-view') as FoliateView | null);
  // The view element exists before a place in the book is reached. Checks read the section and the
  // position at once, so they need a first location.
  await waitFor(() => view.lastLocation);
  const session: Session = {
    view,
    docs: () => shownDocs(),
    doc: () => shownDocs()[0],
    // An SVG spine document has no body, hence the fallback to its root element. Runs of white
    // space become one blank, so a sentence broken over source lines is still found by `includes`.
    text: () => shownDocs().map((d) => (d.body ?? d.documentElement).textContent ?? '').join(' ').replace(/\s+/g, ' '),
    press: async (label) => (await waitFor(() => document.querySelector<HTMLElement>(`button[aria-label="${label}"]`))).click(),
    tocLabels: async () => {
      // A panel that is already open, with or without entries, is left alone, so repeated calls do
      // not press the button again.
      if (!document.querySelector('.zarn-reader-toc, .zarn-reader-empty')) await session.press('Inhaltsverzeichnis');
      await waitFor(() => document.querySelector('.zarn-reader-toc, .zarn-reader-empty'));
      return [...document.querySelectorAll('.zarn-reader-toc button')].map((b) => b.textContent ?? '');
    },
    show: async (index) => {
      await view.goTo(index);
      // The fixed-layout engine does not say which section a frame shows: its text does.
      const texts = view.isFixedLayout ? await sectionTexts(view) : undefined;
      // Reflowable sections are matched by index, fixed-layout ones by their text. `indexOf`
      // answers the first match, so the sections of a fixed-layout publication need texts that
      // differ for each to be found.
      return waitFor(() => {
        const doc = view.renderer.getContents().find((c) => (texts ? texts.indexOf(textOf(c.doc)) : c.index) === index)?.doc;
        // A document that is still loading, or whose root has no child elements, counts as not
        // drawn: `undefined` keeps the wait going.
        return doc?.readyState === 'complete' && doc.documentElement.childElementCount > 0 ? doc : undefined;
      });
    },
    clickInPage: async (selector) => {
      const el = await waitFor(() => session.docs().map((d) => d.querySelector<HTMLElement>(selector)).find(Boolean));
      el.click();
      // The effect of a click may be a page turn, a note or a dialog, or nothing at all, so there
      // is no common state to wait for here.
      await pause(300);
    },
    reopen: async (other = path) => {
      await env.back.press();
      // The old view must be gone first; otherwise `open` would find it with the same selector and
      // build the session on it.
      await waitFor(() => !document.querySelector('foliate-view'));
      return open(data, other, env);
    },
    errorLine,
    prefs: env.prefs,
  };
  return session;
}

/**
 * Both sides of a comparison must go through this function: the drawn document and the section's
 * own source differ in white space. A missing document gives an empty string.
 */
const textOf = (doc: Document | null | undefined) => (doc?.body ?? doc?.documentElement)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Holds the promise, not the finished list, so callers that overlap share one parse of the
 * sections. The weak key lets an entry go together with its view.
 */
const texts = new WeakMap<FoliateView, Promise<string[]>>();
/** The text of each section, as its document has it. */
function sectionTexts(view: FoliateView): Promise<string[]> {
  let found = texts.get(view);
  if (!found) {
    found = Promise.all(view.book.sections.map(async (section) => textOf(await section.createDocument())));
    texts.set(view, found);
  }
  return found;
}

/**
 * Prefers the view's last location and falls back to the first drawn content. The cast is needed
 * because the declared type of the location does not show `section`.
 */
const sectionIndex = (view: FoliateView) =>
  (view.lastLocation as unknown as { section?: { current: number } })?.section?.current ?? view.renderer.getContents()[0]?.index;
const imagesShown = async (doc: Document) => {
  const images = [...doc.images];
  // `decode` rejects for a broken image. That is swallowed here so that the width test below gives
  // the verdict for every image.
  await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
  // The length test matters: `every` is true for an empty list, and a page without images would
  // pass.
  return images.length > 0 && images.every((img) => img.naturalWidth > 0);
};
const audioPlayable = async (doc: Document) => {
  const audio = doc.querySelector('audio');
  if (!audio) return false;
  // `readyState` 1 means that the metadata is known. Whichever comes first ends the wait,
  // metadata, an error or three seconds, and the state is then read afresh below.
  if (audio.readyState < 1) await new Promise((resolve) => { audio.addEventListener('loadedmetadata', resolve, { once: true }); audio.addEventListener('error', resolve, { once: true }); setTimeout(resolve, 3000); });
  return audio.readyState >= 1 && audio.duration > 0;
};
const direction = (el: Element | null) => (el ? getComputedStyle(el).direction : undefined);
const titleEl = () => document.querySelector('.zarn-reader-title');

/** How many declarations of the standard twins of `-epub-` properties there are, and whether all take effect. */
function epubCssApplies(doc: Document): { count: number; ok: boolean } {
  const win = doc.defaultView!;
  // All declarations are gathered before the first probe is inserted, so no probe can be matched
  // by a selector and tested itself.
  const checks: { el: Element; property: string; value: string }[] = [];
  const props = ['hyphens', 'line-break', 'text-align-last', 'text-combine-upright', 'text-emphasis-style', 'text-emphasis-color', 'text-emphasis-position', 'text-orientation', 'text-underline-position', 'word-break', 'writing-mode', 'text-transform'];
  const collect = (style: CSSStyleDeclaration, els: Element[]) => {
    for (const property of props) {
      const value = style.getPropertyValue(property);
      // An undeclared property reads as an empty string and adds nothing. A declared one gives one
      // check for each element the rule matches.
      if (value) for (const el of els) checks.push({ el, property, value });
    }
  };
  for (const sheet of [...doc.styleSheets]) {
    for (const rule of [...sheet.cssRules]) {
      if (!(rule instanceof win.CSSStyleRule)) continue;
      let els: Element[];
      try {
        els = [...doc.querySelectorAll(rule.selectorText)];
      } catch {
        continue; // a selector with a namespace prefix, from the reader's own styles
      }
      collect(rule.style, els);
    }
  }
  for (const el of doc.querySelectorAll('[style]')) collect((el as HTMLElement).style, [el]);
  const ok = checks.every(({ el, property, value }) => {
    if (!win.CSS.supports(property, value)) return false;
    // The probe is an element of the same name with the declared value set inline, so its computed
    // value shows what the declaration should lead to. Comparing computed values evens out
    // different spellings. An element whose declaration loses to another rule with a different
    // value makes the check fail.
    const probe = doc.createElementNS(el.namespaceURI, el.localName) as HTMLElement;
    probe.style.setProperty(property, value);
    // Beside the element the probe inherits the same values. For the body itself, whose parent is
    // the root element, it goes inside the body instead.
    (el.parentElement && el.parentElement !== doc.documentElement ? el.parentElement : doc.body ?? el).appendChild(probe);
    const expected = win.getComputedStyle(probe).getPropertyValue(property);
    probe.remove();
    const actual = win.getComputedStyle(el).getPropertyValue(property);
    return actual === expected;
  });
  // With no declarations `ok` is true, so the caller has to look at `count` as well.
  return { count: checks.length, ok };
}

/** How much a page's frame is scaled on screen. */
const drawnScale = (doc: Document) => Math.round((doc.defaultView!.frameElement!.getBoundingClientRect().width / doc.defaultView!.innerWidth) * 100) / 100;

/** Runs a check with the phone on its side, and turns it back. */
async function landscape(check: () => Promise<boolean>): Promise<boolean> {
  // Swaps the upright 412 by 915 for 915 by 412. The `finally` below restores it even when the
  // check throws, or the following publications would be judged in landscape.
  await page.viewport(915, 412);
  try {
    await pause(400);
    return await check();
  } finally {
    await page.viewport(412, 915);
  }
}

/** The sections shown together once the reader is at `index`, left to right. */
async function spreadOf(s: Session, index: number): Promise<number[]> {
  await s.show(index);
  await pause(300);
  // The drawn frames are traced back to section numbers by text. A frame whose text matches no
  // section shows up as -1 and spoils the expected list.
  const sections = await sectionTexts(s.view);
  const frame = (c: { doc: Document }) => c.doc?.defaultView?.frameElement as HTMLElement | null | undefined;
  return s.view.renderer
    .getContents()
    .filter((c) => frame(c) && getComputedStyle(frame(c)!).display !== 'none' && frame(c)!.getBoundingClientRect().width > 0)
    .sort((a, b) => frame(a)!.getBoundingClientRect().left - frame(b)!.getBoundingClientRect().left)
    .map((c) => sections.indexOf(textOf(c.doc)));
}

/** The first page of a fixed-layout issue is a scaled page; the second, reflowable, is drawn unscaled as text to read. */
async function reflowsInFixedLayout(s: Session): Promise<boolean> {
  const fixedPage = await s.show(0);
  // A page laid out 1000 pixels wide in a frame drawn 412 wide has a scale of 0.41, while unscaled
  // text has exactly 1.
  const scaled = drawnScale(fixedPage) < 0.9;
  const text = await s.show(1);
  const p = text.querySelector('p')!;
  const fontSize = parseFloat(getComputedStyle(p).fontSize);
  // Beyond the scale, the text must be at least 14 pixels in size, stay within the page's width
  // and run on below the visible height of its body.
  return scaled && drawnScale(text) === 1 && fontSize >= 14 && p.getBoundingClientRect().right <= text.defaultView!.innerWidth && text.body.scrollHeight > text.body.clientHeight;
}

/**
 * Goes to each section by its spine index and stops at the first that disappoints, so `expect` may
 * count along but sees the later sections only while the earlier ones pass.
 */
async function allSectionsInOrder(s: Session, expect: (doc: Document, i: number) => boolean): Promise<boolean> {
  for (let i = 0; i < s.view.book.sections.length; i++) {
    if (!expect(await s.show(i), i)) return false;
  }
  return true;
}

const opens = async (s: Session) => !s.errorLine() && s.view.book.sections.length > 0 && s.text().trim().length > 0;

/**
 * Keyed by the publication's file name without its extension. The set-up compares these keys with
 * the folder, so a renamed or added publication needs the same change here.
 */
const CHECKS: Record<string, (s: Session, data: Uint8Array) => Promise<Outcome>> = {
  ...Object.fromEntries(
    ['ot', 'tt', 'woff', 'woff2'].map((kind) => [
      `cnt-css-fonts_${kind}`,
      async (s: Session) => {
        const doc = s.doc();
        await doc.fonts.ready;
        const li = doc.querySelector('li')!;
        // Takes the first family of the computed list and strips its quotes, as is done for the
        // loaded faces below. Only a face with status "loaded" counts, so a fallback font cannot
        // pass.
        const family = getComputedStyle(li).fontFamily.split(',')[0].replace(/["']/g, '').trim();
        return [...doc.fonts].some((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded');
      },
    ]),
  ),
  'cnt-mathml-support': async (s) => {
    const doc = s.doc();
    const sup = doc.querySelector('msup > mn');
    const base = doc.querySelector('msup mi');
    // Screen coordinates grow downwards, so a raised exponent has the smaller bottom edge.
    return Boolean(sup && base && sup.getBoundingClientRect().bottom < base.getBoundingClientRect().bottom && sup.getBoundingClientRect().height > 0);
  },
  'cnt-svg-css': async (s) => {
    const doc = s.doc();
    const styled = [...doc.querySelectorAll('svg [class]')];
    // A computed fill that starts with "url(" refers to a paint defined elsewhere, which an
    // element gets here only if the style sheet reached the SVG.
    return styled.some((el) => getComputedStyle(el).fill.startsWith('url('));
  },
  'cnt-svg-css-inclusion': async (s) => [...s.doc().querySelectorAll('svg [class]')].some((el) => getComputedStyle(el).fill.startsWith('url(')),
  'cnt-svg-css-reference': async (s) => imagesShown(s.doc()),
  'cnt-svg-embedded': async (s) => (s.doc().querySelector('svg')?.getBoundingClientRect().width ?? 0) > 0,
  'cnt-svg-support': async (s) => (s.doc().querySelector('svg')?.getBoundingClientRect().width ?? 0) > 0 && s.doc().querySelectorAll('svg path').length > 0,
  'cnt-xhtml-support': async (s) => s.text().includes('Test passes if you see this.'),
  ...Object.fromEntries(
    ['hyphens', 'line-break', 'text-align-last', 'text-combine-horizontal', 'text-emphasis', 'text-orientation', 'text-transform', 'text-underline-position', 'word-break', 'writing-mode'].map((name) => [
      `css-epub-${name}`,
      async (s: Session) => {
        // Summed over all sections, because a single section may hold no declaration; the
        // publication as a whole must have at least one.
        let count = 0;
        const ok = await allSectionsInOrder(s, (doc) => {
          const result = epubCssApplies(doc);
          count += result.count;
          return result.ok;
        });
        return ok && count > 0;
      },
    ]),
  ),
  // What EPUBCheck must report is no reading system's behaviour.
  'fxl-layout-duplication': async () => 'n/a',
  // On its side the phone shows two pages at once: the pages marked left and right share a spread.
  'fxl-page-spread-break': async (s) =>
    landscape(async () => {
      const first = await spreadOf(s, 0);
      const second = await spreadOf(s, 2);
      return first.join() === '0,1' && second.join() === '2,3';
    }),
  // A page marked for the centre stands alone in the middle; the pages after it share a spread.
  'fxl-page-spread-center': async (s) =>
    landscape(async () => {
      const alone = await spreadOf(s, 0);
      const doc = await s.show(0);
      const frame = doc.defaultView!.frameElement!.getBoundingClientRect();
      const area = s.view.getBoundingClientRect();
      // Compares the midpoints with a tolerance of two pixels: a frame 300 wide at 307.5 has its
      // middle at 457.5, the middle of an area 915 wide.
      const centred = Math.abs(frame.left + frame.width / 2 - (area.left + area.width / 2)) < 2;
      return alone.join() === '0' && centred && (await spreadOf(s, 1)).join() === '1,2';
    }),
  'fxl-spine-overrides_behave-as-global': async (s) => reflowsInFixedLayout(s),
  'fxl-spine-overrides_behave-as-global-bis': async (s) => {
    // The second page keeps its fixed size, scaled to fit a page; the others flow as text.
    const fixedPage = await s.show(1);
    const red = fixedPage.querySelector<HTMLElement>('div[style*="red"]')!;
    const green = fixedPage.querySelector<HTMLElement>('div[style*="green"]')!;
    const [r, g] = [red.getBoundingClientRect(), green.getBoundingClientRect()];
    // Hides the imported `page` within this check; here it is the rectangle of the reader's view.
    const page = s.view.getBoundingClientRect();
    // The red box must keep its shape of 1000 by 600, about 1.667, so scaling one axis more than
    // the other fails.
    const fits = r.width <= page.width && r.height <= fixedPage.defaultView!.innerHeight && Math.abs(r.width / r.height - 1000 / 600) < 0.02;
    // The green box starts in the red one's top left corner and has 60 percent of its width: 247.2
    // pixels when the red box is drawn 412 wide.
    const corner = Math.abs(g.left - r.left) < 1 && Math.abs(g.top - r.top) < 1 && Math.abs(g.width - r.width * 0.6) < 1;
    const text = await s.show(2);
    return fits && corner && drawnScale(text) === 1 && parseFloat(getComputedStyle(text.querySelector('p')!).fontSize) >= 14;
  },
  'fxl-spine-overrides_duplicate': async (s) => reflowsInFixedLayout(s),
  'nav-access': async (s) => (await s.tocLabels()).includes('Test passes if you can see this link'),
  'nav-activation': async (s) => {
    await s.tocLabels();
    (await waitFor(() => [...document.querySelectorAll<HTMLElement>('.zarn-reader-toc button')].find((b) => b.textContent === 'Click to access 2nd content document'))).click();
    await waitFor(() => s.text().includes('Test passes if the navigation link leads here.'));
    return true;
  },
  'nav-non-text_img': async (s) => JSON.stringify(await s.tocLabels()) === JSON.stringify(['Start page', 'Description of the Abbey of Sénanque']),
  'nav-non-text_img_title': async (s) => JSON.stringify(await s.tocLabels()) === JSON.stringify(['Start page', 'Description of the Abbey of Sénanque']),
  ...Object.fromEntries(
    ['css', 'html'].map((kind) => [
      `nav-spine_in-spine-hidden-toc-${kind}`,
      async (s: Session) => {
        const labels = await s.tocLabels();
        const nav = await s.show(0);
        const items = [...nav.querySelectorAll('nav li')];
        // The panel must list both links although the page itself gives the second no height:
        // hiding an entry on the page must not remove it from the contents.
        return labels.join('|') === 'The first link|The second link' && items.length === 2 && items[1].getBoundingClientRect().height === 0 && items[0].getBoundingClientRect().height > 0;
      },
    ]),
  ),
  'nav-spine_in-spine-no-list-style': async (s) => {
    const labels = await s.tocLabels();
    const list = document.querySelector('.zarn-reader-toc')!;
    return labels.length === 2 && getComputedStyle(list).listStyleType === 'none' && getComputedStyle(list.querySelector('li')!).listStyleType === 'none';
  },
  'nav-spine_in-spine': async (s) => (await s.tocLabels()).length === 2,
  'nav-spine_not-in-spine': async (s) => (await s.tocLabels()).length === 2,
  'pkg-collections-unknown': opens,
  'pkg-creator-order': async (s) => {
    await s.tocLabels();
    return document.querySelector('.zarn-reader-creators li')?.textContent === 'Dave Cramer';
  },
  'pkg-dir-auto_root-rtl': async () => direction(titleEl()) === 'ltr' && titleEl()?.getAttribute('dir') === 'auto',
  'pkg-dir-auto_root-unset': async () => direction(titleEl()) === 'ltr' && titleEl()?.getAttribute('dir') === 'auto',
  'pkg-dir_but_not_content': async (s) => direction(s.doc().body) === 'ltr' && direction(s.doc().querySelector('li')) === 'ltr',
  'pkg-dir_creator-rtl': async (s) => {
    await s.tocLabels();
    return direction(document.querySelector('.zarn-reader-creators li')) === 'rtl';
  },
  'pkg-dir_rtl-root-ltr': async () => direction(titleEl()) === 'rtl',
  'pkg-dir_rtl-root-unset': async () => direction(titleEl()) === 'rtl',
  'pkg-dir_unset-root-rtl': async () => direction(titleEl()) === 'rtl',
  'pkg-dir_unset-root-unset': async () => direction(titleEl()) === 'ltr' && !titleEl()?.hasAttribute('dir'),
  'pkg-lang_but_not_content': async (s) => {
    const q = s.doc().querySelector('q')!;
    // The document declares no language of its own, so a match for French could only have come
    // from outside it.
    return !s.doc().documentElement.lang && !q.matches(':lang(fr)');
  },
  // The reader reads no linked metadata records; the publication says to leave it unrated then.
  'pkg-linked-records': async () => 'n/a',
  'pkg-manifest-unknown': opens,
  'pkg-manifest-unlisted-resource': async (s) => {
    const img = s.doc().querySelector('img')!;
    await img.decode().catch(() => undefined);
    // Here a picture that fails to load is the pass, which is why the rejection of `decode` is
    // ignored above.
    return img.naturalWidth === 0;
  },
  'pkg-meta-unknown': opens,
  'pkg-meta-whitespace': async (s) => {
    await s.tocLabels();
    return document.querySelector('.zarn-reader-creators li')?.textContent === 'Dave Cramer' && titleEl()?.textContent === 'pkg-meta-whitespace';
  },
  'pkg-spine-duplicate-item-hyperlink': async (s) => {
    await s.clickInPage('a[href]');
    await waitFor(() => sectionIndex(s.view) !== 0);
    return sectionIndex(s.view) === 1;
  },
  'pkg-spine-duplicate-item-rendering': async (s) => {
    const seen = new Set<number>();
    // Turns at most 12 pages. Pages of the same section add nothing to the set, and the section
    // reached by the last turn is added after the loop.
    for (let i = 0; i < 12 && seen.size < 4; i++) {
      seen.add(sectionIndex(s.view)!);
      await s.view.next();
      await pause(50);
    }
    seen.add(sectionIndex(s.view)!);
    return [...seen].sort().join() === '0,1,2,3';
  },
  'pkg-spine-duplicate-item-ui': async (s) => {
    // The third copy is a place of its own: the reader comes back to it, not to the first.
    await s.show(2);
    // In an EPUB CFI child elements have even numbers, so spine index 2, the third item, is step
    // (2 + 1) * 2 = 6. Waiting for it before reopening makes sure the place was reached.
    await waitFor(() => s.view.lastLocation?.cfi.startsWith('epubcfi(/6/6!'));
    const again = await s.reopen();
    await waitFor(() => again.view.lastLocation?.cfi.startsWith('epubcfi(/6/6!'));
    return true;
  },
  'pkg-spine-nonlinear-activation': async (s) => {
    await s.clickInPage('a[href]');
    await waitFor(() => s.text().includes('Test passes if following the link opens this page.'));
    return true;
  },
  'pkg-spine-order': async (s) =>
    allSectionsInOrder(s, (doc, i) => doc.body.textContent!.includes(['appear first', 'appear second', 'appear third', 'appear last'][i])),
  'pkg-spine-order-svg': async (s) => allSectionsInOrder(s, (doc, i) => doc.documentElement.textContent!.includes(`Page ${i + 1}`)),
  ...Object.fromEntries(
    [
      ['pkg-spine-progression-default', 'rtl'],
      ['pkg-spine-progression_rtl', 'rtl'],
      ['pkg-spine-progression_ltr', 'ltr'],
      ['pkg-spine-progression-pre-paginated', 'ltr'],
    ].map(([name, dir]) => [
      name,
      async (s: Session) => {
        // "Nächste Seite" lies on the side the pages progress to and goes through them in order.
        const visited = [sectionIndex(s.view)!];
        const last = s.view.book.sections.length - 1;
        for (let i = 0; i < 12 && visited.at(-1) !== last; i++) {
          await s.press('Nächste Seite');
          await pause(120);
          // Records changes of section only, so a section of several pages appears once; a step
          // back would be recorded and fail the ascending test.
          if (sectionIndex(s.view) !== visited.at(-1)) visited.push(sectionIndex(s.view)!);
        }
        // The first footer button is the left one in a left-to-right row. If it is the one for the
        // next page, the book progresses to the left.
        const towards = document.querySelector('.zarn-reader-footer button:first-child')?.getAttribute('aria-label') === 'Nächste Seite' ? 'rtl' : 'ltr';
        const ascending = visited.every((index, i) => i === 0 || index > visited[i - 1]);
        return s.view.book.dir === dir && towards === dir && ascending && visited.at(-1) === last && visited.length >= 2;
      },
    ]),
  ),
  'pkg-spine-unknown': opens,
  'pkg-title-order': async () => titleEl()?.textContent === 'pkg-title-order',
  ...Object.fromEntries(
    ['pkg-unique-id', 'pkg-unique-id_duplicate'].map((name) => [
      name,
      async (s: Session, data: Uint8Array) => {
        // Two publications with one identifier keep their own places.
        const other = await s.reopen('/external/2.epub');
        void data;
        const kept = [...s.prefs.values.keys()].filter((key) => key.startsWith('reader.position--'));
        // Positions are stored under the file's path, so two issues with the same identifier give
        // two keys. The sort makes the comparison independent of which was stored first.
        return (await opens(other)) && kept.sort().join() === 'reader.position--/external/1.epub,reader.position--/external/2.epub';
      },
    ]),
  ),
  'pkg-version-backward': opens,
  'pss-support': async (s) => {
    const aside = s.doc().querySelector('aside')!;
    await s.clickInPage('a[href="#the_note"]');
    const note = await waitFor(() => document.querySelector('.zarn-reader-footnote'));
    // The note has to appear in the reader's own element while the aside takes no height on the
    // page.
    return note.textContent === 'This text is meant to appear as a footnote.' && aside.getBoundingClientRect().height === 0;
  },
  'pss-support_ignore-title': async (s) => {
    // The note opens from the page that holds it, and not from a page without it.
    await s.clickInPage('a[href="#the_note"]');
    await waitFor(() => document.querySelector('.zarn-reader-footnote'));
    await s.press('Fußnote schließen');
    await waitFor(() => !document.querySelector('.zarn-reader-footnote'));
    // The first note was closed beforehand, so a footnote found after the next click could only
    // come from this second page.
    const second = await s.show(1);
    second.querySelector<HTMLElement>('a[href="#the_note"]')!.click();
    await pause(400);
    return document.querySelector('.zarn-reader-footnote') === null;
  },
  ...Object.fromEntries(['avif', 'gif', 'jpeg', 'jxl', 'png', 'svg', 'webp'].map((kind) => [`pub-cmt-${kind}`, async (s: Session) => imagesShown(s.doc())])),
  ...Object.fromEntries(['mp3', 'mp4', 'opus'].map((kind) => [`pub-cmt-${kind}`, async (s: Session) => audioPlayable(s.doc())])),
  'pub-data-urls_browsing-context': async (s) => (await imagesShown(s.doc())) && s.doc().URL.startsWith('blob:'),
  'pub-data-urls_top-level-content': async (s) => {
    return (await imagesShown(s.doc())) && s.doc().URL.startsWith('blob:');
  },
  'pub-external-links': async (s) => {
    const launcher = new FakeUrlLauncher();
    // Set before the click, so that a launch is recorded by the fake instead of going to the
    // launcher in use before.
    urlLauncher.set(launcher);
    await s.clickInPage('a[href^="https:"]');
    // Evaluated before the button is pressed: nothing may have been launched by the time the
    // question is on screen.
    const asked = launcher.launched.length === 0 && (await waitFor(() => document.querySelector('.zarn-alert-title')?.textContent === 'Link öffnen?'));
    (await waitFor(() => [...document.querySelectorAll<HTMLElement>('.zarn-alert-actions button')].find((b) => b.textContent === 'Öffnen'))).click();
    await waitFor(() => launcher.launched.length === 1);
    return asked && launcher.launched[0] === 'https://www.w3.org/TR/epub-rs-33/#sec-epub-rs-external-links';
  },
  'pub-external-links_consent': async (s) => {
    const launcher = new FakeUrlLauncher(new Set(['mailto:']));
    urlLauncher.set(launcher);
    await s.clickInPage('a[href^="mailto:"]');
    await waitFor(() => document.querySelector('.zarn-alert-title')?.textContent === 'E-Mail schreiben?');
    // The dialog is left unanswered, so an empty list shows that the question alone starts
    // nothing.
    return launcher.launched.length === 0;
  },
  'pub-file-urls': async (s) => {
    await pause(300);
    // A frame passes if its document is out of reach, whether that gives null or throws, or if its
    // body has no text.
    return [...s.doc().querySelectorAll('iframe')].every((frame) => {
      try {
        return !frame.contentDocument?.body?.textContent;
      } catch {
        return true;
      }
    });
  },
  'pub-foreign_image': async (s) => imagesShown(s.doc()),
  'pub-foreign_json-spine': async (s) => s.text().includes('Test passes if you see this text.'),
  'pub-foreign_xml-spine': async (s) => s.text().includes('Test passes if you see this text.'),
  'pub-foreign_xml-suffix-spine': async (s) => s.text().includes('Test passes if you see this text.'),
  'pub-xml-external-id': async (s) => (await opens(s)) && !s.text().includes('The test fails.'),
  'pub-xml-names': async (s) => s.doc().querySelector('[data-zarn-error="malformed"]') !== null,
  'pub-xml-non-validating_comment': async (s) => s.view.book.sections.length === 2 && !s.text().includes('Test fails if you can see'),
  'pub-xml-non-validating_unclosed': async (s) => s.doc().querySelector('[data-zarn-error="malformed"]') !== null,
  // Nothing from the network is ever loaded, so nothing is loaded before consent.
  'sec-untrusted-consent_network': async (s) => {
    // This machine has no internet, so no fetch could succeed: the page's policy is what is checked.
    const policy = s.doc().querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    if (!policy.startsWith("default-src 'none'")) return false;
    await pause(300);
    // An attempt that was blocked or failed can still leave an entry, so an entry counts only if
    // it has a response status or transferred bytes.
    const fetched = (s.doc().defaultView!.performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => /^https?:/.test(e.name) && (e.responseStatus > 0 || e.transferSize > 0),
    );
    return fetched.length === 0;
  },
  // Scripts never run, so none runs before consent.
  'sec-untrusted-consent_scripting': async (s) => {
    await pause(300);
    return s.doc().getElementById('scripting_support')?.textContent === 'No script has been executed.';
  },
};

describe('the W3C EPUB reading-system publications', () => {
  const results: Record<string, Outcome> = {};
  const writing = inject('writeEpubReport');
  let committed: Record<string, Outcome> | undefined;

  // A set-up that fails fails every publication below: none passes unjudged.
  beforeAll(async () => {
    // Every publication in the folder has its check, and the folder has all of them.
    expect(inject('epubTestNames'), `no publications in ${DIR}/epubs`).toEqual(Object.keys(CHECKS).sort());
    // Catches what the comparison above cannot: a check and its publication that disappear
    // together.
    expect(Object.keys(CHECKS)).toHaveLength(94);
    // Writing the report anew judges by this run alone; otherwise the committed report is the measure.
    committed = writing ? {} : JSON.parse(await commands.readFile(REPORT)).tests;
  });

  for (const [name, check] of Object.entries(CHECKS)) {
    it(name, async () => {
      // `committed` stays undefined when the set-up did not finish. Thrown outside the `try`, this
      // fails the test instead of becoming an ordinary failed outcome.
      if (!committed) throw new Error('the conformance run has no set-up');
      let outcome: Outcome;
      try {
        const data = await loadPublication(name);
        const session = await open(data);
        // A session with an error line has no other members, so it must not reach the check.
        outcome = session.errorLine() ? false : await check(session, data);
      } catch (error) {
        // A check that cannot finish counts as failed; the reason is kept for whoever looks.
        console.warn(`[conformance] ${name}: ${String(error)}`);
        outcome = false;
      }
      // Stored before the comparison, so an outcome that differs from the report is still
      // recorded.
      results[name] = outcome;
      if (!writing) {
        // The array makes the name one key rather than a path to be split. Tested first, so a
        // missing entry gets its own message.
        expect(committed, `${REPORT} has no outcome for ${name}`).toHaveProperty([name]);
        // Works in both directions: a publication marked false that now passes also fails the test
        // until the report is renewed.
        expect(outcome).toBe(committed[name]);
      }
    }, 30_000);
  }

  afterAll(async () => {
    if (!writing) return;
    // Only a run that judged every publication writes the report.
    const missing = Object.keys(CHECKS).filter((name) => !(name in results));
    // Throwing here leaves the existing report as it was, for instance when only some of the tests
    // were selected.
    if (missing.length > 0) throw new Error(`not written: no outcome for ${missing.join(', ')}`);
    // Sorted by name, so the order of the report does not depend on the order of the checks.
    const tests = Object.fromEntries(Object.entries(results).sort(([a], [b]) => a.localeCompare(b)));
    const report = { name: 'ZARN Mobile reader', ref: 'foliate-js 1.0.1 in the app', variant: 'Chromium', tests };
    await commands.writeFile(REPORT, `${JSON.stringify(report, null, 2)}\n`);
  });
});
