import { useEffect, useState } from 'react';
import { epubPathIn, storageDirectory } from '../epub/database';
import { READING_POSITION_EVENT, ReaderStore } from './reader_store';
import './reading_progress.css';

/** How far an issue has been read (0 to 1); none for an issue never opened. It follows the reader. */
export function useReadingProgress(epubId: number | undefined): number | undefined {
  const [fraction, setFraction] = useState<number>();
  useEffect(() => {
    if (epubId === undefined) return;
    let current = true;
    let path: string | undefined;
    const read = () =>
      void (async () => {
        path ??= epubPathIn(await storageDirectory(), epubId);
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
  return fraction;
}

/** The name of an issue with how far it has been read: "Kalvera 05/2025, 35 % gelesen". */
export function readIssueName(issue: string, fraction: number | undefined): string {
  return fraction === undefined ? issue : `${issue}, ${Math.round(fraction * 100)} % gelesen`;
}

/**
 * "Weiterlesen": how far an issue has been read, as a thin bar under its cover, named for
 * screen readers by the issue and the share read. Nothing for an issue never opened.
 */
export function ReadingProgress({ fraction, issue }: { fraction: number | undefined; issue: string }) {
  if (fraction === undefined) return null;
  const percent = Math.round(fraction * 100);
  return (
    <span className="zarn-reading-progress" role="progressbar" aria-label={readIssueName(issue, fraction)} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <span className="zarn-reading-progress-bar" style={{ width: `${percent}%` }} />
    </span>
  );
}
