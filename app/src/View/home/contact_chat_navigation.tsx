import type { ContactListData } from '../../Model/contactlist_modal';
import type { BuildContext } from '../../platform/ui/navigator';

/**
 * Pushes the conversation with `contact` as a plain page; answers what it closes with ("messages_read"
 * after Back). The conversation's code loads on first use.
 */
export async function pushChatScreen(
  contact: ContactListData,
  context: BuildContext,
): Promise<string | undefined> {
  const { ChatScreen } = await import('../chat_screen');
  if (!context.mounted) return undefined;
  const result = await context.navigator.push({
    settings: { name: 'chatConversation' },
    build: (pageContext) => <ChatScreen context={pageContext} receiver={contact} />,
  });
  return typeof result === 'string' ? result : undefined;
}

/** Opens the conversation with `contact` from a chat button. */
export function openChatScreen(contact: ContactListData, context: BuildContext): void {
  pushChatScreen(contact, context).catch((error: unknown) =>
    console.log(`conversation with ${contact.id ?? 0}: ${String(error)}`),
  );
}
