/*
 * Draws a video call from a screen-state object, reading its fields while rendering and calling
 * its methods on taps. The status text picks the body: 'yes' gives the video stack, an empty
 * string the spinner, and other text is shown as it is. Inside the stack, a null or known remote
 * uid decides which picture fills the screen and whether the corner preview appears. Refs created
 * at the top are attached further down, so that snack bars can be placed clear of the bottom
 * elements. The state's plain fields are not subscribed to here, so the owner has to render the
 * view again when they change.
 */
import { useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { TintedIcon } from '../../Controls/asset_image';
import { ProgressIndicator } from '../../Controls/progress_indicator';
import { h, r, useFrameSize, w } from '../../platform/ui/layout';
import type { BuildContext } from '../../platform/ui/navigator';
import { useSnackBarsAboveElements } from '../../platform/ui/snack_bar';
import { colors, cssColor, interText } from '../../platform/ui/theme';
import {
  CallBackArrow,
  CallControl,
  CallerPicture,
  CancelControl,
  VideoView,
  centredBody,
  headingReset,
  notShown,
  oneLine,
} from './call_controls';
import { CallQualityIndicator, PoorConnectionNotice } from './call_quality_indicator';
import { ContactListData } from '../../Model/contactlist_modal';
import type { VideoCallScreenState } from './video_call_screen_state';
import { PaidTimeLeft } from './call_time_left';

/** Where the corner preview of the local camera sits: its top in design units, its height per display width. */
export interface CornerPreviewPlacement {
  top: number;
  /**
   * A ratio of the display's width, not of its height: with 0.5 on a display 400 pixels wide, the
   * preview is 200 pixels tall, beside its fixed width of 0.4 × 400 = 160.
   */
  heightOfWidth: number;
}

/** What snack bars keep clear of on a video call: the controls and the notices just above them. */
interface BottomParts {
  /**
   * Each ref is null while its element is not mounted: all three before the status text is 'yes',
   * and the reconnecting one whenever no reconnect is going on.
   */
  controls: RefObject<HTMLDivElement | null>;
  poorConnection: RefObject<HTMLDivElement | null>;
  reconnecting: RefObject<HTMLDivElement | null>;
}

/**
 * The look both video call screens share: full-screen video with the waiting text, the corner preview
 * and the row of controls, or the back arrow over the spinner or a status text.
 */
export function VideoCallView(props: {
  context: BuildContext;
  state: VideoCallScreenState;
  name: string;
  corner: CornerPreviewPlacement;
  page: string;
}): ReactNode {
  const frame = useFrameSize();
  const { state } = props;
  // These hooks run whatever the status text is, because React needs the same hooks in the same
  // order on every render. That is why the refs are made here and not in CallStack, which comes
  // and goes.
  const bottom: BottomParts = {
    controls: useRef(null),
    poorConnection: useRef(null),
    reconnecting: useRef(null),
  };
  useSnackBarsAboveElements(props.context, [bottom.controls, bottom.poorConnection, bottom.reconnecting]);
  // The top bar follows the body in the tree, so it paints over the video and the back arrow can
  // be tapped in each state. While a status text is on show, the name stays in the page as a
  // heading but takes the notShown style; with the spinner or the video it is the visible title.
  return (
    <div
      data-page={props.page}
      style={{ position: 'relative', width: '100%', height: frame.height, background: cssColor(colors.navy) }}
    >
      {state.statusText === 'yes' ? (
        <CallStack
          state={state}
          name={props.name}
          corner={props.corner}
          displayWidth={frame.width}
          bottom={bottom}
        />
      ) : (
        <div style={{ ...centredBody, height: '100%' }}>
          {state.statusText === '' ? (
            <ProgressIndicator color={colors.brandBlue} />
          ) : (
            <span data-part="status" style={interText(16, 500, colors.white)}>
              {state.statusText}
            </span>
          )}
        </div>
      )}
      <div style={{ position: 'absolute', top: h(30), left: w(8), right: w(8), height: h(44) }}>
        <div style={{ position: 'absolute', left: 0, top: 0 }}>
          <CallBackArrow color={colors.white} onTap={() => state.backButton()} />
        </div>
        {state.statusText !== 'yes' && state.statusText !== '' ? (
          <h1 style={notShown}>{props.name}</h1>
        ) : (
          <h1
            data-part="title"
            style={{
              ...headingReset,
              ...interText(18, 600, colors.white),
              ...oneLine,
              display: 'block',
              textAlign: 'center',
              lineHeight: `${h(44)}px`,
              // Clear of the back arrow and the signal indicator on either side.
              padding: `0 ${w(48)}px`,
            }}
          >
            {props.name}
          </h1>
        )}
        <div
          style={{
            position: 'absolute',
            right: 0,
            top: 0,
            height: '100%',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <CallQualityIndicator quality={state.quality} look="video" />
        </div>
      </div>
    </div>
  );
}

/**
 * Stretches to the nearest positioned ancestor. CallStack returns a fragment with no box of its
 * own, so for its direct children that is the root element of VideoCallView, which is positioned
 * relative for this.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Each strip adds its own edge and height. Without pointerEvents 'none' the strips would take the
 * taps meant for what lies under them.
 */
const scrim: CSSProperties = { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' };

/** Shades behind the white title, arrow and control labels, so that they stay readable on any picture. */
function Scrims(): ReactNode {
  // The direction names the side where the shade fades out: 'bottom' starts at 60% black on the
  // upper edge and is clear at the lower one.
  const shade = (direction: 'bottom' | 'top') =>
    `linear-gradient(to ${direction}, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))`;
  // The upper strip, 120 units, reaches past the title bar, which ends at 30 + 44 = 74, and past
  // the top of the paid time at 80. The lower one, 170 units, reaches above the controls at 40 and
  // the notices that start at 130 and 140.
  return (
    <>
      <div data-part="scrim" style={{ ...scrim, top: 0, height: h(120), background: shade('bottom') }} />
      <div data-part="scrim" style={{ ...scrim, bottom: 0, height: h(170), background: shade('top') }} />
    </>
  );
}

/** Covers the other party's last frame while their camera is off: their initial on the dark screen. */
function RemoteVideoOff({ name }: { name: string }): ReactNode {
  // An empty name is replaced in the spoken label, giving "The other party: camera off"; the
  // picture still gets the name as it came.
  return (
    <div
      data-part="remoteVideoOff"
      role="img"
      aria-label={`${name || 'The other party'}: camera off`}
      style={{ ...fill, background: cssColor(colors.navy), ...centredBody }}
    >
      <CallerPicture receiver={new ContactListData({ name })} size={r(150)} />
    </div>
  );
}

/**
 * Above the controls while the media path is being restored (the picture may stand still meanwhile),
 * clear of the title and the corner preview.
 */
function ReconnectingBanner({ ref }: { ref: RefObject<HTMLDivElement | null> }): ReactNode {
  // The left edge sits at the middle and the shift of -50% takes back half the banner's own width,
  // so it stays centred whatever its text measures. The status role lets screen readers announce
  // it when it appears.
  return (
    <div
      ref={ref}
      data-part="reconnecting"
      role="status"
      style={{
        position: 'absolute',
        bottom: h(140),
        left: '50%',
        transform: 'translateX(-50%)',
        padding: `${h(6)}px ${w(14)}px`,
        borderRadius: r(16),
        background: 'rgba(0, 0, 0, 0.6)',
        ...interText(14, 500, colors.white),
        whiteSpace: 'nowrap',
      }}
    >
      Reconnecting…
    </div>
  );
}

/**
 * Sibling order is stacking order here: the pictures come first, then the shades, then the texts
 * and controls. Moving the shades below the controls would darken the buttons as well.
 */
function CallStack(props: {
  state: VideoCallScreenState;
  name: string;
  corner: CornerPreviewPlacement;
  /**
   * Already in pixels, so the preview's width and height are computed from it directly and do not
   * go through w() or h().
   */
  displayWidth: number;
  bottom: BottomParts;
}): ReactNode {
  const { state, bottom } = props;
  // May be missing, so each VideoView is guarded by it; the controls and the waiting text are
  // drawn without it.
  const engine = state._engine;
  // Null until the other party is there. The tests compare with null and not by truthiness, so a
  // uid of 0 would count as present.
  const remoteUid = state.remoteUid;
  const labelStyle = interText(12, 400, colors.white);
  // While the other party is absent, the local camera (uid 0) fills the screen once joined, under
  // the waiting text; when they arrive, their picture takes its place and the local one moves to
  // the corner. The camera-off cover lies over the remote VideoView instead of replacing it, so
  // the view stays mounted and shows again when the cover goes. The switch button is shifted by
  // half its height to straddle the preview's lower edge, and sits outside the rounded wrapper
  // because overflow 'hidden' would cut it off. The poor-connection wrapper is always mounted
  // here, so it lets taps through.
  return (
    <>
      <div style={fill}>
        {engine && remoteUid !== null && (
          <VideoView engine={engine} uid={remoteUid} channelId={state.channelName} />
        )}
        {remoteUid !== null && state.isRemoteVideoOff && <RemoteVideoOff name={props.name} />}
        {engine && remoteUid === null && state.isLocalJoined && <VideoView engine={engine} uid={0} />}
      </div>
      <Scrims />
      {remoteUid !== null && (
        <PaidTimeLeft
          countdown={state.paidTime}
          color={colors.white}
          style={{ position: 'absolute', top: h(80), left: w(16) }}
        />
      )}
      {engine && remoteUid !== null && state.isLocalJoined && (
        <div
          data-part="cornerPreview"
          style={{
            position: 'absolute',
            top: h(props.corner.top),
            right: w(15),
            width: props.displayWidth * 0.4,
            height: props.displayWidth * props.corner.heightOfWidth,
          }}
        >
          <div style={{ width: '100%', height: '100%', borderRadius: 8, overflow: 'hidden' }}>
            <VideoView engine={engine} uid={0} />
          </div>
          <button
            type="button"
            data-control="switchCamera"
            aria-label="Switch camera"
            onClick={() => state.toggleCamera()}
            style={{
              position: 'absolute',
              left: '50%',
              bottom: 0,
              transform: 'translate(-50%, 50%)',
              width: r(40),
              height: r(40),
              borderRadius: '50%',
              border: 'none',
              background: cssColor(colors.brandBlue),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <TintedIcon
              asset="assets/image/ic_switch_camera.svg"
              color={colors.white}
              width={r(22)}
              height={r(22)}
            />
          </button>
        </div>
      )}
      {state.isReconnecting && <ReconnectingBanner ref={bottom.reconnecting} />}
      {remoteUid === null && (
        <div
          data-part="waiting"
          style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(10) }}
        >
          <span style={interText(16, 500, colors.white)}>Connecting ...</span>
          <ProgressIndicator size={20} strokeWidth={2} color={colors.white} />
        </div>
      )}
      <div
        ref={bottom.poorConnection}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: h(130),
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <PoorConnectionNotice quality={state.quality} />
      </div>
      <div
        ref={bottom.controls}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: h(40),
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          gap: w(36),
        }}
      >
        <CallControl
          look="video"
          label="Toggle Video"
          icon={state.isVideoEnabled ? 'assets/image/ic_video_off.svg' : 'assets/image/ic_video_on.svg'}
          labelStyle={labelStyle}
          onTap={() => state.toggleVideo()}
        />
        <CancelControl
          isCutting={state.isCutting}
          labelStyle={labelStyle}
          onTap={() => state.onCancelTap()}
        />
        <CallControl
          look="video"
          label="Mute"
          icon={state.isMuted ? 'assets/image/ic_mute.svg' : 'assets/image/ic_unmute.svg'}
          labelStyle={labelStyle}
          pressed={state.isMuted}
          onTap={() => void state.toggleMute()}
        />
      </div>
    </>
  );
}
