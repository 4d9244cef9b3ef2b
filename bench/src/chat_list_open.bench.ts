// The chat list and Home's unread badge for a user with 10 and then 1,000 rooms of 10 messages (half from
// each side, the other side's unread), in the shipped app on loopback: how long the Chats tab takes from
// the tap until every row is drawn (first visit, rows not cached; a later visit, cached), and how many
// bytes an app start receives on the realtime socket and over HTTP until the network is quiet. The list
// and the badge read the user's room summaries and unread counts, never the rooms, so both should stay
// flat in what the rooms hold.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem, type RunningSystem } from '../../e2e/support/server.ts';
import { signUpUser } from '../../e2e/support/app_harness.ts';
import { openShippedApp } from '../../e2e/support/shipped_app.ts';
import { signedInIdentity } from '../../e2e/support/identity_session.ts';
import { waitForHomeScreen } from '../../e2e/support/pages/home_page.ts';
import { openTab } from '../../e2e/support/pages/tab_bar.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';
import { roomKeyOf, sendMessageUpdate } from '../../app/src/View/chat/chat_rooms.ts';
import type { MessageRecord } from '../../app/src/Model/chat_message.ts';
import type { DbValue } from '../../app/src/platform/ports/realtime_database.ts';
import { median } from './support/stats.ts';

const SIZES = [10, 1000];
const MESSAGES_PER_ROOM = 10;
const RUNS = 5;
/** Rooms the user writes per update: 5 messages of 6 paths each, within one update's 1000 paths. */
const ROOMS_PER_UPDATE = 30;
const DRAWN_GOAL_MS = 100;
const START_GOAL_BYTES = 50 * 1024;

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** A realtime client signed in as a new backend user named `name`; its user node written. */
async function registeredWriter(
  system: RunningSystem,
  name: string,
): Promise<{ id: number; client: RawDatabaseClient }> {
  const email = `${name.replace(/\W/g, '').toLowerCase()}-${crypto.randomUUID()}@example.test`;
  const identity = await postJson<{ idToken: string; user: { uid: string } }>(
    `${system.url}cloud/identity/signUp`,
    { email, password: 'bench-password' },
  );
  const registered = await postJson<{ data: { id: number } }>(`${system.url}api/users/register`, {
    id_token: identity.idToken,
    email,
    uuid: identity.user.uid,
    name,
    register_type: 'email',
    fcm_token: '',
  });
  const client = await RawDatabaseClient.connect(`${system.url}cloud`);
  await client.request({ op: 'auth', token: identity.idToken });
  const id = registered.data.id;
  await client.request({ op: 'set', path: `users/${id}`, value: { name, profile: '', online: false } });
  return { id, client };
}

async function writeAs(client: RawDatabaseClient, values: Record<string, DbValue>): Promise<void> {
  const answer = await client.request({ op: 'update', path: '', values });
  if (!answer.ok) throw new Error(`seeding failed: ${answer.message ?? ''}`);
}

const record = (from: number, to: number, i: number): MessageRecord => ({
  receiverId: to,
  senderId: String(from),
  senderName: `User ${from}`,
  receiverName: `User ${to}`,
  text: `message ${i} from ${from}, long enough to stand for an ordinary line of chat`,
  type: 0,
  url: '',
  isRead: false,
  timestamp: 1_700_000_000_000 + i,
});

/** What `from` sends `to`: the messages numbered `numbers`, as the app writes them. */
function messagesOf(from: number, to: number, numbers: number[]): Record<string, DbValue> {
  const room = roomKeyOf(String(from), String(to));
  return Object.assign(
    {},
    ...numbers.map((i) => sendMessageUpdate(room, `-m${String(i).padStart(3, '0')}`, record(from, to, i))),
  );
}

/** Bytes the page receives on WebSockets and as HTTP bodies, counted from `reset()`. */
async function countBytes(page: Page): Promise<{ reset(): void; socket(): number; http(): number }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  let socket = 0;
  let http = 0;
  session.on('Network.webSocketFrameReceived', (event) => (socket += event.response.payloadData.length));
  session.on('Network.loadingFinished', (event) => (http += event.encodedDataLength));
  return {
    reset: () => ((socket = 0), (http = 0)),
    socket: () => socket,
    http: () => http,
  };
}

/**
 * Ms from the tap on Chats until the list holds `rows` rows and those on screen are drawn. A script text,
 * so that the bundler's helpers stay out of the page.
 */
async function timeChatsTab(page: Page, rows: number): Promise<{ ms: number; drawn: number }> {
  await openTab(page, 'Home');
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelector('[data-tab-button="Chats"]').click();
    const check = () => {
      const drawn = document.querySelectorAll('[data-row="chat"]').length;
      if (document.querySelector('[data-part="chats"][data-rows="${rows}"]') && drawn > 0)
        resolve({ ms: performance.now() - started, drawn });
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

function forgetRows(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (const database of await indexedDB.databases())
      if (database.name?.startsWith('vellora-records')) indexedDB.deleteDatabase(database.name);
  });
}

const system = await startSystem();
const browser = await launchChromium();
try {
  const own = await signUpUser(system.url, `own-${crypto.randomUUID()}@example.test`, 'Own');
  const ownWriter = await registeredWriterFor(own);
  const results: Array<{
    rooms: number;
    first: number;
    cached: number;
    drawn: number;
    socket: number;
    http: number;
  }> = [];
  let peers: number[] = [];
  for (const size of SIZES) {
    const added: number[] = [];
    while (peers.length + added.length < size) {
      const peer = await registeredWriter(system, `Peer ${peers.length + added.length}`);
      // The peer's half: the even messages.
      const even = Array.from({ length: MESSAGES_PER_ROOM / 2 }, (_, i) => 2 * i);
      await writeAs(peer.client, messagesOf(peer.id, own.userId, even));
      await peer.client.close();
      added.push(peer.id);
    }
    const odd = Array.from({ length: MESSAGES_PER_ROOM / 2 }, (_, i) => 2 * i + 1);
    for (let start = 0; start < added.length; start += ROOMS_PER_UPDATE)
      await writeAs(
        ownWriter,
        Object.assign(
          {},
          ...added.slice(start, start + ROOMS_PER_UPDATE).map((peer) => messagesOf(own.userId, peer, odd)),
        ),
      );
    peers = [...peers, ...added];

    const page = await openShippedApp(browser, system, own, signedInIdentity(own));
    await waitForHomeScreen(page);
    const bytes = await countBytes(page);
    await page.reload();
    bytes.reset();
    await waitForHomeScreen(page);
    await page.waitForFunction(() => document.querySelector('[data-badge="unread"]')?.textContent !== '');
    await page.waitForTimeout(1500);
    const [socket, http] = [bytes.socket(), bytes.http()];
    const first: number[] = [];
    const cached: number[] = [];
    let drawn = 0;
    for (let run = 0; run < RUNS; run++) {
      await forgetRows(page);
      await page.reload();
      await waitForHomeScreen(page);
      const opened = await timeChatsTab(page, size);
      first.push(opened.ms);
      drawn = opened.drawn;
      // A later visit: the other members' nodes of the first are read and the rows cached by then.
      await page.waitForTimeout(1500);
      cached.push((await timeChatsTab(page, size)).ms);
    }
    results.push({ rooms: size, first: median(first), cached: median(cached), drawn, socket, http });
    await page.context().close();
  }
  await ownWriter.close();

  const column = (label: string, cell: (r: (typeof results)[number]) => string) =>
    `  ${label.padEnd(44)}${results.map((r) => cell(r).padStart(14)).join('')}`;
  console.log(`chat list and Home's badge, rooms of ${MESSAGES_PER_ROOM} messages, median of ${RUNS}:`);
  console.log(column('rooms', (r) => String(r.rooms)));
  console.log(column('rows drawn (those on screen and a few more)', (r) => String(r.drawn)));
  console.log(
    column(
      `Chats tapped → rows drawn, not cached (≤ ${DRAWN_GOAL_MS} ms)`,
      (r) => `${r.first.toFixed(0)} ms`,
    ),
  );
  console.log(
    column(`Chats tapped → rows drawn, cached (≤ ${DRAWN_GOAL_MS} ms)`, (r) => `${r.cached.toFixed(0)} ms`),
  );
  console.log(
    column(
      `app start, realtime socket (≤ ${START_GOAL_BYTES / 1024} KB)`,
      (r) => `${(r.socket / 1024).toFixed(1)} KB`,
    ),
  );
  console.log(column('app start, HTTP bodies (app shell cached)', (r) => `${(r.http / 1024).toFixed(1)} KB`));
} finally {
  await browser.close();
  await system.stop();
}

/** A realtime client signed in as the user the app runs as. */
async function registeredWriterFor(user: { email: string }): Promise<RawDatabaseClient> {
  const session = await postJson<{ idToken: string }>(`${system.url}cloud/identity/signIn`, {
    email: user.email,
    password: 'correct horse battery',
  });
  const client = await RawDatabaseClient.connect(`${system.url}cloud`);
  await client.request({ op: 'auth', token: session.idToken });
  return client;
}
