import type { ReactNode } from 'react';
import { audioCallNavigate, logout, videoCallNavigate } from '../Constant/constant';
import { AssetImage, TintedIcon } from '../Controls/asset_image';
import { ProgressIndicator } from '../Controls/progress_indicator';
import type { CallHistoryData } from '../Model/call_history_modal';
import { CallHistoryModel } from '../Model/call_history_modal';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { ScreenState } from '../platform/ui/screen_state';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { BlurredCardOverlay, CardAction, CardPicturePanel } from '../Controls/blurred_card';
import { openChatScreen } from './home/contact_chat_navigation';
import { failureText, isUnauthorised } from './home/home_backend_failure';
import {
  callEndWord,
  callMark,
  callTypeIcon,
  otherParty,
  otherPartyContact,
  type OtherParty,
} from './home/home_call_marks';
import { CallEndMark } from './home/missed_call_mark';

export interface CallHistoryArguments extends Record<string, unknown> {
  receiverId: string;
}

const secondaryRed = 0xffde4a57;
const secondaryGrey = 0xffb1b3b9;
/** The row's time: the light grey is too faint for text (2.1:1 on white). */
const timeGrey = themeColors.muted;

/** The colour of the card's direction icon: red for failed and connected calls. */
export function secondaryColor(entry: CallHistoryData): number {
  return entry.status === 'failed' || entry.status === 'connected' ? secondaryRed : secondaryGrey;
}

/** The calls between the user and one other user, and a card to call back or chat. */
export class CallHistoryState extends ScreenState {
  history: CallHistoryData[] | null = null;
  loading = true;
  empty = false;
  message = '';
  ownUserId = 0;
  cardVisible = false;
  cardEntry: CallHistoryData | null = null;
  cardParty: OtherParty | null = null;
  cardColor = secondaryGrey;
  cardIcon: string | null = null;

  constructor(readonly receiverId: string) {
    super();
  }

  protected override initState(): void {
    void this.fetchCallHistory();
  }

  async fetchCallHistory(): Promise<void> {
    try {
      this.ownUserId = await SharedPref.instance.getUserId();
      const response = CallHistoryModel.fromJson(
        await MyServices.fetchCallHistoryWithReceiverId(this.receiverId),
      );
      const entries = response.data ?? [];
      this.setState(() => {
        this.message = response.message ?? '';
        if (entries.length > 0) this.history = entries;
        else this.empty = true;
        this.loading = false;
      });
    } catch (error) {
      if (isUnauthorised(error)) {
        if (this.mounted) void logout(this.context);
        return;
      }
      this.setState(() => {
        this.empty = true;
        this.loading = false;
        this.message = `Error fetching call history: ${failureText(error)}`;
      });
    }
  }

  otherPartyOf(entry: CallHistoryData): OtherParty {
    return otherParty(entry, this.ownUserId);
  }

  openCallModal(entry: CallHistoryData, color: number, icon: string | null): void {
    this.setState(() => {
      this.cardEntry = entry;
      this.cardParty = this.otherPartyOf(entry);
      this.cardColor = color;
      this.cardIcon = icon;
      this.cardVisible = true;
    });
  }

  closeModal(): void {
    this.setState(() => (this.cardVisible = false));
  }

  /** The conversation with the other party of the first call, with their push token. */
  openChatWithFirstParty(): void {
    const first = this.history?.[0];
    if (!first) return;
    openChatScreen(
      otherPartyContact(this.otherPartyOf(first), { mobile: true, pushToken: true }),
      this.context,
    );
  }
}

function TitleBar({ state }: { state: CallHistoryState }): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        zIndex: 6,
        height: h(56),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${w(8)}px`,
        background: themeColors.surface,
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => void state.context.navigator.maybePop()}
        style={{
          border: 'none',
          background: 'none',
          fontSize: sp(22),
          color: themeColors.heading,
          cursor: 'pointer',
        }}
      >
        ‹
      </button>
      <span style={{ ...interText(20, 400, themeColors.heading), flex: 1, textAlign: 'center' }}>
        Call History
      </span>
      <button
        type="button"
        aria-label="Chat"
        onClick={() => state.openChatWithFirstParty()}
        style={{ border: 'none', background: 'none', cursor: 'pointer', padding: w(4) }}
      >
        <TintedIcon
          asset="assets/image/ic_chat.svg"
          color={themeColors.heading}
          width={r(23)}
          height={r(23)}
        />
      </button>
    </div>
  );
}

function withAlpha(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** One call: its direction badge, the other party's name, the call type and time, and an info icon. */
export function buildCallItem(state: CallHistoryState, entry: CallHistoryData, key: number): ReactNode {
  const party = state.otherPartyOf(entry);
  const mark = callMark(entry, state.ownUserId);
  const endWord = callEndWord(entry, state.ownUserId);
  return (
    <div key={key}>
      <div
        data-row="call"
        data-status={entry.status ?? ''}
        onClick={() => state.openCallModal(entry, secondaryColor(entry), mark?.icon ?? null)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `${h(10)}px 0`,
          cursor: 'pointer',
        }}
      >
        <div
          data-badge="direction"
          style={{
            width: r(44),
            height: r(44),
            flex: 'none',
            borderRadius: '50%',
            background: mark ? cssColor(withAlpha(mark.color, 0.15)) : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {mark && <TintedIcon asset={mark.icon} color={mark.color} width={r(27)} height={r(27)} />}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
          <span style={{ ...interText(16, 400, themeColors.ink), ...oneLine }}>{party.name}</span>
          <div style={{ display: 'flex', alignItems: 'center', gap: w(5) }}>
            {endWord && <CallEndMark word={endWord} size={13} />}
            <TintedIcon asset={callTypeIcon(entry)} color={secondaryGrey} width={r(14)} height={r(14)} />
            <span style={{ ...interText(14, 300, timeGrey), ...oneLine }} data-field="time">
              {entry.formattedTime ?? ''}
            </span>
          </div>
        </div>
        <AssetImage asset="assets/image/ic_info.svg" width={r(20)} height={r(20)} />
      </div>
      <div style={{ height: 1, background: cssColor(withAlpha(colors.brandBlue, 0.08)) }} />
    </div>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function CallCard({ state }: { state: CallHistoryState }): ReactNode {
  const entry = state.cardEntry;
  const party = state.cardParty;
  if (!entry || !party) return null;
  const context = state.context;
  const picture = party.profile || party.profileUrl;
  const contact = otherPartyContact(party, { mobile: true });
  return (
    <BlurredCardOverlay
      overlay="call-card"
      card="call"
      width={`min(${w(368)}px, calc(100% - ${2 * w(20)}px))`}
      height={h(440)}
      cornerRadius={13}
      onClose={() => state.closeModal()}
    >
      {/* The card's own corners (13) clip both parts; wider inner corners would leave slivers. */}
      <CardPicturePanel
        picture={picture}
        name={party.name}
        mobile={party.mobile}
        nameStyle={interText(22, 400, colors.white)}
        mobileStyle={interText(15, 400, colors.white)}
        height={h(265)}
        gap={h(2)}
        wash={0.4095}
        tileRadius={8}
      />
      <div
        style={{
          flex: 1,
          background: themeColors.inputFill,
          padding: `${h(14)}px ${w(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(12),
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', gap: w(20) }}>
          <CardAction
            label="Video call"
            icon="assets/image/ic_video.svg"
            onTap={() => void videoCallNavigate(String(party.id), party.name, context)}
          />
          <CardAction
            label="Audio call"
            icon="assets/image/ic_audio.svg"
            onTap={() => void audioCallNavigate(contact, context)}
          />
          <CardAction
            label="Chat"
            icon="assets/image/ic_chat_in_dialog.svg"
            onTap={() => openChatScreen(contact, context)}
          />
        </div>
        <div
          data-box="call-details"
          style={{
            background: themeColors.raised,
            borderRadius: r(12),
            padding: `${h(10)}px ${w(12)}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: h(6),
          }}
        >
          <span style={interText(14, 500, themeColors.ink)}>{entry.formattedTime ?? ''}</span>
          <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
            {state.cardIcon &&
              (entry.callType === 'audio' ? (
                <TintedIcon asset={state.cardIcon} color={state.cardColor} width={r(18)} height={r(18)} />
              ) : (
                <AssetImage asset={state.cardIcon} width={r(18)} height={r(18)} />
              ))}
            <AssetImage asset={callTypeIcon(entry)} width={r(18)} height={r(18)} />
          </div>
          <span
            style={interText(13, 400, themeColors.mutedText)}
            data-field="duration"
          >{`Duration: ${entry.duration ?? ''}`}</span>
        </div>
      </div>
    </BlurredCardOverlay>
  );
}

function CallHistoryBody({ state }: { state: CallHistoryState }): ReactNode {
  if (state.loading) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressIndicator color={colors.brandBlue} />
      </div>
    );
  }
  if (state.empty) {
    return (
      <div
        data-view="empty"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `0 ${w(16)}px` }}
      >
        <div style={{ height: h(20) }} />
        <span style={interText(28, 300, colors.brandBlue)}>Call History</span>
        <div style={{ height: h(10) }} />
        <span data-field="message" style={{ ...interText(17, 400, themeColors.ink), textAlign: 'center' }}>
          {state.message}
        </span>
        <div style={{ height: h(20) }} />
      </div>
    );
  }
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        margin: w(12),
        padding: r(16),
        borderRadius: r(20),
        background: themeColors.raised,
        boxShadow: `2px 5px 14px 2px ${cssColor(withAlpha(colors.brandBlue, 0.02))}`,
        overflowY: 'auto',
      }}
    >
      {(state.history ?? []).map((entry, index) => buildCallItem(state, entry, index))}
    </div>
  );
}

/** The calls with one contact. */
export function CallHistory({
  context,
  receiverId,
}: {
  context: BuildContext;
  receiverId: string;
}): ReactNode {
  const state = useScreenState(context, () => new CallHistoryState(receiverId));
  useFrameSize();
  return (
    <div
      data-screen="callHistory"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: themeColors.surface,
      }}
    >
      {!state.loading && !state.empty && <TitleBar state={state} />}
      <CallHistoryBody state={state} />
      {state.cardVisible && <CallCard state={state} />}
    </div>
  );
}

CallHistory.generateParameter = (receiverId: string): CallHistoryArguments => ({ receiverId });
