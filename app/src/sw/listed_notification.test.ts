import { describe, expect, test } from 'vitest';
import { showListedNotification, type NotificationShelf } from './listed_notification';

/** A shelf that drops the first `drops` notifications it is asked to show. */
function losingShelf(drops: number): NotificationShelf & { shows: number; listed: Map<string, string> } {
  const listed = new Map<string, string>();
  const shelf = {
    shows: 0,
    listed,
    async showNotification(title: string, options: { tag: string }) {
      shelf.shows++;
      if (shelf.shows > drops) listed.set(options.tag, title);
    },
    async getNotifications(filter: { tag: string }) {
      return listed.has(filter.tag) ? [listed.get(filter.tag)] : [];
    },
  };
  return shelf;
}

describe('showing a notification the browser keeps', () => {
  test.each([
    ['kept at once', 0, 1, true],
    ['dropped once, shown again under its tag', 1, 2, true],
    ['dropped twice', 2, 3, true],
    ['never kept: gives up after three shows', 5, 3, false],
  ])('%s', async (_case, drops, shows, kept) => {
    const shelf = losingShelf(drops);
    expect(await showListedNotification(shelf, 'Asha', { tag: 'incoming-call:u1' })).toBe(kept);
    expect(shelf.shows).toBe(shows);
    expect([...shelf.listed.keys()]).toEqual(kept ? ['incoming-call:u1'] : []);
  });
});
