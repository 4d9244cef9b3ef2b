/*
 * Draws an audio call from the state object it is given and sends taps back to that object,
 * keeping no call data of its own. The frame with the heading and quality signs is always present,
 * while the body below changes with the status text, the local join and the remote uid. Nothing
 * here subscribes to those three, so a change shows once the view is rendered again. The elapsed
 * time and the hang-up control differ: they receive observables and redraw by themselves.
 */
import { useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { ProgressIndicator } from '../../Controls/progress_indicator';
import type { ContactListData } from '../../Model/contactlist_modal';
import { h, r, useFrameSize, w } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { useSnackBarsAboveElements } from '../../platform/ui/snack_bar';
import { colors, cssColor, interText, type Color, themeColors } from '../../platform/ui/theme';
import type { AudioCallScreenState } from './audio_call_screen_state';
import {
  CallBackArrow,
  CallControl,
  CallTimer,
  CallerPicture,
  CancelControl,
  centredBody,
  headingReset,
  oneLine,
} from './call_controls';
import { CallQualityIndicator, PoorConnectionNotice } from './call_quality_indicator';
import { PaidTimeLeft } from './call_time_left';

/**
 * The look both audio call screens share: a top bar with the back arrow and the other party's name, and
 * below it the status, "Connecting..." or the call view with the picture and the row of controls.
 */
export function AudioCallView(props: {
  context: BuildContext;
  state: AudioCallScreenState;
  /**
   * With null the heading stays empty and CallerPicture ends at its default picture, since it has
   * neither a source nor a name.
   */
  receiver: ContactListData | null;
  background: Color;
  labelStyle: CSSProperties;
  page: string;
}): ReactNode {
  const frame = useFrameSize();
  const { state, receiver } = props;
  // Snack bars during the call sit above the row of controls.
  const controls = useRef<HTMLDivElement>(null);
  // The hook gets the ref, not an element, because the row of controls exists only in the call
  // view. While the spinner or a status text is shown, `controls.current` is null.
  useSnackBarsAboveElements(props.context, [controls]);
  return (
    <div
      data-page={props.page}
      style={{
        width: '100%',
        height: frame.height,
        background: cssColor(props.background),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: h(56),
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          padding: `0 ${w(8)}px`,
          flex: 'none',
        }}
      >
        <CallBackArrow color={themeColors.inkBlack} onTap={() => state.backButton()} />
        <h1
          data-part="title"
          style={{ ...headingReset, ...interText(18, 600, themeColors.inkBlack), ...oneLine, flex: 1 }}
        >
          {receiver?.name ?? ''}
        </h1>
        <PoorConnectionNotice quality={state.quality} />
        <CallQualityIndicator quality={state.quality} look="audio" />
      </div>
      <AudioCallBody {...props} controls={controls} />
    </div>
  );
}

function AudioCallBody(props: {
  state: AudioCallScreenState;
  receiver: ContactListData | null;
  labelStyle: CSSProperties;
  controls: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const { state } = props;
  // An empty status means there is nothing to tell yet, so this test comes first; the next branch
  // would otherwise draw an empty line of text.
  if (state.statusText === '') {
    return (
      <div style={centredBody}>
        <ProgressIndicator color={colors.brandBlue} />
      </div>
    );
  }
  // "yes" is a marker and must not reach the screen. With "yes" and no local join the text is
  // "Connecting..."; any other status is shown word for word, even after the join. Only "yes"
  // together with a local join gets past this branch.
  if (state.statusText !== 'yes' || !state.isLocalJoined) {
    const text = state.statusText === 'yes' ? 'Connecting...' : state.statusText;
    return (
      <div style={centredBody}>
        <span data-part="status" style={interText(16, 500, themeColors.heading)}>
          {text}
        </span>
      </div>
    );
  }
  // Compared with null, so that a uid of 0 would still count as a present party. Before that the
  // label is "Calling..."; afterwards it is "Connected", or "Reconnecting…" during a break, when
  // the timer stays visible.
  const inCall = state.remoteUid !== null;
  // The timer and paid-time rows have fixed heights even while empty, so the picture does not jump
  // when the other party joins.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: h(30) }} />
      <div style={{ height: h(36), display: 'flex', alignItems: 'center' }}>
        {inCall && <CallTimer seconds={state.callSeconds} format={state.formatTime} />}
      </div>
      <div style={{ height: h(20), display: 'flex', alignItems: 'center' }}>
        {inCall && <PaidTimeLeft countdown={state.paidTime} color={themeColors.missed} />}
      </div>
      <CallerPicture receiver={props.receiver} size={r(230)} />
      <div style={{ height: h(24) }} />
      <span data-part="callStatus" style={interText(20, 600, themeColors.heading)}>
        {inCall ? (state.isReconnecting ? 'Reconnecting…' : 'Connected') : 'Calling...'}
      </span>
      <div style={{ flex: 1 }} />
      <div
        ref={props.controls}
        style={{
          width: '100%',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'flex-start',
          paddingBottom: h(40),
        }}
      >
        <CallControl
          look="audio"
          label="Speaker"
          icon={state.isSpeakerOn ? 'assets/image/ic_speaker.svg' : 'assets/image/ic_speaker_off.svg'}
          labelStyle={props.labelStyle}
          pressed={state.isSpeakerOn}
          onTap={() => void state.toggleSpeaker()}
        />
        <CancelControl
          isCutting={state.isCutting}
          labelStyle={props.labelStyle}
          onTap={() => state.onCancelTap()}
        />
        <CallControl
          look="audio"
          label="Mute"
          icon={state.isMuted ? 'assets/image/ic_mute.svg' : 'assets/image/ic_unmute.svg'}
          labelStyle={props.labelStyle}
          pressed={state.isMuted}
          onTap={() => void state.toggleMute()}
        />
      </div>
    </div>
  );
}
