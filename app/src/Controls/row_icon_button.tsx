import type { CSSProperties, ReactNode } from 'react';
import { CustomCircleButton } from './custom_circle_button';

/** A brand-blue icon button inside a tappable row: its tap stays off the row. */
export function RowIconButton(props: {
  label: string;
  icon: string;
  /** The icon's box, in design units. */
  iconSize: number;
  /** Padding and any disc behind the icon. */
  style: CSSProperties;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onTap();
      }}
      style={{ border: 'none', background: 'none', cursor: 'pointer', ...props.style }}
    >
      <CustomCircleButton icon={props.icon} size={props.iconSize} />
    </button>
  );
}
