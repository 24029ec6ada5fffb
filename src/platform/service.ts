/**
 * The app reaches every device or toolkit service through a slot made here: the real
 * implementation is made on first use, and a test puts a fake in its place.
 */
export interface ServiceSlot<T> {
  get(): T;
  set(implementation: T): void;
  reset(): void;
}

const resets: Array<() => void> = [];

export function service<T>(makeReal: () => T): ServiceSlot<T> {
  let current: T | undefined;
  const slot: ServiceSlot<T> = {
    get: () => (current ??= makeReal()),
    set: (implementation) => {
      current = implementation;
    },
    reset: () => {
      current = undefined;
    },
  };
  resets.push(slot.reset);
  return slot;
}

/** Singletons and caches register how they are forgotten, so tests start afresh. */
export function onResetForTests(reset: () => void): void {
  resets.push(reset);
}

/** Puts every service slot, singleton and cache back to its state at program start. */
export function resetForTests(): void {
  for (const reset of resets) reset();
}
