import type { BuildContext } from '../platform/ui/navigator';
import { snackBarHost } from '../platform/ui/snack_bar';
import { colors } from '../platform/ui/theme';

/** A snack bar with the message on the brand fill (the brand blue a step darker, for white text). */
export function showSnackBar(context: BuildContext, message: string): void {
  if (!context.navigator) return;
  snackBarHost.show(message, colors.brandFill);
}

/** A snack bar that takes the place of the one showing and of those waiting: the answer the user waits for. */
export function showSnackBarInstead(context: BuildContext, message: string): void {
  if (!context.navigator) return;
  snackBarHost.showInstead(message, colors.brandFill);
}
