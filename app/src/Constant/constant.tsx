import type { CSSProperties, ReactNode } from 'react';
import { GlobalKey, type BuildContext } from '../platform/ui/navigator';
import { showDialog } from '../platform/ui/dialogs';
import { h, r, sp, w } from '../platform/ui/layout';
import { colors, cssColor, fonts, interText } from '../platform/ui/theme';

export { getContrastColor, hexToColor, withOpacity } from './colors';
export { isVersionGreater } from './version';

/** The root navigator, reachable from code that has no screen of its own. */
export const navigatorStateKey = new GlobalKey();

const dialogBox: CSSProperties = {
  background: '#ffffff',
  borderRadius: 12,
  boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  boxSizing: 'border-box',
};

/** The progress dialog; its caller closes it with one pop. */
export function showLoaderDialog(context: BuildContext, message: string): Promise<unknown> {
  return showDialog(context, {
    barrierDismissible: true,
    builder: () => (
      <div
        style={{ ...dialogBox, width: w(280), height: h(200), justifyContent: 'flex-start' }}
        data-dialog="loader"
      >
        <div style={{ height: h(20) }} />
        <StaggeredDotsWave size={r(80)} color={colors.brandBlue} />
        <div style={{ height: h(20) }} />
        <span style={{ ...interText(16, 400, colors.text), textAlign: 'center' }}>{message}</span>
      </div>
    ),
  });
}

/** The error dialog with its "OK" button. */
export function showErrorLoaderDialog(context: BuildContext, message: string): Promise<unknown> {
  return showDialog(context, {
    barrierDismissible: true,
    builder: (dialogContext) => (
      <div
        style={{ ...dialogBox, width: w(300), height: h(290), justifyContent: 'center', padding: w(16) }}
        data-dialog="error"
      >
        <WarningIcon size={r(50)} />
        <div style={{ height: h(6) }} />
        <span
          style={{
            ...interText(16, 400, colors.text),
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 9,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </span>
        <div style={{ height: h(6) }} />
        <button
          type="button"
          onClick={() => dialogContext.navigator.pop()}
          style={{
            width: w(90),
            height: h(40),
            borderRadius: r(25),
            border: 'none',
            background: cssColor(colors.brandBlue),
            color: '#ffffff',
            fontFamily: fonts.inter,
            fontSize: sp(18),
            fontWeight: 400,
            cursor: 'pointer',
          }}
        >
          OK
        </button>
      </div>
    ),
  });
}

/** A text in Inter 12, weight 400, in the given colour. */
export function commonText(text: string, color: number): ReactNode {
  return <span style={interText(12, 400, color)}>{text}</span>;
}

function StaggeredDotsWave({ size, color }: { size: number; color: number }): ReactNode {
  const dot = size / 7;
  return (
    <div
      style={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: cssColor(color),
            animation: `dots-wave 1s ease-in-out ${i * 0.12}s infinite`,
          }}
        />
      ))}
    </div>
  );
}

function WarningIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="warning">
      <path
        d="M12 3.5 2.8 19.2a1.2 1.2 0 0 0 1 1.8h16.4a1.2 1.2 0 0 0 1-1.8L12 3.5Z"
        fill="none"
        stroke={cssColor(colors.redAccent)}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path d="M12 9.5v5" stroke={cssColor(colors.redAccent)} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.5" r="1.2" fill={cssColor(colors.redAccent)} />
    </svg>
  );
}
