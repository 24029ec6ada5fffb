import { Capacitor } from '@capacitor/core';
import { service } from './service';
import { SoleOwner, tabs, type TabOwner } from './tabs';

/**
 * Which window of the app may use the library (its database and files). A phone runs one; a
 * browser may show the web app in several tabs, whose storage would break each other, so one
 * tab owns the library at a time and another takes it over only when the member asks.
 */
export type LibraryOwner = TabOwner;

export const libraryOwner = service<LibraryOwner>(() => {
  if (Capacitor.isNativePlatform()) return new SoleOwner();
  // Test pages run side by side in one browser, each a library of its own.
  return tabs.get().owner(import.meta.env.MODE === 'test' ? `zarn-library-${crypto.randomUUID()}` : 'zarn-library');
});
