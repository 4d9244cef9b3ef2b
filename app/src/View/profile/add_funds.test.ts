/*
 * Runs the top-up flow through both pages that own one, the profile and the payment history,
 * against an in-memory platform that records requests, sheet calls, preferences and open routes.
 * Each test gets a new platform, and a shared helper opens a host, types an amount and confirms
 * it. The tests then look at what was sent, which dialogs remain and which messages appeared. The
 * last group follows the stored record of an unreported payment from one opening of a page to the
 * next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { jsonResponse } from '../../platform/memory/http_client';
import type { MemoryServices } from '../../platform/memory/services';
import type { NavigatorState, NavRoute } from '../../platform/ui/navigator';
import { addFundsSuccessfully, invalidAmount, pendingTopUpKey } from './add_funds';
import { homeHarness } from '../../../test/support/home_test_kit';
import { attached, settle, snackBars, stack } from '../../../test/support/login_test_kit';
import { PaymentHistoryState } from '../payment_history';
import { ProfilePageState } from './profile_page_state';
import { serveWallet, type WalletBackend } from '../../../test/support/wallet_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let backend: WalletBackend;

beforeEach(async () => {
  // The route opened here is the bottom of every stack checked below, also for the history host,
  // which is attached to this page's context and not pushed as a route of its own.
  ({ platform, navigator, page } = await homeHarness('profileScreen'));
  backend = serveWallet(platform);
  platform.http.on('POST', '/api/users/get-user', () =>
    jsonResponse(200, { status: true, data: { id: 7, name: 'Ana', allow_to_call: 'active' } }),
  );
});

/**
 * Functions and not finished states, because the page they attach to is replaced before each test.
 */
const hosts = {
  profile: () => attached(new ProfilePageState(() => {}), page.context),
  history: () => attached(new PaymentHistoryState(), page.context),
};

/** Opens the host, its "Add Funds" dialog, types `amount` and presses "Add". */
async function addFunds(host: keyof typeof hosts, amount: string) {
  const state = hosts[host]();
  // Lets the host's first load finish, so that requests counted later split cleanly into the
  // opening load and a reload.
  await settle(40);
  // Not awaited, because the helper still has to type into the open dialog.
  void state._showAddFundsModal();
  state.addFunds.amountController.text = amount;
  await state.addFunds.onAdd();
  await settle(40);
  return state;
}

/** What the navigator held when the sheet was presented. */
function stackAtPresent(): string[][] {
  // Call this before the top-up: it wraps the sheet's method, notes the open routes at the moment
  // of the call and then runs the original. Entries are cut at the first space, so "dialog:Add
  // Funds ..." is noted as "dialog:Add".
  const seen: string[][] = [];
  const present = platform.paymentSheet.presentPaymentSheet.bind(platform.paymentSheet);
  platform.paymentSheet.presentPaymentSheet = () => {
    seen.push(stack(navigator).map((entry) => entry.split(' ')[0] ?? ''));
    return present();
  };
  return seen;
}

describe.each(['profile', 'history'] as const)('the top-up on the %s page', (host) => {
  // None of these reads as a number, so the flow stops by itself with a snack bar.
  test.each(['abc', '', '  ', '1..2'])('"%s" is refused before any request', async (amount) => {
    await addFunds(host, amount);
    expect(snackBars()).toEqual([invalidAmount]);
    expect(backend.requests('get-payment-details')).toEqual([]);
  });

  // These all read as numbers, and the page judges neither range nor fraction; that is left to the
  // backend. The text goes out unchanged, so " 7 " keeps its spaces.
  test.each(['-5', '0', '10.5', '100000', ' 7 '])(
    '"%s" reaches the backend as typed; its refusal is shown and nothing is charged',
    async (amount) => {
      backend.details = { status: false, msg: 'Enter a whole amount from 1 to 1000' };
      await addFunds(host, amount);
      expect(backend.bodies('get-payment-details')).toEqual([{ amount, user_id: 7 }]);
      expect(stack(navigator)).toEqual([
        'profileScreen',
        expect.stringContaining('Add Funds'),
        'dialog:Enter a whole amount from 1 to 1000 OK',
      ]);
      // The refusal must come before the sheet is touched, not merely before it is shown.
      expect(platform.paymentSheet.recorder.methods).toEqual([]);
      expect(backend.requests('make-payment')).toEqual([]);
    },
  );

  test('a paid sheet is reported with the amount and the intent; the dialog closes and the wallet reloads', async () => {
    const presented = stackAtPresent();
    const state = await addFunds(host, '25');
    backend.balance = 35;
    await settle(40);
    expect(platform.paymentSheet.recorder.argsOf('initPaymentSheet')).toEqual([
      [
        {
          paymentIntentClientSecret: 'pi_abc123_secret_xyz',
          customerId: 'cus_1',
          merchantDisplayName: 'Vellora Calling App',
          options: { customFlow: false, style: 'dark', allowsDelayedPaymentMethods: false },
        },
      ],
    ]);
    expect(platform.paymentSheet.publishableKey).toBe('pk_local');
    // The progress dialog has closed before the sheet shows, on both pages.
    expect(presented).toEqual([['profileScreen', 'dialog:Add']]);
    // The transaction id equals the part of the client secret before "_secret":
    // "pi_abc123_secret_xyz" gives "pi_abc123".
    expect(backend.bodies('make-payment')).toEqual([
      { user_id: 7, amount: '25', status: 'success', transaction_id: 'pi_abc123' },
    ]);
    expect(stack(navigator)).toEqual(['profileScreen']);
    expect(snackBars()).toEqual([addFundsSuccessfully]);
    expect(state.addFunds.paymentIntent).toBeNull();
    // Each host reloads through its own endpoint. Two requests mean the opening load and one
    // reload after the top-up.
    const reloads = host === 'profile' ? 'user-financial-summary' : 'payment-history';
    expect(backend.requests(reloads)).toHaveLength(2);
  });

  test('a report the backend refuses shows its message; the dialog stays and the balance is not reloaded', async () => {
    backend.payment = { status: false, msg: 'The payment has not gone through' };
    const state = await addFunds(host, '25');
    expect(snackBars()).toEqual(['The payment has not gone through']);
    expect(stack(navigator)).toEqual(['profileScreen', expect.stringContaining('Add Funds')]);
    const reloads = host === 'profile' ? 'user-financial-summary' : 'payment-history';
    // Just the opening load: a refused report must not trigger a reload.
    expect(backend.requests(reloads)).toHaveLength(1);
    expect(state.addFunds.paymentIntent).toBeNull();
  });

  test.each([
    ['cancelled', { outcome: 'canceled' } as const],
    ['failing', { outcome: 'failed', message: 'declined' } as const],
  ])('a %s sheet reports nothing and leaves the dialog open', async (_case, outcome) => {
    // Decides how the in-memory sheet ends, so it has to be set before the helper presents it.
    platform.paymentSheet.outcome = outcome;
    await addFunds(host, '25');
    expect(backend.requests('make-payment')).toEqual([]);
    expect(snackBars()).toEqual([]);
    expect(stack(navigator)).toEqual(['profileScreen', expect.stringContaining('Add Funds')]);
  });

  test('401 while preparing logs out', async () => {
    platform.http.on('POST', '/api/get-payment-details', () =>
      jsonResponse(401, { message: 'Unauthenticated' }),
    );
    await addFunds(host, '25');
    // Logging out leaves an empty token and puts the login screen in place of the whole stack, the
    // open dialogs included.
    expect(platform.preferences.getString('auth_token')).toBe('');
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});

test('the history page closes its progress dialog as soon as the parameters arrive, before the sheet is prepared', async () => {
  const atInit: string[][] = [];
  const init = platform.paymentSheet.initPaymentSheet.bind(platform.paymentSheet);
  // Notes the routes when the sheet is being prepared, one step earlier than stackAtPresent does.
  platform.paymentSheet.initPaymentSheet = (params) => {
    atInit.push(stack(navigator).map((entry) => entry.split(' ')[0] ?? ''));
    return init(params);
  };
  // The order of these two calls is the order of the expected entries. The first top-up has closed
  // its dialog by the end, so the second starts from the bare profile route again.
  await addFunds('history', '25');
  await addFunds('profile', '25');
  expect(atInit).toEqual([
    ['profileScreen', 'dialog:Add'],
    ['profileScreen', 'dialog:Add', 'dialog:Processing'],
  ]);
});

describe('a top-up whose report was not answered', () => {
  test('is kept while the sheet is shown and forgotten once the report is answered or the sheet closes', async () => {
    const seen: Array<string | null> = [];
    const present = platform.paymentSheet.presentPaymentSheet.bind(platform.paymentSheet);
    platform.paymentSheet.presentPaymentSheet = () => {
      // Reads the preference at the moment the sheet opens: the record has to be stored by then,
      // because the page may go away while the user is paying.
      seen.push(platform.preferences.getString(pendingTopUpKey));
      return present();
    };
    await addFunds('profile', '25');
    // The second round covers the other way out: a cancelled sheet clears the record without any
    // report.
    platform.paymentSheet.outcome = { outcome: 'canceled' };
    await addFunds('profile', '30');
    expect(seen).toEqual([
      JSON.stringify({ id: 'pi_abc123', amount: '25' }),
      JSON.stringify({ id: 'pi_abc123', amount: '30' }),
    ]);
    expect(platform.preferences.getString(pendingTopUpKey)).toBeNull();
  });

  test('a report that never arrived stays for the next opening', async () => {
    // A handler that throws stands for a request without an answer. A refusal is an answer and
    // clears the record; this does not.
    platform.http.on('POST', '/api/make-payment', () => {
      throw new Error('the page went away');
    });
    await addFunds('profile', '25');
    expect(platform.preferences.getString(pendingTopUpKey)).toBe(
      JSON.stringify({ id: 'pi_abc123', amount: '25' }),
    );
  });

  test.each(['profile', 'history'] as const)(
    'the next opening of the %s page reports it and shows the credited balance',
    async (host) => {
      // Stored before the host is created, because the recovery starts from the host's own
      // initialisation.
      await platform.preferences.setString(pendingTopUpKey, JSON.stringify({ id: 'pi_old', amount: '25' }));
      platform.http.on('POST', '/api/make-payment', () => {
        // The balance rises only when the report arrives, so a page showing 35 must have loaded
        // its wallet again afterwards.
        backend.balance = 35;
        return jsonResponse(200, backend.payment);
      });
      const state = hosts[host]();
      // Longer than the usual 40, since the first load, the report and the reload follow one
      // another.
      await settle(80);
      expect(backend.bodies('make-payment')).toEqual([
        { user_id: 7, amount: '25', status: 'success', transaction_id: 'pi_old' },
      ]);
      expect(platform.preferences.getString(pendingTopUpKey)).toBeNull();
      expect(state.balance).toBe(35);
    },
  );

  test('one whose sheet was left unpaid is reported, refused and forgotten; the balance stays', async () => {
    await platform.preferences.setString(pendingTopUpKey, JSON.stringify({ id: 'pi_unpaid', amount: '25' }));
    backend.payment = { status: false, msg: 'The payment has not gone through' };
    const state = hosts.profile();
    await settle(80);
    expect(backend.bodies('make-payment')).toHaveLength(1);
    expect(platform.preferences.getString(pendingTopUpKey)).toBeNull();
    // The balance stays at the 10 of the opening load, and the one-element list demands exactly
    // one summary request, so no reload took place.
    expect([state.balance, backend.requests('user-financial-summary')]).toEqual([10, [expect.anything()]]);
    // The same refusal shows a snack bar when the user has just paid, but stays silent when an old
    // record is taken up.
    expect(snackBars()).toEqual([]);
  });

  test('an opening without one reports nothing', async () => {
    hosts.profile();
    await settle(80);
    expect(backend.requests('make-payment')).toEqual([]);
  });
});
