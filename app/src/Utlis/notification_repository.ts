import { services } from '../platform';

/** The latest incoming-call and chat push data, kept for the next screen that needs them ("" when none). */
export class NotificationRepository {
  static addIncomingCallNotification(data: string): Promise<void> {
    return store('callData', data);
  }

  static getIncomingCallNotification(): Promise<string> {
    return read('callData');
  }

  static addChatNotification(data: string): Promise<void> {
    return store('chatData', data);
  }

  static getChatNotification(): Promise<string> {
    return read('chatData');
  }
}

/** Reloads first so that a write of another context is not overwritten with stale neighbours. */
async function store(key: string, value: string): Promise<void> {
  const preferences = services().preferences;
  await preferences.reload();
  await preferences.setString(key, value);
}

async function read(key: string): Promise<string> {
  const preferences = services().preferences;
  await preferences.reload();
  return preferences.getString(key) ?? '';
}
