// Where the chats live in the realtime database: a room per pair of users under "chats/{room}", and per
// user the room index "userChats/{id}", the room summaries "userChatSummaries/{id}" and the unread counts
// "userChatUnread/{id}", each keyed by room; who is typing in a room under "typing/{room}/{id}".

/** The room of two users: the greater id text (by character code) first, joined by "-". */
export function roomKeyOf(ownId: string, otherId: string): string {
  return ownId > otherId ? `${ownId}-${otherId}` : `${otherId}-${ownId}`;
}

/** The two user ids a room key such as "12-100" names, or none for any other key. */
export function roomMembers(room: string | undefined): string[] {
  const match = /^(\d+)-(\d+)$/.exec(room ?? '');
  return match ? [match[1] as string, match[2] as string] : [];
}

/** The top-level node of the rooms. */
export const ROOMS_NODE = 'chats';
/** The top-level node of the typing entries, per room. */
export const TYPING_NODE = 'typing';
/** The top-level nodes kept per user and per room. */
export const PER_USER_ROOM_NODES = ['userChats', 'userChatSummaries', 'userChatUnread'] as const;

export const messagesPath = (roomKey: string): string => `${ROOMS_NODE}/${roomKey}/messages`;
export const roomIndexPath = (userId: string): string => `userChats/${userId}`;
export const summariesPath = (userId: string): string => `userChatSummaries/${userId}`;
export const unreadCountsPath = (userId: string): string => `userChatUnread/${userId}`;
export const typingPath = (roomKey: string, userId: string): string => `${TYPING_NODE}/${roomKey}/${userId}`;
