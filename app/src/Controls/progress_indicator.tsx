import type { ReactNode } from 'react';
import { colors, cssColor, type Color } from '../platform/ui/theme';

/** An indeterminate circular progress indicator: a turning arc in one colour. */
export function ProgressIndicator(props: { size?: number; strokeWidth?: number; color?: Color }): ReactNode {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 4;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none', animation: 'spin 1s linear infinite' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={cssColor(props.color ?? colors.brandBlue)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
