/*
 * Shows a dialog that asks for an e-mail address and hands it to the login page's state for a
 * password reset. The dialog owns the text of its field, while the reset itself runs in
 * LoginPageState, which also receives the dialog's route.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { TextEditingController } from '../../Controls/text_editing_controller';
import { TextFieldCustom } from '../../Controls/text_field_custom';
import { showDialog } from '../../platform/ui/dialogs';
import { h, r, useFrameSize, w } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import type { LoginPageState } from '../login_page';

/** Opens the "Reset Password" dialog over the login page. */
export function showResetPasswordDialog(state: LoginPageState): void {
  void showDialog(state.context, {
    barrierDismissible: true,
    label: 'Reset Password',
    // The builder's context belongs to the dialog, unlike state.context, which belongs to the
    // login page. The button needs the dialog's own route to pass to resetPassword, and does
    // nothing if that context has no route.
    builder: (dialogContext) => <ResetPasswordDialog state={state} context={dialogContext} />,
  });
}

function ResetPasswordDialog({
  state,
  context,
}: {
  state: LoginPageState;
  context: BuildContext;
}): ReactNode {
  useFrameSize();
  // The initializer function makes one controller per opened dialog and keeps it across redraws;
  // creating it directly in the body would lose the typed text.
  const [email] = useState(() => new TextEditingController());
  // Releases the controller when the dialog is unmounted, whether it was closed by a reset or by a
  // tap outside.
  useEffect(() => () => email.dispose(), [email]);
  return (
    <div
      data-dialog="reset-password"
      style={{
        width: w(320),
        boxSizing: 'border-box',
        background: themeColors.raised,
        borderRadius: r(18),
        padding: `${h(24)}px ${w(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <span style={interText(20, 500, themeColors.inkBlack)}>Reset Password</span>
      <div style={{ height: h(20) }} />
      <TextFieldCustom
        controller={email}
        hintText="Email"
        keyboardType="emailAddress"
        prefixIcon="assets/image/ic_email.svg"
        obscureText={false}
        readOnly={false}
      />
      <div style={{ height: h(24) }} />
      <button
        type="button"
        onClick={() => context.route && void state.resetPassword(context.route, email.text)}
        style={{
          width: w(202),
          height: h(48),
          border: 'none',
          borderRadius: r(50),
          background: cssColor(colors.brandFill),
          cursor: 'pointer',
          ...interText(18, 500, colors.white),
        }}
      >
        Reset Password
      </button>
    </div>
  );
}
