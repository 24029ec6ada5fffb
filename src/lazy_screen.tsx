import { use, type ComponentType } from 'react';

const screenLoads: Array<() => Promise<unknown>> = [];
const RETRY_AFTER_MS = 2000;

/**
 * Screens beyond the home screen load when they are first opened, or before: once the home
 * screen is idle (`preloadScreens`). A screen whose code is there draws at once; one still
 * loading keeps its route undrawn until it is there, so it appears once, complete.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, { preloaded = true } = {}): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let failedAt = 0;
  const preload = () => {
    // A failed load is the answer for a moment (React asks again while it draws the error),
    // then the next opening tries again.
    if (loading && failedAt > 0 && performance.now() - failedAt > RETRY_AFTER_MS) loading = undefined;
    if (!loading) {
      const promise: Promise<ComponentType<P>> & { status?: string; value?: ComponentType<P> } = load().then(
        (screen) => {
          // Marked as React reads a settled promise: a loaded screen draws without waiting.
          promise.status = 'fulfilled';
          promise.value = screen;
          return screen;
        },
        (error: unknown) => {
          failedAt = performance.now();
          throw error;
        },
      );
      loading = promise;
    }
    return loading;
  };
  if (preloaded) screenLoads.push(preload);
  return (props: P) => {
    const Screen = use(preload());
    return <Screen {...props} />;
  };
}

/** Loads the code of every screen the home screen leads to, one at a time, while idle. */
export function preloadScreens(): () => void {
  let stopped = false;
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 2000 }) : setTimeout(next, 200);
  const step = (index: number) => {
    if (stopped || index >= screenLoads.length) return;
    idle(() => {
      if (stopped) return;
      screenLoads[index]()
        .catch(() => undefined)
        .finally(() => step(index + 1));
    });
  };
  step(0);
  return () => {
    stopped = true;
  };
}
