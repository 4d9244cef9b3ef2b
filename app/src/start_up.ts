import { services } from './platform';
import { isAdapterRegistered, registerAdapter } from './platform/records/adapters';
import { openUntypedBox } from './platform/records/boxes';
import { recordAdapterList } from './Model/record_adapters';
import { MyServices } from './Services/my_services';
import { VerifyCallModel } from './Model/verify_call_model';
import { clearForegroundCallKeys, forgetAcceptedCall, isAcceptedCall } from './calls/accepted_call';
import { NotificationRepository } from './Utlis/notification_repository';
import { whenFirstRouteDrawn } from './platform/browser/after_first_route';

/** What start-up hands the root view: "yes" and the call data when an accepted call opens the app. */
export interface LaunchDecision {
  acceptedCallMarker: string;
  acceptedCallData: Record<string, unknown> | null;
}

const normalStart: LaunchDecision = { acceptedCallMarker: '', acceptedCallData: null };

/**
 * Brings up local state in its fixed order and decides whether this start comes from an incoming call
 * the user accepted while the app was not running. The platform services are installed before this.
 */
export async function startUp(): Promise<LaunchDecision> {
  const platform = services();
  await platform.records.init(await platform.appInfo.documentsDirectory());
  for (const adapter of recordAdapterList) {
    if (!isAdapterRegistered(adapter.typeId)) registerAdapter(adapter);
  }
  await openUntypedBox('callBox');
  const storedCall = await NotificationRepository.getIncomingCallNotification();
  // Not waited for; its code (pushes, the incoming-call bridge) loads once the first screen is drawn.
  // Pushes that come before it listens are held for it.
  whenFirstRouteDrawn(() => {
    import('./calls/notification_utility')
      .then(({ NotificationUtility }) => NotificationUtility.setUpNotificationService())
      .catch((error: unknown) => console.log(`notification set-up: ${String(error)}`));
  });
  const accepted = storedCall !== '' && (await isAcceptedCall(storedCall));
  clearForegroundCallKeys();
  // Taken up now or stale: either way the flags have answered for this stored call.
  await forgetAcceptedCall();
  if (!accepted) return clearStoredCall();
  try {
    const callId = callIdOf(JSON.parse(storedCall));
    const verified = VerifyCallModel.fromJson(await MyServices.verifyCall(callId));
    if (!verified.data) throw new Error('verify-call answered without data');
    if (verified.data.status !== 'assigned') return clearStoredCall();
    return { acceptedCallMarker: 'yes', acceptedCallData: JSON.parse(storedCall) as Record<string, unknown> };
  } catch (error) {
    console.log(`start-up: the stored call could not be verified: ${String(error)}`);
    return clearStoredCall();
  }
}

/** The stored call is not for this start: erase it so that a stale push can never open a call screen. */
function clearStoredCall(): LaunchDecision {
  void NotificationRepository.addIncomingCallNotification('');
  return normalStart;
}

function callIdOf(data: unknown): number {
  const callId =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['call_id'] : undefined;
  const text = typeof callId === 'number' ? String(callId) : callId;
  if (typeof text !== 'string' || !/^\d+$/.test(text))
    throw new Error(`"call_id" ${JSON.stringify(callId)} is not a number`);
  return Number.parseInt(text, 10);
}
