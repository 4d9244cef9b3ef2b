import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { roomKeyOf } from '@vellora/cloud-protocol/chat-tree';
import type { ChatMessagePush } from '@vellora/cloud-protocol/pushes';
import { ChatNotificationAnswer, ChatNotificationBody, Refusal } from '@vellora/cloud-protocol/rest';
import type { ApiContext } from '../context.ts';
import { ApiError, badRequest } from '../http_errors.ts';
import { createRateLimiter } from '../../rate_limit.ts';
import { pushToDevices } from '../device_pushes.ts';

const ONE_DAY_SECONDS = 86_400;
/** How many of the room's latest messages a push is checked against; the one it tells of is among them. */
const RECENT_MESSAGES = 20;

/** What the receiver's notification says under the title: the kind of an attachment, or the text. */
function notificationBody(type: number, message: string): string {
  if (type === 1) return 'Image';
  if (type === 3) return 'PDF';
  return message;
}

/** Whether a message as stored in a room was sent by `senderId` with the text `text`. */
function isSentBy(stored: unknown, senderId: string, text: string): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const fields = stored as Record<string, unknown>;
  return fields['senderId'] === senderId && fields['text'] === text;
}

/**
 * Chat pushes. The sender names the receiver and the message; the receiver's push address and the
 * sender's name come from our own records, and a push tells only of a message the sender wrote to the
 * receiver: one of the latest messages of their room is the sender's, with the text pushed.
 */
export function chatRoutes(ctx: ApiContext) {
  const { db } = ctx;
  const pushesOfSender = createRateLimiter(ctx.database, 'chat-push', ctx.config.rateLimits.chatPush);

  return (app: FastifyInstance) => {
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        '/chat/send-notification',
        { schema: { body: ChatNotificationBody, response: { 200: ChatNotificationAnswer, 429: Refusal } } },
        async (request, reply) => {
          const senderId = request.userId;
          const waitSeconds = await pushesOfSender.take(String(senderId));
          if (waitSeconds > 0) {
            return reply
              .code(429)
              .header('Retry-After', String(waitSeconds))
              .send({ message: `Too many chat notifications; try again in ${waitSeconds} s` });
          }
          const receiverId = Number(request.body.receiver_id);
          const { message, type } = request.body;
          if (receiverId === senderId) throw badRequest('You cannot send a chat notification to yourself');
          const [sender, receiver] = await Promise.all(
            [senderId, receiverId].map((id) =>
              db.selectFrom('users').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
            ),
          );
          if (!receiver) throw new ApiError(404, 'No user with this id');
          const room = roomKeyOf(String(senderId), String(receiverId));
          const latest = await ctx.rooms.latestMessages(room, RECENT_MESSAGES);
          if (!latest.some((stored) => isSentBy(stored, String(senderId), message)))
            throw new ApiError(403, 'You can only notify a user of a message you sent them');
          // Every device the receiver is signed in on hears of the message.
          const { devices, delivered } = await pushToDevices(
            ctx,
            { userIds: [receiverId] },
            {
              notification: {
                title: `${sender?.name ?? ''} send you a message!!!`,
                body: notificationBody(type, message),
              },
              data: { type: 'chatType', message, userId: String(receiverId) } satisfies ChatMessagePush,
              ttlSeconds: ONE_DAY_SECONDS,
            },
          );
          if (devices === 0) return { status: false, message: 'The user has no push address' };
          if (delivered === 0) return { status: false, message: 'The notification could not be sent' };
          return { status: true, message: 'Notification sent' };
        },
      );
  };
}
