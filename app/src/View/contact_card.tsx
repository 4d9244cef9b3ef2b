import type { ReactNode } from 'react';
import { AssetImage, TintedIcon } from '../Controls/asset_image';
import { CustomDialogButton } from '../Controls/custom_dialog_button';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import { colors, cssColor, interText } from '../platform/ui/theme';
import { BlurredPicture, ContactPicture } from '../Controls/contact_picture';

const brandShadow = cssColor((Math.round(0.1 * 255) << 24) | (colors.brandBlue & 0xffffff));

export interface ContactCardProps {
  picture: string;
  name: string;
  mobile: string;
  favorite: boolean;
  /** 13 on the home tab, 20 on the contact list. */
  cornerRadius: number;
  nameSize: number;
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

/** White name and number on a dark veil, readable over any picture under the card's white wash. */
export function NamePlate({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: '90%',
        padding: `${h(2)}px ${w(12)}px`,
        borderRadius: r(10),
        background: 'rgba(0, 0, 0, 0.45)',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}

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

/** A round call or chat button of a card. */
export function CardAction(props: { label: string; icon: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
    >
      <CustomDialogButton icon={props.icon} />
    </button>
  );
}

/**
 * A contact over a blurred, darkened backdrop: its picture, name and number, favourite switch and the
 * video, audio and chat buttons. A tap outside the card closes it.
 */
export function ContactCard(props: ContactCardProps): ReactNode {
  useFrameSize();
  return (
    <div
      data-overlay="contact-card"
      onClick={props.onClose}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        backdropFilter: 'blur(8px)',
        WebkitBackdropFilter: 'blur(8px)',
        background: 'rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        data-card="contact"
        onClick={(event) => event.stopPropagation()}
        style={{
          boxSizing: 'border-box',
          margin: `${h(10)}px ${w(20)}px`,
          width: '100%',
          height: h(420),
          borderRadius: r(props.cornerRadius),
          border: '1px solid rgba(255,255,255,0.9)',
          boxShadow: `5px 7px 16px 8px ${brandShadow}`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          background: '#ffffff',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: h(300),
            flex: 'none',
            borderRadius: `${r(20)}px ${r(20)}px 0 0`,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: h(6),
            background: cssColor(colors.navy),
          }}
        >
          <BlurredPicture address={props.picture} />
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.4)' }} />
          <div style={{ position: 'relative' }}>
            <ContactPicture
              address={props.picture}
              side={r(200)}
              radius="50%"
              spinnerWhileLoading={props.spinnerWhileLoading}
              fallback={{
                name: props.name,
                defaultSide: r(200),
                tileSide: r(200),
                tileRadius: r(props.tileRadius),
                letterSize: sp(80),
              }}
            />
          </div>
          <NamePlate>
            <span style={interText(props.nameSize, 500, colors.white)}>{props.name}</span>
            <span style={interText(14, 400, colors.white)}>{props.mobile}</span>
          </NamePlate>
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
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            borderRadius: `0 0 ${r(20)}px ${r(20)}px`,
            background: '#ffffff',
          }}
        >
          <CardAction label="Video call" icon="assets/image/ic_video.svg" onTap={props.onVideo} />
          <CardAction label="Audio call" icon="assets/image/ic_audio.svg" onTap={props.onAudio} />
          <CardAction label="Chat" icon="assets/image/ic_chat_in_dialog.svg" onTap={props.onChat} />
        </div>
      </div>
    </div>
  );
}
