import type { ReactNode } from 'react';
import { h, r, useFrameSize, w } from '../platform/ui/layout';
import { colors, cssColor, type Color } from '../platform/ui/theme';

export const dotAnimationMs = 300;

/**
 * One page dot: a long brand-blue bar for the current page (or `activeColor`, where the brand blue would
 * not show), a short grey one for the others.
 */
export function DotIndicator(props: { isActive: boolean; activeColor?: Color }): ReactNode {
  useFrameSize();
  return (
    <div
      data-control="DotIndicator"
      data-active={props.isActive}
      style={{
        flex: 'none',
        width: w(props.isActive ? 48 : 16),
        height: h(8),
        borderRadius: r(12),
        backgroundColor: cssColor(props.isActive ? (props.activeColor ?? colors.brandBlue) : colors.grey),
        transition: `width ${dotAnimationMs}ms, background-color ${dotAnimationMs}ms`,
      }}
    />
  );
}
