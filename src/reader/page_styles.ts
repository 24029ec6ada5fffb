/*
 * Turns the reader's settings into one style sheet and a few renderer attributes. applySettings
 * sets the flow, lets fitMargin pick the band for the window's height, then hands over the sheet
 * that pageStyles builds from the theme table. Nothing is remembered here between calls: the
 * margin last set is read back from the renderer itself.
 */
import type { FoliateView } from './foliate_types';
import { HIDDEN_NOTE_SELECTOR } from './hidden_notes';
import type { ReaderFlow, ReaderSettings, ReaderTheme } from './reader_store';

/**
 * Text colours must stay six-digit hex, because pageStyles appends two alpha digits to them for
 * borders.
 */
export const THEMES: Record<ReaderTheme, { label: string; background: string; text: string; link: string }> = {
  light: { label: 'Hell', background: '#ffffff', text: '#1b1b1b', link: '#002863' },
  sepia: { label: 'Sepia', background: '#f4ecd8', text: '#4a3b2a', link: '#6b3e12' },
  dark: { label: 'Dunkel', background: '#121212', text: '#e2e2e2', link: '#9cc3ff' },
};

export const FLOWS: Record<ReaderFlow, string> = { paginated: 'Seitenweise', scrolled: 'Fortlaufend' };

/** What the reader lays over every page of the issue: its theme, size and phone-sized media. */
export function pageStyles(settings: ReaderSettings): string {
  const theme = THEMES[settings.theme];
  // The light theme keeps the issue's own colours. The others make elements inherit the body's
  // colour and let its background show through, sparing links, which have their own rule, and the
  // insides of SVG drawings. Borders take the text colour at 20 % opacity: sepia gives #4a3b2a33,
  // and hex 33 is 51 of 255.
  const recolour =
    settings.theme === 'light'
      ? ''
      : `body *:not(a):not(svg *) { color: inherit !important; background-color: transparent !important; border-color: ${theme.text}33 !important; }`;
  return `
    @namespace epub "http://www.idpf.org/2007/ops";
    html { font-size: ${settings.textSize}% !important; color-scheme: ${settings.theme === 'dark' ? 'dark' : 'light'}; --theme-bg-color: ${theme.background}; }
    html, body { background: ${theme.background} !important; color: ${theme.text} !important; }
    a:link, a:visited { color: ${theme.link} !important; }
    ${recolour}
    img, svg, video, canvas { max-width: 100% !important; height: auto; object-fit: contain; }
    /* A page that is only a picture (the cover) fills the page, centred, across both columns of a spread. */
    html[data-zarn-picture-page] body { margin: 0 !important; padding: 0 !important; }
    html[data-zarn-picture-page] body > * { column-span: all; }
    html[data-zarn-picture-page] .zarn-picture-page-box { display: flex; align-items: center; justify-content: center; height: 100vh; width: 100%; break-inside: avoid; }
    html[data-zarn-picture-page] .zarn-picture-page-box > img, html[data-zarn-picture-page] .zarn-picture-page-box > svg { width: 100% !important; height: 100% !important; max-width: 100% !important; object-fit: contain; }
    table { display: block; max-width: 100%; overflow-x: auto; border-collapse: collapse; }
    pre { white-space: pre-wrap !important; overflow-wrap: anywhere; }
    p, li, blockquote, dd { overflow-wrap: break-word; }
    /* A note opens in its own sheet. It stays in the flow, only without height: a note taken out
       of it (display: none) would be measured as lying on the first page, and the first page's
       range would then reach to the article's end. */
    ${HIDDEN_NOTE_SELECTOR} {
      visibility: hidden !important; height: 0 !important; min-height: 0 !important; margin: 0 !important; padding: 0 !important; border: 0 !important; overflow: hidden !important;
    }
  `;
}

/** Hands the reader's settings to the engine's renderer. */
export function applySettings(view: FoliateView, settings: ReaderSettings): void {
  const renderer = view.renderer;
  // Without a renderer the settings are dropped, not queued, so the caller must apply them again
  // once there is one.
  if (!renderer) return;
  renderer.setAttribute('flow', settings.flow);
  fitMargin(view);
  renderer.setAttribute('max-inline-size', '720px');
  renderer.setAttribute('gap', '6%');
  renderer.setStyles?.(pageStyles(settings));
}

/**
 * The band above and below the text: narrow on a phone on its side, where every line of
 * height counts. Set only when it changes, as each setting lays the pages out anew.
 */
export function fitMargin(view: FoliateView): void {
  const renderer = view.renderer;
  if (!renderer) return;
  // fitFixedPage reckons with the same limit and margins, so change both together. A height of 390
  // gives 12px, 500 already 48px.
  const margin = window.innerHeight < 500 ? '12px' : '48px';
  // Before the first setting the attribute is null, which differs from either value, so it gets
  // written.
  if (renderer.getAttribute('margin') !== margin) renderer.setAttribute('margin', margin);
}

/** A share of the issue as the reader shows it: "35 %". */
export const percent = (fraction: number) => `${Math.round(Math.min(Math.max(fraction, 0), 1) * 100)} %`;
