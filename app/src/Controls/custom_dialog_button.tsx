import type { ReactNode } from 'react';
import { r, useFrameSize } from '../platform/ui/layout';
import { colors, cssColor } from '../platform/ui/theme';
import { AssetImage } from './asset_image';

/** Every dialog button is this square, whatever size the caller names. */
const side = 49;

/** A shadow blur radius as the design gives it, as a CSS blur length (twice the Gaussian sigma). */
function cssBlur(blurRadius: number): number {
  return 2 * (blurRadius * 0.57735 + 0.5);
}

/** A brand-blue rounded square with the icon in its own colours. */
export function CustomDialogButton(props: { icon: string; size?: number }): ReactNode {
  useFrameSize();
  const shadow = cssColor((Math.round(0.02 * 255) << 24) | (colors.brandBlue & 0xffffff));
  return (
    <div
      data-control="CustomDialogButton"
      style={{
        boxSizing: 'border-box',
        flex: 'none',
        width: r(side),
        height: r(side),
        padding: r(10),
        borderRadius: r(10),
        backgroundColor: cssColor(colors.brandBlue),
        boxShadow: `1.62px 4.06px ${cssBlur(5.68)}px 1.62px ${shadow}`,
      }}
    >
      <AssetImage asset={props.icon} width="100%" height="100%" />
    </div>
  );
}
