/** How far a mouse drag must carry the page, as a share of its width, to turn to the next one. */
export const dragTurnShare = 0.2;

function clampPage(page: number, pageCount: number): number {
  return Math.min(Math.max(page, 0), Math.max(pageCount - 1, 0));
}

/**
 * The page a mouse drag settles on: a drag of at least `dragTurnShare` of the width turns one page
 * in its direction (leftwards: the next page), a shorter one springs back.
 */
export function pageAfterDrag(startPage: number, dragX: number, width: number, pageCount: number): number {
  if (width <= 0 || Math.abs(dragX) < width * dragTurnShare) return clampPage(startPage, pageCount);
  return clampPage(startPage + (dragX < 0 ? 1 : -1), pageCount);
}

/** The page an arrow key turns to; null for other keys. */
export function pageAfterKey(current: number, key: string, pageCount: number): number | null {
  if (key === 'ArrowRight') return clampPage(current + 1, pageCount);
  if (key === 'ArrowLeft') return clampPage(current - 1, pageCount);
  return null;
}
