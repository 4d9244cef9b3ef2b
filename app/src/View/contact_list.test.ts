import { beforeEach, describe, expect, test } from 'vitest';
import { ContactListModal, contactListModalAdapter } from '../Model/contactlist_modal';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import { openTypedBox } from '../platform/records/boxes';
import type { NavRoute } from '../platform/ui/navigator';
import { ContactListPageState, noContactsFound } from './home/contact_list_state';
import { homeHarness, pageOf } from '../../test/support/home_test_kit';
import { attached, settle, snackBars } from '../../test/support/login_test_kit';

let platform: MemoryServices;
let page: NavRoute;

function contact(
  id: number,
  name = `User ${id}`,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name,
    email: `u${id}@x.test`,
    mobile: `555${id}`,
    profile: '',
    profile_url: '',
    fcm_token: `t${id}`,
    ...extra,
  };
}
const contacts = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => contact(first + i));

function serve(
  pages: Record<string, unknown>[][],
  extra: Record<string, unknown> = { success: true, message: 'ok' },
) {
  platform.http.on('GET', '/api/users/contact-list', (request) =>
    jsonResponse(200, { ...extra, data: pages[pageOf(request) - 1] ?? [] }),
  );
}
const contactRequests = () =>
  platform.http.requests.filter((r) => r.url.includes('users/contact-list')).map(pageOf);

async function open(): Promise<ContactListPageState> {
  const state = attached(new ContactListPageState(), page.context);
  await settle(40);
  return state;
}

const cached = async () =>
  (await openTypedBox('contacts_box', contactListModalAdapter)).get('latest_contacts');

beforeEach(async () => {
  ({ platform, page } = await homeHarness('contactListScreen'));
});

describe('paging and the cached first page', () => {
  test('page 1 is fetched and cached; the next opening shows the cache at once, then the fresh page 1 replaces it', async () => {
    serve([contacts(1, 15), contacts(16, 3)]);
    const first = await open();
    expect(first.contacts).toHaveLength(15);
    expect(contactRequests()).toEqual([1]);
    expect((await cached())?.data).toHaveLength(15);
    first.dispose();

    // Contact 2 changed name and picture, contact 15 left and 19 joined since.
    const renamed = contact(2, 'Bea New', { profile: 'bea-new.png' });
    const fresh = [contact(1), renamed, ...contacts(3, 12), contact(19)];
    const pages = [fresh, contacts(16, 3)];
    platform.http.requests.length = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.http.on('GET', '/api/users/contact-list', async (request) => {
      await held;
      return jsonResponse(200, { success: true, message: 'ok', data: pages[pageOf(request) - 1] ?? [] });
    });
    const second = attached(new ContactListPageState(), page.context);
    await settle(20);
    expect(second.contacts.map((c) => c.name)).toEqual(contacts(1, 15).map((c) => c['name']));
    second.openContactModal(second.contacts[1]!);
    release();
    await settle(40);
    expect(contactRequests()).toEqual([1]);
    expect(second.contacts.map((c) => c.id)).toEqual(fresh.map((c) => c['id']));
    expect([second.cardContact?.name, second.cardPicture]).toEqual(['Bea New', 'bea-new.png']);
    expect((await cached())?.data?.map((c) => c.id)).toEqual(fresh.map((c) => c['id']));
    await second.fetchContacts();
    expect(contactRequests()).toEqual([1, 2]);
    expect(second.contacts).toHaveLength(18);
    expect(second.morePages).toBe(false);
  });

  test('a first page that arrives after the screen closed (a logout meanwhile) is not cached', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.http.on('GET', '/api/users/contact-list', async () => {
      await held;
      return jsonResponse(200, { data: contacts(1, 3) });
    });
    const state = attached(new ContactListPageState(), page.context);
    await settle(20);
    state.dispose();
    release();
    await settle(20);
    expect(await cached()).toBeUndefined();
  });

  test('a page whose contacts are all known adds nothing and ends paging', async () => {
    serve([contacts(1, 15), contacts(1, 15)]);
    const state = await open();
    await state.fetchContacts();
    expect(state.contacts).toHaveLength(15);
    expect(state.morePages).toBe(false);
    expect(contactRequests()).toEqual([1, 2]);
  });

  test.each([
    ['the backend message', { success: true, message: 'Nobody here' }, 'Nobody here'],
    ['the default without a message', {}, noContactsFound],
  ])('an empty list shows %s', async (_case, extra, message) => {
    serve([], extra);
    const state = await open();
    expect([state.loadStatus, state.message, state.contacts]).toEqual(['loaded', message, []]);
  });

  test('offline: "No Internet" without a cache, the cached contacts with one', async () => {
    platform.connectivity.kind = 'none';
    const empty = await open();
    expect([empty.loadStatus, empty.message, empty.contacts, empty.loading]).toEqual([
      'loaded',
      'No Internet',
      [],
      false,
    ]);
    await (
      await openTypedBox('contacts_box', contactListModalAdapter)
    ).put('latest_contacts', ContactListModal.fromJson({ data: contacts(1, 2) }));
    const withCache = await open();
    expect(withCache.contacts.map((c) => c.id)).toEqual([1, 2]);
    expect(contactRequests()).toEqual([]);
  });

  test('401 logs out', async () => {
    platform.http.on('GET', '/api/users/contact-list', () =>
      jsonResponse(401, { message: 'Unauthenticated' }),
    );
    await open();
    expect(platform.preferences.getString('auth_token')).toBe('');
  });
});

describe('favourites refreshed from the loaded contacts', () => {
  const stored = (entry: Record<string, string>) =>
    JSON.stringify({
      id: '',
      name: '',
      profile: '',
      profile_url: '',
      mobile: '',
      receiver_fcm_token: '',
      ...entry,
    });

  test.each([
    ['a new name is written and reloaded', contact(2, 'Bobby'), 'Bobby', '5552'],
    ['a new picture is written', contact(2, 'Old', { profile: 'new.png' }), 'Old', '5552'],
    ['a new mobile alone is not written', contact(2, 'Old'), 'Old', 'old-mobile'],
  ])('%s', async (_case, fromBackend, name, mobile) => {
    await platform.preferences.setStringList('favorite_contacts', [
      stored({ id: '2', name: 'Old', mobile: 'old-mobile' }),
      stored({ id: '99', name: 'Elsewhere' }),
    ]);
    serve([[contact(1), fromBackend]]);
    const state = await open();
    await settle(20);
    const favorites = state.getFavoriteContacts();
    expect(favorites.map((f) => [f.id, f.name, f.id === '2' ? f.mobile : ''])).toEqual([
      ['2', name, mobile],
      ['99', 'Elsewhere', ''],
    ]);
  });
});

test('voice input: a tap listens and fills the search, a second tap stops', async () => {
  serve([[contact(1, 'Alice'), contact(2, 'Bob')]]);
  const state = await open();
  await state._listen();
  expect(state.listening).toBe(true);
  platform.speech.say('ali', false);
  expect(state.visibleContacts.map((c) => c.name)).toEqual(['Alice']);
  await state._listen();
  expect(state.listening).toBe(false);
  expect(platform.speech.recorder.methods).toEqual(['isAvailable', 'listen', 'stop']);
});

test.each([
  ['the browser has no recognizer', () => void (platform.speech.available = false), () => {}],
  ['the recognizer cannot reach its service', () => {}, () => platform.speech.failUnavailable()],
])('voice input when %s: the user is told it is not available', async (_case, before, after) => {
  serve([[contact(1, 'Alice')]]);
  const state = await open();
  before();
  await state._listen();
  after();
  expect([snackBars(), state.listening]).toEqual([['Voice search is not available'], false]);
});

test.each([
  ['BOB', ['Bob']],
  ['5551', ['Alice']],
  ['zzz', []],
])('search %j', async (query, names) => {
  serve([[contact(1, 'Alice'), contact(2, 'Bob')]]);
  const state = await open();
  state.onSearchChanged(query);
  expect(state.visibleContacts.map((c) => c.name)).toEqual(names);
});
