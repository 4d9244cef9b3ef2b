/*
 * Asks a question in a modal dialog and turns the button tapped into a boolean for the caller.
 * Each button pops the dialog's own navigator with its answer, which settles the promise that the
 * function awaits; a tap on the barrier does not close it.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../../platform/ui/dialogs';
import type { BuildContext } from '../../platform/ui/navigator';
import { h, r, sp, w } from '../../platform/ui/layout';
import { colors, cssColor, fonts, interText, themeColors } from '../../platform/ui/theme';
import { dialogPanel } from '../profile/profile_dialogs';

/**
 * Both looks keep the one-pixel border in the same blue, so the filled and the outlined button
 * have equal size and differ in background and text colour.
 */
function DialogChoice(props: { label: string; filled: boolean; onTap: () => void }): ReactNode {
  const blue = cssColor(colors.brandFill);
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        minWidth: w(80),
        height: h(36),
        borderRadius: r(18),
        border: `1px solid ${blue}`,
        background: props.filled ? blue : 'transparent',
        color: props.filled ? '#ffffff' : themeColors.brandText,
        fontFamily: fonts.inter,
        fontSize: sp(14),
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/** "Unsaved Changes": answers true for "Yes" (stay on the profile), false for "No". */
export async function showUnsavedChangesDialog(context: BuildContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    barrierDismissible: false,
    label: 'Unsaved Changes',
    builder: (dialog) => (
      <div data-dialog="unsaved-changes" style={dialogPanel}>
        <span style={interText(18, 500, themeColors.heading)}>Unsaved Changes</span>
        <span style={interText(14, 500, themeColors.heading)}>
          Please update your profile. Do you want to stay on this page?
        </span>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(10) }}>
          <DialogChoice label="No" filled={false} onTap={() => dialog.navigator.pop(false)} />
          <DialogChoice label="Yes" filled={true} onTap={() => dialog.navigator.pop(true)} />
        </div>
      </div>
    ),
  });
  // Strict comparison: a dialog that closes without a value counts as "No", so the caller gets a
  // boolean in each case.
  return answer === true;
}
