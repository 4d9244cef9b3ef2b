import { showLoaderDialog } from '../../Constant/constant';
import type { BuildContext, NavRoute } from '../../platform/ui/navigator';

/** Closes `route` if it is still shown: a pop when it is on top, otherwise it is taken out of the stack. */
export function closeRoute(route: NavRoute | null): void {
  if (!route?.isActive) return;
  const navigator = route.context.navigator;
  if (navigator.top === route) navigator.pop();
  else navigator.removeRoute(route);
}

/** An open progress dialog that knows its own route, so closing it twice or after a tap outside is harmless. */
export interface ProgressHandle {
  close(): void;
}

export function showProgress(context: BuildContext, message: string): ProgressHandle {
  void showLoaderDialog(context, message);
  const route = context.navigator.top ?? null;
  return { close: () => closeRoute(route) };
}
