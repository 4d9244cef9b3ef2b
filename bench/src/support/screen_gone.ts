import type { Page } from 'playwright-core';

/** Resolves, in wall-clock ms, when nothing on the page matches `selector` any more. */
export function goneAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    selector,
  );
}
