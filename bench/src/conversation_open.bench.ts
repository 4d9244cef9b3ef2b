// Opening a conversation of 100, 10,000 and 100,000 messages in the shipped app on loopback, side by side:
// from the tap on a contact's chat button to its message rows drawn; the realtime bytes the page receives
// meanwhile; the time from the other party's write of a new message to its row drawn; the page's heap
// (after a collection) and DOM nodes with the conversation open. The rooms are seeded as the rules allow:
// each message by its own sender, in multi-path updates of at most 1000 messages.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem, type RunningSystem } from '../../e2e/support/server.ts';
import { signUpUser, type SignedInUser } from '../../e2e/support/app_harness.ts';
import { openShippedApp } from '../../e2e/support/shipped_app.ts';
import { waitForHomeScreen } from '../../e2e/support/pages/home_page.ts';
import { signedInIdentity } from '../../e2e/support/identity_session.ts';
import { openChatFromContacts } from '../../e2e/support/pages/contacts_page.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';
import { messagesPath, roomKeyOf } from '../../app/src/View/chat/chat_rooms.ts';
import type { MessageRecord } from '../../app/src/Model/chat_message.ts';
import { median } from './support/stats.ts';

const SIZES = [100, 10_000, 100_000];
const OPENS = 5;
const NEW_MESSAGES = 5;
/** Messages per seeding update: within the 1000 paths one update may set. */
const PER_UPDATE = 1000;
const GOALS = { openMs: 100, openKB: 60, newMessageMs: 30, heapAboveSmallestMB: 2 };

declare global {
  interface Window {
    tapAt?: number;
    rowsAt?: number;
    socketBytes: number;
    rowDrawnAt: Record<string, number>;
  }
}

/**
 * From the page's first line: the realtime bytes received, the last tap, the frame after the first message
 * rows appeared in a conversation, and the wall-clock time each message row was first drawn. Given as text:
 * tsx would wrap the functions of a page function in a helper the page does not have.
 */
const MARKS_SCRIPT = `
window.socketBytes = 0;
window.rowDrawnAt = {};
const Socket = window.WebSocket;
window.WebSocket = class extends Socket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (event) => (window.socketBytes += new Blob([event.data]).size));
  }
};
document.addEventListener('click', () => { window.tapAt = performance.now(); window.rowsAt = undefined; }, true);
new MutationObserver(() => {
  const rows = document.querySelectorAll('[data-screen="chat"] [data-message]');
  if (rows.length > 0 && window.rowsAt === undefined) {
    window.rowsAt = -1;
    requestAnimationFrame(() => setTimeout(() => (window.rowsAt = performance.now())));
  }
  for (const row of rows) {
    const key = row.getAttribute('data-message');
    if (window.rowDrawnAt[key] === undefined) window.rowDrawnAt[key] = performance.timeOrigin + performance.now();
  }
}).observe(document, { childList: true, subtree: true });`;

async function identityToken(system: RunningSystem, user: SignedInUser): Promise<string> {
  const response = await fetch(`${system.url}cloud/identity/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'correct horse battery' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

async function databaseAs(system: RunningSystem, user: SignedInUser): Promise<RawDatabaseClient> {
  const client = await RawDatabaseClient.connect(`${system.url}cloud`);
  const answer = await client.request({ op: 'auth', token: await identityToken(system, user) });
  if (!answer.ok) throw new Error(`realtime sign-in of ${user.email}: ${answer.message}`);
  return client;
}

const key = (i: number) => `-m${String(i).padStart(7, '0')}`;
const START = 1_700_000_000_000;

function record(from: SignedInUser, to: SignedInUser, i: number, count: number): MessageRecord {
  const text = `message ${i} of the conversation between ${from.name} and ${to.name}`;
  return {
    receiverId: to.userId,
    senderId: String(from.userId),
    senderName: from.name,
    receiverName: to.name,
    text,
    type: 0,
    url: text,
    isRead: i < count - 10,
    timestamp: START + i * 1000,
  };
}

/** Writes a room of `count` messages, the two users by turns, each message by its sender. */
async function seedRoom(system: RunningSystem, ana: SignedInUser, peer: SignedInUser, count: number) {
  const room = roomKeyOf(String(ana.userId), String(peer.userId));
  const writers = [await databaseAs(system, peer), await databaseAs(system, ana)];
  for (const [turn, writer] of writers.entries()) {
    const [from, to] = turn === 0 ? [peer, ana] : [ana, peer];
    let values: Record<string, MessageRecord> = {};
    const flush = async () => {
      const answer = await writer.request({ op: 'update', path: messagesPath(room), values });
      if (!answer.ok) throw new Error(`seeding failed: ${answer.message}`);
      values = {};
    };
    for (let i = turn; i < count; i += 2) {
      values[key(i)] = record(from, to, i, count);
      if (Object.keys(values).length === PER_UPDATE) await flush();
    }
    if (Object.keys(values).length > 0) await flush();
  }
  await writers[1]?.close();
  return { room, peerClient: writers[0] as RawDatabaseClient };
}

async function heapMB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

interface Figures {
  openMs: number;
  openKB: number;
  newMessageMs: number;
  heapMB: number;
  domNodes: number;
  rows: number;
}

async function measure(
  page: Page,
  ana: SignedInUser,
  peer: SignedInUser,
  seeded: { room: string; peerClient: RawDatabaseClient },
  count: number,
): Promise<Figures> {
  const opens: number[] = [];
  const kilobytes: number[] = [];
  for (let run = 0; run < OPENS; run++) {
    const bytesBefore = await page.evaluate(() => window.socketBytes);
    await openChatFromContacts(page, peer.name);
    await page.waitForFunction(() => (window.rowsAt ?? -1) > 0, null, { timeout: 30_000 });
    opens.push(await page.evaluate(() => (window.rowsAt ?? NaN) - (window.tapAt ?? NaN)));
    // The open's read marks come back before the bytes are counted.
    await page.waitForLoadState('networkidle');
    kilobytes.push(((await page.evaluate(() => window.socketBytes)) - bytesBefore) / 1024);
    if (run === OPENS - 1) break;
    await page.locator('[data-screen="chat"]').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  }
  const [heap, domNodes, rows] = [
    await heapMB(page),
    await page.evaluate(() => document.getElementsByTagName('*').length),
    await page.locator('[data-screen="chat"] [data-message]').count(),
  ];
  const arrivals: number[] = [];
  for (let n = 0; n < NEW_MESSAGES; n++) {
    const i = count + n;
    const sentAt = Date.now();
    const answer = await seeded.peerClient.request({
      op: 'set',
      path: `${messagesPath(seeded.room)}/${key(i)}`,
      value: { ...record(peer, ana, i, 0), timestamp: Date.now() },
    });
    if (!answer.ok) throw new Error(`new message refused: ${answer.message}`);
    await page.waitForFunction((k) => window.rowDrawnAt[k] !== undefined, key(i), { timeout: 30_000 });
    arrivals.push((await page.evaluate((k) => window.rowDrawnAt[k] ?? NaN, key(i))) - sentAt);
  }
  await page.locator('[data-screen="chat"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  return {
    openMs: median(opens),
    openKB: median(kilobytes),
    newMessageMs: median(arrivals),
    heapMB: heap,
    domNodes,
    rows,
  };
}

const system = await startSystem({ REALTIME_QUOTA_BYTES: String(256 * 1024 * 1024) });
const browser = await launchChromium();
try {
  const ana = await signUpUser(system.url, 'ana-conversation@example.test', 'Ana');
  const peers: SignedInUser[] = [];
  const seeded: Array<{ room: string; peerClient: RawDatabaseClient }> = [];
  for (const size of SIZES) {
    const peer = await signUpUser(system.url, `peer${size}@example.test`, `Peer ${size}`);
    const started = performance.now();
    seeded.push(await seedRoom(system, ana, peer, size));
    console.log(`seeded ${size} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    peers.push(peer);
  }
  const page = await openShippedApp(browser, system, ana, signedInIdentity(ana));
  await page.context().addInitScript({ content: MARKS_SCRIPT });
  await page.reload();
  await waitForHomeScreen(page);

  const figures: Figures[] = [];
  for (const [index, size] of SIZES.entries())
    figures.push(
      await measure(page, ana, peers[index] as SignedInUser, seeded[index] as (typeof seeded)[number], size),
    );

  const smallest = figures[0]?.heapMB ?? NaN;
  const column = (values: string[]) => values.map((v) => v.padStart(12)).join('');
  console.log(`conversation opened, ${OPENS} opens and ${NEW_MESSAGES} new messages each (medians):`);
  console.log(`${'messages'.padEnd(34)}${column(SIZES.map(String))}`);
  const line = (name: string, values: string[], goal: string) =>
    console.log(`${name.padEnd(34)}${column(values)}   goal ${goal}`);
  line(
    'tap → rows drawn (ms)',
    figures.map((f) => f.openMs.toFixed(1)),
    `≤ ${GOALS.openMs} ms at every size`,
  );
  line(
    'realtime bytes of the open (KB)',
    figures.map((f) => f.openKB.toFixed(1)),
    `≤ ${GOALS.openKB} KB at every size`,
  );
  line(
    'new message write → drawn (ms)',
    figures.map((f) => f.newMessageMs.toFixed(1)),
    `≤ ${GOALS.newMessageMs} ms at every size`,
  );
  line(
    'heap after a collection (MB)',
    figures.map((f) => f.heapMB.toFixed(2)),
    `within ${GOALS.heapAboveSmallestMB} MB of the 100-message figure`,
  );
  line(
    '  above the 100-message figure (MB)',
    figures.map((f) => (f.heapMB - smallest).toFixed(2)),
    `≤ ${GOALS.heapAboveSmallestMB} MB`,
  );
  line(
    'DOM nodes of the page',
    figures.map((f) => String(f.domNodes)),
    'flat',
  );
  line(
    'message rows drawn',
    figures.map((f) => String(f.rows)),
    'those on screen',
  );
  await Promise.all(seeded.map(({ peerClient }) => peerClient.close()));
} finally {
  await browser.close();
  await system.stop();
}
