import type { ChatRoomDirectory } from '../../src/ports.ts';

/** Chat rooms held in memory, for tests: `add` stores a message in a room under the next push id. */
export class MemoryChatRooms implements ChatRoomDirectory {
  readonly #rooms = new Map<string, unknown[]>();

  add(roomKey: string, message: unknown): void {
    const messages = this.#rooms.get(roomKey) ?? [];
    messages.push(message);
    this.#rooms.set(roomKey, messages);
  }

  async latestMessages(roomKey: string, count: number): Promise<unknown[]> {
    return (this.#rooms.get(roomKey) ?? []).slice(-count);
  }
}
