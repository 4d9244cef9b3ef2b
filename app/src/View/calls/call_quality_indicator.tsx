import type { ReactNode } from 'react';
import { h, r, w } from '../../platform/ui/layout';
import { useObservable } from '../../platform/ui/use_observable';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import type { ControlLook } from './call_controls';
import type { CallQuality, SignalLevel } from '../../calls/call_quality';

/** How many of the three bars are lit. */
const LIT_BARS: Record<SignalLevel, number> = { good: 3, fair: 2, poor: 1, lost: 0 };

/**
 * The bars' colours: full tones on the audio screens, lighter ones on the dark chip that keeps
 * them readable over any video picture.
 */
const BAR_COLOURS: Record<ControlLook, Record<Exclude<SignalLevel, 'lost'> | 'unlit', string>> = {
  audio: {
    good: cssColor(0xff2e7d32),
    fair: cssColor(0xfff9a825),
    poor: cssColor(colors.red),
    unlit: themeColors.unlitBar,
  },
  video: {
    good: cssColor(0xff69d16e),
    fair: cssColor(0xffffca28),
    poor: cssColor(colors.redAccent),
    unlit: 'rgba(255, 255, 255, 0.35)',
  },
};

const VIDEO_CHIP = { background: 'rgba(0, 0, 0, 0.45)', borderRadius: 6, padding: 4 };

/** Three signal bars for the link's grade, none lit while it is lost; nothing until the first grade. */
export function CallQualityIndicator(props: { quality: CallQuality; look: ControlLook }): ReactNode {
  const level = useObservable(props.quality.level);
  if (level === null) return null;
  const colours = BAR_COLOURS[props.look];
  return (
    <span style={{ display: 'flex', ...(props.look === 'video' && VIDEO_CHIP) }}>
      <svg
        role="img"
        aria-label={`Connection: ${level}`}
        data-part="quality"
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
            fill={level !== 'lost' && bar < LIT_BARS[level] ? colours[level] : colours.unlit}
          />
        ))}
      </svg>
    </span>
  );
}

/**
 * "Poor connection" once the link has stayed poor. The status region stays in place while empty, so
 * that a screen reader announces the text when it comes.
 */
export function PoorConnectionNotice(props: { quality: CallQuality }): ReactNode {
  const poorConnection = useObservable(props.quality.isPoorConnection);
  return (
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
  );
}
