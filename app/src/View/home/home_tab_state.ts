import { hasNetwork, logout } from '../../Constant/constant';
import { TextEditingController } from '../../Controls/text_editing_controller';
import type { CallHistoryData } from '../../Model/call_history_modal';
import { CallHistoryModel, callHistoryModelAdapter } from '../../Model/call_history_modal';
import type { SpeechRecognizer } from '../../platform/ports/device';
import { openTypedBox } from '../../platform/records/boxes';
import type { BuildContext } from '../../platform/ui/navigator';
import { MyServices } from '../../Services/my_services';
import { callHistoryCacheBox, callHistoryCacheKey } from '../../Utlis/record_cache';
import { isUnauthorised } from './home_backend_failure';
import { showVoiceSearchUnavailable } from './voice_search';
import { matchesCallSearch, otherParty } from './home_call_marks';
import {
  favoriteEntry,
  getFavoriteContacts,
  readFavoritesForScreen,
  toggleFavoriteFields,
  type FavoriteEntry,
  type FavoriteFields,
} from './home_favorites';

export const recentsPageSize = 15;
export const noInternet = 'No Internet';

/** The screen that holds the home tab: whether it is shown, its context, its redraw and the user's id. */
export interface HomeTabHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly ownUserId: number;
  setState(change?: () => void): void;
}

const noCard: FavoriteEntry = {
  id: '',
  name: '',
  profile: '',
  profile_url: '',
  mobile: '',
  receiver_fcm_token: '',
};

/**
 * The home tab: the recent calls page by page (page 1 cached), the search over them, the favourites and
 * the contact card. It lives in the home screen's state, so it survives tab switches.
 */
export class HomeTabState {
  recents: CallHistoryData[] = [];
  favorites: FavoriteEntry[] = [];
  searchQuery = '';
  readonly searchController = new TextEditingController();
  pageNumber = 1;
  readonly pageSize = recentsPageSize;
  morePages = true;
  /** A page of recents is being fetched; the tab tells assistive technology it is busy meanwhile. */
  loading = false;
  /** "" until something was shown, then "loaded". */
  loadStatus = '';
  message = '';
  cardVisible = false;
  cardContact: FavoriteEntry = noCard;
  /** Set by the home screen's first loads; voice search waits for it. */
  speechRecognizer: SpeechRecognizer | null = null;

  constructor(private readonly host: HomeTabHost) {}

  get ownUserId(): number {
    return this.host.ownUserId;
  }

  /** The recents that pass the search. */
  get visibleRecents(): CallHistoryData[] {
    return this.recents.filter((entry) =>
      matchesCallSearch(entry, otherParty(entry, this.host.ownUserId), this.searchQuery),
    );
  }

  onSearchChanged(text: string): void {
    this.host.setState(() => {
      this.searchController.text = text;
      this.searchQuery = text;
    });
  }

  /** Loads the next page of recent calls; page 1 shows the cached page first. */
  async fetchContacts(): Promise<void> {
    if (!this.morePages || this.loading) return;
    // Taken before the connectivity check: two scrolls to the end must not both fetch the same page.
    this.loading = true;
    this.host.setState();
    const page = this.pageNumber;
    try {
      if (!(await hasNetwork())) {
        await this.showOffline();
        return;
      }
      const box = await openTypedBox(callHistoryCacheBox, callHistoryModelAdapter);
      if (page === 1) {
        const cached = box.get(callHistoryCacheKey);
        if (cached) this.host.setState(() => this.showPage(cached.data ?? [], true));
      }
      const lastShown = page === 1 ? undefined : (this.recents.at(-1)?.id ?? undefined);
      const response = CallHistoryModel.fromJson(await MyServices.fetchCallHistory(page, lastShown));
      const entries = response.data ?? [];
      // A page that arrives after the screen closed (a logout meanwhile) is not cached.
      if (!this.host.mounted) return;
      if (page === 1) await box.put(callHistoryCacheKey, response);
      this.host.setState(() => {
        this.message = response.message ?? '';
        this.showPage(entries, page === 1);
        this.morePages = entries.length >= this.pageSize;
        this.pageNumber = page + 1;
      });
    } catch (error) {
      if (isUnauthorised(error) && this.host.mounted) void logout(this.host.context);
      else console.log(`call history page ${page}: ${String(error)}`);
    } finally {
      this.loading = false;
      this.host.setState();
    }
  }

  private showPage(entries: CallHistoryData[], replace: boolean): void {
    this.recents = replace ? entries : [...this.recents, ...entries];
    this.loadStatus = 'loaded';
  }

  /**
   * Offline: "No Internet" while there are no recents. Recents already cached from an earlier visit are
   * shown, so that the user still sees their calls without the network.
   */
  async showOffline(): Promise<void> {
    let cached: CallHistoryData[] = [];
    try {
      cached =
        (await openTypedBox(callHistoryCacheBox, callHistoryModelAdapter)).get(callHistoryCacheKey)?.data ??
        [];
    } catch (error) {
      console.log(`cached call history: ${String(error)}`);
    }
    this.host.setState(() => {
      if (this.recents.length === 0) this.recents = cached;
      this.loadStatus = 'loaded';
      this.message = noInternet;
    });
  }

  /** Page 1 again, more pages assumed; the fresh first page replaces the list when it arrives. */
  restartPaging(): void {
    this.pageNumber = 1;
    this.morePages = true;
    void this.fetchContacts();
  }

  /** The scroll listener: the end of the list fetches the next page. */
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
    if (favorites) this.host.setState(() => (this.favorites = favorites));
  }

  async toggleFavorite(...fields: FavoriteFields): Promise<void> {
    await toggleFavoriteFields(...fields);
    this.loadFavorites();
  }

  /** Shows the card of the contact the fields name. */
  openContactModal(...fields: FavoriteFields): void {
    this.host.setState(() => {
      this.cardContact = favoriteEntry(...fields);
      this.cardVisible = true;
    });
  }

  closeContactModal(): void {
    this.host.setState(() => (this.cardVisible = false));
  }

  /** Voice search: every recognised result becomes the query and the field's text. */
  async _listen(): Promise<void> {
    const recognizer = this.speechRecognizer;
    if (!recognizer) return;
    try {
      if (await recognizer.isAvailable()) {
        this.host.setState();
        await recognizer.listen(
          (words) => this.onSearchChanged(words),
          () => this.#voiceSearchUnavailable(),
        );
      } else {
        this.host.setState();
        await recognizer.stop();
        this.#voiceSearchUnavailable();
      }
    } catch (error) {
      console.log(`voice search: ${String(error)}`);
    }
  }

  #voiceSearchUnavailable(): void {
    if (this.host.mounted) showVoiceSearchUnavailable(this.host.context);
  }

  dispose(): void {
    this.searchController.dispose();
  }
}
