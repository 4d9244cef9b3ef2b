const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** "05 Mar 2025, 02:07 pm" style display time of an ISO timestamp. */
export function displayTime(iso: string, timeZone: string): string {
  return formatterFor(timeZone).format(new Date(iso));
}

/** "mm:ss", or "h:mm:ss" from one hour on, of the time between two ISO timestamps. */
export function displayDuration(fromIso: string | null, toIso: string | null): string {
  const seconds =
    fromIso && toIso ? Math.max(0, Math.floor((Date.parse(toIso) - Date.parse(fromIso)) / 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
