/*
 * Draws the home screen: the selected tab above a bottom bar, with a contact card laid over the
 * tab while one is open. BottomBar and SelectedTab subscribe to the same bottomNavIndex, so one
 * change of that number moves the highlight and swaps the content together. Taps are handed to the
 * HomePageState that HomePage obtains for the screen and passes down. The contact card depends on
 * state.homeTab and not on the tab number.
 */
import { useEffect, type ReactNode } from 'react';
import { warmCallScreens } from './calls/call_screens_warm_up';
import { audioCallNavigate, videoCallNavigate } from '../Constant/constant';
import { TintedIcon } from '../Controls/asset_image';
import { ContactListData } from '../Model/contactlist_modal';
import { services } from '../platform';
import { h, r, useFrameSize } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import type { Observable } from '../platform/ui/observable';
import { useObservable } from '../platform/ui/use_observable';
import { useSnackBarsAbove } from '../platform/ui/snack_bar';
import { colors, cssColor, interText } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ContactCard } from './home/contact_card';
import { openChatScreen } from './home/contact_chat_navigation';
import { ContactListPage } from './contact_list';
import { ProfilePage } from './profile_page';
import { ChatListScreen } from './chat_list_page';
import { EmptyPage } from './home/empty_page';
import { favoriteFieldsOf, isFavorite, usablePicture } from './home/home_favorites';
import { HomeTab, openCallHistory } from './home/home_tab';
import { bottomNavIndex, chatsTab, contactsTab, homeTab, profileTab } from './home/bottom_nav_index';
import { HomePageState } from './home/home_page_state';

export { bottomNavIndex };

interface TabItem {
  icon: string;
  label: string;
}

/**
 * An entry's position is its tab number: BottomBar compares the index with bottomNavIndex and
 * chatsTab and passes it to _onItemTapped. Reordering entries therefore needs the matching change
 * in the constants that SelectedTab switches on.
 */
const tabItems: readonly TabItem[] = [
  { icon: 'assets/image/ic_home.svg', label: 'Home' },
  { icon: 'assets/image/contacts.svg', label: 'Contacts' },
  { icon: 'assets/image/ic_chat.svg', label: 'Chats' },
  { icon: 'assets/image/ic_profile.svg', label: 'Profile' },
];

const unselectedColor = 0xffb1b3b9;
/** The brand blue lightened for the selected label: 5.4:1 on the navy bar, where the brand blue gives 3.1. */
const selectedLabelColor = 0xff5bb8ec;

/**
 * The badge is positioned absolutely, so it needs a positioned parent and does not shift the icon.
 * At 0 the span stays in place but is transparent and empty; at 3 it turns red and shows "3".
 * There is no upper limit on the number, and the minimum width lets the pill grow with longer
 * ones.
 */
function UnreadBadge({ count }: { count: Observable<number> }): ReactNode {
  const unread = useObservable(count);
  return (
    <span
      data-badge="unread"
      style={{
        position: 'absolute',
        top: -r(6),
        left: -r(8),
        minWidth: r(12),
        height: r(12),
        borderRadius: r(6),
        background: unread > 0 ? cssColor(colors.red) : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...interText(7, 600, colors.white),
      }}
    >
      {unread > 0 ? String(unread) : ''}
    </span>
  );
}

function BottomBar({ state, context }: { state: HomePageState; context: BuildContext }): ReactNode {
  const selected = useObservable(bottomNavIndex);
  // Must match the height of the bar below, h(60), so that snack bars appear above the tabs
  // instead of covering them.
  useSnackBarsAbove(context, h(60));
  return (
    <nav
      data-bar="bottom"
      style={{ display: 'flex', flex: 'none', height: h(60), background: cssColor(colors.navy) }}
    >
      {tabItems.map((item, index) => {
        const isSelected = index === selected;
        // Colours the icon only. The label picks its own lighter blue when selected, because small
        // text needs more contrast on the navy bar.
        const color = isSelected ? colors.brandBlue : unselectedColor;
        return (
          <button
            key={item.label}
            type="button"
            data-tab-button={item.label}
            aria-current={index === selected ? 'page' : undefined}
            onClick={() => void state._onItemTapped(index)}
            style={{
              flex: 1,
              border: 'none',
              background: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: h(4),
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative' }}>
              <TintedIcon asset={item.icon} color={color} width={r(20)} height={r(20)} />
              {index === chatsTab && <UnreadBadge count={state.unreadChatCount} />}
            </span>
            <span style={interText(12, 500, isSelected ? selectedLabelColor : unselectedColor)}>
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Only the selected tab is mounted. Switching tabs unmounts the previous component and its local
 * React state, so what the home tab must keep lives in state.homeTab.
 */
function SelectedTab({ state, context }: { state: HomePageState; context: BuildContext }): ReactNode {
  const selected = useObservable(bottomNavIndex);
  switch (selected) {
    case homeTab:
      return <HomeTab state={state.homeTab} context={context} />;
    case contactsTab:
      return <ContactListPage context={context} />;
    case profileTab:
      return <ProfilePage context={context} onProfileChanged={(changed) => state.onProfileEdited(changed)} />;
    case chatsTab:
      return <ChatListScreen context={context} />;
    default:
      // An index no tab has.
      return <EmptyPage />;
  }
}

/**
 * Builds the card from the home tab's cardContact and wires its buttons to calls, chat, history
 * and favorites. HomePage renders it only while cardVisible is true.
 */
function HomeCard({ state, context }: { state: HomePageState; context: BuildContext }): ReactNode {
  const tab = state.homeTab;
  const card = tab.cardContact;
  // Calls and chat take a ContactListData, whose id is a number, while the card carries its id as
  // text: "42" becomes 42. History, favorites and the video call use the original text id.
  const contact = new ContactListData({
    id: Number.parseInt(card.id, 10),
    name: card.name,
    profile: card.profile,
    profileUrl: card.profile_url,
  });
  // The uploaded picture wins when usablePicture accepts it, otherwise profile_url is used. The
  // chat gets a copy of the contact extended with the receiver's messaging token, which the audio
  // call is not given.
  return (
    <ContactCard
      picture={usablePicture(card.profile) ?? card.profile_url}
      name={card.name}
      mobile={card.mobile}
      favorite={isFavorite(tab.favorites, card.id)}
      cornerRadius={13}
      nameSize={18}
      tileRadius={12}
      onClose={() => tab.closeContactModal()}
      onHistory={() => openCallHistory(card.id, context)}
      onToggleFavorite={() => void tab.toggleFavorite(...favoriteFieldsOf(card))}
      onVideo={() => void videoCallNavigate(card.id, card.name, context)}
      onAudio={() => void audioCallNavigate(contact, context)}
      onChat={() =>
        openChatScreen(new ContactListData({ ...contact, fcmToken: card.receiver_fcm_token }), context)
      }
    />
  );
}

export function HomePage({ context }: { context: BuildContext }): ReactNode {
  const state = useScreenState(context, () => new HomePageState());
  useFrameSize();
  // Without a dependency list this runs after each render of the page, so the navy style is
  // applied again whenever the page redraws.
  useEffect(() => services().statusBar.setStyle({ color: cssColor(colors.navy), brightness: 'light' }));
  // The empty dependency list ties this to mounting, so redraws do not repeat the warm-up.
  useEffect(warmCallScreens, []);
  // The upper area takes the height the bar leaves, and its zero minimum height lets it shrink
  // below its content, so a long tab cannot push the bar off the screen.
  return (
    <div
      data-screen="home"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(colors.navy),
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <SelectedTab state={state} context={context} />
        {state.homeTab.cardVisible && <HomeCard state={state} context={context} />}
      </div>
      <BottomBar state={state} context={context} />
    </div>
  );
}
