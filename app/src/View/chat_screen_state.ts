import { noLastSeen } from '../Constant/last_seen';
import { TextEditingController } from '../Controls/text_editing_controller';
import { messageType, type ChatMessage, type MessageRecord } from '../Model/chat_message';
import type { ContactListData } from '../Model/contactlist_modal';
import { services } from '../platform';
import type { Unsubscribe } from '../platform/ports';
import { Observable } from '../platform/ui/observable';
import { ScreenState } from '../platform/ui/screen_state';
import { MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { Utils } from '../Utlis/util';
import { ChatAttachments } from './chat_attachments';
import { messagesPath, readMarkUpdate, roomKeyOf, sendMessageUpdate } from './chat_rooms';
import { MESSAGE_PAGE, MessageWindow } from './chat_message_window';

export const messagesReadResult = 'messages_read';
export const nothingToSend = 'Nothing to send';
export const messageNotSent = 'Message not sent';

/** What the message list shows: waiting for the first event, a failed subscription, or the messages. */
export type MessageListState =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'loaded'; messages: ChatMessage[] };

/**
 * The conversation with one contact: the room's messages live (marking those to this user read), the
 * other party's presence, and sending. A message is written together with both users' room index
 * entries; its push is asked of the backend afterwards.
 */
export class ChatScreenState extends ScreenState {
  roomKey: string | null = null;
  /** "suc" once the user record was read and the room is known. */
  ready = '';
  senderId = '';
  senderName = '';
  readonly messageController = new TextEditingController();
  /** True while a message or an upload is on its way; shows the busy bar. */
  readonly isBusy = new Observable<boolean>(false);
  readonly isOnline = new Observable<boolean>(false);
  readonly lastSeen = new Observable<Date>(noLastSeen);
  lastSeenMillis = 0;
  messageList: MessageListState = { kind: 'waiting' };
  /** Bumped whenever the list changes as drawn. */
  listVersion = 0;
  /** The latest messages followed live and the older pages loaded above them. */
  readonly #window = new MessageWindow();
  /** True while a page of older messages is being read. */
  loadingOlder = false;
  readonly #subscriptions: Unsubscribe[] = [];
  /** Photos and PDF files sent from this conversation. */
  readonly attachments = new ChatAttachments(this);

  constructor(readonly receiver: ContactListData) {
    super();
  }

  protected override initState(): void {
    this.setBackGuard(() => {
      this.onBack();
      return false;
    });
    void this.#open();
  }

  async #open(): Promise<void> {
    const user = await SharedPref.instance.getUserData();
    if (!user || !this.mounted) return;
    this.senderName = user.name ?? '';
    this.senderId = String(user.id ?? '');
    this.roomKey = roomKeyOf(this.senderId, String(this.receiver.id ?? 0));
    this.getLastSeenOnlineStatus(String(this.receiver.id ?? 0));
    this.setState(() => (this.ready = 'suc'));
    this.#followMessages(this.roomKey);
  }

  /** Follows the room's latest messages: only changes among them reach this screen. */
  #followMessages(roomKey: string): void {
    const query = services().database.ref(messagesPath(roomKey)).orderByKey().limitToLast(MESSAGE_PAGE);
    const stop = query.onValue(
      (snapshot) => {
        const { changed, read } = this.#window.applyWindow(snapshot);
        this.#markRead(roomKey, read);
        if (!changed && this.messageList.kind === 'loaded') return;
        this.setState(() => {
          this.messageList = { kind: 'loaded', messages: this.#window.messages };
          this.listVersion++;
        });
      },
      (error) => {
        console.log(`messages of ${roomKey}: ${String(error)}`);
        this.setState(() => (this.messageList = { kind: 'error' }));
      },
    );
    this.#subscriptions.push(stop);
  }

  /** Whether scrolling to the top can load older messages. */
  get hasOlderMessages(): boolean {
    return this.#window.hasOlder;
  }

  /** Reads the page of messages before the oldest shown; the view calls it when scrolled to the top. */
  async loadOlderMessages(): Promise<void> {
    const roomKey = this.roomKey;
    const oldest = this.#window.oldestKey;
    if (roomKey === null || oldest === null || this.loadingOlder || !this.#window.hasOlder) return;
    this.loadingOlder = true;
    try {
      const page = await services()
        .database.ref(messagesPath(roomKey))
        .orderByKey()
        .endBefore(oldest)
        .limitToLast(MESSAGE_PAGE)
        .get();
      if (!this.mounted) return;
      const added = this.#window.addOlder(page);
      this.#markRead(roomKey, added);
      this.setState(() => this.listVersion++);
    } catch (error) {
      console.log(`older messages of ${roomKey}: ${String(error)}`);
    } finally {
      this.loadingOlder = false;
    }
  }

  /** One update for every message to this user not yet read; a failure is retried by the next event. */
  #markRead(roomKey: string, messages: ChatMessage[]): void {
    const update = readMarkUpdate(roomKey, messages, this.senderId);
    if (Object.keys(update).length === 0) return;
    services()
      .database.ref()
      .update(update)
      .catch((error: unknown) => console.log(`read marks: ${String(error)}`));
  }

  /** Follows the other party's "online" and "lastSeen". */
  getLastSeenOnlineStatus(otherId: string): void {
    try {
      const database = services().database;
      this.#subscriptions.push(
        database.ref(`users/${otherId}/online`).onValue((snapshot) => {
          this.isOnline.value = snapshot.value === true;
        }),
        database.ref(`users/${otherId}/lastSeen`).onValue((snapshot) => {
          const text = snapshot.value === null ? '' : String(snapshot.value);
          const millis = /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : NaN;
          this.lastSeenMillis = Number.isFinite(millis) ? millis : 0;
          this.lastSeen.value = Number.isFinite(millis) && millis >= 1 ? new Date(millis) : noLastSeen;
        }),
      );
    } catch (error) {
      console.log(`presence of ${otherId}: ${String(error)}`);
      this.lastSeenMillis = 0;
    }
  }

  /** The attachment icon: opens the sheet of photo and PDF sources. */
  _showSelectionDialog(): Promise<void> {
    return this.attachments._showSelectionDialog();
  }

  /** The entry for every kind of message: blank text is refused, anything else is sent (a PDF with its file name). */
  onSendMessage(text: string, type: number, fileName?: string): void {
    if (text.trim() === '') {
      Utils.showSnackBar(this.context, nothingToSend);
      return;
    }
    this.messageController.clear();
    this.isBusy.value = true;
    void this._sendMessage(type, text, fileName);
  }

  /**
   * The send button: the input's text as it is, kept in the input until the database has it. A tap while
   * the button's last message is still being written is not taken, so a double tap stores it once.
   */
  onSendPressed(): void {
    if (this.#sendPending) return;
    this.#sendPending = true;
    void this._sendMessage(messageType.text, this.messageController.text).finally(() => {
      this.#sendPending = false;
    });
  }

  #sendPending = false;

  /**
   * Writes the message with both room index entries, both summaries and the receiver's unread count at
   * once, then asks for the push. A failed write
   * keeps the text in the input and says the message was not sent.
   */
  async _sendMessage(type: number, text: string, fileName?: string): Promise<void> {
    const roomKey = this.roomKey;
    if (text.trim() === '' || roomKey === null) return;
    const database = services().database;
    const pushId = database.ref(messagesPath(roomKey)).push().key ?? '';
    const record: MessageRecord = {
      receiverId: this.receiver.id ?? 0,
      senderId: this.senderId,
      senderName: this.senderName,
      receiverName: this.receiver.name ?? 'Anonymous',
      text,
      type,
      url: text,
      isRead: false,
      timestamp: Date.now(),
      ...(fileName !== undefined && { fileName }),
    };
    try {
      await database.ref().update(sendMessageUpdate(roomKey, pushId, record));
    } catch (error) {
      console.log(`sending to ${roomKey}: ${String(error)}`);
      if (!this.mounted) return;
      if (type === messageType.text && this.messageController.text === '') this.messageController.text = text;
      Utils.showSnackBar(this.context, messageNotSent);
      this.isBusy.value = false;
      return;
    }
    void this.sendChatMessageNotification(text, type);
    if (!this.mounted) return;
    if (this.messageController.text === text) this.messageController.clear();
    this.isBusy.value = false;
  }

  /** Asks the backend to notify the receiver; it fails silently, the message stays written. */
  async sendChatMessageNotification(text: string, type: number): Promise<void> {
    if ((this.receiver.fcmToken ?? '') === '') return;
    try {
      await MyServices.sendChatNotification(this.receiver.id ?? 0, text, type);
    } catch (error) {
      console.log(`chat push: ${String(error)}`);
    }
  }

  /** Back always closes the conversation with "messages_read". */
  onBack(): void {
    if (!this.mounted) return;
    const { navigator, route } = this.context;
    if (route && navigator.top === route) navigator.pop(messagesReadResult);
  }

  override dispose(): void {
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.messageController.dispose();
    super.dispose();
  }
}
