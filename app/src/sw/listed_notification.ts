/** The part of a service worker's registration that shows and lists notifications. */
export interface NotificationShelf {
  showNotification(title: string, options: NotificationOptions & { tag: string }): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<ReadonlyArray<unknown>>;
}

const SHOW_ATTEMPTS = 3;

/**
 * Shows a notification and makes sure the browser keeps it: a notification shown while its list is being
 * read is now and then dropped from that list (and never reaches the user), so the worker checks that the
 * tag is listed and shows it again under the same tag (which replaces, never doubles) if not. Answers
 * whether it is listed in the end.
 */
export async function showListedNotification(
  shelf: NotificationShelf,
  title: string,
  options: NotificationOptions & { tag: string },
): Promise<boolean> {
  for (let attempt = 0; attempt < SHOW_ATTEMPTS; attempt++) {
    await shelf.showNotification(title, options);
    if ((await shelf.getNotifications({ tag: options.tag })).length > 0) return true;
  }
  console.log(`notification ${options.tag} was not kept after ${SHOW_ATTEMPTS} attempts`);
  return false;
}
