import type { ReactNode } from 'react';
import { h, r, w } from '../../platform/ui/layout';
import { themeColors } from '../../platform/ui/theme';

/** The white sheet with rounded top corners that fills a tab below its navy title. */
export function HomeSheet({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        background: themeColors.surface,
        borderRadius: `${r(40)}px ${r(40)}px 0 0`,
        padding: `${h(24)}px ${w(16)}px 0`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}
