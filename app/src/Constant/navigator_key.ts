import { GlobalKey } from '../platform/ui/navigator';

/** The root navigator, reachable from code that has no screen of its own. */
export const navigatorStateKey = new GlobalKey();
