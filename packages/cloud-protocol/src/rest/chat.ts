// "chat/send-notification": the push that tells a user of a message written to them.
import { Type, type Static } from 'typebox';
import { Acknowledgement, IdText } from './fields';

/** Longest message text a notification carries, in characters. */
export const MAX_CHAT_MESSAGE = 20_000;

export const ChatNotificationBody = Type.Object({
  receiver_id: IdText,
  message: Type.String({ minLength: 1, maxLength: MAX_CHAT_MESSAGE }),
  /** The message's kind: 1 an image, 3 a PDF, any other a text. */
  type: Type.Integer({ minimum: 0, maximum: 1000 }),
});
export type ChatNotificationBody = Static<typeof ChatNotificationBody>;

export const ChatNotificationAnswer = Acknowledgement;
export type ChatNotificationAnswer = Static<typeof ChatNotificationAnswer>;
