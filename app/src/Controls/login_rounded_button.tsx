import type { ReactNode } from 'react';
import { cssColor } from '../platform/ui/theme';
import { AssetImage } from './asset_image';

/** The light grey of the Google button; it alone gets the smaller icon and the wider ring. */
const lightFill = 0xfff0f2f4;

/** A social sign-in disc: the icon on a circle of the given colour. Sizes are plain pixels. */
export function LoginRoundedButton(props: { icon: string; backgroundColor: number }): ReactNode {
  const isLight = props.backgroundColor >>> 0 === lightFill;
  const padding = isLight ? 12 : 8;
  const iconSize = isLight ? 28 : 32;
  return (
    <div
      data-control="LoginRoundedButton"
      style={{
        display: 'inline-flex',
        flex: 'none',
        padding,
        borderRadius: '50%',
        backgroundColor: cssColor(props.backgroundColor),
      }}
    >
      <AssetImage asset={props.icon} width={iconSize} height={iconSize} />
    </div>
  );
}
