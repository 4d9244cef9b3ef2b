import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { audioCallNavigate, videoCallNavigate } from '../Constant/constant';
import { AssetImage } from '../Controls/asset_image';
import { LoadingView } from '../Controls/loading_view';
import { ProgressIndicator } from '../Controls/progress_indicator';
import type { ChatMessage } from '../Model/chat_message';
import type { ContactListData } from '../Model/contactlist_modal';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { useObservable } from '../platform/ui/use_observable';
import { colors, cssColor, fonts, interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ChatAppBarTitle } from './chat/chat_app_bar_title';
import { UploadProgressBar } from './chat/chat_attachment_sheet';
import { ChatMessageItem } from './chat/chat_message_item';
import { ChatScreenState, noInternet } from './chat/chat_screen_state';
import { VirtualRow } from '../Controls/virtual_row';

export { ChatScreenState } from './chat/chat_screen_state';

const inputGrey = themeColors.inputFill;

/** The picture a contact is shown with: "profile" when set, else "profile_url". */
export function pictureOf(contact: ContactListData): string {
  const profile = contact.profile ?? '';
  return profile !== '' ? profile : (contact.profileUrl ?? '');
}

function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}

function AppBar({ state }: { state: ChatScreenState }): ReactNode {
  const contact = state.receiver;
  const iconButton = {
    border: 'none',
    background: 'none',
    cursor: 'pointer',
    padding: w(6),
    flex: 'none',
  } as const;
  return (
    <header
      style={{
        height: h(64),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        padding: `0 ${w(8)}px`,
        background: themeColors.surface,
        boxShadow: '0 1px 2px rgba(0,0,0,0.08)',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => state.onBack()}
        style={{ ...iconButton, fontSize: sp(24), color: themeColors.heading }}
      >
        ‹
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <ChatAppBarTitle
          name={contact.name ?? ''}
          picture={pictureOf(contact)}
          isOnline={state.isOnline}
          lastSeen={state.lastSeen}
          isTyping={state.isTyping}
        />
      </div>
      <button
        type="button"
        aria-label="Video call"
        style={iconButton}
        onClick={() => void videoCallNavigate(String(contact.id ?? 0), contact.name ?? '', state.context)}
      >
        <AssetImage asset="assets/image/ic_hm_video.svg" width={r(26)} height={r(26)} />
      </button>
      <button
        type="button"
        aria-label="Audio call"
        style={iconButton}
        onClick={() => void audioCallNavigate(contact, state.context)}
      >
        <AssetImage asset="assets/image/ic_hm_audio.svg" width={r(26)} height={r(26)} />
      </button>
    </header>
  );
}

/** A row is drawn again only when its message reads differently. */
const MessageRow = memo(ChatMessageItem);

/** A row's height before it is drawn: a one-line bubble and its time. */
const estimatedRowHeight = () => h(64);

/** Offline: "No Internet" in place of the waiting list, else as a line above the messages shown. */
function OfflineNote({ state }: { state: ChatScreenState }): ReactNode {
  if (!state.offline || state.messageList.kind === 'waiting') return null;
  return (
    <div
      role="status"
      data-part="offline"
      style={{
        flex: 'none',
        textAlign: 'center',
        padding: `${h(4)}px 0`,
        ...interText(12, 400, themeColors.text),
      }}
    >
      {noInternet}
    </div>
  );
}

function MessageList({ state }: { state: ChatScreenState }): ReactNode {
  const shown = state.messageList;
  if (shown.kind === 'waiting' && state.offline)
    return <Centred>{<span style={interText(14, 400, themeColors.text)}>{noInternet}</span>}</Centred>;
  if (shown.kind === 'waiting')
    return (
      <Centred>
        <ProgressIndicator color={colors.brandBlue} />
      </Centred>
    );
  if (shown.kind === 'error')
    return (
      <Centred>{<span style={interText(14, 400, themeColors.text)}>Error loading messages</span>}</Centred>
    );
  if (shown.messages.length === 0)
    return <Centred>{<span style={interText(14, 400, themeColors.text)}>No messages yet</span>}</Centred>;
  return <MessageRows state={state} messages={shown.messages} />;
}

/**
 * The messages, of which only the rows on screen (and a few around them) are drawn. The list opens at its
 * end and stays there as messages arrive while it is; rows loaded above keep the rows read in place.
 * Scrolling near the top loads the page of older messages.
 */
function MessageRows({ state, messages }: { state: ChatScreenState; messages: ChatMessage[] }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const version = state.listVersion;
  // A new key function tells the virtualizer that rows came or went; the list is changed in place.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` stands for the list's content
  const keyOf = useCallback((index: number) => messages[index]?.pushId ?? index, [messages, version]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize: estimatedRowHeight,
    getItemKey: keyOf,
    overscan: 6,
    paddingStart: h(8),
    paddingEnd: h(8),
    anchorTo: 'end',
    followOnAppend: true,
    initialOffset: (instance) => instance.getTotalSize(),
  });
  const rows = virtualizer.getVirtualItems();
  const nearTop = rows[0]?.index === 0;
  useEffect(() => {
    if (nearTop && state.hasOlderMessages) void state.loadOlderMessages();
  }, [nearTop, version, state]);
  const contactId = state.receiver.id;
  return (
    <div ref={list} data-part="messages" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {rows.map((row) => {
          const message = messages[row.index] as ChatMessage;
          return (
            <VirtualRow key={row.key} item={row} measure={virtualizer.measureElement}>
              <MessageRow
                message={message}
                mine={message.receiverIdNumber !== null && message.receiverIdNumber === contactId}
                pending={state.isPending(message.pushId)}
              />
            </VirtualRow>
          );
        })}
      </div>
    </div>
  );
}

function BusyBar({ state }: { state: ChatScreenState }): ReactNode {
  const busy = useObservable(state.isBusy);
  if (!busy) return null;
  return (
    <div data-part="busy" style={{ height: h(40), flex: 'none' }}>
      <LoadingView />
    </div>
  );
}

function SendIcon(): ReactNode {
  return (
    <svg width={r(20)} height={r(20)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" fill="#ffffff" />
    </svg>
  );
}

function AttachIcon(): ReactNode {
  return (
    <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={cssColor(colors.grey)}
        d="M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5a2.5 2.5 0 0 1 5 0v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5a2.5 2.5 0 0 0 5 0V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6h-1.5z"
      />
    </svg>
  );
}

function InputRow({ state }: { state: ChatScreenState }): ReactNode {
  const text = useObservable(state.messageController);
  return (
    <div
      data-part="input"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'flex-end',
        gap: w(8),
        padding: `${h(8)}px ${w(10)}px`,
        background: themeColors.surface,
      }}
    >
      <button
        type="button"
        aria-label="Attach"
        onClick={() => void state._showSelectionDialog()}
        style={{
          width: r(40),
          height: r(44),
          flex: 'none',
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <AttachIcon />
      </button>
      <textarea
        aria-label="Message"
        value={text}
        placeholder="Type a message..."
        rows={1}
        onChange={(event) => state.onInputChanged(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          boxSizing: 'border-box',
          minHeight: h(44),
          maxHeight: h(120),
          resize: 'none',
          border: 'none',
          outline: 'none',
          borderRadius: r(50),
          padding: `${h(12)}px ${w(16)}px`,
          background: cssColor(inputGrey),
          fontFamily: fonts.inter,
          fontSize: sp(14),
          color: themeColors.inkBlack,
        }}
      />
      <button
        type="button"
        aria-label="Send"
        onClick={() => state.onSendPressed()}
        style={{
          width: r(44),
          height: r(44),
          flex: 'none',
          borderRadius: '50%',
          border: 'none',
          background: cssColor(colors.brandBlue),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <SendIcon />
      </button>
    </div>
  );
}

/** The conversation with `receiver`. */
export function ChatScreen({
  context,
  receiver,
}: {
  context: BuildContext;
  receiver: ContactListData;
}): ReactNode {
  const state = useScreenState(context, () => new ChatScreenState(receiver));
  useFrameSize();
  return (
    <div
      data-screen="chat"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: themeColors.surface,
      }}
    >
      <AppBar state={state} />
      {state.ready !== 'suc' ? (
        <Centred>
          <ProgressIndicator color={colors.brandBlue} />
        </Centred>
      ) : (
        <>
          <OfflineNote state={state} />
          <MessageList state={state} />
          <UploadProgressBar attachments={state.attachments} />
          <BusyBar state={state} />
          <InputRow state={state} />
        </>
      )}
    </div>
  );
}
