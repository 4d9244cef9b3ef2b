// The image and PDF bubbles of a conversation; a tap opens the full-screen viewer, loaded on first use.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { navigatorStateKey } from '../../Constant/constant';
import { ProgressIndicator } from '../../Controls/progress_indicator';
import { services } from '../../platform';
import { frameSize, h, r, w } from '../../platform/ui/layout';
import { lazyView } from '../../platform/ui/lazy_view';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import { attachmentLabel, isAttachmentUrl } from './attachment_urls';

/**
 * One element shared by both viewers while their code loads. It fills the nearest positioned
 * ancestor with the surface colour, so the spinner does not stand over the chat.
 */
const viewerFallback = (
  <div
    style={{
      position: 'absolute',
      inset: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: themeColors.surface,
    }}
  >
    <ProgressIndicator />
  </div>
);
/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time, and React would mount the page afresh. The then() picks the named export out of the loaded
 * module.
 */
const ShowImagePage = lazyView(() => import('../zoom_img').then((m) => m.ShowImagePage), viewerFallback);
const ShowPdfPage = lazyView(() => import('../pdf_show').then((m) => m.ShowPdfPage), viewerFallback);

/**
 * Reaches the navigator through the shared key, so callers need no build context. When the key has
 * no current state, the optional call makes this do nothing; the result of the push is not
 * awaited.
 */
function openPage(build: () => ReactNode): void {
  void navigatorStateKey.currentState?.push({ kind: 'page', transition: 'material', build });
}

/**
 * Takes the URL as given: the bubbles call the openers only after isAttachmentUrl has accepted it,
 * and a new caller has to check first too.
 */
export const openImageViewer = (url: string): void => openPage(() => <ShowImagePage url={url} />);
export const openPdfViewer = (url: string): void => openPage(() => <ShowPdfPage url={url} />);

/** A message whose URL is not one of our download links: its text, shown and never opened. */
function PlainText(props: { text: string; bubble: CSSProperties }): ReactNode {
  // 'pre-wrap' keeps the message's own line breaks, and 'anywhere' lets a long URL without spaces
  // wrap inside the bubble.
  return (
    <div data-bubble="text" style={props.bubble}>
      <span
        data-field="text"
        style={{
          ...interText(14, 400, themeColors.inkBlack),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {props.text}
      </span>
    </div>
  );
}

function BrokenImage(): ReactNode {
  // Has the same side of 200 as the picture, so a failed load hardly moves the conversation. The
  // glyph is halved to 12 units and shifted by 6, which centres it in the 24-unit box.
  return (
    <svg
      data-field="broken-image"
      width={r(200)}
      height={r(200)}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Image not available"
    >
      <rect width="24" height="24" fill={themeColors.chipFill} />
      <path
        transform="translate(6 6) scale(0.5)"
        fill={cssColor(colors.grey)}
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}

/** The picture at the message's URL, 200 × 200; a broken-image stand-in when it cannot be loaded. */
export function ImageBubble(props: { url: string; bubble: CSSProperties }): ReactNode {
  const [broken, setBroken] = useState(false);
  // Checked before any img element exists, so the browser sends no request for a refused address.
  if (!isAttachmentUrl(props.url, services().config))
    return <PlainText text={props.url} bubble={props.bubble} />;
  return (
    <button
      type="button"
      data-bubble="image"
      aria-label="Open image"
      onClick={() => openImageViewer(props.url)}
      style={{ ...props.bubble, padding: r(6), border: 0, cursor: 'pointer', display: 'block' }}
    >
      {broken ? (
        <BrokenImage />
      ) : (
        <img
          src={props.url}
          alt=""
          loading="lazy"
          onError={() => setBroken(true)}
          style={{ width: r(200), height: r(200), objectFit: 'cover', display: 'block', borderRadius: r(14) }}
        />
      )}
    </button>
  );
}

function PdfIcon(): ReactNode {
  // Hidden from screen readers because the button's label already says PDF; flex 'none' keeps a
  // long file name from squeezing it.
  return (
    <svg width={r(28)} height={r(28)} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path fill={cssColor(colors.red)} d="M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" />
      <path fill="#ffffff" opacity="0.6" d="M15 2v5h5z" />
      <text
        x="12"
        y="17"
        textAnchor="middle"
        fontSize="6"
        fontWeight="700"
        fill="#ffffff"
        fontFamily="sans-serif"
      >
        PDF
      </text>
    </svg>
  );
}

/**
 * A red PDF icon and the file's own name (the file part of the URL for messages sent without one) on one
 * line, at most half the screen wide; the button's name holds the shown text.
 */
export function PdfBubble(props: { url: string; fileName: string | null; bubble: CSSProperties }): ReactNode {
  if (!isAttachmentUrl(props.url, services().config))
    return <PlainText text={props.url} bubble={props.bubble} />;
  // The || passes over an empty name as well as null; a URL ending in "/o/report.pdf" then gives
  // "report.pdf".
  const label = props.fileName || attachmentLabel(props.url);
  // On a frame 400 pixels wide the bubble stops at 200. The label needs minWidth 0, since a flex
  // item otherwise refuses to shrink below its text and the ellipsis would not appear.
  return (
    <button
      type="button"
      data-bubble="pdf"
      aria-label={`Open PDF ${label}`}
      onClick={() => openPdfViewer(props.url)}
      style={{
        ...props.bubble,
        maxWidth: frameSize.value.width / 2,
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        border: 0,
        cursor: 'pointer',
        padding: `${h(10)}px ${w(12)}px`,
      }}
    >
      <PdfIcon />
      <span
        data-field="label"
        style={{
          ...interText(13, 500, themeColors.inkBlack),
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    </button>
  );
}
