import type { ReactNode } from 'react';
import { interText, themeColors } from '../../platform/ui/theme';

/**
 * The word in red beside a call that did not connect, "Missed" (an unanswered incoming call) or
 * "Declined", read out as "Missed call" or "Declined call".
 */
export function CallEndMark(props: { word: 'Missed' | 'Declined'; size: number }): ReactNode {
  return (
    <span
      data-part={props.word === 'Missed' ? 'missedMark' : 'declinedMark'}
      role="img"
      aria-label={`${props.word} call`}
      style={{ ...interText(props.size, 600, themeColors.missed), flex: 'none' }}
    >
      {props.word}
    </span>
  );
}
