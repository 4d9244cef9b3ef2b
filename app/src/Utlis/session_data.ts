import { Data } from '../Model/login_model';
import { services } from '../platform';
import { NotificationRepository } from './notification_repository';
import { clearSessionRecords } from './record_cache';

/**
 * Forgets what the signed-out account left on this device: its user record (as an empty record), its
 * name, the pushes kept for it and every cached backend answer. The device's own settings (the
 * biometric lock, the onboarding marker, the media service's id) stay. Waits for every write, so that
 * the next account's screens find nothing of the previous one.
 */
export async function forgetSessionData(): Promise<void> {
  const preferences = services().preferences;
  await Promise.all([
    preferences.setString('UserData', JSON.stringify(new Data().toJson())),
    preferences.remove('username'),
    NotificationRepository.addIncomingCallNotification(''),
    NotificationRepository.addChatNotification(''),
    clearSessionRecords(),
  ]);
}
