import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';
import { usePopScope } from '../platform/navigator';
import type { Picture } from './picture_viewer';
import { ReaderButton } from './reader_button';

/** A note's text for its sheet, and the passage of it to mark when a search found it there. */
export interface Footnote {
  text: string;
  found?: string;
}

export type Panel = 'none' | 'toc' | 'search' | 'settings' | 'footnote' | 'picture';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';
const focusables = (box: Element | null | undefined) => [...(box?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];

/**
 * The elements Tab stops at, in the order it does: shown ones only, and of a group of radio
 * buttons only its checked one (the first, while none is checked), as the browser does.
 */
export function tabStops(box: Element | null | undefined): HTMLElement[] {
  const items = focusables(box).filter((item) => item.tabIndex >= 0 && item.getClientRects().length > 0 && !item.closest('[inert]'));
  const groups = new Map<string, HTMLInputElement[]>();
  for (const item of items) {
    if (item instanceof HTMLInputElement && item.type === 'radio' && item.name) groups.set(item.name, [...(groups.get(item.name) ?? []), item]);
  }
  return items.filter((item) => {
    if (!(item instanceof HTMLInputElement) || item.type !== 'radio' || !item.name) return true;
    const group = groups.get(item.name)!;
    return item === (group.find((radio) => radio.checked) ?? group[0]);
  });
}

/**
 * Which panel lies over the pages. Back closes an open panel first, then the reader; focus
 * goes into a panel when it opens, and back to the button that opened it when it closes.
 */
export function usePanels(frame: RefObject<HTMLElement | null>) {
  const box = useRef<HTMLElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const [panel, setPanel] = useState<Panel>('none');
  const [footnote, setFootnote] = useState<Footnote>();
  const [picture, setPicture] = useState<Picture>();
  const current = useRef(panel);
  current.current = panel;

  const open = (next: Panel) => {
    if (next !== 'none' && current.current === 'none') opener.current = document.activeElement as HTMLElement | null;
    setPanel(next);
  };
  /** Opens the panel, or closes it when it is the one open. */
  const toggle = (next: Panel) => open(panel === next ? 'none' : next);
  const close = useCallback(() => setPanel('none'), []);
  // A note comes from a tap in the page, or from a found passage; there is no button to go back to.
  const showFootnote = useCallback((text: string, found?: string) => {
    opener.current = null;
    setFootnote({ text, found });
    setPanel('footnote');
  }, []);

  // A picture comes from a tap in the page too.
  const showPicture = useCallback((shown: Picture) => {
    opener.current = null;
    setPicture(shown);
    setPanel('picture');
  }, []);

  usePopScope(() => {
    if (current.current === 'none') return true;
    close();
    return false;
  });

  const wasOpen = useRef(false);
  useEffect(() => {
    if (panel !== 'none') {
      const element = box.current;
      (element?.querySelector<HTMLElement>('[data-autofocus]') ?? tabStops(element)[0] ?? element)?.focus();
      wasOpen.current = true;
    } else if (wasOpen.current) {
      wasOpen.current = false;
      const back = opener.current;
      (back?.isConnected && frame.current?.contains(back) ? back : frame.current)?.focus();
    }
  }, [panel, frame]);

  return { panel, footnote, picture, box, open, toggle, close, showFootnote, showPicture, isOpen: () => current.current !== 'none' };
}

/** A panel over the pages, with its title and its own close button; Tab stays inside it. */
export function ReaderPanel({ title, onClose, children, box, sheet }: { title: string; onClose: () => void; children: ReactNode; box: RefObject<HTMLElement | null>; sheet?: boolean }) {
  const trap = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Tab') return;
    const items = tabStops(box.current);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <>
      {sheet && <div className="zarn-reader-scrim" aria-hidden="true" onClick={onClose} />}
      <section className={`zarn-reader-panel${sheet ? ' zarn-reader-sheet' : ''}`} aria-label={title} ref={box} tabIndex={-1} onKeyDown={trap}>
        <div className="zarn-reader-panel-head">
          <h2>{title}</h2>
          <ReaderButton icon="close" label={`${title} schließen`} onClick={onClose} />
        </div>
        <div className="zarn-reader-panel-body">{children}</div>
      </section>
    </>
  );
}
