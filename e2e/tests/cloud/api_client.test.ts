// The app's backend client, with the fetch transport, against the real server and its local cloud.
import { describe, expect } from 'vitest';
import { test as it } from '../../support/journey.ts';
import type { RunningSystem } from '../../support/server.ts';
import { install, type Services } from '../../../app/src/platform/index.ts';
import { FetchHttpClient } from '../../../app/src/platform/browser/http_client.ts';
import { MemoryPreferenceStore } from '../../../app/src/platform/memory/preference_store.ts';
import { ApiException, MyServices } from '../../../app/src/Services/my_services.ts';
import { LoginModel } from '../../../app/src/Model/login_model.ts';
import { UserProfileModel } from '../../../app/src/Model/user_profile_model.ts';
import { ProfileModel } from '../../../app/src/Model/profile_model.ts';
import { OnBoardingModel } from '../../../app/src/Model/onboarding_model.ts';
import { ForceUpdateModel } from '../../../app/src/Model/force_update_model.ts';
import { CallSettingModel } from '../../../app/src/Model/call_setting_model.ts';
import { ContactListModal } from '../../../app/src/Model/contactlist_modal.ts';
import { AddCall } from '../../../app/src/Model/add_call_model.ts';
import { VerifyCallModel } from '../../../app/src/Model/verify_call_model.ts';
import { GenerateToken } from '../../../app/src/Model/generate_token_model.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';
import { WalletAmount } from '../../../app/src/Model/wallet_model.ts';
import { PaymentDetail } from '../../../app/src/Model/stripe_payment_detail.ts';
import { Success } from '../../../app/src/Model/success_model.ts';
import { PaymentHistoryModal } from '../../../app/src/Model/payment_history_modal.ts';

/** One signed-in device: its identity-service account and its own preferences. */
interface Device {
  email: string;
  uid: string;
  idToken: string;
  preferences: MemoryPreferenceStore;
  userId: number;
}

// A 1 × 1 transparent PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);
const SUCCEEDING_CARD = '4242424242424242';

const http = new FetchHttpClient();

async function cloudPost<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${system.url}cloud/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function newDevice(email: string): Promise<Device> {
  const session = await cloudPost<{ idToken: string; user: { uid: string } }>('identity/signUp', {
    email,
    password: 'correct horse battery',
  });
  return {
    email,
    uid: session.user.uid,
    idToken: session.idToken,
    preferences: new MemoryPreferenceStore(),
    userId: 0,
  };
}

/** Makes `device` the one whose preferences and identity MyServices uses. */
function actAs(device: Device): void {
  install({
    config: { apiBaseUrl: `${system.url}api/` },
    http,
    preferences: device.preferences,
    auth: { getIdToken: async () => device.idToken },
    incomingCalls: { getVoipToken: async () => '' },
    appInfo: { buildNumber: async () => '1' },
  } as unknown as Services);
}

/** Stores the session as the app's login does. */
async function signedIn(device: Device, answer: Record<string, unknown>): Promise<void> {
  const login = LoginModel.fromJson(answer);
  expect(login.status).toBe(true);
  expect(login.data?.uuid).toBe(device.uid);
  device.userId = login.data?.id ?? 0;
  expect(device.userId).toBeGreaterThan(0);
  await device.preferences.setString('auth_token', login.data?.token ?? '');
  await device.preferences.setInt('userId', device.userId);
}

// The backend client is module state (the installed services), so the file's devices are too.
let system: RunningSystem;
let ana: Device;
let bea: Device;

it.beforeAll(async ({ system: running }) => {
  system = running;
  ana = await newDevice('ana@example.test');
  bea = await newDevice('bea@example.test');
  actAs(ana);
  await signedIn(ana, await MyServices.loginUserWithoutusername(ana.email, 'fcm-ana', ana.uid));
  actAs(bea);
  await signedIn(bea, await MyServices.loginUser(bea.email, 'fcm-bea', 'Bea', '', 'email', bea.uid));
});

describe('backend client against the server', () => {
  it('reads and updates the profile, with and without a picture, and refreshes the push token', async () => {
    actAs(ana);
    const profile = UserProfileModel.fromJson(await MyServices.getUserProfileData(ana.userId));
    expect(profile.data?.id).toBe(ana.userId);
    expect(profile.data?.email).toBe(ana.email);

    const updated = ProfileModel.fromJson(await MyServices.userUpdateData('active', '+1 555 0100', 'Ana'));
    expect(updated.status).toBe(true);
    expect(updated.data?.name).toBe('Ana');

    const picture = { name: 'me.PNG', type: 'image/png', size: PNG.length, blob: new Blob([PNG]) };
    const withImage = ProfileModel.fromJson(
      await MyServices.userUpdateDataWithImg('active', picture, '+1 555 0100', 'Ana'),
    );
    expect(withImage.status).toBe(true);
    expect(withImage.data?.profile).toBeTruthy();
    expect(withImage.data?.profile).not.toBe(updated.data?.profile);

    expect(typeof (await MyServices.updateFCM('fcm-ana-2'))).toBe('object');
  });

  it('fetches onboarding, the update check and the call settings', async () => {
    actAs(ana);
    const onboarding = OnBoardingModel.fromJson(await MyServices.getOnBoarding());
    expect(onboarding.steps?.length).toBeGreaterThan(0);
    const update = ForceUpdateModel.fromJson(await MyServices.getAppUpdateVersion());
    expect(update.update?.status).toEqual(expect.any(String));
    const settings = CallSettingModel.fromJson(await MyServices.fetchCallingSetting());
    expect(settings.data?.sdkAppId).toEqual(expect.any(String));
  });

  it('places a call, verifies it, mints media tokens, moves it through its states and lists it', async () => {
    actAs(ana);
    const contacts = ContactListModal.fromJson(await MyServices.fetchContacts(1));
    expect(contacts.data?.map((contact) => contact.id)).toContain(bea.userId);

    const added = AddCall.fromJson(await MyServices.addCall('audio', ana.userId, String(bea.userId)));
    expect(added.status).toBe(true);
    const callId = added.data?.id ?? 0;
    const channel = added.data?.uuid ?? '';
    expect(channel).not.toBe('');

    actAs(bea);
    const verified = VerifyCallModel.fromJson(await MyServices.verifyCall(callId));
    expect(verified.data?.status).toBe('assigned');
    for (const device of [bea, ana]) {
      actAs(device);
      const token = GenerateToken.fromJson(await MyServices.generateAgoraToken(channel));
      expect(token.status).toBe(true);
      expect(token.data?.token).toEqual(expect.any(String));
      expect(token.data?.uid).toEqual(expect.any(Number));
    }

    actAs(ana);
    expect(
      AddCall.fromJson(await MyServices.updateCall(String(callId), String(bea.userId), 'connected')).status,
    ).toBe(true);
    expect(
      AddCall.fromJson(await MyServices.updateCall(String(callId), String(bea.userId), 'completed')).status,
    ).toBe(true);

    const history = CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1));
    expect(history.data?.find((call) => call.id === callId)?.status).toBe('completed');
    const withBea = CallHistoryModel.fromJson(
      await MyServices.fetchCallHistoryWithReceiverId(String(bea.userId)),
    );
    expect(withBea.data?.map((call) => call.id)).toContain(callId);

    actAs(bea);
    expect(VerifyCallModel.fromJson(await MyServices.verifyCall(callId)).data?.status).not.toBe('assigned');
  });

  it('tops the wallet up by card and lists the payment', async () => {
    actAs(ana);
    const before = WalletAmount.fromJson(await MyServices.getWalletData());
    expect(before.status).toBe(true);

    const detail = PaymentDetail.fromJson(await MyServices.getPayementDetail('5'));
    expect(detail.status).toBe(true);
    const clientSecret = detail.data?.paymentIntent ?? '';
    const intentId = clientSecret.slice(0, clientSecret.indexOf('_secret_'));
    // The card sheet's part: confirm the intent with the succeeding test card.
    await cloudPost(`payments/v1/payment_intents/${intentId}/confirm`, {
      client_secret: clientSecret,
      card_number: SUCCEEDING_CARD,
    });
    expect(Success.fromJson(await MyServices.setPayementDetail('5', intentId)).status).toBe(true);

    const after = WalletAmount.fromJson(await MyServices.getWalletData());
    expect(Number(after.data?.currentAmount)).toBe(Number(before.data?.currentAmount) + 5);
    const payments = PaymentHistoryModal.fromJson(await MyServices.fetchPaymentHistory(ana.userId));
    expect(payments.data?.history?.some((entry) => entry.amount === '5')).toBe(true);
  });

  it('answers a signed-out device (token "", user id 0) with 401', async () => {
    const signedOut: Device = { ...ana, preferences: new MemoryPreferenceStore() };
    await signedOut.preferences.setString('auth_token', '');
    await signedOut.preferences.setInt('userId', 0);
    actAs(signedOut);
    const error = await MyServices.getWalletData().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
  });

  it("answers a request for another user's wallet with 403", async () => {
    const prying: Device = { ...ana, preferences: new MemoryPreferenceStore() };
    await prying.preferences.setString('auth_token', ana.preferences.getString('auth_token') ?? '');
    await prying.preferences.setInt('userId', bea.userId);
    actAs(prying);
    const error = await MyServices.getWalletData().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(403);
  });
});
