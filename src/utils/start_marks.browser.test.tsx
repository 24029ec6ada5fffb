/*
 * Checks in a real browser when the start marks are set, as they depend on frames, image loading
 * and DOM mutations. The first three tests render the app with a filled, an empty and an
 * unreadable library; the last drives `useDrawnMark` alone through a small component. Expected
 * marks are polled for, whereas a missing mark is checked only after several frames have passed.
 */
import { useRef, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installDeviceFakes, navigator, renderFrame } from '../../tests/app_harness';
import { answeredConsent, startWithLibrary } from '../../tests/library_harness';
import { MyApp } from '../main';
import { databaseProvider } from '../platform/database';
import { ZarnTheme } from '../theme';
import { PreferencesManager } from './preferences_manager';
import { DOWNLOADS_LIST_DRAWN, HOME_TILES_DRAWN, PENDING_ATTRIBUTE, useDrawnMark } from './start_marks';

const marks = (name: string) => performance.getEntriesByName(name, 'mark');

/**
 * The id doubles as the month, so 2 gives 2023-02-15 and only ids from 1 to 9 form a valid date.
 */
const startWith = (issues: number[]) => startWithLibrary(issues.map((id) => ({ id, publishDate: `2023-0${id}-15` })));

/** Resolves after `frames` frames and the task after the last of them. */
const afterFrames = (frames: number) =>
  new Promise<void>((resolve) => {
    // Counts down one frame per call: 3 asks for frames at 3, 2 and 1, then resolves in a timeout.
    // The hook also sets its mark in a timeout after a frame.
    const next = (left: number) => requestAnimationFrame(() => (left > 1 ? next(left - 1) : setTimeout(resolve)));
    next(frames);
  });

describe('start marks', () => {
  // Marks stay on the page's timeline, and the hook does nothing when its name is already there.
  // Without clearing, a mark from an earlier test would suppress the next one.
  beforeEach(() => {
    performance.clearMarks(HOME_TILES_DRAWN);
    performance.clearMarks(DOWNLOADS_LIST_DRAWN);
  });

  it('marks the first home screen once: its tiles, then its list when the rows and their covers are drawn', async () => {
    await startWith([1, 2]);
    await expect.poll(() => marks(DOWNLOADS_LIST_DRAWN)).toHaveLength(1);
    const covers = [...document.querySelectorAll<HTMLImageElement>('.zarn-download-cover')];
    expect(covers).toHaveLength(2);
    // `complete` is also true for an image that failed, but its natural width is then 0. A width
    // of 1 shows that the cover was really loaded.
    expect(covers.every((cover) => cover.complete && cover.naturalWidth === 1)).toBe(true);
    expect(marks(HOME_TILES_DRAWN)).toHaveLength(1);
    expect(marks(HOME_TILES_DRAWN)[0].startTime).toBeLessThanOrEqual(marks(DOWNLOADS_LIST_DRAWN)[0].startTime);

    // A later home screen (after a deletion, a login) is no start: the marks stay as they were.
    const first = marks(DOWNLOADS_LIST_DRAWN)[0].startTime;
    // The second home screen is stacked on the first, so two lists in the document show that it
    // has been rendered.
    void navigator().push('/home');
    await expect.poll(() => document.querySelectorAll('.zarn-downloads').length).toBe(2);
    await afterFrames(3);
    expect(marks(DOWNLOADS_LIST_DRAWN).map((mark) => mark.startTime)).toEqual([first]);
    expect(marks(HOME_TILES_DRAWN)).toHaveLength(1);
  });

  it('marks the empty library text as the drawn list', async () => {
    await startWith([]);
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
    await expect.poll(() => marks(DOWNLOADS_LIST_DRAWN)).toHaveLength(1);
  });

  it('sets no list mark while the rows cannot be read and the progress indicator stays', async () => {
    installDeviceFakes({ android: true });
    // Must come after `installDeviceFakes`, which registers a working in-memory database that this
    // one replaces.
    databaseProvider.set({
      databasesPath: async () => '/databases',
      openConnection: async () => {
        throw new Error('the database cannot be opened');
      },
    });
    answeredConsent();
    await PreferencesManager.setup();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    await expect.poll(() => marks(HOME_TILES_DRAWN)).toHaveLength(1);
    // The tiles mark already stands, so these extra frames would let a premature list mark appear.
    await afterFrames(5);
    await expect.element(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
    expect(marks(DOWNLOADS_LIST_DRAWN)).toHaveLength(0);
  });

  it('waits for what inside the marked part is still pending, such as a cover being read', async () => {
    const name = 'zarn:test-part-drawn';
    // The shared clearing covers only the two home screen marks, so this name is cleared here.
    performance.clearMarks(name);
    let settle: () => void = () => undefined;
    function Part() {
      const within = useRef<HTMLDivElement>(null);
      const [pending, setPending] = useState(true);
      // Each render hands out the setter, so the test can end the pending state from outside once
      // the component has rendered.
      settle = () => setPending(false);
      useDrawnMark(name, true, within);
      return <div ref={within}>{pending ? <span {...{ [PENDING_ATTRIBUTE]: '' }} /> : <span>fertig</span>}</div>;
    }
    await render(<Part />);
    await afterFrames(5);
    // `ready` is true from the first render, so only the pending element holds the mark back.
    // Settling replaces that element, which the hook's observer notices as a change of children.
    expect(marks(name)).toHaveLength(0);
    settle();
    await expect.poll(() => marks(name)).toHaveLength(1);
  });
});
