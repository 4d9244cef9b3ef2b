import type { ReactNode } from 'react';
import { monthAbbreviation } from '../../Constant/last_seen';
import { messageType, type ChatMessage, type DeliveryState } from '../../Model/chat_message';
import { h, r, w } from '../../platform/ui/layout';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import { ImageBubble, PdfBubble } from './chat_attachment_bubbles';

const mineTint = ((Math.round(0.2 * 255) << 24) | (colors.brandBlue & 0xffffff)) >>> 0;
const theirsGrey = themeColors.chipFill;

/** "dd MMM kk:mm" in local time: the hour runs 1 to 24, so a quarter past midnight reads 24:15. */
export function messageTime(timestamp: number): string {
  const time = new Date(timestamp);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = time.getHours() === 0 ? 24 : time.getHours();
  return `${two(time.getDate())} ${monthAbbreviation(time)} ${two(hour)}:${two(time.getMinutes())}`;
}

/** A bubble's corners: round on top, the pointed corner on the sender's side at the bottom. */
export function bubbleRadius(mine: boolean): string {
  const [bottomRight, bottomLeft] = mine ? [0, 40] : [40, 0];
  return `${r(20)}px ${r(20)}px ${r(bottomRight)}px ${r(bottomLeft)}px`;
}

export function bubbleStyle(mine: boolean) {
  return {
    background: cssColor(mine ? mineTint : theirsGrey),
    borderRadius: bubbleRadius(mine),
    padding: `${h(10)}px ${w(14)}px`,
    maxWidth: '80%',
  } as const;
}

/** The body of one message by its type; types without a bubble show only the time line. */
function MessageBody({ message, mine }: { message: ChatMessage; mine: boolean }): ReactNode {
  switch (message.type) {
    case messageType.text:
      return (
        <div data-bubble={mine ? 'mine' : 'theirs'} style={bubbleStyle(mine)}>
          <span
            data-field="text"
            style={{
              ...interText(14, 400, themeColors.inkBlack),
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {message.text}
          </span>
        </div>
      );
    case messageType.image:
      return <ImageBubble url={message.text} bubble={bubbleStyle(mine)} />;
    case messageType.pdf:
      return <PdfBubble url={message.text} fileName={message.fileName} bubble={bubbleStyle(mine)} />;
    default:
      return null;
  }
}

/** The mark of a message not yet written to the database. */
function SendingMark(): ReactNode {
  return (
    <svg
      role="img"
      aria-label="Sending"
      width={r(10)}
      height={r(10)}
      viewBox="0 0 24 24"
      data-field="sending"
    >
      <circle cx="12" cy="12" r="10" fill="none" stroke={cssColor(themeColors.text)} strokeWidth="2.5" />
      <path d="M12 6v6l4 2" fill="none" stroke={cssColor(themeColors.text)} strokeWidth="2.5" />
    </svg>
  );
}

/** The names the ticks are read out with. */
export const deliveryLabels: Record<DeliveryState, string> = {
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
};

/** One tick for sent, two for delivered, two in blue for read, sized to the time line beside them. */
function DeliveryTicks({ state }: { state: DeliveryState }): ReactNode {
  const colour = state === 'read' ? cssColor(colors.brandBlue) : themeColors.text;
  const tick = {
    fill: 'none',
    stroke: colour,
    strokeWidth: 1.6,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <svg
      role="img"
      aria-label={deliveryLabels[state]}
      width={r(16)}
      height={r(11)}
      viewBox="0 0 16 11"
      data-field="delivery"
      data-state={state}
    >
      {state === 'sent' ? (
        <polyline points="2,5.8 5.2,9 11.6,2.2" {...tick} />
      ) : (
        <>
          <polyline points="0.8,5.8 4,9 10.4,2.2" {...tick} />
          <polyline points="7.4,8.2 8.2,9 14.6,2.2" {...tick} />
        </>
      )}
    </svg>
  );
}

/**
 * One message: its bubble on the sender's side and the time under it; on the user's own messages a clock
 * while it is sent, then its ticks.
 */
export function ChatMessageItem({
  message,
  mine,
  pending = false,
}: {
  message: ChatMessage;
  mine: boolean;
  pending?: boolean;
}): ReactNode {
  return (
    <div
      data-message={message.pushId}
      data-type={message.type}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        padding: `${h(4)}px ${w(12)}px`,
      }}
    >
      <MessageBody message={message} mine={mine} />
      <span
        data-field="time"
        style={{
          ...interText(10, 400, themeColors.text),
          marginTop: h(3),
          display: 'flex',
          alignItems: 'center',
          gap: w(4),
        }}
      >
        {messageTime(message.timestamp)}
        {mine && (pending ? <SendingMark /> : <DeliveryTicks state={message.deliveryState} />)}
      </span>
    </div>
  );
}
