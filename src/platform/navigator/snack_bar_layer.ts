import { useLayoutEffect } from 'react';
import type { Route } from './navigator';
import { zIndexOf } from './route_transitions';
import { snackBars } from './snack_bar';

/**
 * Snack bars stand above the pages but beneath an open dialog's barrier, and wait while a
 * dialog stands in front of the top page.
 */
export function useSnackBarLayer(stack: readonly Route[], topPage: number): void {
  useLayoutEffect(() => {
    const firstDialog = stack.findIndex((route, index) => index > topPage && !route.isPage);
    snackBars.setLayer(firstDialog >= 0 ? zIndexOf(firstDialog) - 1 : zIndexOf(stack.length));
    snackBars.setHeld(firstDialog >= 0);
  }, [stack, topPage]);
}
