import { useEffect, useState } from 'react';
import { getPath } from '../epub/epub_logic';
import { READING_POSITION_EVENT, ReaderStore } from './reader_store';
import './reading_progress.css';

/**
 * "Weiterlesen": how far an issue has been read, as a thin bar under its cover. Nothing
 * for an issue never opened; it follows the reader while the list is on screen.
 */
export function ReadingProgress({ epubId }: { epubId: number | undefined }) {
  const [fraction, setFraction] = useState<number>();
  useEffect(() => {
    if (epubId === undefined) return;
    let current = true;
    let path: string | undefined;
    const read = () =>
      void (async () => {
        path ??= await getPath(epubId);
        const read = await new ReaderStore().progress(path);
        if (current) setFraction(read);
      })().catch(() => undefined);
    const onSaved = (event: Event) => {
      if ((event as CustomEvent<{ issue: string }>).detail.issue === path) read();
    };
    read();
    window.addEventListener(READING_POSITION_EVENT, onSaved);
    return () => {
      current = false;
      window.removeEventListener(READING_POSITION_EVENT, onSaved);
    };
  }, [epubId]);
  if (fraction === undefined) return null;
  const percent = Math.round(fraction * 100);
  return (
    <span className="zarn-reading-progress" role="progressbar" aria-label="Gelesen" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <span className="zarn-reading-progress-bar" style={{ width: `${percent}%` }} />
    </span>
  );
}
