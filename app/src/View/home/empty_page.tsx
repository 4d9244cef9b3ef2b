import type { ReactNode } from 'react';
import { themeColors } from '../../platform/ui/theme';

/** The page of a route that has no content. */
export function EmptyPage(): ReactNode {
  return <div data-page="empty" style={{ width: '100%', height: '100%', background: themeColors.surface }} />;
}
