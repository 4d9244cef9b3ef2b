import type { ReactNode } from 'react';
import { h, useFrameSize, w } from '../platform/ui/layout';
import { colors } from '../platform/ui/theme';
import { TintedIcon } from './asset_image';

/** The icon tinted brand blue in a box of size by size design units (width and height scaled apart). */
export function CustomCircleButton(props: { icon: string; size: number }): ReactNode {
  useFrameSize();
  return (
    <div
      data-control="CustomCircleButton"
      style={{ flex: 'none', width: w(props.size), height: h(props.size) }}
    >
      <TintedIcon asset={props.icon} color={colors.brandBlue} width="100%" height="100%" />
    </div>
  );
}
