/*
 * Draws the home tab from a `HomeTabState` that it reads but does not own. `HomeTab` lays out the
 * frame, and `HomeSheetContent` picks between a spinner, a message and the full lists. Scrolling,
 * searching, voice input and favourite taps go back to methods of the state, while taps on a call
 * row go to the navigator or the call helpers. These components do not subscribe to the state
 * themselves, so a change to it shows once the owner renders the tab again. The search text is the
 * exception, since the field observes its controller.
 */
import type { CSSProperties, ReactNode } from 'react';
import { RowIconButton } from '../../Controls/row_icon_button';
import { ProgressIndicator } from '../../Controls/progress_indicator';
import { TintedIcon } from '../../Controls/asset_image';
import { audioCallNavigate, navigatorStateKey, videoCallNavigate } from '../../Constant/constant';
import type { CallHistoryData } from '../../Model/call_history_modal';
import type { BuildContext } from '../../platform/ui/navigator';
import { h, r, sp, useFrameSize, w } from '../../platform/ui/layout';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import { CallHistory } from '../call_history';
import { callEndWord, callMark, callTypeIcon, otherParty, otherPartyContact } from './home_call_marks';
import { favoriteFieldsOf, favoritePicture, type FavoriteEntry } from './home_favorites';
import { ContactPicture } from '../../Controls/contact_picture';
import { CallEndMark } from './missed_call_mark';
import { HomeSearchField } from './home_search_field';
import { HomeSheet } from './home_sheet';
import { noInternet, type HomeTabState } from './home_tab_state';

/** Opens the calls with one user on the root navigator. */
export function openCallHistory(receiverId: string, context: BuildContext): void {
  // The navigator behind the global key comes first, so the screen opens there even when the row
  // sits under another navigator. The one from the context is used while the key has no current
  // state.
  const navigator = navigatorStateKey.currentState ?? context.navigator;
  // Nothing waits for the pushed screen, so `void` marks the promise as deliberately dropped. A
  // rejection would not reach the caller.
  void navigator.pushNamed('callHistoryScreen', CallHistory.generateParameter(receiverId));
}

/**
 * A function rather than a constant, so `w(4)` is worked out anew whenever a row is drawn instead
 * of once when the module loads.
 */
const rowButtonPadding = (): CSSProperties => ({ padding: w(4) });

/** One recent call: the other party's picture and name, the call's marks and time, and call buttons. */
export function buildContactRow(entry: CallHistoryData, ownUserId: number, context: BuildContext): ReactNode {
  // The picture, the name and the targets of both call buttons are taken from this one value, so
  // they cannot point at different people. An empty `profile` falls through to `profileUrl`
  // because the picture uses `||`.
  const party = otherParty(entry, ownUserId);
  // Null for a status without a mark, such as `ringing`. The second line then starts with the call
  // type icon.
  const mark = callMark(entry, ownUserId);
  // Null when there is no word to show, which leaves the whole first line to the name.
  const endWord = callEndWord(entry, ownUserId);
  return (
    <div
      key={entry.id ?? `${party.id}-${entry.formattedTime}`}
      data-row="recent"
      data-status={entry.status ?? ''}
      onClick={() => openCallHistory(String(party.id), context)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(10)}px ${w(4)}px`,
        cursor: 'pointer',
      }}
    >
      <ContactPicture
        address={party.profile || party.profileUrl}
        side={r(50)}
        radius={r(10)}
        fallback={{
          name: party.name,
          defaultSide: r(45),
          tileSide: r(50),
          tileRadius: r(10),
          letterSize: sp(25),
        }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
        {/* The name gives way to the word beside it; the line below keeps the time whole. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: w(6), minWidth: 0 }}>
          <span style={{ ...interText(16, 400, themeColors.ink), ...oneLine }} data-field="name">
            {party.name}
          </span>
          {endWord && <CallEndMark word={endWord} size={12} />}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
          {mark && (
            <span data-mark={mark.icon} data-color={cssColor(mark.color)}>
              <TintedIcon asset={mark.icon} color={mark.color} width={r(14)} height={r(14)} />
            </span>
          )}
          <TintedIcon asset={callTypeIcon(entry)} color={themeColors.muted} width={r(14)} height={r(14)} />
          <span style={{ ...interText(12, 400, themeColors.muted), ...wholeLine }} data-field="time">
            {entry.formattedTime ?? ''}
          </span>
        </div>
      </div>
      <RowIconButton
        iconSize={26}
        style={rowButtonPadding()}
        label="Audio call"
        icon="assets/image/ic_hm_audio.svg"
        onTap={() => void audioCallNavigate(otherPartyContact(party), context)}
      />
      <RowIconButton
        iconSize={26}
        style={rowButtonPadding()}
        label="Video call"
        icon="assets/image/ic_hm_video.svg"
        onTap={() => void videoCallNavigate(String(party.id), party.name, context)}
      />
    </div>
  );
}

/**
 * The ellipsis needs all three properties together: without `nowrap` the name would wrap, and
 * without the hidden overflow it would spill out. The hidden overflow also lets the span shrink
 * below its text width inside a flex row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/** The call's time is never cut: the name above gives way instead. */
const wholeLine = { whiteSpace: 'nowrap', flex: 'none' } as const;

/**
 * One favourite as a fixed-width button. It does not shrink, so a long row of chips scrolls
 * sideways instead of being squeezed, and a long name is cut at the chip's width.
 */
function FavoriteChip(props: { entry: FavoriteEntry; onTap: () => void }): ReactNode {
  const { entry } = props;
  return (
    <button
      type="button"
      data-chip="favorite"
      onClick={props.onTap}
      style={{
        width: w(55),
        flex: 'none',
        border: 'none',
        background: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(4),
        cursor: 'pointer',
      }}
    >
      <ContactPicture
        address={favoritePicture(entry)}
        side={r(50)}
        radius={r(10)}
        spinnerWhileLoading
        fallback={{
          name: entry.name,
          defaultSide: r(50),
          tileSide: r(50),
          tileRadius: r(10),
          letterSize: sp(30),
        }}
      />
      <span style={{ ...interText(11, 500, themeColors.ink), ...oneLine, maxWidth: '100%' }}>
        {entry.name}
      </span>
    </button>
  );
}

/**
 * A span is inline and would ignore the vertical margins, hence the block display.
 */
function Heading({ text }: { text: string }): ReactNode {
  return (
    <span
      style={{
        ...interText(15, 600, themeColors.inkBlack),
        display: 'block',
        margin: `${h(12)}px 0 ${h(8)}px`,
      }}
    >
      {text}
    </span>
  );
}

export const noCallsYet = 'No calls yet';

/** No recent calls: an icon, the backend's message and, unless offline, a line saying there are none yet. */
function NoRecents({ message }: { message: string }): ReactNode {
  // Being offline is recognised by the message text itself, so the state has to use this same
  // constant for it. The result switches the icon and hides the second line, which would otherwise
  // claim there are no calls when none could be fetched.
  const offline = message === noInternet;
  return (
    <div
      data-state="no-recents"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(10),
        paddingBottom: h(40),
      }}
    >
      <div
        style={{
          width: r(72),
          height: r(72),
          borderRadius: '50%',
          background: cssColor(tint12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TintedIcon
          asset={offline ? 'assets/image/ic_info.svg' : 'assets/image/calling.svg'}
          color={colors.brandBlue}
          width={r(30)}
          height={r(30)}
        />
      </div>
      <span data-field="message" style={{ ...interText(17, 400, themeColors.ink), textAlign: 'center' }}>
        {message}
      </span>
      {!offline && (
        <span
          data-field="empty-line"
          style={{ ...interText(14, 400, themeColors.muted), textAlign: 'center' }}
        >
          {noCallsYet}
        </span>
      )}
    </div>
  );
}

/**
 * Brand blue at 12% opacity as an ARGB number. 0.12 * 255 is 30.6, rounded to 31 (0x1f), and the
 * shift puts it in the top byte; the mask first drops the colour's own alpha. Bit operations give
 * signed 32-bit results, so an alpha of 128 or more would make this number negative.
 */
const tint12 = (Math.round(0.12 * 255) << 24) | (colors.brandBlue & 0xffffff);

/** The sheet's content: a spinner until something loaded, the message over an empty list, else the lists. */
function HomeSheetContent({ state, context }: { state: HomeTabState; context: BuildContext }): ReactNode {
  // Being offline with nothing cached also counts as loaded, so that case passes this check and
  // reaches the message below instead of spinning.
  if (state.loadStatus === '') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(40) }}>
        <ProgressIndicator color={colors.brandBlue} />
      </div>
    );
  }
  // This tests the full list, not `visibleRecents`. A search without matches therefore keeps the
  // search field on screen over an empty list, and the user can still change the query.
  if (state.recents.length === 0) return <NoRecents message={state.message} />;
  const ownUserId = state.ownUserId;
  return (
    <>
      <HomeSearchField
        controller={state.searchController}
        onChanged={(text) => state.onSearchChanged(text)}
        onMicrophone={() => void state._listen()}
      />
      {state.favorites.length === 0 ? (
        <div style={{ height: h(10) }} />
      ) : (
        <div data-section="favorites">
          <Heading text="Favorite" />
          <div style={{ display: 'flex', gap: w(8), overflowX: 'auto' }}>
            {state.favorites.map((entry) => (
              <FavoriteChip
                key={entry.id}
                entry={entry}
                onTap={() => state.openContactModal(...favoriteFieldsOf(entry))}
              />
            ))}
          </div>
        </div>
      )}
      <Heading text="Recents" />
      <div
        data-list="recents"
        onScroll={(event) => {
          // `currentTarget` is the scrolling element that carries this handler, so its
          // measurements are those of the whole list.
          const list = event.currentTarget;
          // The second argument is the furthest possible scroll position. A list 1200 pixels high
          // in a 700 pixel window gives 500, so a `scrollTop` of 500 means the end is reached and
          // the next page may be asked for.
          state._onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {state.visibleRecents.map((entry, index) => (
          <div key={`${entry.id ?? index}`}>
            {index > 0 && <div style={{ height: 1, margin: `0 ${w(10)}px`, background: themeColors.fill }} />}
            {buildContactRow(entry, ownUserId, context)}
          </div>
        ))}
      </div>
    </>
  );
}

/** The home tab: the title on navy and the white sheet with search, favourites and recent calls. */
export function HomeTab({ state, context }: { state: HomeTabState; context: BuildContext }): ReactNode {
  // Called for its effect as a hook; the value is not used. A render of this component also
  // creates the sheet and its content anew, so their sizes are recalculated along with the
  // title's.
  useFrameSize();
  return (
    <div
      data-tab="home"
      aria-busy={state.loading}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(colors.navy) }}
    >
      <div
        style={{
          height: h(70),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={interText(20, 400, colors.white)}>Vellora Calling App</span>
      </div>
      <HomeSheet>
        <HomeSheetContent state={state} context={context} />
      </HomeSheet>
    </div>
  );
}
