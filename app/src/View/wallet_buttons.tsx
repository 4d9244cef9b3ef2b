import type { ReactNode } from 'react';
import { h, r } from '../platform/ui/layout';
import { colors, cssColor, interText } from '../platform/ui/theme';

/** The full-width brand button of the profile and wallet pages. */
export function WalletButton(props: { label: string; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        width: '100%',
        height: h(48),
        flex: 'none',
        border: 'none',
        borderRadius: r(50),
        background: cssColor(colors.brandBlue),
        cursor: 'pointer',
        ...interText(16, 600, colors.white),
      }}
    >
      {props.label}
    </button>
  );
}

/** The same button outlined in the brand colour. */
export function OutlinedButton(props: { label: string; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        width: '100%',
        height: h(48),
        flex: 'none',
        border: `${r(1.5)}px solid ${cssColor(colors.brandBlue)}`,
        borderRadius: r(50),
        background: '#ffffff',
        cursor: 'pointer',
        ...interText(16, 600, colors.brandBlue),
      }}
    >
      {props.label}
    </button>
  );
}
