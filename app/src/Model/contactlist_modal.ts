import type { ContactListAnswer } from '@vellora/cloud-protocol/rest';
import type { ContactEntry } from '@vellora/cloud-protocol/users';
import { tableAdapter } from '../platform/records/field_table';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** One page of "users/contact-list"; page 1 is cached under "latest_contacts" in "contacts_box". */
export class ContactListModal {
  success: boolean | null = null;
  message: string | null = null;
  data: ContactListData[] | null = null;

  constructor(init: RecordInit<ContactListModal> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): ContactListModal {
    const fields = JsonFields.of<ContactListAnswer>('ContactListModal', json);
    return new ContactListModal({
      success: fields.bool('success'),
      message: fields.text('message'),
      data: fields.list('data', ContactListData.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      success: this.success,
      message: this.message,
      ...(this.data && { data: this.data.map((contact) => contact.toJson()) }),
    };
  }
}

/** A contact: the argument of the call and conversation screens. */
export class ContactListData {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  mobile: string | null = null;
  profile: string | null = null;
  profileUrl: string | null = null;
  fcmToken: string | null = null;

  constructor(init: RecordInit<ContactListData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): ContactListData {
    const fields = JsonFields.of<ContactEntry>('ContactListData', json);
    return new ContactListData({
      id: fields.int('id'),
      name: fields.text('name'),
      email: fields.text('email'),
      mobile: fields.text('mobile'),
      profile: fields.text('profile'),
      profileUrl: fields.text('profile_url'),
      fcmToken: fields.text('fcm_token'),
    });
  }

  toJson(): JsonWith<ContactEntry> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      mobile: this.mobile,
      profile: this.profile,
      profile_url: this.profileUrl,
      fcm_token: this.fcmToken,
    };
  }
}

/** Cache layout of `ContactListData`: type 2. */
export const contactListDataAdapter = tableAdapter<ContactListData>({
  typeId: 2,
  typeName: 'ContactListData',
  fields: [
    [0, 'id', 'int'],
    [1, 'name', 'text'],
    [2, 'email', 'text'],
    [3, 'mobile', 'text'],
    [4, 'profile', 'text'],
    [5, 'profileUrl', 'text'],
    [6, 'fcmToken', 'text'],
  ],
  make: (values) => new ContactListData(values),
});

/** Cache layout of `ContactListModal`: type 3. */
export const contactListModalAdapter = tableAdapter<ContactListModal>({
  typeId: 3,
  typeName: 'ContactListModal',
  fields: [
    [0, 'success', 'bool'],
    [1, 'message', 'text'],
    [2, 'data', 'list', contactListDataAdapter],
  ],
  make: (values) => new ContactListModal(values),
});
