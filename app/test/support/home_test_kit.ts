// Shared by the tests of the home screen, the contact list and the call history: fresh fakes with the
// record types registered, and builders of backend answers.
import { navigatorStateKey } from '../../src/Constant/constant';
import { attachScreenHost } from '../../src/Utlis/screen_host';
import { windowScreenHost } from '../../src/window_screen_host';
import { recordAdapterList } from '../../src/Model/record_adapters';
import { jsonResponse } from '../../src/platform/memory/http_client';
import type { HttpRequest } from '../../src/platform/ports/network';
import { isAdapterRegistered, registerAdapter } from '../../src/platform/records/adapters';
import { screenHarness, type ScreenHarness } from './login_test_kit';

export const ownId = 7;

export async function homeHarness(name = 'homeScreen'): Promise<ScreenHarness> {
  const harness = screenHarness(name);
  for (const adapter of recordAdapterList) {
    if (!isAdapterRegistered(adapter.typeId)) registerAdapter(adapter);
  }
  await harness.platform.records.init('/docs');
  await harness.platform.preferences.setInt('userId', ownId);
  await harness.platform.preferences.setString('auth_token', 'session-7');
  navigatorStateKey.currentState = harness.navigator;
  attachScreenHost(windowScreenHost);
  return harness;
}

/** A call history entry between the user and user `other`, placed by the user when `outgoing`. */
export function callEntry(
  id: number,
  other: number,
  options: { outgoing?: boolean; status?: string; callType?: string; name?: string; mobile?: string } = {},
): Record<string, unknown> {
  const outgoing = options.outgoing ?? true;
  const otherName = options.name ?? `User ${other}`;
  return {
    id,
    caller_id: outgoing ? ownId : other,
    receiver_id: outgoing ? other : ownId,
    caller_name: outgoing ? 'Me' : otherName,
    receiver_name: outgoing ? otherName : 'Me',
    caller_mobile: options.mobile ?? (outgoing ? '5550007' : `555000${other}`),
    receiver_mobile: outgoing ? `555000${other}` : '5550007',
    caller_fcm_token: outgoing ? 'token-me' : `token-${other}`,
    receiver_fcm_token: outgoing ? `token-${other}` : 'token-me',
    call_type: options.callType ?? 'audio',
    status: options.status ?? 'completed',
    formatted_time: `10:0${id % 10} AM`,
    duration: '00:42',
  };
}

/** `count` entries numbered from `first`. */
export function entries(first: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => callEntry(first + i, 100 + first + i));
}

export function pageOf(request: HttpRequest): number {
  return Number(request.query?.['page']);
}

/** Routes a paged endpoint to `pages[page - 1]` (an empty page beyond them) with a 200 answer. */
export function pagedAnswer(
  pages: Record<string, unknown>[][],
  extra: Record<string, unknown> = {},
): (request: HttpRequest) => ReturnType<typeof jsonResponse> {
  return (request) => jsonResponse(200, { ...extra, data: pages[pageOf(request) - 1] ?? [] });
}
