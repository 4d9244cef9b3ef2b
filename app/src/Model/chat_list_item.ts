import type { RecordAdapter } from '../platform/records/adapters';

/** One row of the chat list, cached in "chat_list_box" under its `id`. */
export class ChatListItem {
  constructor(
    /** The other party's user id. */
    public id: string,
    public name: string,
    public lastMessage: string,
    public profile: string,
    public profileUrl: string,
    /** The other party's push registration token. */
    public token: string,
    /** Messages to the signed-in user not yet read. */
    public unreadCount: number,
    /** Type code of the latest message. */
    public messageType: number,
    public isOnline: boolean,
  ) {}
}

/** Cache layout of `ChatListItem`: type 8; every field is required. */
export const chatListItemAdapter: RecordAdapter<ChatListItem> = {
  typeId: 8,
  typeName: 'ChatListItem',
  write(item, fields) {
    fields.text(0, item.id);
    fields.text(1, item.name);
    fields.text(2, item.lastMessage);
    fields.text(3, item.profile);
    fields.text(4, item.profileUrl);
    fields.text(5, item.token);
    fields.int(6, item.unreadCount);
    fields.int(7, item.messageType);
    fields.bool(8, item.isOnline);
  },
  read(fields) {
    return new ChatListItem(
      fields.requiredText(0),
      fields.requiredText(1),
      fields.requiredText(2),
      fields.requiredText(3),
      fields.requiredText(4),
      fields.requiredText(5),
      fields.requiredInt(6),
      fields.requiredInt(7),
      fields.requiredBool(8),
    );
  },
};
