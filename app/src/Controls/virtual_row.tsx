import type { ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';

/** One row of a virtualised list: measured by the list's virtualiser and placed where it says. */
export function VirtualRow(props: {
  item: VirtualItem;
  measure: (element: Element | null) => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-index={props.item.index}
      ref={props.measure}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${props.item.start}px)`,
      }}
    >
      {props.children}
    </div>
  );
}
