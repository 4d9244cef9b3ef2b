// Shared by the chat tests: a signed-in user with a stored user record, and builders of stored messages.
import type { DbValue } from '../../src/platform/ports/realtime_database';
import { homeHarness, ownId } from './home_test_kit';
import type { ScreenHarness } from './login_test_kit';

export { ownId };

export async function chatHarness(): Promise<ScreenHarness> {
  const harness = await homeHarness();
  await harness.platform.preferences.setString(
    'UserData',
    JSON.stringify({ id: ownId, name: 'Mia', token: 'session-7' }),
  );
  return harness;
}

/** A stored message from `from` to `to`, as the conversation writes it. */
export function storedMessage(
  from: number,
  to: number,
  text: string,
  fields: Record<string, DbValue> = {},
): Record<string, DbValue> {
  return {
    receiverId: to,
    senderId: String(from),
    senderName: `User ${from}`,
    receiverName: `User ${to}`,
    text,
    type: 0,
    url: text,
    isRead: false,
    timestamp: 1_000,
    ...fields,
  };
}
