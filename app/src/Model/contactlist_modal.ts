import type { ContactEntry } from '@vellora/cloud-protocol/users';
import type { RecordAdapter } from '../platform/records/adapters';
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
    const fields = JsonFields.of('ContactListModal', json);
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
export const contactListDataAdapter: RecordAdapter<ContactListData> = {
  typeId: 2,
  typeName: 'ContactListData',
  write(record, fields) {
    fields.int(0, record.id);
    fields.text(1, record.name);
    fields.text(2, record.email);
    fields.text(3, record.mobile);
    fields.text(4, record.profile);
    fields.text(5, record.profileUrl);
    fields.text(6, record.fcmToken);
  },
  read(fields) {
    return new ContactListData({
      id: fields.int(0),
      name: fields.text(1),
      email: fields.text(2),
      mobile: fields.text(3),
      profile: fields.text(4),
      profileUrl: fields.text(5),
      fcmToken: fields.text(6),
    });
  },
};

/** Cache layout of `ContactListModal`: type 3. */
export const contactListModalAdapter: RecordAdapter<ContactListModal> = {
  typeId: 3,
  typeName: 'ContactListModal',
  write(record, fields) {
    fields.bool(0, record.success);
    fields.text(1, record.message);
    fields.list(2, contactListDataAdapter, record.data);
  },
  read(fields) {
    return new ContactListModal({
      success: fields.bool(0),
      message: fields.text(1),
      data: fields.list(2, contactListDataAdapter),
    });
  },
};
