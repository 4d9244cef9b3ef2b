/*
 * Builds the modal dialogs of the profile screen from one panel style, one title and one pill
 * button. Each dialog opens through `showDialog`, and its buttons end it by popping the navigator,
 * passing along the chosen value where there is one. The two dialogs that ask something wait for
 * that value and turn a missing one into null or false, so callers need not handle undefined.
 * Nothing is kept between calls, and acting on the answer is left to the caller.
 */
import type { CSSProperties, ReactNode } from 'react';
import { showDialog } from '../../platform/ui/dialogs';
import { h, r, w } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';

/** The white rounded panel of the profile's dialogs. */
export const dialogPanel: CSSProperties = {
  width: w(300),
  boxSizing: 'border-box',
  padding: `${h(20)}px ${w(20)}px`,
  borderRadius: r(16),
  background: themeColors.raised,
  display: 'flex',
  flexDirection: 'column',
  gap: h(12),
};

/** A rounded dialog button: filled blue, outlined blue or outlined red. */
function Choice(props: { label: string; look: 'filled' | 'outlined' | 'cancel'; onTap: () => void }) {
  const filled = props.look === 'filled';
  // The edge colour doubles as the background of a filled button, so its border blends in:
  // 'filled' uses `brandFill` for both. The other two looks use the edge colour for the border
  // only and keep the raised background.
  const edge = cssColor(
    props.look === 'cancel' ? themeColors.dangerText : filled ? colors.brandFill : themeColors.brandText,
  );
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        minWidth: w(80),
        height: h(40),
        padding: `0 ${w(14)}px`,
        borderRadius: r(50),
        border: `1px solid ${edge}`,
        background: filled ? edge : themeColors.raised,
        cursor: 'pointer',
        ...interText(
          14,
          500,
          filled ? colors.white : props.look === 'cancel' ? themeColors.dangerText : themeColors.brandText,
        ),
      }}
    >
      {props.label}
    </button>
  );
}

function Title({ text }: { text: string }): ReactNode {
  return <span style={interText(18, 600, themeColors.heading)}>{text}</span>;
}

/** "Biomatics are not set up " with its one "OK". */
export function showBiometricsNotSetUpDialog(context: BuildContext): void {
  // There is no answer to wait for, so the promise is dropped and the caller carries on while the
  // dialog is still open.
  void showDialog(context, {
    label: 'Biomatics are not set up',
    builder: (dialog) => (
      <div data-dialog="biometrics-not-set-up" style={dialogPanel}>
        <Title text="Biomatics are not set up " />
        <span style={interText(14, 400, themeColors.text)}>
          To enable this feature, first set up face or fingerprint unlock in your device settings.
        </span>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Choice label="OK" look="filled" onTap={() => dialog.navigator.pop()} />
        </div>
      </div>
    ),
  });
}

/** "Select image type": answers the source chosen, or nothing for "Cancel" and a tap outside. */
export async function showImageTypeDialog(context: BuildContext): Promise<'camera' | 'gallery' | null> {
  // The type argument limits what the buttons may pop to the two names that `pickImage` accepts.
  const answer = await showDialog<'camera' | 'gallery'>(context, {
    label: 'Select image type',
    builder: (dialog) => (
      <div data-dialog="image-type" style={{ ...dialogPanel, alignItems: 'stretch' }}>
        <Title text="Select image type" />
        <Choice label="Take Camera Picture" look="filled" onTap={() => dialog.navigator.pop('camera')} />
        <Choice
          label="Choose an existing photo"
          look="outlined"
          onTap={() => dialog.navigator.pop('gallery')}
        />
        <Choice label="Cancel" look="cancel" onTap={() => dialog.navigator.pop()} />
      </div>
    ),
  });
  // "Cancel" pops without a value, so the answer is undefined here and becomes null; 'gallery'
  // passes through unchanged.
  return answer ?? null;
}

/** "Confirm Logout": true for "Yes". */
export async function showLogoutDialog(context: BuildContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    label: 'Confirm Logout',
    builder: (dialog) => (
      <div data-dialog="confirm-logout" style={dialogPanel}>
        <Title text="Confirm Logout" />
        <span style={interText(14, 400, themeColors.text)}>Are you sure you want to logout?</span>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(10) }}>
          <Choice label="No" look="outlined" onTap={() => dialog.navigator.pop(false)} />
          <Choice label="Yes" look="filled" onTap={() => dialog.navigator.pop(true)} />
        </div>
      </div>
    ),
  });
  // The strict comparison folds both refusals into false: "No" pops false, and a dialog closed
  // without an answer gives undefined.
  return answer === true;
}
