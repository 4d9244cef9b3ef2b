import { tableAdapter } from '../platform/records/field_table';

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
export const chatListItemAdapter = tableAdapter<ChatListItem>({
  typeId: 8,
  typeName: 'ChatListItem',
  fields: [
    [0, 'id', 'text'],
    [1, 'name', 'text'],
    [2, 'lastMessage', 'text'],
    [3, 'profile', 'text'],
    [4, 'profileUrl', 'text'],
    [5, 'token', 'text'],
    [6, 'unreadCount', 'int'],
    [7, 'messageType', 'int'],
    [8, 'isOnline', 'bool'],
  ],
  required: true,
  make: (row) =>
    new ChatListItem(
      row.id,
      row.name,
      row.lastMessage,
      row.profile,
      row.profileUrl,
      row.token,
      row.unreadCount,
      row.messageType,
      row.isOnline,
    ),
});
