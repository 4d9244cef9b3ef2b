import type { ReactNode } from 'react';
import { interText } from '../platform/ui/theme';

const markRed = 0xffde4a57;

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
      style={{ ...interText(props.size, 600, markRed), flex: 'none' }}
    >
      {props.word}
    </span>
  );
}
