import type { FoliateBook } from './foliate_types';

/* How the reader lays out pages the engine does not lay out as the publication means them. */

/**
 * The sections whose own layout differs from the issue's: a spine entry's first layout
 * property counts (a second one is ignored). In a fixed-layout issue such a section gets a
 * spread of its own.
 */
export function layoutOverrides(book: FoliateBook, fixed: boolean): Set<number> {
  const spine = (book as { resources?: { spine?: { properties?: string[] }[] } }).resources?.spine ?? [];
  const against = fixed ? 'rendition:layout-reflowable' : 'rendition:layout-pre-paginated';
  const found = new Set<number>();
  spine.forEach((item, index) => {
    const layout = item.properties?.find((p) => p === 'rendition:layout-reflowable' || p === 'rendition:layout-pre-paginated');
    if (layout === against) found.add(index);
  });
  if (fixed) for (const index of found) (book.sections[index] as { pageSpread?: string }).pageSpread = 'center';
  return found;
}

/**
 * A reflowable section of a fixed-layout issue: its page is as large as the reader's page
 * area, so the engine draws it unscaled, and its text flows to that width and scrolls.
 */
export function flowInFixedFrame(doc: Document, host: HTMLElement | null): void {
  const head = doc.head ?? doc.documentElement;
  const xhtml = 'http://www.w3.org/1999/xhtml';
  for (const meta of doc.querySelectorAll('meta[name="viewport"]')) meta.remove();
  const meta = doc.createElementNS(xhtml, 'meta');
  meta.setAttribute('name', 'viewport');
  meta.setAttribute('content', `width=${Math.max(host?.clientWidth ?? 0, 200)}, height=${Math.max(host?.clientHeight ?? 0, 200)}`);
  const style = doc.createElementNS(xhtml, 'style');
  style.textContent =
    'html, body { height: 100%; margin: 0; } body { box-sizing: border-box; overflow-y: auto; padding: 16px 6%; font-size: 100%; line-height: 1.5; overflow-wrap: break-word; }';
  head.append(meta, style);
}

/**
 * A fixed-layout section of a reflowable issue: its page keeps the size its viewport says,
 * scaled to fit one page of the reader.
 */
export function fitFixedPage(doc: Document, host: HTMLElement | null): void {
  const content = doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
  const width = Number(/width\s*=\s*([\d.]+)/i.exec(content)?.[1]);
  const height = Number(/height\s*=\s*([\d.]+)/i.exec(content)?.[1]);
  if (!(width > 0 && height > 0) || !host) return;
  const margin = window.innerHeight < 500 ? 12 : 48;
  const columns = host.clientWidth > 800 ? 2 : 1;
  const scale = Math.min((host.clientWidth * 0.88) / columns / width, (host.clientHeight - 2 * margin) / height, 1);
  const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
  style.textContent = `html { zoom: ${scale.toFixed(4)}; } body { position: relative; box-sizing: border-box; width: ${width}px; height: ${height}px; margin: 0; padding: 0; overflow: hidden; break-inside: avoid; }`;
  (doc.head ?? doc.documentElement).append(style);
}

/**
 * A page that holds one picture and no text (an issue's cover, mostly) is drawn as a page of
 * its own: the picture as large as the page allows, in its middle.
 */
export function markPicturePage(doc: Document): void {
  const body = doc.body;
  if (!body || body.textContent?.trim()) return;
  const pictures = body.querySelectorAll('img, svg');
  const picture = pictures[0];
  if (pictures.length !== 1 || !picture || picture.closest('svg') !== (picture.localName === 'svg' ? picture : null)) return;
  const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
  box.className = 'zarn-picture-page-box';
  picture.replaceWith(box);
  box.append(picture);
  doc.documentElement.setAttribute('data-zarn-picture-page', '');
}
