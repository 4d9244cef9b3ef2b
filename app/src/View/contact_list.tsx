import type { CSSProperties, ReactNode } from 'react';
import { audioCallNavigate, videoCallNavigate } from '../Constant/constant';
import { RowIconButton } from '../Controls/row_icon_button';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { ContactListData } from '../Model/contactlist_modal';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ContactCard } from './home/contact_card';
import { openChatScreen } from './home/contact_chat_navigation';
import { isFavorite } from './home/home_favorites';
import { ContactPicture } from '../Controls/contact_picture';
import { HomeSearchField } from './home/home_search_field';
import { HomeSheet } from './home/home_sheet';
import { ContactListPageState } from './home/contact_list_state';

/** The contact record the row buttons take: absent id as 0, absent texts as empty. */
function rowContact(contact: ContactListData): ContactListData {
  return new ContactListData({
    id: contact.id ?? 0,
    name: contact.name ?? '',
    profile: contact.profile ?? '',
    profileUrl: contact.profileUrl ?? '',
    fcmToken: contact.fcmToken ?? '',
  });
}

/** The card's contact record: each value as text, an absent one as the text "null". */
function cardRecord(contact: ContactListData): ContactListData {
  return new ContactListData({
    id: contact.id,
    name: String(contact.name),
    profile: String(contact.profile),
    profileUrl: String(contact.profileUrl),
    fcmToken: String(contact.fcmToken),
  });
}

/** The row's call and chat buttons sit on pale brand discs. */
const rowDisc = (): CSSProperties => ({
  padding: r(8),
  borderRadius: '50%',
  background: cssColor((Math.round(0.1 * 255) << 24) | (colors.brandBlue & 0xffffff)),
  display: 'flex',
});

function ContactRow({
  state,
  contact,
}: {
  state: ContactListPageState;
  contact: ContactListData;
}): ReactNode {
  const context = state.context;
  const name = contact.name ?? '';
  return (
    <div
      data-row="contact"
      onClick={() => state.openContactModal(contact)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(10)}px 0`,
        cursor: 'pointer',
      }}
    >
      <ContactPicture
        address={contact.profile ?? contact.profileUrl ?? ''}
        side={r(50)}
        radius={r(8)}
        fallback={{ name, defaultSide: r(50), tileSide: r(45), tileRadius: r(8), letterSize: sp(30) }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(2) }}>
        <span style={interText(15, 400, themeColors.ink)} data-field="name">
          {name}
        </span>
        {contact.mobile ? (
          <span style={interText(12, 300, themeColors.muted)} data-field="mobile">
            {contact.mobile}
          </span>
        ) : null}
      </div>
      <RowIconButton
        iconSize={18}
        style={rowDisc()}
        label="Chat"
        icon="assets/image/ic_chat_in_list.svg"
        onTap={() => openChatScreen(rowContact(contact), context)}
      />
      <RowIconButton
        iconSize={18}
        style={rowDisc()}
        label="Audio call"
        icon="assets/image/ic_home_audio.svg"
        onTap={() => void audioCallNavigate(rowContact(contact), context)}
      />
      <RowIconButton
        iconSize={18}
        style={rowDisc()}
        label="Video call"
        icon="assets/image/ic_home_video.svg"
        onTap={() => void videoCallNavigate(String(contact.id), String(contact.name), context)}
      />
    </div>
  );
}

function ContactsCard({ state }: { state: ContactListPageState }): ReactNode {
  const contact = state.cardContact;
  if (!contact) return null;
  const context = state.context;
  const id = String(contact.id);
  return (
    <ContactCard
      picture={state.cardPicture}
      name={String(contact.name)}
      mobile={String(contact.mobile)}
      favorite={isFavorite(state.favorites, id)}
      cornerRadius={20}
      nameSize={20}
      tileRadius={8}
      spinnerWhileLoading
      onClose={() => state.closeContactModal()}
      onToggleFavorite={() =>
        void state.toggleFavorite(
          id,
          contact.name ?? '',
          contact.profile ?? '',
          contact.profileUrl ?? '',
          contact.mobile ?? '',
          contact.fcmToken ?? '',
        )
      }
      onVideo={() => void videoCallNavigate(id, String(contact.name), context)}
      onAudio={() => void audioCallNavigate(cardRecord(contact), context)}
      onChat={() => openChatScreen(cardRecord(contact), context)}
    />
  );
}

function ContactsSheet({ state }: { state: ContactListPageState }): ReactNode {
  const loaded = state.loadStatus !== '';
  const visible = state.visibleContacts;
  return (
    <HomeSheet>
      {loaded && state.contacts.length === 0 ? (
        <span data-field="message" style={{ ...interText(17, 400, themeColors.ink), textAlign: 'center' }}>
          {state.message}
        </span>
      ) : loaded ? (
        <HomeSearchField
          controller={state.searchController}
          onChanged={(text) => state.onSearchChanged(text)}
          onMicrophone={() => void state._listen()}
        />
      ) : null}
      {!loaded ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(40) }}>
          <ProgressIndicator color={colors.brandBlue} />
        </div>
      ) : state.contacts.length > 0 ? (
        <div
          data-list="contacts"
          onScroll={(event) => {
            const list = event.currentTarget;
            state._onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
          }}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: h(8) }}
        >
          {visible.length === 0 ? (
            <div style={{ ...interText(16, 400, themeColors.muted), textAlign: 'center', marginTop: h(80) }}>
              No contacts found.
            </div>
          ) : (
            visible.map((contact) => (
              <div key={contact.id ?? contact.name ?? ''}>
                <ContactRow state={state} contact={contact} />
                <div style={{ height: 1, background: themeColors.fill }} />
              </div>
            ))
          )}
        </div>
      ) : null}
    </HomeSheet>
  );
}

export function ContactListPage({ context }: { context: BuildContext }): ReactNode {
  const state = useScreenState(context, () => new ContactListPageState());
  useFrameSize();
  return (
    <div
      data-screen="contacts"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(colors.navy),
      }}
    >
      <div
        style={{
          position: 'relative',
          zIndex: 6,
          height: h(60),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={interText(18, 500, colors.white)}>Contacts</span>
      </div>
      <ContactsSheet state={state} />
      {state.cardVisible && <ContactsCard state={state} />}
    </div>
  );
}
