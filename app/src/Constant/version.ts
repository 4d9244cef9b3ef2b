/**
 * Whether `latest` is a newer version than `current`, comparing dot-separated whole numbers position by
 * position over the parts of `current`. Unreadable parts or a shorter equal `latest` give false.
 */
export function isVersionGreater(current: string, latest: string): boolean {
  const parse = (text: string) => text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  const currentParts = parse(current);
  const latestParts = parse(latest);
  if (currentParts.some(Number.isNaN) || latestParts.some(Number.isNaN)) return false;
  for (let i = 0; i < currentParts.length; i++) {
    const mine = currentParts[i] as number;
    const theirs = latestParts[i];
    if (theirs === undefined) return false;
    if (mine !== theirs) return mine < theirs;
  }
  return false;
}
