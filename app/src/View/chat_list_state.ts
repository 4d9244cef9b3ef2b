import { hasNetwork } from '../Constant/constant';
import { ChatListItem, chatListItemAdapter } from '../Model/chat_list_item';
import { ContactListData } from '../Model/contactlist_modal';
import { services } from '../platform';
import { openTypedBox } from '../platform/records/boxes';
import { ScreenState } from '../platform/ui/screen_state';
import { NotificationRepository } from '../Utlis/notification_repository';
import { SharedPref } from '../Utlis/shared_pref';
import { loadChatRows } from './chat_list_rows';
import { messagesReadResult } from './chat_screen_state';
import { pushChatScreen } from './contact_chat_navigation';

export const chatListBox = 'chat_list_box';
export const noChatsYet = 'No chats yet';
export const noInternetText = 'No Internet';

/** The row's contact record for the conversation: the id back as a number, the push token as the row has it. */
export function contactOfRow(row: ChatListItem): ContactListData {
  return new ContactListData({
    id: Number.parseInt(row.id, 10),
    name: row.name,
    profile: row.profile,
    profileUrl: row.profileUrl,
    fcmToken: row.token,
  });
}

/**
 * The user's conversations, one row per room: the cached rows first, then the rooms listed in the
 * user's own room index, each with its latest message, unread count and the other party's node.
 */
export class ChatListScreenState extends ScreenState {
  userIdText = '';
  rows: ChatListItem[] = [];
  emptyMessage = noChatsYet;
  loading = true;

  protected override initState(): void {
    void this.#open();
  }

  async #open(): Promise<void> {
    await NotificationRepository.addChatNotification('').catch((error: unknown) =>
      console.log(`pending chat: ${String(error)}`),
    );
    await this._loadFromCache();
    if (!(await hasNetwork())) {
      this.setState(() => {
        this.loading = false;
        this.emptyMessage = noInternetText;
      });
      return;
    }
    await this._fetchAndCacheLatestChats();
  }

  async _loadFromCache(): Promise<void> {
    try {
      const cached = (await openTypedBox(chatListBox, chatListItemAdapter)).values();
      if (cached.length === 0 || !this.mounted) return;
      this.setState(() => {
        this.rows = cached;
        this.loading = false;
      });
    } catch (error) {
      console.log(`"${chatListBox}": ${String(error)}`);
    }
  }

  /** Reads the rooms afresh, shows them and replaces the cache; a failing read changes nothing. */
  async _fetchAndCacheLatestChats(): Promise<void> {
    if (this.userIdText === '') {
      const id = await SharedPref.instance.getUserId();
      if (id === 0) return;
      this.userIdText = String(id);
    }
    let rows: ChatListItem[];
    try {
      rows = await this._loadChatListFromFirebase();
    } catch (error) {
      console.log(`chat list: ${String(error)}`);
      return;
    }
    if (this.mounted)
      this.setState(() => {
        this.rows = rows;
        this.loading = false;
      });
    try {
      const box = await openTypedBox(chatListBox, chatListItemAdapter);
      await box.clear();
      await box.putAll(rows.map((row) => [row.id, row] as const));
    } catch (error) {
      console.log(`"${chatListBox}": ${String(error)}`);
    }
  }

  /** The rows of the rooms in the user's index that name the user, in the order their reads finish. */
  async _loadChatListFromFirebase(): Promise<ChatListItem[]> {
    const ownId = String(await SharedPref.instance.getUserId());
    return loadChatRows(services().database, ownId);
  }

  /** Opens the row's conversation; coming back clears its badge at once and reads the list again. */
  async openChat(row: ChatListItem): Promise<void> {
    const result = await pushChatScreen(contactOfRow(row), this.context);
    if (result !== messagesReadResult || !this.mounted) return;
    this.setState(() => {
      this.rows = this.rows.map((item) =>
        item.id === row.id
          ? new ChatListItem(
              item.id,
              item.name,
              item.lastMessage,
              item.profile,
              item.profileUrl,
              item.token,
              0,
              item.messageType,
              item.isOnline,
            )
          : item,
      );
    });
    await this._fetchAndCacheLatestChats();
  }
}
