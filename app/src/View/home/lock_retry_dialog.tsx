import type { ReactNode } from 'react';
import { showDialog } from '../../platform/ui/dialogs';
import { h } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { AlertBox, DialogButton } from '../calls/call_dialogs';

export const signInWithPassword = 'Sign in with password';

/**
 * The home screen's biometric retry alert: "Try Again" prompts again; "Sign in with password" leaves
 * through the login page, for a user whose device credential is gone. Neither a tap outside nor the
 * back action closes it.
 */
export function showLockRetryDialog(
  context: BuildContext,
  onTryAgain: (dialog: BuildContext) => void,
  onSignInWithPassword: () => void,
): void {
  void showDialog(context, {
    barrierDismissible: false,
    label: 'Authentication Failed',
    builder: (dialog) => (
      <AlertBox name="auth-retry" title="Authentication Failed" text="Please authenticate to continue">
        <LockActions>
          <DialogButton label="Try Again" filled={true} onTap={() => onTryAgain(dialog)} />
          <DialogButton label={signInWithPassword} filled={false} onTap={onSignInWithPassword} />
        </LockActions>
      </AlertBox>
    ),
  });
  const route = context.navigator.top;
  if (route?.kind === 'dialog') route.backGuard = () => false;
}

/** The two actions one above the other, each the alert's full width: the second label is long. */
function LockActions({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: h(10), flex: 1 }}>{children}</div>;
}
