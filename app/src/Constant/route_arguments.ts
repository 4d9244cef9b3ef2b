/**
 * Building and reading the argument maps of named routes. Callers build the maps with the builders
 * below (the pages' `generateParameter`); a map that does not match is a programming error, reported in
 * the log, and the route opens an empty page.
 */
import type { ContactListData } from '../Model/contactlist_modal';

/** The arguments of "audioCallScreen". */
export interface AudioCallArguments extends Record<string, unknown> {
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver: ContactListData;
}

/** The arguments of "videoCallScreen" and "videocallhome". */
export interface VideoCallArguments extends Record<string, unknown> {
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver_id: string;
  name: string;
}

export function audioCallArguments(
  data: Record<string, unknown>,
  isCallIniticated: boolean,
  receiver: ContactListData,
): AudioCallArguments {
  return { isCallIniticated, data, receiver };
}

export function videoCallArguments(
  data: Record<string, unknown>,
  isCallIniticated: boolean,
  name: string,
  receiverId: string,
): VideoCallArguments {
  return { isCallIniticated, data, receiver_id: receiverId, name };
}

export type ArgumentKind =
  'bool' | 'text' | 'map' | { instanceOf: abstract new (...args: never[]) => unknown; name: string };

export class RouteArgumentError extends Error {
  constructor(route: string, detail: string) {
    super(`Route "${route}": ${detail}`);
    this.name = 'RouteArgumentError';
  }
}

function matches(value: unknown, kind: ArgumentKind): boolean {
  if (kind === 'bool') return typeof value === 'boolean';
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'map') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return value instanceof kind.instanceOf;
}

function kindName(kind: ArgumentKind): string {
  return typeof kind === 'string' ? kind : kind.name;
}

/** Checks that `args` is a map holding every named argument with its kind; answers the map. */
export function readRouteArguments<T extends Record<string, unknown>>(
  route: string,
  args: unknown,
  kinds: { [K in keyof T]: ArgumentKind },
): T {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new RouteArgumentError(route, 'arguments must be a map');
  }
  const map = args as Record<string, unknown>;
  for (const [key, kind] of Object.entries(kinds) as [string, ArgumentKind][]) {
    if (!(key in map)) throw new RouteArgumentError(route, `argument "${key}" is missing`);
    if (!matches(map[key], kind)) {
      throw new RouteArgumentError(route, `argument "${key}" must be ${kindName(kind)}`);
    }
  }
  return map as T;
}
