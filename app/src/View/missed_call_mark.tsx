import type { ReactNode } from 'react';
import { interText } from '../platform/ui/theme';

const missedRed = 0xffde4a57;

/** The word "Missed" in red beside an unanswered incoming call, read out as "Missed call". */
export function MissedCallMark(props: { size: number }): ReactNode {
  return (
    <span
      data-part="missedMark"
      role="img"
      aria-label="Missed call"
      style={{ ...interText(props.size, 600, missedRed), flex: 'none' }}
    >
      Missed
    </span>
  );
}
