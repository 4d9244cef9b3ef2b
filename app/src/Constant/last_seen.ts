// The other party's status under their name in a conversation: "Online" or when they were last seen.

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** The stand-in for "no last-seen value": year 0, month 0, day 0 at midnight, i.e. 30 November of year -1. */
export const noLastSeen: Date = (() => {
  const date = new Date(0);
  date.setFullYear(0, -1, 0);
  date.setHours(0, 0, 0, 0);
  return date;
})();

export function isNoLastSeen(date: Date): boolean {
  return date.getTime() === noLastSeen.getTime();
}

export function monthAbbreviation(date: Date): string {
  return monthAbbreviations[date.getMonth()] ?? '';
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The clock text of `time` on a 12-hour clock, such as "3:07 PM" or "12:05 AM". */
export function _formatTime(time: Date): string {
  const hour = time.getHours();
  const suffix = hour < 12 ? 'AM' : 'PM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(time.getMinutes()).padStart(2, '0')} ${suffix}`;
}

/** The status text for someone last seen at `lastSeen`, measured against `now`. */
export function whatsappLastSeen(lastSeen: Date, now: Date = new Date()): string {
  const secondsAgo = Math.trunc((now.getTime() - lastSeen.getTime()) / 1000);
  if (secondsAgo <= 20) return 'Online';
  const clock = _formatTime(lastSeen);
  if (sameDay(lastSeen, now)) return `Last seen today at ${clock}`;
  const yesterday = new Date(now.getTime() - 86_400_000);
  if (sameDay(lastSeen, yesterday)) return `Last seen yesterday at ${clock}`;
  if (lastSeen.getFullYear() === now.getFullYear())
    return `Last seen on ${lastSeen.getDate()} ${monthAbbreviation(lastSeen)} at ${clock}`;
  return `Last seen on ${lastSeen.getDate()}/${lastSeen.getMonth() + 1}/${lastSeen.getFullYear()}`;
}
