import { describe, expect, it } from 'vitest';
import { AddCall } from './add_call_model';
import { CallHistoryModel } from './call_history_modal';
import { CallSettingModel } from './call_setting_model';
import { ContactListData, ContactListModal } from './contactlist_modal';
import { ForceUpdateModel } from './force_update_model';
import { GenerateToken } from './generate_token_model';
import { JsonTypeError } from './json_fields';
import { Data as LoginData, LoginModel } from './login_model';
import { OnBoardingModel } from './onboarding_model';
import { PaymentHistoryModal } from './payment_history_modal';
import { ProfileModel } from './profile_model';
import { PaymentDetail } from './stripe_payment_detail';
import { Success } from './success_model';
import { UserProfileModel } from './user_profile_model';
import { VerifyCallModel } from './verify_call_model';
import { WalletAmount } from './wallet_model';

interface JsonRecord {
  toJson(): Record<string, unknown>;
}

/** Each backend answer with a full fixture, as the backend sends it. */
const fixtures: Array<[string, (json: unknown) => JsonRecord, Record<string, unknown>]> = [
  [
    'LoginModel',
    LoginModel.fromJson,
    {
      status: true,
      message: 'Login successful',
      data: {
        id: 12,
        uuid: 'firebase-uid',
        token: 'session',
        name: 'Ana',
        email: 'ana@example.test',
        isBusy: false,
        mobile: '900',
        register_type: 'google',
        profile: 'p.png',
        profile_url: 'https://img.test/p.png',
        fcm_token: 'fcm',
      },
    },
  ],
  [
    'UserProfileModel',
    UserProfileModel.fromJson,
    {
      status: true,
      message: 'ok',
      data: {
        id: 12,
        name: 'Ana',
        email: 'a@x.test',
        mobile: '900',
        profile: 'p.png',
        profile_url: 'u',
        register_type: 'email',
        allow_to_call: 'active',
        current_balance: 500,
        total_payment_amount: 1000,
        total_transactions: 3,
        total_call_charges: 500,
      },
    },
  ],
  [
    'ProfileModel',
    ProfileModel.fromJson,
    {
      status: true,
      message: 'Updated',
      data: {
        id: 12,
        name: 'Ana',
        email: 'a@x.test',
        mobile: '900',
        register_type: 'email',
        profile: 'p.png',
        profile_url: 'u',
        status: 'active',
        allow_to_call: 'deactive',
        fcm_token: 'f',
      },
    },
  ],
  [
    'OnBoardingModel',
    OnBoardingModel.fromJson,
    {
      version: 2,
      flow: { id: 1, name: 'Welcome', description: 'd', version: 2 },
      steps: [
        {
          id: 1,
          order: 1,
          title: 'Call',
          subtitle: 's',
          image_url: 'i',
          background_color: '#1288C8',
          primary_button_text: 'Next',
          allow_skip: true,
          ui_type: 'image_top',
        },
      ],
    },
  ],
  [
    'ForceUpdateModel',
    ForceUpdateModel.fromJson,
    {
      update: {
        status: 'force',
        latest_version_code: 9,
        min_version_code: 7,
        store_url: 'https://store.test/app',
        title: 'Update',
        message: 'Please update',
      },
    },
  ],
  [
    'CallSettingModel',
    CallSettingModel.fromJson,
    {
      success: true,
      data: { id: 1, audio_call_charge: '1', video_call_charge: '2', sdk_app_id: 'app', sdk_app_secret: 's' },
    },
  ],
  [
    'AddCall',
    AddCall.fromJson,
    {
      status: true,
      message: 'Call added',
      data: {
        id: 5,
        uuid: 'u-5',
        caller_id: 1,
        receiver_id: 2,
        call_type: 'audio',
        charge: '0',
        status: 'assigned',
      },
    },
  ],
  [
    'VerifyCallModel',
    VerifyCallModel.fromJson,
    { status: true, message: 'ok', data: { call_id: 5, status: 'assigned' } },
  ],
  [
    'VerifyCallModel of a call answered on another device',
    VerifyCallModel.fromJson,
    { status: true, message: 'ok', data: { call_id: 5, status: 'connected', answered_elsewhere: true } },
  ],
  [
    'GenerateToken',
    GenerateToken.fromJson,
    { status: true, message: 'ok', data: { token: 't', uid: 77, channel_name: 'u-5' } },
  ],
  [
    'CallHistoryModel',
    CallHistoryModel.fromJson,
    {
      status: true,
      message: 'ok',
      data: [
        {
          id: 5,
          caller_id: 1,
          receiver_id: 2,
          caller_name: 'A',
          caller_mobile: '1',
          caller_profile: 'cp',
          caller_profile_url: 'cpu',
          receiver_name: 'B',
          receiver_mobile: '2',
          call_type: 'video',
          receiver_fcm_token: 'rf',
          caller_fcm_token: 'cf',
          charge: '3',
          status: 'completed',
          formatted_time: '10:00',
          duration: '01:00',
          receiver_profile: 'rp',
          receiver_profile_url: 'rpu',
        },
      ],
    },
  ],
  [
    'ContactListModal',
    ContactListModal.fromJson,
    {
      success: true,
      message: 'ok',
      data: [{ id: 2, name: 'B', email: 'b@x', mobile: '2', profile: 'p', profile_url: 'u', fcm_token: 'f' }],
    },
  ],
  [
    'WalletAmount',
    WalletAmount.fromJson,
    {
      status: true,
      message: 'ok',
      data: {
        user_id: '12',
        total_payment_amount: '10',
        total_transactions: '1',
        total_call_charges: '0',
        current_amount: '10',
      },
    },
  ],
  [
    'PaymentDetail',
    PaymentDetail.fromJson,
    {
      status: true,
      data: { paymentIntent: 'pi_secret', secretKey: 'null', customer: 'cus_1', publishableKey: 'pk_test' },
      msg: 'ok',
    },
  ],
  ['Success', Success.fromJson, { status: true, msg: 'Payment recorded' }],
  [
    'PaymentHistoryModal',
    PaymentHistoryModal.fromJson,
    {
      status: true,
      message: 'ok',
      data: {
        user_id: 12,
        current_balance: 10,
        history: [{ type: 'credit', amount: '10', date: '1 Jan 2026' }],
      },
    },
  ],
];

/** Every key of every object in a JSON tree, depth first, in order. */
function keyPaths(value: unknown, prefix = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((item, i) => keyPaths(item, `${prefix}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) => [
    `${prefix}.${key}`,
    ...keyPaths(child, `${prefix}.${key}`),
  ]);
}

describe('backend records', () => {
  it.each(fixtures)(
    '%s reads a full answer and writes it back with the same keys',
    (_name, fromJson, json) => {
      const written = fromJson(json).toJson();
      expect(written).toEqual(json);
      expect(keyPaths(written)).toEqual(keyPaths(json));
    },
  );

  it.each(fixtures)('%s reads an empty object as a record with every field empty', (_name, fromJson) => {
    const written = fromJson({}).toJson();
    for (const value of Object.values(written)) expect([null, 'null']).toContain(value);
  });

  it('writes the login user record in its stored key order, absent fields as null', () => {
    expect(Object.keys(new LoginData().toJson())).toEqual([
      'id',
      'uuid',
      'token',
      'name',
      'email',
      'isBusy',
      'mobile',
      'register_type',
      'profile',
      'profile_url',
      'fcm_token',
    ]);
    expect(LoginData.fromJson(new LoginData().toJson())).toEqual(new LoginData());
  });

  it.each<[string, () => unknown, unknown]>([
    ['an absent "data"', () => LoginModel.fromJson({ status: true }).data, null],
    ['a null "data"', () => LoginModel.fromJson({ status: true, data: null }).data, null],
    ['a null text field', () => LoginModel.fromJson({ status: true, message: null }).message, null],
    ['a missing step list', () => OnBoardingModel.fromJson({ version: 1 }).steps, null],
    ['an empty contact page', () => ContactListModal.fromJson({ success: true, data: [] }).data, []],
    ['a missing "update"', () => ForceUpdateModel.fromJson({}).update, null],
    [
      'a number in an "as text" field',
      () => WalletAmount.fromJson({ data: { current_amount: 12.5 } }).data?.currentAmount,
      '12.5',
    ],
    ['a missing "as text" field', () => WalletAmount.fromJson({ data: {} }).data?.totalTransactions, 'null'],
    ['an object in an "as text" field', () => Success.fromJson({ msg: { code: 1 } }).msg, '{"code":1}'],
    [
      'a bool in an "as text" field',
      () => PaymentDetail.fromJson({ data: { customer: true } }).data?.customer,
      'true',
    ],
  ])('reads %s', (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'a text "caller_id" in a history entry',
      () => CallHistoryModel.fromJson({ data: [{ caller_id: '1' }] }),
      /"caller_id": expected an integer, found text "1"/,
    ],
    ['a fractional id', () => ContactListData.fromJson({ id: 2.5 }), /"id": expected an integer/],
    [
      'a text "status"',
      () => LoginModel.fromJson({ status: 'true' }),
      /LoginModel "status": expected a bool/,
    ],
    ['a number as "message"', () => AddCall.fromJson({ message: 404 }), /"message": expected text/],
    [
      'an array as "data"',
      () => VerifyCallModel.fromJson({ data: [] }),
      /"data": expected an object, found an array/,
    ],
    ['an object as "steps"', () => OnBoardingModel.fromJson({ steps: {} }), /"steps": expected an array/],
    [
      'a text list element',
      () => ContactListModal.fromJson({ data: ['x'] }),
      /"data"\[0\]: expected an object/,
    ],
    [
      'a nested wrong type',
      () => GenerateToken.fromJson({ data: { uid: '77' } }),
      /"uid": expected an integer/,
    ],
    ['a body that is not an object', () => PaymentHistoryModal.fromJson([1]), /expected a JSON object/],
  ])('fails on %s', (_case, read, message) => {
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
  });
});
