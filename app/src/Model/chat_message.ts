import type { DbValue } from '../platform/ports/realtime_database';

/** Message type codes: what the "text" of a message holds. */
export const messageType = { text: 0, image: 1, pdf: 3 } as const;

/** How far a sent message got: written, on the receiver's device, read there. */
export type DeliveryState = 'sent' | 'delivered' | 'read';

/** The nine fields of a message as the conversation writes them, and a PDF's file name. */
export interface MessageRecord {
  receiverId: number;
  senderId: string;
  senderName: string;
  receiverName: string;
  text: string;
  type: number;
  url: string;
  isRead: boolean;
  timestamp: number;
  /** A PDF's own file name, written by senders since file names were kept. */
  fileName?: string;
}

/**
 * One stored message, read defensively: any field may be missing or of another JSON type, since other
 * versions and other clients write the same rooms.
 */
export class ChatMessage {
  constructor(
    readonly pushId: string,
    /** The stored "receiverId" as decimal text; "" when missing. */
    readonly receiverIdText: string,
    /** The stored "receiverId" when it is a number, else null. */
    readonly receiverIdNumber: number | null,
    readonly senderIdText: string,
    readonly senderName: string | null,
    readonly receiverName: string | null,
    readonly text: string,
    /** The stored "type" read as an integer from its text; 0 when missing or not a number. */
    readonly type: number,
    /** The stored "isRead" as it is: true, false, a text, null or missing. */
    readonly isRead: DbValue | undefined,
    /** Milliseconds since the epoch; 0 when missing or not a number. */
    readonly timestamp: number,
    /** The stored "fileName" when it is a text, else null (records written before file names were kept). */
    readonly fileName: string | null = null,
    /** When the receiver's app had the message (the server's time); null until then, and on older records. */
    readonly deliveredAt: number | null = null,
  ) {}

  static fromValue(pushId: string, value: DbValue): ChatMessage {
    const fields = isRecord(value) ? value : {};
    const receiverId = fields['receiverId'];
    const timestamp = fields['timestamp'];
    return new ChatMessage(
      pushId,
      textOf(receiverId),
      typeof receiverId === 'number' ? receiverId : null,
      textOf(fields['senderId']),
      optionalText(fields['senderName']),
      optionalText(fields['receiverName']),
      textOf(fields['text']),
      integerOf(textOf(fields['type'])),
      fields['isRead'],
      typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : 0,
      typeof fields['fileName'] === 'string' ? fields['fileName'] : null,
      typeof fields['deliveredAt'] === 'number' ? fields['deliveredAt'] : null,
    );
  }

  /** Addressed to `userId` (decimal text). */
  isTo(userId: string): boolean {
    return this.receiverIdText === userId;
  }

  /** Read when "isRead" is true; a read message is also delivered, even one from before delivery marks. */
  get deliveryState(): DeliveryState {
    if (this.isRead === true) return 'read';
    return this.deliveredAt !== null ? 'delivered' : 'sent';
  }

  /** Addressed to `userId` and not yet marked delivered (nor read, which says as much). */
  isUndeliveredTo(userId: string): boolean {
    return this.isTo(userId) && this.deliveryState === 'sent';
  }

  /** Not yet read as the conversation and the home counter see it: "isRead" false, null or missing. */
  get isUnmarked(): boolean {
    return this.isRead === false || this.isRead === null || this.isRead === undefined;
  }
}

function isRecord(value: DbValue | undefined): value is { [key: string]: DbValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored scalar as text; "" for missing, null and nested values. */
export function textOf(value: DbValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function optionalText(value: DbValue | undefined): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** A whole decimal number written as text, or 0. */
function integerOf(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}
