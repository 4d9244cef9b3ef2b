import type { ReactNode } from 'react';
import { h, r } from '../platform/ui/layout';
import { cssColor, interText, themeColors, type Color } from '../platform/ui/theme';

export interface PillTab {
  label: string;
  selected: boolean;
  onSelect: () => void;
}

/** Looks of a two-way tab switch: the rounded track and the raised pill of the selected tab. */
export interface PillTabsLook {
  height: number;
  fontSize: number;
  track: Color;
  selectedText: Color;
  unselectedText: Color;
  /** A shadow under the selected pill. */
  raised?: boolean;
}

/** Tabs drawn as halves of a rounded track; the selected one is a raised pill. */
export function PillTabs({ tabs, look }: { tabs: readonly PillTab[]; look: PillTabsLook }): ReactNode {
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        flex: 'none',
        height: h(look.height),
        padding: r(4),
        boxSizing: 'border-box',
        borderRadius: r(50),
        background: cssColor(look.track),
      }}
    >
      {tabs.map((tab) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={tab.selected}
          onClick={tab.onSelect}
          style={{
            flex: 1,
            border: 'none',
            borderRadius: r(50),
            background: cssColor(tab.selected ? themeColors.raised : look.track),
            ...(look.raised && { boxShadow: tab.selected ? '0 1px 4px rgba(0,0,0,0.12)' : 'none' }),
            cursor: 'pointer',
            ...interText(look.fontSize, 600, tab.selected ? look.selectedText : look.unselectedText),
          }}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
