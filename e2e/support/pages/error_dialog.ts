// The app's error dialog, with its message and an "OK" button.
import type { Page } from 'playwright-core';

export const errorDialog = (page: Page) => page.locator('[data-dialog="error"]');
