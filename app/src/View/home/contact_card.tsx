/*
 * Renders a contact's card inside a blurred overlay: the picture panel with name and number on
 * top, a row of three actions filling the space below. The component keeps no state of its own;
 * everything shown comes from the props, and each tap goes straight back to the owner through a
 * callback. A change therefore becomes visible only when the owner renders the card again with new
 * props.
 */
import type { ReactNode } from 'react';
import { AssetImage, TintedIcon } from '../../Controls/asset_image';
import { BlurredCardOverlay, CardAction, CardPicturePanel } from '../../Controls/blurred_card';
import { h, r, useFrameSize, w } from '../../platform/ui/layout';
import { colors, interText, themeColors } from '../../platform/ui/theme';

export interface ContactCardProps {
  picture: string;
  /**
   * Also names the dialog through dialogLabel, besides being drawn on the picture panel.
   */
  name: string;
  mobile: string;
  /**
   * Picks both the icon and the accessible label of the switch. The card does not flip it on a
   * tap, so the owner must pass the new value after onToggleFavorite.
   */
  favorite: boolean;
  /** 13 on the home tab, 20 on the contact list. */
  cornerRadius: number;
  /**
   * Size of the name only; the mobile number below it stays at 14.
   */
  nameSize: number;
  /**
   * Handed to the overlay alone. The buttons here do not call it, so an owner that wants the card
   * gone after starting a call or chat has to close it in that callback.
   */
  onClose(): void;
  onToggleFavorite(): void;
  onVideo(): void;
  onAudio(): void;
  onChat(): void;
  /** The call history button in the upper left corner; none when absent. */
  onHistory?: () => void;
  /** The central picture shows a spinner tile while it loads. */
  spinnerWhileLoading?: boolean;
  /** Corner radius of the letter tile when the picture fails. */
  tileRadius: number;
}

/**
 * White circle around an icon. Width and height both use r(40), so the 50% radius gives a circle
 * and not an ellipse. The icon carries no text, which is why a label is required.
 */
function RoundButton(props: { label: string; onTap: () => void; children: ReactNode }): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      style={{
        width: r(40),
        height: r(40),
        borderRadius: '50%',
        border: 'none',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * A contact over a blurred, darkened backdrop: its picture, name and number, favourite switch and the
 * video, audio and chat buttons. A tap outside the card closes it.
 */
export function ContactCard(props: ContactCardProps): ReactNode {
  // A hook, so it stays at the top level, ahead of the h, w and r sizes computed below.
  useFrameSize();
  return (
    <BlurredCardOverlay
      overlay="contact-card"
      card="contact"
      width="100%"
      height={h(420)}
      cornerRadius={props.cornerRadius}
      background={themeColors.raised}
      onClose={props.onClose}
      dialogLabel={props.name}
    >
      <CardPicturePanel
        picture={props.picture}
        name={props.name}
        mobile={props.mobile}
        nameStyle={interText(props.nameSize, 500, colors.white)}
        mobileStyle={interText(14, 400, colors.white)}
        height={h(300)}
        gap={h(6)}
        wash={0.4}
        tileRadius={props.tileRadius}
        topCornerRadius={20}
        spinnerWhileLoading={props.spinnerWhileLoading}
      >
        {props.onHistory && (
          <div style={{ position: 'absolute', top: h(14), left: w(14) }}>
            <RoundButton label="Call history" onTap={props.onHistory}>
              <TintedIcon
                asset="assets/image/calling.svg"
                color={colors.brandBlue}
                width={r(20)}
                height={r(20)}
              />
            </RoundButton>
          </div>
        )}
        <div style={{ position: 'absolute', top: h(14), right: w(14) }}>
          <RoundButton
            label={props.favorite ? 'Remove favourite' : 'Add favourite'}
            onTap={props.onToggleFavorite}
          >
            <AssetImage
              asset={props.favorite ? 'assets/image/ic_fav_on.svg' : 'assets/image/ic_fav_off.svg'}
              width={r(20)}
              height={r(20)}
            />
          </RoundButton>
        </div>
      </CardPicturePanel>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          borderRadius: `0 0 ${r(20)}px ${r(20)}px`,
          background: themeColors.raised,
        }}
      >
        <CardAction label="Video call" icon="assets/image/ic_video.svg" onTap={props.onVideo} />
        <CardAction label="Audio call" icon="assets/image/ic_audio.svg" onTap={props.onAudio} />
        <CardAction label="Chat" icon="assets/image/ic_chat_in_dialog.svg" onTap={props.onChat} />
      </div>
    </BlurredCardOverlay>
  );
}
