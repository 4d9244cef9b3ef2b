import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryRecordStore } from '../platform/memory/record_store';
import { AdapterRegistry, type RecordAdapter } from '../platform/records/adapters';
import { openTypedBox, openUntypedBox, type TypedBox } from '../platform/records/boxes';
import { encodeValue, type StoredValue } from '../platform/records/codec';
import { RecordDecodeError } from '../platform/records/errors';
import {
  CallHistoryData,
  CallHistoryModel,
  callHistoryModelAdapter,
  callHistoryDataAdapter,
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
  name: 'Ana Silva',
  email: 'ana@example.test',
  mobile: '+351 900',
  profile: 'p/7.png',
  profileUrl: 'https://img.test/7.png',
  fcmToken: 'fcm-7',
});

const profileData = new UserProfileData({
  id: 3,
  name: 'Bo',
  email: 'bo@example.test',
  mobile: '555',
  profile: 'p/3.jpg',
  profileUrl: 'https://img.test/3.jpg',
  allowToCall: 'active',
  currentBalance: -250,
  registerType: 'email',
  totalPaymentAmount: 9_007_199_254_740_991,
  totalTransactions: 4,
  totalCallCharges: 0,
});

const historyEntry = new CallHistoryData({
  id: 11,
  callerId: 3,
  receiverId: 7,
  callerName: 'Bo',
  callerMobile: '555',
  callerProfile: 'p/3.jpg',
  callerProfileUrl: 'https://img.test/3.jpg',
  receiverName: 'Ana Silva',
  receiverMobile: '+351 900',
  receiverFcmToken: 'fcm-7',
  callerFcmToken: 'fcm-3',
  callType: 'video',
  charge: '1.50',
  status: 'completed',
  formattedTime: '10:42 AM',
  duration: '00:03:10',
  receiverProfile: 'p/7.png',
  receiverProfileUrl: 'https://img.test/7.png',
});

const chatItem = new ChatListItem(
  '7',
  'Ana Silva',
  'olá 👋',
  'p/7.png',
  'https://img.test/7.png',
  'fcm-7',
  2,
  1,
  true,
);

function freshRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapterList) registry.register(adapter);
  return registry;
}

describe('record cache', () => {
  let store: MemoryRecordStore;
  let registry: AdapterRegistry;

  beforeEach(async () => {
    store = new MemoryRecordStore();
    await store.init('/documents');
    registry = freshRegistry();
  });

  async function box<T>(adapter: RecordAdapter<T>, name = 'box'): Promise<TypedBox<T>> {
    return openTypedBox(name, adapter, store, registry);
  }

  /** Writes through one store and reads back through another on the same disk, as a later start would. */
  async function roundTrip<T>(adapter: RecordAdapter<T>, record: T): Promise<T | undefined> {
    await (await box(adapter)).put('key', record);
    const later = new MemoryRecordStore(store.disk);
    await later.init('/documents');
    return (await openTypedBox('box', adapter, later, registry)).get('key');
  }

  it('registers the seven adapters as type ids 2 to 8 in order', () => {
    expect(recordAdapterList.map((adapter) => adapter.typeId)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(recordAdapterList.map((adapter) => adapter.typeName)).toEqual([
      'ContactListData',
      'ContactListModal',
      'UserProfileModel',
      'UserProfileData',
      'CallHistoryModel',
      'CallHistoryData',
      'ChatListItem',
    ]);
  });

  it('refuses a second adapter for a type id, and opening a box for an unregistered type', async () => {
    expect(() => registry.register(contactListDataAdapter)).toThrow(/type id 2 already has/);
    expect(registry.isRegistered(8)).toBe(true);
    expect(registry.isRegistered(9)).toBe(false);
    await expect(openTypedBox('box', contactListDataAdapter, store, new AdapterRegistry())).rejects.toThrow(
      /no adapter for ContactListData/,
    );
  });

  it.each<[string, RecordAdapter<unknown>, unknown]>([
    ['ContactListData', contactListDataAdapter, contact],
    [
      'ContactListModal',
      contactListModalAdapter,
      new ContactListModal({ success: true, message: 'ok', data: [contact, new ContactListData({ id: 8 })] }),
    ],
    ['UserProfileData', userProfileDataAdapter, profileData],
    [
      'UserProfileModel',
      userProfileModelAdapter,
      new UserProfileModel({ status: true, message: 'm', data: profileData }),
    ],
    ['CallHistoryData', callHistoryDataAdapter, historyEntry],
    [
      'CallHistoryModel',
      callHistoryModelAdapter,
      new CallHistoryModel({ status: false, data: [historyEntry] }),
    ],
    ['ChatListItem', chatListItemAdapter, chatItem],
  ])('%s survives a write and a read by another store', async (_name, adapter, record) => {
    expect(await roundTrip(adapter, record)).toEqual(record);
  });

  it.each<[string, RecordAdapter<unknown>, unknown]>([
    ['ContactListData', contactListDataAdapter, new ContactListData()],
    ['ContactListModal', contactListModalAdapter, new ContactListModal()],
    ['UserProfileData', userProfileDataAdapter, new UserProfileData()],
    ['UserProfileModel', userProfileModelAdapter, new UserProfileModel()],
    ['CallHistoryData', callHistoryDataAdapter, new CallHistoryData()],
    ['CallHistoryModel', callHistoryModelAdapter, new CallHistoryModel()],
  ])('%s with every field absent reads back with every field absent', async (_name, adapter, record) => {
    expect(await roundTrip(adapter, record)).toEqual(record);
  });

  it('writes type 5 with 13 fields, field 6 absent', async () => {
    await (await box(userProfileDataAdapter)).put('p', profileData);
    const bytes = store.disk.get('box')?.get('p');
    // tag 4 (record), type id 5, field count 13, then field 0 = integer 3 (zigzag 6).
    expect([...(bytes ?? []).slice(0, 6)]).toEqual([4, 5, 13, 0, 1, 6]);
    const field6 = encodeValue({ typeId: 5, fields: new Map([[6, 'smuggled']]) });
    await store.disk.get('box')?.set('q', field6);
    const reopened = new MemoryRecordStore(store.disk);
    await reopened.init('/documents');
    const read = (await openTypedBox('box', userProfileDataAdapter, reopened, registry)).get('q');
    expect(read).toEqual(new UserProfileData());
  });

  it('keeps an absent contact list apart from an empty one', async () => {
    const none = await roundTrip(contactListModalAdapter, new ContactListModal({ success: true }));
    expect(none?.data).toBeNull();
    const empty = await roundTrip(contactListModalAdapter, new ContactListModal({ success: true, data: [] }));
    expect(empty?.data).toEqual([]);
  });

  it('keeps the later of two chat items with the same id and lists values by ascending key', async () => {
    const chats = await box(chatListItemAdapter, 'chat_list_box');
    const renamed = new ChatListItem('7', 'Ana S.', 'later', '', '', '', 0, 0, false);
    const other = new ChatListItem('10', 'Cy', 'hi', '', '', '', 0, 3, false);
    const last = new ChatListItem('9', 'Di', 'yo', '', '', '', 1, 0, true);
    await chats.putAll([chatItem, other, renamed, last].map((item) => [item.id, item] as const));
    // Text order: "10" < "7" < "9".
    expect(chats.values()).toEqual([other, renamed, last]);
    await chats.clear();
    expect(chats.values()).toEqual([]);
  });

  it('reads a field number it does not know as nothing and a missing one as absent', async () => {
    const newer = encodeValue({
      typeId: 2,
      fields: new Map<number, StoredValue>([
        [0, 5],
        [1, 'Eve'],
        [40, 'from a later version'],
      ]),
    });
    store.disk.set('box', new Map([['k', newer]]));
    const contacts = await box(contactListDataAdapter);
    expect(contacts.get('k')).toEqual(new ContactListData({ id: 5, name: 'Eve' }));
  });

  const chatFields = (change: (fields: Map<number, StoredValue>) => void): Uint8Array => {
    const fields = new Map<number, StoredValue>([
      [0, '7'],
      [1, 'n'],
      [2, 'm'],
      [3, ''],
      [4, ''],
      [5, ''],
      [6, 0],
      [7, 0],
      [8, false],
    ]);
    change(fields);
    return encodeValue({ typeId: 8, fields });
  };
  const goodContact = encodeValue({ typeId: 2, fields: new Map<number, StoredValue>([[0, 1]]) });

  it.each<[string, Uint8Array, RegExp]>([
    ['no bytes at all', new Uint8Array(), /too few bytes/],
    ['a record cut short', goodContact.slice(0, -1), /too few bytes/],
    ['text longer than the bytes', Uint8Array.from([4, 2, 1, 1, 2, 9, 65]), /too few bytes/],
    ['bytes after the record', Uint8Array.from([...goodContact, 0]), /trailing bytes/],
    ['an unknown value tag', Uint8Array.from([4, 2, 1, 0, 9]), /unknown value tag 9/],
    ['an unknown type id', encodeValue({ typeId: 42, fields: new Map() }), /unknown record type id 42/],
    ['a record of another type', encodeValue({ typeId: 8, fields: new Map() }), /expected ContactListData/],
    ['a plain value', encodeValue('just text'), /expected a ContactListData record/],
    [
      'a field of the wrong type',
      encodeValue({ typeId: 2, fields: new Map([[0, 'seven']]) }),
      /field 0 should be integer/,
    ],
    ['field numbers out of order', Uint8Array.from([4, 2, 2, 1, 0, 0, 0]), /out of order/],
    ['invalid UTF-8 text', Uint8Array.from([4, 2, 1, 1, 2, 1, 0xff]), /not valid UTF-8/],
    ['a bool byte that is not 0 or 1', Uint8Array.from([4, 3, 1, 0, 3, 7]), /bool byte 7/],
  ])('fails to read %s with RecordDecodeError', async (_case, bytes, message) => {
    store.disk.set('box', new Map([['bad', bytes]]));
    const contacts = await box(contactListDataAdapter);
    expect(() => contacts.get('bad')).toThrow(RecordDecodeError);
    expect(() => contacts.get('bad')).toThrow(message);
    expect(() => contacts.values()).toThrow(/box "box" key "bad"/);
  });

  it.each<[string, Uint8Array]>([
    ['absent', chatFields((fields) => fields.set(2, null))],
    ['missing', chatFields((fields) => fields.delete(8))],
  ])('fails to read a ChatListItem with a field %s', async (_case, bytes) => {
    store.disk.set('chat_list_box', new Map([['7', bytes]]));
    const chats = await box(chatListItemAdapter, 'chat_list_box');
    expect(() => chats.values()).toThrow(/ChatListItem field \d is absent/);
  });

  it('keeps plain flags in an untyped box and sees another context write after reload', async () => {
    const callBox = await openUntypedBox('callBox', store);
    expect(callBox.getBool('isCallAccepted', false)).toBe(false);
    await callBox.put('isCallAccepted', true);
    await callBox.put('count', -3);
    expect(callBox.getBool('isCallAccepted', false)).toBe(true);
    expect(callBox.get('count')).toBe(-3);

    const worker = new MemoryRecordStore(store.disk);
    await worker.init('/documents');
    await (await openUntypedBox('callBox', worker)).put('isCallAccepted', false);
    expect(callBox.getBool('isCallAccepted', false)).toBe(true);
    await callBox.reload();
    expect(callBox.getBool('isCallAccepted', false)).toBe(false);
    expect(() => callBox.getBool('count', false)).toThrow(/not a bool/);
  });
});
