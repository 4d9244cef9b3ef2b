// The app's snack bar, which shows one message at a time above the page on top.
import type { Locator, Page } from 'playwright-core';
import { animationsEnded } from '../animations.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The snack bar, or with `text` the snack bar only while it shows that text. */
export function snackBar(page: Page, text?: string): Locator {
  const bar = page.locator('.snack-bar');
  return text === undefined ? bar : bar.filter({ hasText: text });
}

/** Where the shown snack bar `bar` comes to rest, once it has slid in. */
export async function restingBox(bar: Locator): Promise<Box> {
  await bar.waitFor();
  await animationsEnded(bar);
  const box = await bar.boundingBox();
  if (!box) throw new Error('the snack bar has no box');
  return box;
}

/** The boxes of the elements `selector` finds on `page`, of those that are drawn. */
export async function boxesOf(page: Page, selector: string): Promise<Box[]> {
  const boxes = await Promise.all((await page.locator(selector).all()).map((item) => item.boundingBox()));
  return boxes.filter((box): box is Box => box !== null);
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
