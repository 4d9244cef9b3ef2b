import type { BuildContext } from '../platform/ui/navigator';
import { snackBarHost } from '../platform/ui/snack_bar';
import { colors } from '../platform/ui/theme';

export class Utils {
  /** A snack bar with the message on the brand colour. */
  static showSnackBar(context: BuildContext, message: string): void {
    if (!context.navigator) return;
    snackBarHost.show(message, colors.brandBlue);
  }
}
