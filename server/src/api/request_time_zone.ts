import type { FastifyRequest } from 'fastify';

/** The header in which the app names its device's IANA time zone. */
export const TIME_ZONE_HEADER = 'x-time-zone';

/** Longer than any zone name; a longer header is not looked at. */
const MAX_ZONE_NAME_LENGTH = 64;

const KNOWN_ZONES: ReadonlySet<string> = new Set([...Intl.supportedValuesOf('timeZone'), 'UTC']);

/**
 * The known zone `name` stands for, or null. Browsers and this runtime may name one zone differently
 * ("Asia/Kolkata" and "Asia/Calcutta"), so a name outside the list counts when it resolves to a zone in it.
 */
function knownZone(name: string): string | null {
  if (KNOWN_ZONES.has(name)) return name;
  try {
    const resolved = new Intl.DateTimeFormat('en-GB', { timeZone: name }).resolvedOptions().timeZone;
    return KNOWN_ZONES.has(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

/** The time zone the request's times are shown in: the device's when it names a known one, else `fallback`. */
export function requestTimeZone(request: FastifyRequest, fallback: string): string {
  const header = request.headers[TIME_ZONE_HEADER];
  if (typeof header !== 'string' || header.length > MAX_ZONE_NAME_LENGTH) return fallback;
  return knownZone(header) ?? fallback;
}
