import type { ChatRoomDirectory } from '../../src/ports.ts';

/** A room index held in memory, for tests: `list` records a room for a user. */
export class MemoryChatRooms implements ChatRoomDirectory {
  readonly #listed = new Set<string>();

  list(userId: number, roomKey: string): void {
    this.#listed.add(`${userId}/${roomKey}`);
  }

  async isListed(userId: number, roomKey: string): Promise<boolean> {
    return this.#listed.has(`${userId}/${roomKey}`);
  }
}
