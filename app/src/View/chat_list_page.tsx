/*
 * Draws the conversation list from a ChatListScreenState. The screen obtains that state, the body
 * chooses between a spinner, a message and the rows, and a virtualizer limits which rows are in
 * the page. A tap goes back to the state's openChat, and the changes it makes return as a new rows
 * array. Chat data stays in the state object; a row keeps only the load result of its own picture.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AssetImage } from '../Controls/asset_image';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { messageType } from '../Model/chat_message';
import type { ChatListItem } from '../Model/chat_list_item';
import { h, r, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { colors, cssColor, interText, themeColors, type Color } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ChatListScreenState } from './chat/chat_list_state';
import { PictureFallbackView } from '../Controls/contact_picture';
import { VirtualRow } from '../Controls/virtual_row';

export { ChatListScreenState } from './chat/chat_list_state';

/**
 * This and the badge colour are numbers, not CSS text, so they go through cssColor before they
 * enter a style.
 */
const onlineGreen = 0xff4db991;
const badgeGreen = 0xff22c55e;

/** The row's picture: the default picture while it loads, the letter tile (or default) when it fails. */
function RowPicture({ row }: { row: ChatListItem }): ReactNode {
  // The second address is used only when the first is empty. With both empty no image is requested
  // and the fallback shows at once.
  const address = row.profile !== '' ? row.profile : row.profileUrl;
  // The result is stored with the address it belongs to, so a result for an earlier picture cannot
  // be taken for the current one.
  const [state, setState] = useState<{ address: string; status: 'loaded' | 'failed' } | null>(null);
  const side = r(50);
  // If "a.png" failed and the row now has "b.png", the addresses differ, so the status is
  // "loading" in this same draw and the new image is tried; no effect is needed to reset it.
  const status = state?.address === address ? state.status : 'loading';
  const fallback = {
    name: row.name,
    defaultSide: side,
    tileSide: side,
    tileRadius: r(10),
    letterSize: r(20),
  };
  // While loading, the image is mounted but transparent, because it has to be there to load and
  // report back, and the default picture covers the same square. A failure removes it and leaves
  // the fallback. The box is positioned so that the placeholder and the online dot can be placed
  // against it.
  return (
    <div style={{ position: 'relative', width: side, height: side, flex: 'none' }}>
      {(address === '' || status === 'failed') && <PictureFallbackView fallback={fallback} />}
      {address !== '' && status === 'loading' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <AssetImage asset="assets/image/default-img.svg" width={side} height={side} />
        </div>
      )}
      {address !== '' && status !== 'failed' && (
        <img
          src={address}
          alt=""
          draggable={false}
          onLoad={() => setState({ address, status: 'loaded' })}
          onError={() => setState({ address, status: 'failed' })}
          style={{
            display: 'block',
            width: side,
            height: side,
            borderRadius: r(10),
            objectFit: 'cover',
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {row.isOnline && (
        <span
          data-part="online"
          style={{
            position: 'absolute',
            right: -r(1),
            bottom: -r(1),
            width: r(12),
            height: r(12),
            borderRadius: '50%',
            background: cssColor(onlineGreen),
            boxShadow: `0 0 0 2px ${themeColors.surface}`,
          }}
        />
      )}
    </div>
  );
}

function FileIcon({ label, color }: { label: string; color: Color }): ReactNode {
  // Only the label "image" selects the picture shape; other labels get the document sheet.
  return (
    <svg width={r(16)} height={r(16)} viewBox="0 0 24 24" aria-hidden="true" data-icon={label}>
      {label === 'image' ? (
        <path
          d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
          fill={cssColor(color)}
        />
      ) : (
        <path
          d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z"
          fill={cssColor(color)}
        />
      )}
    </svg>
  );
}

/** The latest message: "Image" or "Pdf" with an icon for attachments, else its text on one line. */
function Subtitle({ row }: { row: ChatListItem }): ReactNode {
  // Flex lines up the icon and the word for attachments. The plain text further down uses block
  // instead, since an ellipsis does not apply to bare text inside a flex box.
  const style = { ...interText(13, 400, themeColors.text), display: 'flex', alignItems: 'center', gap: w(4) };
  // The type alone decides, so text stored with an attachment is not shown in the list.
  if (row.messageType === messageType.image)
    return (
      <span data-field="subtitle" style={style}>
        <FileIcon label="image" color={themeColors.text} />
        Image
      </span>
    );
  if (row.messageType === messageType.pdf)
    return (
      <span data-field="subtitle" style={style}>
        <FileIcon label="pdf" color={colors.red} />
        Pdf
      </span>
    );
  return (
    <span
      data-field="subtitle"
      style={{
        ...interText(13, 400, themeColors.text),
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {row.lastMessage}
    </span>
  );
}

function ChatRow({ row, onTap }: { row: ChatListItem; onTap: () => void }): ReactNode {
  // The zero minimum width lets the text column shrink below its longest line, which the
  // subtitle's ellipsis depends on. The badge's minimum width equals its height and its radius is
  // half that, so one digit sits in a circle and longer counts stretch it into a pill.
  return (
    <button
      type="button"
      data-row="chat"
      data-id={row.id}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: w(14),
        padding: `${h(10)}px ${w(16)}px`,
        border: 'none',
        background: 'none',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <RowPicture row={row} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
        <span data-field="name" style={interText(15, 600, themeColors.heading)}>
          {row.name}
        </span>
        <Subtitle row={row} />
      </span>
      {row.unreadCount !== 0 && (
        <span
          data-field="badge"
          style={{
            minWidth: r(20),
            height: r(20),
            padding: `0 ${r(5)}px`,
            boxSizing: 'border-box',
            borderRadius: r(10),
            background: cssColor(badgeGreen),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...interText(11, 600, colors.white),
          }}
        >
          {row.unreadCount}
        </span>
      )}
    </button>
  );
}

function Body({ state }: { state: ChatListScreenState }): ReactNode {
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // Loading is looked at only when there are no rows, so a refresh over cached rows keeps them on
  // screen instead of the spinner.
  if (state.rows.length === 0)
    return (
      <div style={centred}>
        {state.loading ? (
          <ProgressIndicator color={colors.brandBlue} />
        ) : (
          <span data-field="empty" style={interText(15, 400, themeColors.text)}>
            {state.emptyMessage}
          </span>
        )}
      </div>
    );
  // A component of its own because hooks may not follow the early return above; the virtualizer is
  // set up only once there are rows.
  return <Rows state={state} />;
}

/** A row's height before it is measured: the picture and its padding, and the divider above it. */
const estimatedRowHeight = (): number => r(50) + 2 * h(10) + 1;

/** The rows, of which only those on screen (and a few around them) are drawn. */
function Rows({ state }: { state: ChatListScreenState }): ReactNode {
  // Null until the first commit, which is why the virtualizer gets a function that reads it later
  // and not the element itself.
  const list = useRef<HTMLDivElement>(null);
  const rows = state.rows;
  // Keys are chat ids, so a measured height and a picture's load result stay with their chat when
  // the order changes. The index stands in if a position is past the end of the array. The
  // function changes only with the rows, which tells the virtualizer that keys may have moved.
  const keyOf = useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => list.current,
    estimateSize: estimatedRowHeight,
    getItemKey: keyOf,
    overscan: 6,
  });
  // The outer box scrolls and the inner one has the height of the whole list, so the scrollbar is
  // right although few rows exist. Without the zero minimum height the outer box could grow with
  // its content and leave nothing to scroll.
  return (
    <div
      ref={list}
      data-part="chats"
      data-rows={rows.length}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index] as ChatListItem;
          // The divider lies inside the measured element, so its 1 pixel counts towards the row's
          // height. The first row has none and so comes out 1 below an otherwise exact estimate.
          return (
            <VirtualRow key={item.key} item={item} measure={virtualizer.measureElement}>
              {item.index > 0 && (
                <div style={{ height: 1, margin: `0 ${w(16)}px`, background: themeColors.divider }} />
              )}
              <ChatRow row={row} onTap={() => void state.openChat(row)} />
            </VirtualRow>
          );
        })}
      </div>
    </div>
  );
}

/** The Chats tab and the "chatScreen" route. */
export function ChatListScreen({ context }: { context: BuildContext }): ReactNode {
  // Passed as a function so that a redraw does not itself construct another state.
  const state = useScreenState(context, () => new ChatListScreenState());
  useFrameSize();
  // The full height bounds the column: the header keeps its own height and the body takes what is
  // left, which gives the list a limited area to scroll in.
  return (
    <div
      data-screen="chats"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: themeColors.surface,
      }}
    >
      <header
        style={{
          height: h(56),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...interText(20, 500, themeColors.heading),
        }}
      >
        Chats
      </header>
      <Body state={state} />
    </div>
  );
}
