import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AssetImage, TintedIcon } from '../../Controls/asset_image';
import { CustomCutButton } from '../../Controls/custom_cut_button';
import type { ContactListData } from '../../Model/contactlist_modal';
import type { RtcEngine } from '../../platform/ports/calls';
import { h, r, w } from '../../platform/ui/layout';
import { type Observable } from '../../platform/ui/observable';
import { useObservable } from '../../platform/ui/use_observable';
import { colors, cssColor, interText, type Color, themeColors } from '../../platform/ui/theme';

/** Audio screens draw navy icons on pale discs (in both themes); video screens white icons on translucent white. */
export type ControlLook = 'audio' | 'video';

const discBackground: Record<ControlLook, string> = {
  audio: cssColor(0xffeff0f4),
  video: 'rgba(255, 255, 255, 0.3)',
};

export function CallBackArrow(props: { color: Color; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="Back"
      data-control="back"
      onClick={props.onTap}
      style={{ background: 'none', border: 'none', padding: r(8), cursor: 'pointer', display: 'flex' }}
    >
      <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M20 12H5M11 5l-7 7 7 7"
          fill="none"
          stroke={cssColor(props.color)}
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** One control of the bottom row: a disc with the icon and the label under it. */
export function CallControl(props: {
  icon: string;
  label: string;
  look: ControlLook;
  labelStyle: CSSProperties;
  /** A control that switches something on and off (Mute, Speaker) tells whether it is on. */
  pressed?: boolean;
  onTap: () => void;
}): ReactNode {
  const disc = r(53);
  const icon = r(26);
  return (
    <button
      type="button"
      data-control={props.label}
      data-icon={props.icon}
      aria-pressed={props.pressed}
      onClick={props.onTap}
      style={controlColumn}
    >
      <span
        style={{
          width: disc,
          height: disc,
          borderRadius: '50%',
          background: discBackground[props.look],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.look === 'video' ? (
          <TintedIcon asset={props.icon} color={colors.white} width={icon} height={icon} />
        ) : (
          <AssetImage asset={props.icon} width={icon} height={icon} />
        )}
      </span>
      <span style={props.labelStyle}>{props.label}</span>
    </button>
  );
}

/** The hang-up control; it alone redraws when the cut starts. */
export function CancelControl(props: {
  isCutting: Observable<boolean>;
  labelStyle: CSSProperties;
  onTap: () => void;
}): ReactNode {
  const isCutting = useObservable(props.isCutting);
  return (
    <button type="button" data-control="Cancel" onClick={props.onTap} style={controlColumn}>
      <CustomCutButton isBusy={isCutting} />
      <span style={props.labelStyle}>Cancel</span>
    </button>
  );
}

const controlColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: h(6),
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
};

/** A grey that reads on the call pages (4.5:1 and more). */
const timerGrey = themeColors.muted;

/** The elapsed call time, redrawn on every tick. */
export function CallTimer(props: { seconds: Observable<number>; format: (s: number) => string }): ReactNode {
  const seconds = useObservable(props.seconds);
  return (
    <span data-part="callTimer" style={interText(24, 500, timerGrey)}>
      {props.format(seconds)}
    </span>
  );
}

/**
 * The other party's picture in a circle, from "profile" or else "profile_url". When it cannot be loaded:
 * the default picture without a name, else the name's first letter on a tinted rounded square.
 */
export function CallerPicture(props: { receiver: ContactListData | null; size: number }): ReactNode {
  const source = props.receiver?.profile || props.receiver?.profileUrl || '';
  const [failed, setFailed] = useState(source === '');
  useEffect(() => setFailed(source === ''), [source]);
  const box: CSSProperties = { width: props.size, height: props.size, flex: 'none' };
  const name = props.receiver?.name ?? '';
  if (!failed) {
    return (
      <img
        data-part="callerPicture"
        src={source}
        alt=""
        onError={() => setFailed(true)}
        style={{ ...box, borderRadius: '50%', objectFit: 'cover' }}
      />
    );
  }
  if (name === '') {
    return (
      <span data-part="callerPicture" data-fallback="default" style={box}>
        <AssetImage asset="assets/image/default-img.svg" width="100%" height="100%" />
      </span>
    );
  }
  return (
    <span
      data-part="callerPicture"
      data-fallback="initial"
      style={{
        ...box,
        borderRadius: r(24),
        background: 'rgba(18, 136, 200, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...interText(96, 700, colors.brandBlue),
      }}
    >
      {name.charAt(0).toUpperCase()}
    </span>
  );
}

/** Shows the local camera (uid 0) or a remote user's video through the engine. */
export function VideoView(props: {
  engine: RtcEngine;
  uid: number;
  channelId?: string;
  style?: CSSProperties;
}): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const { engine, uid, channelId } = props;
  useEffect(() => {
    if (!element.current) return;
    return engine.attachVideoView(element.current, { uid, ...(channelId !== undefined && { channelId }) });
  }, [engine, uid, channelId]);
  return (
    <div
      ref={element}
      data-part="videoView"
      data-uid={uid}
      style={{ width: '100%', height: '100%', background: '#000000', ...props.style }}
    />
  );
}

/** A centred status text or spinner area that fills what is left of the screen. */
export const centredBody: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: `0 ${w(20)}px`,
};

/** A name that stays on one line, ending in an ellipsis when it is too long. */
/** The screen's level-one heading keeps the look of the text it wraps. */
export const headingReset: CSSProperties = { margin: 0, font: 'inherit' };

/** Read out, not shown: the heading of a call screen whose name a notice replaces. */
export const notShown: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

export const oneLine: CSSProperties = {
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
