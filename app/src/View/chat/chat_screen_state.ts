import { noLastSeen } from '../../Constant/last_seen';
import { TextEditingController } from '../../Controls/text_editing_controller';
import { ChatMessage, messageType, type MessageRecord } from '../../Model/chat_message';
import type { ContactListData } from '../../Model/contactlist_modal';
import { services } from '../../platform';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { Observable } from '../../platform/ui/observable';
import { ScreenState } from '../../platform/ui/screen_state';
import { MyServices } from '../../Services/my_services';
import { SharedPref } from '../../Utlis/shared_pref';
import { Utils } from '../../Utlis/util';
import { ChatAttachments } from './chat_attachments';
import {
  deliveryMarkUpdate,
  messagesPath,
  readMarkUpdate,
  roomKeyOf,
  sendMessageUpdate,
  typingPath,
} from './chat_rooms';
import { followTyping, TypingPublisher } from './chat_typing';
import { MESSAGE_PAGE, MessageWindow } from './chat_message_window';
import { cachePage, readCachedPage } from './chat_page_cache';

export const messagesReadResult = 'messages_read';
export const nothingToSend = 'Nothing to send';
export const messageNotSent = 'Message not sent';
export const noInternet = 'No Internet';

/** What the message list shows: waiting for the first event, a failed subscription, or the messages. */
export type MessageListState =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'loaded'; messages: ChatMessage[] };

/**
 * The conversation with one contact: the room's messages live (marking those to this user delivered and
 * read), the other party's presence and typing, this user's typing, and sending. The room's cached last
 * page shows until the live window arrives. A message is written together with both users' room index
 * entries and shows as pending until the database acknowledges it; its push is asked of the backend
 * afterwards.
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
  /** True while the other party types. */
  readonly isTyping = new Observable<boolean>(false);
  /** This user's typing entry in the room, once the room is known. */
  #typing: TypingPublisher | null = null;
  lastSeenMillis = 0;
  messageList: MessageListState = { kind: 'waiting' };
  /** Bumped whenever the list changes as drawn. */
  listVersion = 0;
  /** The latest messages followed live and the older pages loaded above them. */
  readonly #window = new MessageWindow((message) => !message.isTo(this.senderId));
  /** True while a page of older messages is being read. */
  loadingOlder = false;
  /** The cached last page, shown until the live window arrives. */
  #cached: ChatMessage[] = [];
  #live = false;
  /** Messages sent from here whose write the database has not acknowledged yet, by push id. */
  readonly #pending = new Map<string, ChatMessage>();
  /** True while the device has no link or the database connection is down. */
  offline = false;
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
    const otherId = String(this.receiver.id ?? 0);
    this.getLastSeenOnlineStatus(otherId);
    this.#followTyping(this.roomKey, otherId);
    this.#followConnection();
    this.setState(() => (this.ready = 'suc'));
    const roomKey = this.roomKey;
    const cached = await readCachedPage(roomKey);
    if (!this.mounted) return;
    if (cached.length > 0) {
      this.#cached = cached;
      this.#showList();
    }
    this.#followMessages(roomKey);
  }

  /** Publishes this user's typing in the room and follows the other party's. */
  #followTyping(roomKey: string, otherId: string): void {
    const { database } = services();
    this.#typing = new TypingPublisher(database, typingPath(roomKey, this.senderId));
    this.#subscriptions.push(
      followTyping(database, typingPath(roomKey, otherId), (typing) => (this.isTyping.value = typing)),
    );
  }

  /** The input as the user edits it: text in it is typing, an emptied input is not. */
  onInputChanged(text: string): void {
    this.messageController.text = text;
    if (text.trim() === '') this.#typing?.stopped();
    else this.#typing?.typed();
  }

  /** Follows the device's link and the database connection: either one down is offline. */
  #followConnection(): void {
    const { connectivity, database } = services();
    let linkDown = false;
    let databaseDown = false;
    const show = () => {
      const offline = linkDown || databaseDown;
      if (this.mounted && offline !== this.offline) this.setState(() => (this.offline = offline));
    };
    const followLink = (kind: string) => {
      linkDown = kind === 'none';
      show();
    };
    connectivity
      .check()
      .then(followLink)
      .catch((error: unknown) => console.log(`connectivity: ${String(error)}`));
    this.#subscriptions.push(
      connectivity.onChange(followLink),
      database.ref('.info/connected').onValue((snapshot) => {
        databaseDown = snapshot.value !== true;
        show();
      }),
    );
  }

  /** Draws the live window, or the cached page before it, with the pending messages not in it yet. */
  #showList(): void {
    const base = this.#live ? this.#window.messages : this.#cached;
    const shownKeys = this.#live ? null : new Set(base.map((message) => message.pushId));
    const extra = [...this.#pending.values()].filter((message) =>
      shownKeys ? !shownKeys.has(message.pushId) : !this.#window.has(message.pushId),
    );
    if (!this.#live && base.length === 0 && extra.length === 0) return;
    this.setState(() => {
      this.messageList = { kind: 'loaded', messages: extra.length === 0 ? base : [...base, ...extra] };
      this.listVersion++;
    });
  }

  /** Whether the message is one sent from here and not yet acknowledged by the database. */
  isPending(pushId: string): boolean {
    return this.#pending.has(pushId);
  }

  /** Follows the room's latest messages: only changes among them reach this screen. */
  #followMessages(roomKey: string): void {
    const query = services().database.ref(messagesPath(roomKey)).orderByKey().limitToLast(MESSAGE_PAGE);
    const stop = query.onValue(
      (snapshot) => {
        const { changed, read } = this.#window.applyWindow(snapshot);
        this.#markSeen(roomKey, read);
        if (!changed && this.#live) return;
        this.#live = true;
        this.#cached = [];
        this.#showList();
        cachePage(roomKey, snapshot);
      },
      (error) => {
        console.log(`messages of ${roomKey}: ${String(error)}`);
        if (this.messageList.kind === 'waiting') this.setState(() => (this.messageList = { kind: 'error' }));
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
      this.#markSeen(roomKey, added);
      this.setState(() => this.listVersion++);
    } catch (error) {
      console.log(`older messages of ${roomKey}: ${String(error)}`);
    } finally {
      this.loadingOlder = false;
    }
  }

  /**
   * The messages to this user, now on screen, marked delivered and read: one update for each kind of
   * mark. A failure is retried by the next event.
   */
  #markSeen(roomKey: string, messages: ChatMessage[]): void {
    const marks = [
      ['delivery', deliveryMarkUpdate(roomKey, messages, this.senderId)],
      ['read', readMarkUpdate(roomKey, messages, this.senderId)],
    ] as const;
    for (const [kind, update] of marks) {
      if (Object.keys(update).length === 0) continue;
      services()
        .database.ref()
        .update(update)
        .catch((error: unknown) => console.log(`${kind} marks: ${String(error)}`));
    }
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
   * The send button: the input's text as it is. It leaves the input at once, so a double tap finds the
   * input empty and stores the message once.
   */
  onSendPressed(): void {
    void this._sendMessage(messageType.text, this.messageController.text);
  }

  /**
   * Writes the message with both room index entries, both summaries and the receiver's unread count at
   * once, then asks for the push. The message shows as pending until the write is acknowledged (offline,
   * until the connection is back). A failed write puts the text back in the input and says the message
   * was not sent.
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
    if (this.messageController.text === text) this.messageController.clear();
    this.#typing?.stopped();
    this.#pending.set(pushId, ChatMessage.fromValue(pushId, { ...record }));
    this.#showList();
    try {
      await database.ref().update(sendMessageUpdate(roomKey, pushId, record));
    } catch (error) {
      console.log(`sending to ${roomKey}: ${String(error)}`);
      if (!this.mounted) return;
      this.#pending.delete(pushId);
      this.#showList();
      if (type === messageType.text && this.messageController.text === '') this.messageController.text = text;
      Utils.showSnackBar(this.context, messageNotSent);
      this.isBusy.value = false;
      return;
    }
    void this.sendChatMessageNotification(text, type);
    if (!this.mounted) return;
    this.#pending.delete(pushId);
    this.#showList();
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
    this.#typing?.stopped();
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.messageController.dispose();
    super.dispose();
  }
}
