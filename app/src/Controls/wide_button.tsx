import type { ReactNode } from 'react';
import { h, r } from '../platform/ui/layout';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';

/** How a wide button is drawn where it is used: its height and label weight, filled or outlined. */
export interface WideButtonLook {
  height: number;
  fontWeight: 600 | 700;
  /** White with a brand-blue edge and label, instead of white on a brand-blue fill. */
  outlined?: boolean;
}

/**
 * The full-width, fully rounded brand button of the login and profile pages. Its blues are the brand
 * blue's darker steps, so that the label meets 4.5:1 in both looks.
 */
export function WideButton(props: { label: string; look: WideButtonLook; onPress: () => void }): ReactNode {
  const { height, fontWeight, outlined = false } = props.look;
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        width: '100%',
        height: h(height),
        flex: 'none',
        border: outlined ? `${r(1.5)}px solid ${cssColor(themeColors.brandText)}` : 'none',
        borderRadius: r(50),
        background: outlined ? themeColors.surface : cssColor(colors.brandFill),
        cursor: 'pointer',
        ...interText(16, fontWeight, outlined ? themeColors.brandText : colors.white),
      }}
    >
      {props.label}
    </button>
  );
}
