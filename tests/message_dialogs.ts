import { isValidElement, type ReactElement } from 'react';
import { expect } from 'vitest';
import type { NavigatorState } from '../src/platform/navigator';
import type { Popup } from '../src/popup';

/** The message dialogs on a route stack, as "title | leads home" or "title | stays". */
export function messageDialogs(navigator: NavigatorState): string[] {
  return navigator.routesOnStack
    .filter((r) => r.kind === 'dialog')
    .map((r) => {
      const element = r.content as ReactElement<{ popup: Popup; leadsHome: boolean }>;
      expect(isValidElement(element)).toBe(true);
      return `${element.props.popup.title} | ${element.props.leadsHome ? 'home' : 'stays'}`;
    });
}
