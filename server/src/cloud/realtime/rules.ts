// Who may read and write which part of the realtime database. Grants sit on users/{id}, chats/{room} and
// userChats/{id}; nothing above them can be read or written, so no user can list everyone's data.

/** The signed-in identity of a connection; `userId` is the backend user id once registration named it. */
export interface DbAuth {
  uid: string;
  userId: string | null;
}

/** The two user ids a room key such as "12-100" names, or none for any other key. */
export function roomMembers(room: string | undefined): string[] {
  const match = /^(\d+)-(\d+)$/.exec(room ?? '');
  return match ? [match[1] as string, match[2] as string] : [];
}

function isRoomMember(auth: DbAuth | null, room: string | undefined): boolean {
  return !!auth?.userId && roomMembers(room).includes(auth.userId);
}

function isOwnNode(auth: DbAuth | null, id: string | undefined): boolean {
  return !!auth?.userId && auth.userId === id;
}

export function canRead(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id] = path;
  if (path.length < 2) return false;
  if (root === 'users') return auth !== null;
  if (root === 'chats') return isRoomMember(auth, id);
  if (root === 'userChats') return isOwnNode(auth, id);
  return false;
}

export function canWrite(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id, room] = path;
  if (path.length < 2) return false;
  if (root === 'users') return isOwnNode(auth, id);
  if (root === 'chats') return isRoomMember(auth, id);
  if (root === 'userChats') {
    // Sending a message records the room in both members' indexes.
    return isOwnNode(auth, id) || (isRoomMember(auth, room) && roomMembers(room).includes(id as string));
  }
  return false;
}
