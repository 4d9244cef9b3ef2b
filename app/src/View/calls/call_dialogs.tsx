/*
 * Builds the two alerts used around a call and opens them through `showDialog`. Both share one box
 * and one button style, and differ in how they may be left: the back question can be dismissed,
 * the authentication alert cannot. The caller's callback receives the dialog's own context, and
 * closing the dialog after that tap is left to the callback.
 */
import type { CSSProperties, ReactNode } from 'react';
import { showDialog } from '../../platform/ui/dialogs';
import { h, r, sp, w } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { colors, cssColor, fonts, interText, themeColors } from '../../platform/ui/theme';

const dialogBox: CSSProperties = {
  background: themeColors.raised,
  borderRadius: 12,
  boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * Both variants keep the brand border, so a filled and an unfilled button have the same size side
 * by side.
 */
export function DialogButton(props: { label: string; filled: boolean; onTap: () => void }): ReactNode {
  const brand = cssColor(colors.brandFill);
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        minWidth: w(80),
        height: h(38),
        padding: `0 ${w(16)}px`,
        borderRadius: r(8),
        border: `1px solid ${brand}`,
        background: props.filled ? brand : themeColors.raised,
        color: props.filled ? '#ffffff' : themeColors.brandText,
        fontFamily: fonts.inter,
        fontSize: sp(14),
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * `children` are the buttons, lined up at the right edge in the order given; `name` only marks the
 * element through `data-dialog`.
 */
export function AlertBox(props: {
  title: string;
  text: string;
  children: ReactNode;
  name: string;
}): ReactNode {
  return (
    <div data-dialog={props.name} style={{ ...dialogBox, width: w(300), padding: `${h(20)}px ${w(20)}px` }}>
      <span style={interText(18, 600, themeColors.inkBlack)}>{props.title}</span>
      <span style={{ ...interText(14, 400, themeColors.text), marginTop: h(12) }}>{props.text}</span>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(12), marginTop: h(20) }}>
        {props.children}
      </div>
    </div>
  );
}

/** "Confirm Back": "No" closes the dialog, "Yes" hands the dialog's context to `onYes`. */
export function showBackConfirmDialog(context: BuildContext, onYes: (dialog: BuildContext) => void): void {
  void showDialog(context, {
    barrierDismissible: true,
    label: 'Confirm Back',
    // "No" pops through the dialog's navigator. "Yes" pops nothing here, so `onYes` has to close
    // the dialog if it should go.
    builder: (dialog) => (
      <AlertBox name="back" title="Confirm Back" text="Are you sure you want to Back and cut?">
        <DialogButton label="No" filled={false} onTap={() => dialog.navigator.pop()} />
        <DialogButton label="Yes" filled={true} onTap={() => onYes(dialog)} />
      </AlertBox>
    ),
  });
}

/** The biometric retry alert; neither a tap outside nor the back action closes it. */
export function showAuthRetryDialog(context: BuildContext, onTryAgain: (dialog: BuildContext) => void): void {
  void showDialog(context, {
    barrierDismissible: false,
    label: 'Authentication Failed',
    builder: (dialog) => (
      <AlertBox name="auth-retry" title="Authentication Failed" text="Please authenticate to continue">
        <DialogButton label="Try Again" filled={true} onTap={() => onTryAgain(dialog)} />
      </AlertBox>
    ),
  });
  // `barrierDismissible` covers only taps outside, so back needs a guard of its own. The route is
  // read straight after `showDialog`, before another one can come on top. The kind is checked so
  // that the guard never lands on a screen, which would then refuse back as well.
  const route = context.navigator.top;
  if (route?.kind === 'dialog') route.backGuard = () => false;
}
