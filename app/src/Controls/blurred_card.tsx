import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { h, r, sp, w } from '../platform/ui/layout';
import { colors, cssColor } from '../platform/ui/theme';
import { BlurredPicture, ContactPicture } from './contact_picture';
import { CustomDialogButton } from './custom_dialog_button';

const brandShadow = cssColor((Math.round(0.1 * 255) << 24) | (colors.brandBlue & 0xffffff));

/**
 * While `card` is shown as a modal dialog: the focus moves into it and returns where it was when it
 * closes, Escape closes it, and everything else on its page is inert.
 */
function useModalCard(
  overlay: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
  enabled: boolean,
  onClose: () => void,
): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const layer = overlay.current;
    const box = card.current;
    if (!enabled || !layer || !box) return;
    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const page = layer.closest('.nav-route') ?? document.body;
    const madeInert: HTMLElement[] = [];
    for (let node: HTMLElement = layer; node !== page && node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
    box.focus();
    const onKey = (event: KeyboardEvent) => {
      // Only while its page is in front: a dialog over the page has its own keys.
      if (event.key !== 'Escape' || layer.closest('[inert]')) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      for (const element of madeInert) element.inert = false;
      if (focusedBefore?.isConnected) focusedBefore.focus();
    };
  }, [overlay, card, enabled]);
}

/**
 * A card over a blurred, darkened backdrop, in the middle of the screen. A tap outside the card closes
 * it; taps on the card stay on the card. With a `dialogLabel` the card is a modal dialog of that name.
 */
export function BlurredCardOverlay(props: {
  /** The overlay's and the card's `data-` names, which the journeys find them by. */
  overlay: string;
  card: string;
  width: string;
  height: number;
  cornerRadius: number;
  background?: string;
  onClose(): void;
  dialogLabel?: string;
  children: ReactNode;
}): ReactNode {
  const overlay = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const modal = props.dialogLabel !== undefined;
  useModalCard(overlay, card, modal, props.onClose);
  return (
    <div
      ref={overlay}
      data-overlay={props.overlay}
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
        justifyContent: 'center',
      }}
    >
      <div
        ref={card}
        data-card={props.card}
        {...(modal && { role: 'dialog', 'aria-modal': true, 'aria-label': props.dialogLabel, tabIndex: -1 })}
        onClick={(event) => event.stopPropagation()}
        style={{
          boxSizing: 'border-box',
          width: props.width,
          height: props.height,
          margin: `${h(10)}px ${w(20)}px`,
          borderRadius: r(props.cornerRadius),
          border: '1px solid rgba(255,255,255,0.9)',
          boxShadow: `5px 7px 16px 8px ${brandShadow}`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          ...(props.background && { background: props.background }),
        }}
      >
        {props.children}
      </div>
    </div>
  );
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

/**
 * The top of a card: the person's picture blurred and washed white behind the picture itself, their
 * name and number on a plate, and whatever corner buttons the card adds.
 */
export function CardPicturePanel(props: {
  picture: string;
  name: string;
  mobile: string;
  nameStyle: CSSProperties;
  mobileStyle: CSSProperties;
  height: number;
  gap: number;
  /** How strongly the white wash covers the blurred picture. */
  wash: number;
  /** Corner radius of the letter tile when the picture fails. */
  tileRadius: number;
  /** Rounds the panel's upper corners, in design units. */
  topCornerRadius?: number;
  spinnerWhileLoading?: boolean;
  children?: ReactNode;
}): ReactNode {
  const corner = props.topCornerRadius === undefined ? null : r(props.topCornerRadius);
  return (
    <div
      style={{
        position: 'relative',
        height: props.height,
        flex: 'none',
        ...(corner !== null && { borderRadius: `${corner}px ${corner}px 0 0` }),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: props.gap,
        background: cssColor(colors.navy),
      }}
    >
      <BlurredPicture address={props.picture} />
      <div style={{ position: 'absolute', inset: 0, background: `rgba(255,255,255,${props.wash})` }} />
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
        <span style={props.nameStyle}>{props.name}</span>
        <span style={props.mobileStyle}>{props.mobile}</span>
      </NamePlate>
      {props.children}
    </div>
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
