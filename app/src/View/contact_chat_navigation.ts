import type { ContactListData } from '../Model/contactlist_modal';
import type { BuildContext } from '../platform/ui/navigator';

/**
 * Opens the conversation with `contact`. The conversation screen is not part of the app yet, so the
 * chat buttons of the home tab, the contact list and the call history end here until it is.
 */
export function openChatScreen(contact: ContactListData, context: BuildContext): void {
  if (!context.mounted) return;
  console.log(`conversation with ${contact.id ?? 0}: the conversation screen is not available yet`);
}
