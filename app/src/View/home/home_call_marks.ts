import type { CallHistoryData } from '../../Model/call_history_modal';
import { ContactListData } from '../../Model/contactlist_modal';

/** The direction icon and colour of a call, or none for a status the table does not know. */
export interface CallMark {
  icon: string;
  color: number;
}

const outgoingIcon = 'assets/image/ic_outgoing_call.svg';
const incomingIcon = 'assets/image/ic_incoming_call.svg';

const markColors: Record<string, number> = {
  completed: 0xff22c55e,
  failed: 0xffef4444,
  assigned: 0xff6b7280,
};

/** Whether the signed-in user placed the call. */
export function placedByUser(entry: CallHistoryData, ownUserId: number): boolean {
  return entry.callerId === ownUserId;
}

/** Ends of a call that did not connect that were no missed call: declined here, or lost to another call. */
const notMissed: ReadonlySet<string | null> = new Set(['declined', 'busy']);

/** An unanswered call the other user placed: it rang here and ended before it connected, not declined. */
export function isMissedCall(entry: CallHistoryData, ownUserId: number): boolean {
  return entry.status === 'failed' && !placedByUser(entry, ownUserId) && !notMissed.has(entry.endReason);
}

/** The word a row shows beside a call that did not connect: "Missed" here, or "Declined" on either side. */
export function callEndWord(entry: CallHistoryData, ownUserId: number): 'Missed' | 'Declined' | null {
  if (entry.status === 'failed' && entry.endReason === 'declined') return 'Declined';
  return isMissedCall(entry, ownUserId) ? 'Missed' : null;
}

export function callMark(entry: CallHistoryData, ownUserId: number): CallMark | null {
  const color = markColors[entry.status ?? ''];
  if (color === undefined) return null;
  return { icon: placedByUser(entry, ownUserId) ? outgoingIcon : incomingIcon, color };
}

export function callTypeIcon(entry: CallHistoryData): string {
  return entry.callType === 'audio' ? 'assets/image/ic_hm_audio.svg' : 'assets/image/ic_hm_video.svg';
}

/** The other party of a call: the receiver when the user placed it, else the caller. */
export interface OtherParty {
  id: number;
  name: string;
  mobile: string;
  profile: string;
  profileUrl: string;
  fcmToken: string;
}

export function otherParty(entry: CallHistoryData, ownUserId: number): OtherParty {
  if (placedByUser(entry, ownUserId)) {
    return {
      id: entry.receiverId ?? 0,
      name: entry.receiverName ?? '',
      mobile: entry.receiverMobile ?? '',
      profile: entry.receiverProfile ?? '',
      profileUrl: entry.receiverProfileUrl ?? '',
      fcmToken: entry.receiverFcmToken ?? '',
    };
  }
  return {
    id: entry.callerId ?? 0,
    name: entry.callerName ?? '',
    mobile: entry.callerMobile ?? '',
    profile: entry.callerProfile ?? '',
    profileUrl: entry.callerProfileUrl ?? '',
    fcmToken: entry.callerFcmToken ?? '',
  };
}

/** The contact record the call buttons and the conversation take: id, name and pictures, and the extras asked for. */
export function otherPartyContact(
  party: OtherParty,
  extras: { mobile?: boolean; pushToken?: boolean } = {},
): ContactListData {
  return new ContactListData({
    id: party.id,
    name: party.name,
    profile: party.profile,
    profileUrl: party.profileUrl,
    ...(extras.mobile && { mobile: party.mobile }),
    ...(extras.pushToken && { fcmToken: party.fcmToken }),
  });
}

/** Whether an entry passes the recents search: the other party's name, or the caller's mobile as typed. */
export function matchesCallSearch(entry: CallHistoryData, party: OtherParty, query: string): boolean {
  if (query === '') return true;
  return party.name.toLowerCase().includes(query.toLowerCase()) || (entry.callerMobile ?? '').includes(query);
}
