import { hasNetwork, logout } from '../../Constant/constant';
import { TextEditingController } from '../../Controls/text_editing_controller';
import {
  type ContactListData,
  ContactListModal,
  contactListModalAdapter,
} from '../../Model/contactlist_modal';
import { services } from '../../platform';
import type { SpeechRecognizer } from '../../platform/ports/device';
import { openTypedBox } from '../../platform/records/boxes';
import { ScreenState } from '../../platform/ui/screen_state';
import { MyServices } from '../../Services/my_services';
import { isUnauthorised } from './home_backend_failure';
import {
  getFavoriteContacts,
  readFavoritesForScreen,
  toggleFavoriteFields,
  writeFavoriteContacts,
  type FavoriteEntry,
  type FavoriteFields,
} from './home_favorites';
import { showVoiceSearchUnavailable } from './voice_search';
import { noInternet } from './home_tab_state';
import { contactsCacheBox, contactsCacheKey } from '../../Utlis/record_cache';

export const noContactsFound = 'No Contacts Found.';

/** Whether a contact passes the search: its name, or its mobile number as typed. */
function matchesContactSearch(contact: ContactListData, query: string): boolean {
  return (
    (contact.name ?? '').toLowerCase().includes(query.toLowerCase()) || (contact.mobile ?? '').includes(query)
  );
}

/** The favourite written from a loaded contact, each absent value keeping the old one. */
function refreshedFavorite(entry: FavoriteEntry, contact: ContactListData): FavoriteEntry {
  return {
    id: String(contact.id),
    name: contact.name ?? entry.name,
    profile: contact.profile ?? entry.profile,
    profile_url: contact.profileUrl ?? entry.profile_url,
    mobile: contact.mobile ?? entry.mobile,
    receiver_fcm_token: contact.fcmToken ?? entry.receiver_fcm_token,
  };
}

/** The contacts the backend offers, page by page (page 1 cached), with search, voice input and the contact card. */
export class ContactListPageState extends ScreenState {
  contacts: ContactListData[] = [];
  favorites: FavoriteEntry[] = [];
  searchQuery = '';
  readonly searchController = new TextEditingController();
  pageNumber = 1;
  readonly pageSize = 15;
  morePages = true;
  loading = false;
  loadStatus = '';
  message = '';
  listening = false;
  speechRecognizer: SpeechRecognizer | null = null;
  cardVisible = false;
  cardContact: ContactListData | null = null;
  cardPicture = '';

  protected override initState(): void {
    this.speechRecognizer = services().speech;
    void this._initializeData();
  }

  async _initializeData(): Promise<void> {
    this.loadFavorites();
    await this.fetchContacts();
  }

  get visibleContacts(): ContactListData[] {
    return this.contacts.filter((contact) => matchesContactSearch(contact, this.searchQuery));
  }

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchController.text = text;
      this.searchQuery = text;
    });
  }

  /**
   * The next page. Page 1 shows the cached first page at once; the fresh page 1 replaces it when it
   * arrives and is cached in its place.
   */
  async fetchContacts(): Promise<void> {
    if (!this.morePages || this.loading) return;
    this.setState(() => (this.loading = true));
    const page = this.pageNumber;
    try {
      const box = await openTypedBox(contactsCacheBox, contactListModalAdapter);
      if (page === 1) {
        const cached = box.get(contactsCacheKey);
        if (cached) this.setState(() => this.#showPage(cached.data ?? [], page));
      }
      if (!(await hasNetwork())) {
        this.setState(() => {
          this.loadStatus = 'loaded';
          this.message = noInternet;
        });
        return;
      }
      const response = ContactListModal.fromJson(await MyServices.fetchContacts(page));
      // A page that arrives after the screen closed (a logout meanwhile) is not cached.
      if (!this.mounted) return;
      if (page === 1) await box.put(contactsCacheKey, response);
      this.setState(() => {
        const added = this.#showPage(response.data ?? [], page);
        this.message = response.message ?? noContactsFound;
        this.morePages = added >= this.pageSize;
        this.pageNumber = page + 1;
      });
      void this.updateFavoriteContactsFromServer();
    } catch (error) {
      if (isUnauthorised(error) && this.mounted) void logout(this.context);
      else console.log(`contacts page ${page}: ${String(error)}`);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /**
   * Page 1 replaces the list, later pages add the contacts not listed yet; an open card takes the new
   * record of its contact. Answers how many contacts the page added.
   */
  #showPage(received: ContactListData[], page: number): number {
    const listed = page === 1 ? [] : this.contacts;
    const known = new Set(listed.map((contact) => contact.id));
    const added = received.filter((contact) => !known.has(contact.id));
    this.contacts = [...listed, ...added];
    this.loadStatus = 'loaded';
    const open = this.cardContact;
    const fresh = open && this.contacts.find((contact) => contact.id === open.id);
    if (fresh) this.#showCard(fresh);
    return added.length;
  }

  _onScroll(offset: number, maxScrollExtent: number): void {
    // Browsers report fractional offsets at the end of a list, so "exactly at the end" allows a pixel.
    if (maxScrollExtent > 0 && Math.abs(maxScrollExtent - offset) < 1) void this.fetchContacts();
  }

  getFavoriteContacts(): FavoriteEntry[] {
    return getFavoriteContacts();
  }

  /** Reads the favourites; an unreadable list leaves them as they were. */
  loadFavorites(): void {
    const favorites = readFavoritesForScreen();
    if (favorites) this.setState(() => (this.favorites = favorites));
  }

  async toggleFavorite(...fields: FavoriteFields): Promise<void> {
    await toggleFavoriteFields(...fields);
    this.loadFavorites();
  }

  /** Rewrites the favourites whose contact changed its name or pictures on the backend. */
  async updateFavoriteContactsFromServer(): Promise<void> {
    if (this.favorites.length === 0 || this.contacts.length === 0) return;
    let changed = false;
    const entries = this.favorites.map((entry) => {
      const contact = this.contacts.find((candidate) => String(candidate.id) === entry.id);
      if (!contact) return entry;
      const fresh = refreshedFavorite(entry, contact);
      if (
        fresh.name !== entry.name ||
        fresh.profile !== entry.profile ||
        fresh.profile_url !== entry.profile_url
      ) {
        changed = true;
      }
      return fresh;
    });
    if (!changed) return;
    await writeFavoriteContacts(entries);
    this.loadFavorites();
  }

  openContactModal(contact: ContactListData): void {
    this.setState(() => {
      this.#showCard(contact);
      this.cardVisible = true;
    });
  }

  #showCard(contact: ContactListData): void {
    this.cardContact = contact;
    this.cardPicture = contact.profile ?? contact.profileUrl ?? '';
  }

  closeContactModal(): void {
    this.setState(() => {
      this.cardVisible = false;
      this.cardContact = null;
    });
  }

  /** Voice input on or off; every result becomes the query and the field's text. */
  async _listen(): Promise<void> {
    const recognizer = this.speechRecognizer;
    if (!recognizer) return;
    try {
      if (this.listening) {
        this.setState(() => (this.listening = false));
        await recognizer.stop();
        return;
      }
      if (!(await recognizer.isAvailable())) {
        this.#voiceSearchUnavailable();
        return;
      }
      this.setState(() => (this.listening = true));
      await recognizer.listen(
        (words) => this.onSearchChanged(words),
        () => this.#voiceSearchUnavailable(),
      );
    } catch (error) {
      console.log(`voice input: ${String(error)}`);
    }
  }

  #voiceSearchUnavailable(): void {
    this.setState(() => (this.listening = false));
    if (this.mounted) showVoiceSearchUnavailable(this.context);
  }

  override dispose(): void {
    this.searchController.dispose();
    super.dispose();
  }
}
