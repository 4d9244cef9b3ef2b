/**
 * What the caller is told when the other side or the backend ended the call, by the end reason of the
 * call-end push; a reason it does not know (or a push without one, from an older backend) tells nothing.
 */
const callerTexts: Readonly<Record<string, string>> = {
  declined: 'Declined',
  no_answer: 'No answer',
  paid_out: 'Balance used up – add funds',
  /** The callee placed or took another call at the same moment. */
  busy: 'On another call',
};

export function callEndText(endReason: string | undefined): string | null {
  return (endReason !== undefined && Object.hasOwn(callerTexts, endReason) && callerTexts[endReason]) || null;
}
