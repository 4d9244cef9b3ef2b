// The audio and video call screens as both sides of a call see them.
import type { Page } from 'playwright-core';

/** The call's running time, shown once the other side has joined. */
export const callTimer = (page: Page) => page.locator('[data-part="callTimer"]');
