// A card top-up from the profile page with the local card sheet, on loopback: from the tap on "Add" to
// the sheet, from "Pay" to the new balance drawn, and the whole way with the card typed by the harness;
// then one paid intent reported 20 times at once, and how often it was credited.
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { AppPage, asUser, signUpUser } from '../../e2e/support/app_harness.ts';
import { PHONE_VIEWPORT } from '../../e2e/support/shipped_app.ts';
import { balanceShown, openBalanceTab, openProfile } from '../../e2e/support/pages/profile_page.ts';
import { pressAdd } from '../../e2e/support/pages/add_funds_page.ts';
import { paymentSheet, TEST_CARDS } from '../../e2e/support/pages/payment_sheet_page.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';
import { PaymentDetail } from '../../app/src/Model/stripe_payment_detail.ts';
import { PaymentHistoryModal } from '../../app/src/Model/payment_history_modal.ts';

const RUNS = 20;
const REPORTS = 20;

declare global {
  interface Window {
    marks: Record<string, number>;
  }
}

/** Notes when "Add" and "Pay" are tapped, when the sheet appears and when the balance reads `expected`. */
const MARKS_SCRIPT = `
window.marks = {};
document.addEventListener('click', (event) => {
  const text = event.target instanceof Element ? event.target.closest('button')?.textContent ?? '' : '';
  if (text === 'Add') window.marks.add = performance.now();
  if (text.startsWith('Pay ')) window.marks.pay = performance.now();
}, true);
new MutationObserver(() => {
  if (window.marks.add !== undefined && window.marks.sheet === undefined && document.querySelector('[data-testid="payment-sheet"]'))
    window.marks.sheet = performance.now();
  const balance = document.querySelector('[data-tab="balance"] [data-field="balance"]');
  if (window.marks.pay !== undefined && window.marks.drawn === undefined && balance?.textContent === window.marks.expectedText)
    window.marks.drawn = performance.now();
}).observe(document, { childList: true, subtree: true, characterData: true });`;

function median(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(0);
}

const system = await startSystem();
const browser = await launchChromium();
try {
  const ana = await signUpUser(system.url, 'ana.bench@example.test', 'Ana');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript({ content: MARKS_SCRIPT });
  const { page } = await AppPage.open(context, system.url, ana);
  await openProfile(page);
  await openBalanceTab(page);

  const toSheet: number[] = [];
  const payToDrawn: number[] = [];
  const total: number[] = [];
  let balance = 10;
  for (let run = 0; run < RUNS; run++) {
    balance += 1;
    await page.evaluate((expected) => {
      window.marks = { expectedText: expected } as unknown as Record<string, number>;
    }, `$ ${balance}`);
    await pressAdd(page, '1');
    const sheet = paymentSheet(page);
    await sheet.getByLabel('Card number').fill(TEST_CARDS.succeeds);
    await sheet.getByLabel('Expiry').fill('12 / 34');
    await sheet.getByLabel('CVC').fill('123');
    await sheet.getByRole('button', { name: /^Pay / }).click();
    await page.waitForFunction(() => window.marks['drawn'] !== undefined, null, { timeout: 15_000 });
    const marks = await page.evaluate(() => window.marks);
    toSheet.push((marks['sheet'] ?? NaN) - (marks['add'] ?? NaN));
    payToDrawn.push((marks['drawn'] ?? NaN) - (marks['pay'] ?? NaN));
    total.push((marks['drawn'] ?? NaN) - (marks['add'] ?? NaN));
  }
  if ((await balanceShown(page).textContent()) !== `$ ${balance}`) throw new Error('balance mismatch');
  console.log(`"Add" to the card sheet shown: median ${median(toSheet)} ms (${RUNS} top-ups)`);
  console.log(`"Pay" to the new balance drawn: median ${median(payToDrawn)} ms`);
  console.log(`"Add" to the new balance drawn, card typed by the harness: median ${median(total)} ms`);

  // One paid intent, reported 20 times at once.
  const details = await asUser(system.url, ana, async () =>
    PaymentDetail.fromJson(await MyServices.getPayementDetail('7')),
  );
  const secret = details.data?.paymentIntent ?? '';
  const intentId = secret.split('_secret_')[0] ?? '';
  const confirmed = await fetch(`${system.url}cloud/payments/v1/payment_intents/${intentId}/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_secret: secret, card_number: TEST_CARDS.succeeds }),
  });
  if (!confirmed.ok) throw new Error(`confirm answered ${confirmed.status}`);
  // Sent straight, not through the shared client, which takes requests in turn.
  const answers = await Promise.all(
    Array.from({ length: REPORTS }, async () => {
      const response = await fetch(`${system.url}api/make-payment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ana.authToken}` },
        body: JSON.stringify({
          user_id: ana.userId,
          amount: '7',
          status: 'success',
          transaction_id: intentId,
        }),
      });
      return (await response.json()) as { status?: boolean };
    }),
  );
  const history = await asUser(system.url, ana, async () =>
    PaymentHistoryModal.fromJson(await MyServices.fetchPaymentHistory(ana.userId)),
  );
  const credits = (history.data?.history ?? []).filter((entry) => entry.amount === '7').length;
  console.log(
    `${REPORTS} concurrent reports of one paid intent: ${answers.filter((a) => a.status === true).length} answered true, credited ${credits} time(s); balance ${history.data?.currentBalance} (expected ${balance + 7})`,
  );
} finally {
  await browser.close();
  await system.stop();
}
