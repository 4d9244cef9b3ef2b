/*
 * Draws a titled frame with a back button, and the message that can stand in its body. The page is
 * a column: a header of fixed height, then a body that takes the rest. The body is a positioned
 * box, so a child with absolute insets, such as the message, fills the space under the header and
 * not the whole page.
 */
import type { ReactNode } from 'react';
import { navigatorStateKey } from '../../Constant/constant';
import { h, r, sp, w } from '../../platform/ui/layout';
import { interText, themeColors } from '../../platform/ui/theme';

/** The frame of both attachment viewers: a white page with a white app bar (back arrow and title). */
export function ViewerPage(props: { title: string; children: ReactNode }): ReactNode {
  // The safe-area insets are padding inside the coloured box, so the background reaches the
  // screen's edges while the header and body stay clear of them. The body clips what overflows, so
  // content taller than it must scroll inside the child.
  return (
    <div
      data-page={props.title}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: themeColors.surface,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <header
        style={{
          height: h(56),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          padding: `0 ${w(8)}px`,
          background: themeColors.surface,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => void navigatorStateKey.currentState?.maybePop()}
          style={{ border: 0, background: 'none', padding: r(8), cursor: 'pointer', display: 'flex' }}
        >
          <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
              fill={themeColors.inkBlack}
            />
          </svg>
        </button>
        <h1 style={{ ...interText(18, 600, themeColors.inkBlack), margin: 0, fontSize: sp(18) }}>
          {props.title}
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>{props.children}</div>
    </div>
  );
}

/** A viewer's own message, centred in its body (loading failures, refused links). */
export function ViewerMessage(props: { text: string }): ReactNode {
  // The alert role lets a screen reader announce the text when it appears.
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: w(24),
        textAlign: 'center',
        ...interText(14, 400, themeColors.text),
      }}
    >
      {props.text}
    </div>
  );
}
