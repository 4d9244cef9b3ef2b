import { services } from '../platform';
import { openUntypedBox } from '../platform/records/boxes';
import { DataService } from '../Utlis/data_service';

/**
 * The uuid of the call the user last accepted, kept beside the two accepted-call flags ("isCallAccepted"
 * in "callBox", "isCallingAccept" in the preferences). A flag left set by a call that ended unseen (its
 * page reloaded or closed mid-call) must not answer a later call: the flags count only for this uuid.
 */
export const acceptedCallUuidKey = 'acceptedCallUuid';

/** Remembers that the call `uuid` was accepted; the flags themselves are set by the accept handler. */
export async function rememberAcceptedCall(uuid: string): Promise<void> {
  await services().preferences.setString(acceptedCallUuidKey, uuid);
}

/** The "call_uuid" of a stored pending call (its JSON text); "" when it has none or does not decode. */
export function uuidOf(callData: string): string {
  try {
    const data: unknown = JSON.parse(callData);
    const uuid = (data as Record<string, unknown> | null)?.['call_uuid'];
    return typeof uuid === 'string' ? uuid : '';
  } catch {
    return '';
  }
}

/** An unreadable flag counts as not set. */
async function callBoxFlag(): Promise<boolean> {
  try {
    const callBox = await openUntypedBox('callBox');
    await callBox.reload();
    return callBox.getBool('isCallAccepted', false);
  } catch (error) {
    console.error(`"callBox" holds an unreadable "isCallAccepted": ${String(error)}`);
    return false;
  }
}

/**
 * Whether the stored pending call (`callData`, its JSON text) is the call the user accepted: either flag
 * set (both re-read, the service worker writes them too), and the accepted uuid is that call's.
 */
export async function isAcceptedCall(callData: string): Promise<boolean> {
  const [preference, box] = [await DataService.getCalling(), await callBoxFlag()];
  const uuid = uuidOf(callData);
  return (preference || box) && uuid !== '' && services().preferences.getString(acceptedCallUuidKey) === uuid;
}

/**
 * The keys a call accepted from the notification leaves for a window already open ("callIdFore" and
 * "callType" name it). Whoever takes them up clears them; a start of the app clears them too, since the
 * call it opens (if any) comes from the stored pending call, and keys left over would later open an old one.
 */
export function clearForegroundCallKeys(): void {
  const preferences = services().preferences;
  Promise.all([preferences.setString('callIdFore', ''), preferences.setString('callType', '')]).catch(
    (error: unknown) => console.log(`clearing the accepted call keys: ${String(error)}`),
  );
}

/** The accepted call was taken up, or the flags are stale: flags and uuid are cleared. */
export async function forgetAcceptedCall(): Promise<void> {
  const preferences = services().preferences;
  await Promise.all([
    preferences.setBool('isCallingAccept', false),
    preferences.setString(acceptedCallUuidKey, ''),
    openUntypedBox('callBox').then((box) => box.put('isCallAccepted', false)),
  ]).catch((error: unknown) => console.log(`clearing the accepted call: ${String(error)}`));
}

const OPENED_CALLS_KEPT = 20;
/** The uuids of the answered calls whose screens this window opened, by installed platform. */
const openedCallsOf = new WeakMap<object, string[]>();

/**
 * Claims the opening of the answered call `uuid`'s screen in this window. Several paths ask for it
 * after one accept (the worker's "openVideoCall", Home's return check of the pending call and of the
 * accepted-call keys, the accept handler), each after a verify-call of its own: only the first opens
 * it, answered true; the others are answered false. A call without a uuid cannot be told apart.
 */
export function claimAnsweredCallScreen(uuid: string): boolean {
  if (uuid === '') return true;
  const platform = services();
  const openedCalls = openedCallsOf.get(platform) ?? [];
  openedCallsOf.set(platform, openedCalls);
  if (openedCalls.includes(uuid)) {
    console.log(`the screen of call ${uuid} was opened already`);
    return false;
  }
  openedCalls.push(uuid);
  if (openedCalls.length > OPENED_CALLS_KEPT) openedCalls.shift();
  return true;
}
