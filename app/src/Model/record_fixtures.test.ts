// Records as earlier versions of the app stored them in the record cache, byte for byte: every version
// must read them to the same records and write those records back to the same bytes.
import { expect, test } from 'vitest';
import { decodeRecord, encodeRecord, type RecordAdapter } from '../platform/records/adapters';
import { decodeValue, encodeValue, isEncodedRecord } from '../platform/records/codec';
import {
  CallHistoryData,
  CallHistoryModel,
  callHistoryDataAdapter,
  callHistoryModelAdapter,
} from './call_history_modal';
import { ChatListItem, chatListItemAdapter } from './chat_list_item';
import {
  ContactListData,
  ContactListModal,
  contactListDataAdapter,
  contactListModalAdapter,
} from './contactlist_modal';
import { recordAdapterList } from './record_adapters';
import {
  UserProfileData,
  UserProfileModel,
  userProfileDataAdapter,
  userProfileModelAdapter,
} from './user_profile_model';

const contact = new ContactListData({
  id: 7,
  name: 'Ana',
  email: 'a@x.test',
  mobile: '+351',
  profile: 'p/7.png',
  profileUrl: null,
  fcmToken: 'f7',
});

const profile = new UserProfileData({
  id: 3,
  name: 'Bo',
  email: 'b@x.test',
  mobile: '555',
  profile: null,
  profileUrl: 'u/3',
  allowToCall: 'active',
  currentBalance: -250,
  registerType: 'email',
  totalPaymentAmount: 1200,
  totalTransactions: 4,
  totalCallCharges: 0,
});

const entry = new CallHistoryData({
  id: 11,
  callerId: 3,
  receiverId: 7,
  callerName: 'Bo',
  callerMobile: '555',
  callerProfile: null,
  callerProfileUrl: 'u/3',
  receiverName: 'Ana',
  receiverMobile: '+351',
  receiverFcmToken: 'f7',
  callerFcmToken: 'f3',
  callType: 'audio',
  charge: '2',
  status: 'completed',
  formattedTime: '10:00',
  duration: '00:42',
  receiverProfile: 'p/7.png',
  receiverProfileUrl: null,
});

const CONTACT =
  '04020700010e010203416e610202086140782e746573740302042b333531040207702f372e706e6705000602026637';
const PROFILE =
  '04050d000106010202426f0202086240782e746573740302033535350400050203752f3306000702066163746976650801f303090205656d61696c0a01e0120b01080c0100';
const ENTRY =
  '04071200011601010602010e030202426f0402033535350500060203752f33070203416e610802042b33353109020266370a020266330b0205617564696f0c0201320d0209636f6d706c657465640e020531303a30300f020530303a3432100207702f372e706e671100';

/** The entry as written since it keeps the end reason (field 18, absent here). */
const ENTRY_NOW = `040713${ENTRY.slice(6)}1200`;

test('a call history entry stored before the end reason was kept reads as one without it', () => {
  const value = decodeValue(Uint8Array.from(Buffer.from(ENTRY, 'hex')), () => true);
  if (!isEncodedRecord(value)) throw new Error('the fixture is not a record');
  expect(decodeRecord(callHistoryDataAdapter, value)).toEqual(entry);
  const declined = new CallHistoryData({ ...entry, endReason: 'declined' });
  const written = decodeValue(encodeValue(encodeRecord(callHistoryDataAdapter, declined)), () => true);
  if (!isEncodedRecord(written)) throw new Error('the entry is not written as a record');
  expect(decodeRecord(callHistoryDataAdapter, written)).toEqual(declined);
});

test.each<[string, RecordAdapter<unknown>, unknown, string]>([
  ['a contact (type 2)', contactListDataAdapter, contact, CONTACT],
  [
    'a contact page (type 3)',
    contactListModalAdapter,
    new ContactListModal({ success: true, message: 'ok', data: [contact] }),
    `0403030003010102026f6b020501${CONTACT.slice(2)}`,
  ],
  ['a profile with its reserved field 6 (type 5)', userProfileDataAdapter, profile, PROFILE],
  [
    'a profile answer (type 4)',
    userProfileModelAdapter,
    new UserProfileModel({ status: true, message: null, data: profile }),
    `04040300030101000204${PROFILE.slice(2)}`,
  ],
  ['a call history entry (type 6)', callHistoryDataAdapter, entry, ENTRY_NOW],
  [
    'an empty call history page (type 7)',
    callHistoryModelAdapter,
    new CallHistoryModel({ status: false, message: 'none', data: [] }),
    '0406030003000102046e6f6e65020500',
  ],
  [
    'a chat list row (type 8)',
    chatListItemAdapter,
    new ChatListItem('7', 'Ana', 'hi', 'p/7.png', '', 'f7', 2, 1, true),
    '04080900020137010203416e610202026869030207702f372e706e670402000502026637060104070102080301',
  ],
])('%s reads from its stored bytes and writes the same bytes', (_name, adapter, record, hex) => {
  const stored = Uint8Array.from(Buffer.from(hex, 'hex'));
  const known = (typeId: number) => recordAdapterList.some((each) => each.typeId === typeId);
  const value = decodeValue(stored, known);
  if (!isEncodedRecord(value)) throw new Error('the fixture is not a record');
  expect(decodeRecord(adapter, value)).toEqual(record);
  expect(Buffer.from(encodeValue(encodeRecord(adapter, record))).toString('hex')).toBe(hex);
});
