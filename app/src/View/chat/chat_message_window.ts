// The messages a conversation shows: the live window of the room's latest messages and the older pages
// loaded above it, in time order. Each change of the window is applied message by message: a new message
// is one insert at its place, an unchanged one keeps its object (so its row is not drawn again), and a
// change of the read or delivery mark is new only on the messages whose ticks are drawn.
import { compareKeys } from '@vellora/cloud-protocol/tree';
import { ChatMessage } from '../../Model/chat_message';
import type { DataSnapshot } from '../../platform/ports/realtime_database';

/** Messages the conversation follows live, and loads at a time when scrolled to the top. */
export const MESSAGE_PAGE = 50;

/** Oldest first by "timestamp"; equal times keep push id order. */
function byTime(a: ChatMessage, b: ChatMessage): number {
  return a.timestamp - b.timestamp || (a.pushId < b.pushId ? -1 : a.pushId > b.pushId ? 1 : 0);
}

/** Whether two readings of a message draw the same: every field but the marks, and the ticks where drawn. */
function drawnAlike(a: ChatMessage, b: ChatMessage, ticksDrawn: boolean): boolean {
  return (
    (!ticksDrawn || a.deliveryState === b.deliveryState) &&
    a.receiverIdText === b.receiverIdText &&
    a.receiverIdNumber === b.receiverIdNumber &&
    a.senderIdText === b.senderIdText &&
    a.senderName === b.senderName &&
    a.receiverName === b.receiverName &&
    a.text === b.text &&
    a.type === b.type &&
    a.timestamp === b.timestamp
  );
}

export class MessageWindow {
  /** `ticksDrawn` tells the messages whose delivery state shows: the viewer's own. */
  constructor(private readonly ticksDrawn: (message: ChatMessage) => boolean = () => false) {}

  /** What the list draws, oldest first; changed in place. */
  readonly messages: ChatMessage[] = [];
  readonly #byKey = new Map<string, ChatMessage>();
  /** The keys of the live window as last applied, in key order. */
  #windowKeys: string[] = [];
  /** The smallest key loaded: older pages end before it. */
  #oldestKey: string | null = null;
  /** Whether the room may hold messages older than those loaded. */
  hasOlder = false;
  #applied = false;

  /** Whether the message with push id `key` is loaded. */
  has(key: string): boolean {
    return this.#byKey.has(key);
  }

  get oldestKey(): string | null {
    return this.#oldestKey;
  }

  /**
   * Applies the live window's latest snapshot (its children in key order). Answers whether the list
   * changed as drawn, and the messages of the snapshot as read now, for read marking.
   */
  applyWindow(snapshot: DataSnapshot): { changed: boolean; read: ChatMessage[] } {
    const read = snapshot.children().map((child) => ChatMessage.fromValue(child.key ?? '', child.value));
    const keys = read.map((message) => message.pushId);
    let changed = false;
    const first = keys[0];
    const kept = new Set(keys);
    for (const key of this.#windowKeys) {
      // A key that left the window below its first one was pushed out by newer messages and stays shown;
      // one that left from inside it was removed.
      if (kept.has(key) || (first !== undefined && compareKeys(key, first) < 0)) continue;
      changed = this.#remove(key) || changed;
    }
    for (const message of read) changed = this.#put(message) || changed;
    // A first window that is full may have older messages before it; one that is not holds the whole room.
    if (!this.#applied) this.hasOlder = keys.length >= MESSAGE_PAGE;
    this.#applied = true;
    this.#windowKeys = keys;
    return { changed, read };
  }

  /** Adds a page of older messages (children in key order); answers the messages added. */
  addOlder(snapshot: DataSnapshot): ChatMessage[] {
    const page = snapshot.children().map((child) => ChatMessage.fromValue(child.key ?? '', child.value));
    this.hasOlder = page.length >= MESSAGE_PAGE;
    return page.filter((message) => !this.#byKey.has(message.pushId) && this.#put(message));
  }

  /** Puts a message at its place in time, unless it is there and draws alike; answers whether it changed. */
  #put(message: ChatMessage): boolean {
    const before = this.#byKey.get(message.pushId);
    if (before && drawnAlike(before, message, this.ticksDrawn(message))) return false;
    if (before) this.#remove(message.pushId);
    this.#byKey.set(message.pushId, message);
    this.messages.splice(this.#placeOf(message), 0, message);
    if (this.#oldestKey === null || compareKeys(message.pushId, this.#oldestKey) < 0)
      this.#oldestKey = message.pushId;
    return true;
  }

  #remove(key: string): boolean {
    const message = this.#byKey.get(key);
    if (!message) return false;
    this.#byKey.delete(key);
    this.messages.splice(this.#placeOf(message), 1);
    return true;
  }

  /** Where `message` is or would go in time order: most arrive last, so the search starts there. */
  #placeOf(message: ChatMessage): number {
    const last = this.messages.at(-1);
    if (!last || byTime(last, message) < 0) return this.messages.length;
    let [low, high] = [0, this.messages.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (byTime(this.messages[middle] as ChatMessage, message) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
