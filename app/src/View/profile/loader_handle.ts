import { showLoaderDialog } from '../../Constant/constant';
import type { BuildContext } from '../../platform/ui/navigator';

/** A progress dialog that its opener closes later. */
export interface Loader {
  /** Closes the dialog with one pop when it is on top; nothing when it was tapped away already. */
  close(): void;
}

export function openLoader(context: BuildContext, message: string): Loader {
  void showLoaderDialog(context, message);
  const route = context.navigator.top;
  return {
    close() {
      if (!route?.isActive) return;
      const navigator = route.context.navigator;
      if (navigator.top === route) navigator.pop();
      else navigator.removeRoute(route);
    },
  };
}
