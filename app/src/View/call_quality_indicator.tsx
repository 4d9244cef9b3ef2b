import type { ReactNode } from 'react';
import type { RtcNetworkQuality } from '../platform/ports';
import { h, r, w } from '../platform/ui/layout';
import { useObservable } from '../platform/ui/observable';
import { colors, cssColor, interText } from '../platform/ui/theme';
import type { ControlLook } from './call_controls';
import type { CallQuality } from './call_quality';

/** How many of the three bars are lit, and in which colour. */
const LOOKS: Record<RtcNetworkQuality, { bars: number; color: number }> = {
  good: { bars: 3, color: 0xff2e7d32 },
  fair: { bars: 2, color: 0xfff9a825 },
  poor: { bars: 1, color: colors.red },
};

const UNLIT: Record<ControlLook, string> = {
  audio: 'rgba(42, 54, 85, 0.2)',
  video: 'rgba(255, 255, 255, 0.35)',
};

/**
 * Three signal bars for the link's grade, and "Poor connection" beside them once the link has stayed
 * poor; nothing until the engine graded the link once.
 */
export function CallQualityIndicator(props: { quality: CallQuality; look: ControlLook }): ReactNode {
  const level = useObservable(props.quality.level);
  const poorConnection = useObservable(props.quality.isPoorConnection);
  if (level === null) return null;
  const look = LOOKS[level];
  return (
    <span data-part="quality" style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
      <span role="status" data-part="poorConnection">
        {poorConnection && (
          <span
            style={{
              ...interText(12, 600, colors.white),
              background: cssColor(colors.red),
              borderRadius: r(10),
              padding: `${h(2)}px ${w(8)}px`,
              whiteSpace: 'nowrap',
            }}
          >
            Poor connection
          </span>
        )}
      </span>
      <svg
        role="img"
        aria-label={`Connection: ${level}`}
        data-quality={level}
        width={r(18)}
        height={r(14)}
        viewBox="0 0 18 14"
      >
        {[0, 1, 2].map((bar) => (
          <rect
            key={bar}
            x={bar * 6 + 1}
            y={9 - bar * 4}
            width={4}
            height={5 + bar * 4}
            rx={1}
            fill={bar < look.bars ? cssColor(look.color) : UNLIT[props.look]}
          />
        ))}
      </svg>
    </span>
  );
}
