import type { BuildContext } from '../platform/ui/navigator';

/** What the push and incoming-call handlers ask of the app's screens. */
export type ScreenRequest =
  /** A snack bar on the brand fill. */
  | { kind: 'snackBar'; context: BuildContext; message: string }
  /** The backend refused the session: sign out and show the login page. */
  | { kind: 'logout'; context: BuildContext }
  /** A chat push came in while the app is in front: the home screen shows its Chats tab. */
  | { kind: 'showChatsTab' }
  /** A tapped missed-call notification: the home screen shows its Home tab, where the call is marked. */
  | { kind: 'showHomeTab' }
  /** A missed call was heard while the app is in front: Home lists it at once. */
  | { kind: 'missedCallHeard' };

/**
 * The screens of this JavaScript context as code without a screen of its own sees them: the root
 * context comes in, typed requests go out. The window's root attaches its screens; the service worker
 * has none, so its handlers never open, close or draw a screen.
 */
export interface ScreenHost {
  /** The root navigator's current context while the app's screens are up. */
  readonly rootContext: BuildContext | null;
  request(request: ScreenRequest): Promise<void>;
}

let attached: ScreenHost | null = null;

export function attachScreenHost(host: ScreenHost | null): void {
  attached = host;
}

/** The attached screens, or null in a context without screens. */
export function screenHost(): ScreenHost | null {
  return attached;
}

/** The root context of the attached screens, or null. */
export function rootContext(): BuildContext | null {
  return attached?.rootContext ?? null;
}
