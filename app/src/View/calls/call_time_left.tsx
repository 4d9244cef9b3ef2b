/*
 * Draws a label from an observable count of seconds; the countdown that feeds it decides when
 * there is anything to show.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useObservable } from '../../platform/ui/use_observable';
import { interText, type Color } from '../../platform/ui/theme';
import { formatTime } from './audio_call_screen_state';
import type { PaidTimeCountdown } from '../../calls/call_paid_time';

/** The caller's paid time left, "01:45 left", once it is under two minutes; nothing before. */
export function PaidTimeLeft(props: {
  countdown: PaidTimeCountdown;
  color: Color;
  style?: CSSProperties;
}): ReactNode {
  const seconds = useObservable(props.countdown.shownSeconds);
  // Only null hides the label: a count of 0 passes this test and is still drawn as time left.
  if (seconds === null) return null;
  const text = `${formatTime(seconds)} left`;
  return (
    <span
      data-part="timeLeft"
      role="timer"
      aria-label={`Paid time left: ${text}`}
      style={{ ...interText(14, 600, props.color), ...props.style }}
    >
      {text}
    </span>
  );
}
