/*
 * Builds the dialog that announces a newer app build and sends the user to the store. The status
 * text decides whether the user may postpone: then the caller's callback runs and the dialog
 * closes. The update button only tries to open the store address and reports a failure in a snack
 * bar, leaving the dialog where it is.
 */
import type { ReactNode } from 'react';
import { services } from '../../platform';
import { showDialog } from '../../platform/ui/dialogs';
import type { BuildContext } from '../../platform/ui/navigator';
import { h, r, sp, w } from '../../platform/ui/layout';
import { colors, cssColor, fonts, interText, type Color, themeColors } from '../../platform/ui/theme';
import { TintedIcon } from '../../Controls/asset_image';
import { Utils } from '../../Utlis/util';

/**
 * A numeric colour, so it passes through cssColor before it can serve as a CSS background.
 */
const dividerGrey = 0x338e8e93;
const messageGrey = colors.grey;

/**
 * Opens the store address outside the app; an address that cannot be opened (not http(s), or blocked)
 * is reported in a snack bar while the screen is shown.
 */
async function openStore(context: BuildContext, storeUrl: string): Promise<void> {
  // Stays false both when launch answers false and when it throws, so one check at the end covers
  // the two kinds of failure.
  let opened = false;
  // The text for a launch that answers false; a thrown error replaces it with its own message. An
  // Error("blocked") thereby shows "blocked" alone, without the address.
  let reason = `Could not launch ${storeUrl}`;
  try {
    opened = await services().linkLauncher.launch(storeUrl);
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  // The launch is awaited, and the screen may have closed meanwhile; a snack bar needs a context
  // that is still mounted.
  if (!opened && context.mounted) Utils.showSnackBar(context, reason);
}

/**
 * The label is always white, so the colour passed in has to be dark enough to read it on.
 */
function UpdateButton(props: { label: string; color: Color; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        width: w(100),
        height: h(40),
        borderRadius: r(5),
        border: 'none',
        background: cssColor(props.color),
        color: '#ffffff',
        fontFamily: fonts.inter,
        fontSize: sp(14),
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * The update dialog. A forced update ("force") offers only "Update", which leaves the dialog open;
 * otherwise "Maybe later" runs `onMaybeLater` and closes it.
 */
export function showForceUpdateDialog(
  context: BuildContext,
  title: string,
  message: string,
  status: string,
  store_url: string,
  onMaybeLater: () => void,
): Promise<unknown> {
  // A tap beside the dialog does not dismiss it. With status "force" no button here pops it
  // either, while any other text, including the empty one HomePageState passes for an absent
  // status, also offers "Maybe later".
  return showDialog(context, {
    barrierDismissible: false,
    label: title,
    builder: (dialog) => (
      <div
        data-dialog="force-update"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: w(300),
          height: h(320),
          borderRadius: r(12),
          background: themeColors.raised,
          padding: `${h(24)}px ${w(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(10),
        }}
      >
        <span style={{ ...interText(24, 700, themeColors.inkBlack), paddingRight: w(70) }}>{title}</span>
        <span
          style={{
            ...interText(18, 400, messageGrey),
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </span>
        <div style={{ height: 1, background: cssColor(dividerGrey), flexShrink: 0 }} />
        <div style={{ position: 'absolute', top: -h(30), right: -w(30) }} data-icon-name="rocket">
          <TintedIcon
            asset="assets/image/ic_rocket.svg"
            color={colors.brandBlue}
            width={r(120)}
            height={r(120)}
          />
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: h(20),
            display: 'flex',
            justifyContent: 'center',
            gap: w(16),
          }}
        >
          {status !== 'force' && (
            <UpdateButton
              label="Maybe later"
              color={colors.brandBlue}
              onTap={() => {
                // Runs before the pop, so a callback that throws leaves the dialog open.
                // HomePageState passes its first loads here, which start without being awaited, so
                // closing does not wait for the network.
                onMaybeLater();
                dialog.navigator.pop();
              }}
            />
          )}
          <UpdateButton label="Update" color={colors.navy} onTap={() => void openStore(context, store_url)} />
        </div>
      </div>
    ),
  });
}
