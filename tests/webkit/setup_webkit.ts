import { page } from 'vitest/browser';

/**
 * WebdriverIO's locators name themselves (`toJSON`) by the CSS selectors of the elements they
 * find, and one that finds nothing builds the error of `getElementError` instead: a printout of
 * the whole page. `expect.element` names its locator in every attempt that finds nothing, so
 * each poll printed the app's screen (1.3 s in WebKit) and starved the page it waited for. Here
 * a locator is named by its own selector, as Playwright's are; the last attempt still prints
 * the page once.
 */
const locatorPrototype = Object.getPrototypeOf(page.getByRole('none')) as object;
if (!Object.getOwnPropertyDescriptor(Object.getPrototypeOf(locatorPrototype), 'toJSON')) {
  throw new Error('The locators of this Vitest have no toJSON to replace: check tests/webkit/setup_webkit.ts');
}
Object.defineProperty(locatorPrototype, 'toJSON', {
  configurable: true,
  value(this: { _pwSelector?: string; selector: string }) {
    return this._pwSelector ?? this.selector;
  },
});
