import { NavigatorKey } from './platform/navigator';

/** The route stack of whichever frame runs, for code that has no screen of its own. */
export const navigatorKey = new NavigatorKey();
