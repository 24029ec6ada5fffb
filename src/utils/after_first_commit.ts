import { startTransition, useEffect, useState } from 'react';

/**
 * False while the calling component is first committed, true from the commit that follows:
 * what is drawn only then comes in a task of its own, rendered by React in slices as a
 * transition, so that a large first screen is not one long task.
 */
export function useAfterFirstCommit(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => startTransition(() => setAfter(true)), []);
  return after;
}
