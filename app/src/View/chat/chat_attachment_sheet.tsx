// The attachment selection sheet, and the bar that shows how far the running uploads are.
import type { CSSProperties, ReactNode } from 'react';
import type { BuildContext } from '../../platform/ui/navigator';
import { h, r, sp, w } from '../../platform/ui/layout';
import { useObservable } from '../../platform/ui/use_observable';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import type { AttachmentSheetBuilder, ChatAttachments } from './chat_attachments';

/**
 * The filled variant draws its border in the fill's own colour instead of leaving it out, so both
 * variants give the same 1.5px to the border and their labels line up.
 */
function SheetButton(props: { text: string; filled: boolean; onClick: () => void }): ReactNode {
  const style: CSSProperties = {
    width: '100%',
    height: h(48),
    borderRadius: r(12),
    border: `1.5px solid ${cssColor(props.filled ? colors.brandFill : themeColors.brandText)}`,
    background: props.filled ? cssColor(colors.brandFill) : themeColors.raised,
    ...interText(15, 600, props.filled ? colors.white : themeColors.brandText),
    cursor: 'pointer',
  };
  return (
    <button type="button" style={style} onClick={props.onClick}>
      {props.text}
    </button>
  );
}

/**
 * Each button closes the sheet and starts its flow in the same tap, since browsers open a file chooser
 * only during a user gesture.
 */
function AttachmentSheet(props: { attachments: ChatAttachments; context: BuildContext }): ReactNode {
  const { attachments, context } = props;
  // Builds a click handler that pops the sheet and calls start() with nothing awaited in between.
  // An async function runs synchronously up to its first await, so pickImage and pickFile reach
  // their picker call while the tap is still being handled; an await placed before start() would
  // lose that.
  const then = (start: () => Promise<void>) => () => {
    context.navigator.pop();
    // The promise is dropped because the sheet is already popped: progress shows through
    // attachments.uploads, and refusals are told as snack bars on the host's context.
    void start();
  };
  // The height is a plain 300 while paddings and gaps go through the layout helpers; border-box
  // keeps the padding inside those 300 pixels.
  return (
    <div
      data-sheet="attachments"
      style={{
        height: 300,
        boxSizing: 'border-box',
        background: themeColors.raised,
        borderRadius: `${r(20)}px ${r(20)}px 0 0`,
        padding: `${h(12)}px ${w(20)}px ${h(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(14),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label="Close"
          onClick={() => context.navigator.pop()}
          style={{ border: 0, background: 'none', padding: r(4), cursor: 'pointer', display: 'flex' }}
        >
          <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill={themeColors.inkBlack}
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
        </button>
      </div>
      <h2
        style={{
          ...interText(18, 600, themeColors.inkBlack),
          fontSize: sp(18),
          margin: 0,
          textAlign: 'center',
        }}
      >
        Select image type
      </h2>
      <SheetButton text="Take Camera Picture" filled onClick={then(() => attachments.pickImage('camera'))} />
      <SheetButton
        text="Choose an existing photo"
        filled={false}
        onClick={then(() => attachments.pickImage('gallery'))}
      />
      <SheetButton text="Choose PDF File" filled onClick={then(() => attachments.pickFile())} />
    </div>
  );
}

/**
 * Takes its arguments in two steps: loadSheet's caller supplies the flow, and the route supplies
 * the context when it is built. The chat_attachments import above is type-only, so loading this
 * module on demand creates no import cycle at run time.
 */
export const attachmentSheet: AttachmentSheetBuilder = (attachments) => (context) => (
  <AttachmentSheet attachments={attachments} context={context} />
);

/**
 * Rounds down, so 100 appears only when every byte is sent: 199 of 200 gives 99. A total of 0
 * gives 0 instead of NaN, which matters because each upload is first listed with 0 of 0 bytes.
 */
const percent = (sent: number, total: number): number => (total > 0 ? Math.floor((sent / total) * 100) : 0);

/** One line per running upload: what it is, a bar and the share already sent. */
export function UploadProgressBar(props: { attachments: ChatAttachments }): ReactNode {
  // The hook runs before the early return below, so the order of hooks stays the same whether or
  // not uploads are running.
  const uploads = useObservable(props.attachments.uploads);
  if (uploads.length === 0) return null;
  return (
    <div data-field="uploads" style={{ padding: `${h(4)}px ${w(16)}px` }}>
      {uploads.map((upload) => {
        const done = percent(upload.sentBytes, upload.totalBytes);
        // The id must be the key, not the position: each progress report moves its upload to the
        // end of the list, so a report for 1 turns [1, 2] into [2, 1]. With the id, each row keeps
        // its own bar and width transition.
        return (
          <div
            key={upload.id}
            role="progressbar"
            aria-label={upload.kind === 'image' ? 'Sending photo' : 'Sending PDF'}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={done}
            style={{ display: 'flex', alignItems: 'center', gap: w(8), height: h(22) }}
          >
            <span style={interText(11, 500, themeColors.text)}>
              {upload.kind === 'image' ? 'Photo' : 'PDF'}
            </span>
            <div
              style={{
                flex: 1,
                height: h(4),
                borderRadius: h(2),
                background: themeColors.divider,
                overflow: 'hidden',
              }}
            >
              <div
                style={{
                  width: `${done}%`,
                  height: '100%',
                  background: cssColor(colors.brandBlue),
                  transition: 'width 120ms linear',
                }}
              />
            </div>
            <span
              data-field="percent"
              style={{ ...interText(11, 500, themeColors.text), minWidth: w(34), textAlign: 'right' }}
            >
              {done} %
            </span>
          </div>
        );
      })}
    </div>
  );
}
