import { beforeEach, describe, expect, it } from 'vitest';
import { install, services, type Services } from '../platform/index';
import { MemoryHttpClient, jsonResponse, textResponse } from '../platform/memory/http_client';
import { MemoryPreferenceStore } from '../platform/memory/preference_store';
import type { HttpRequest } from '../platform/ports/network';
import type { PickedFile } from '../platform/ports/device';
import { ApiException, MyServices } from './my_services';

const BASE = 'https://backend.test/api/';
let http: MemoryHttpClient;
let voipToken: () => Promise<string>;

beforeEach(async () => {
  http = new MemoryHttpClient();
  voipToken = async () => 'voip-1';
  const preferences = new MemoryPreferenceStore();
  await preferences.setString('auth_token', 'tok-1');
  await preferences.setInt('userId', 12);
  // MyServices keeps its client for the process; it reaches the transport through this stand-in.
  install({
    config: { apiBaseUrl: BASE },
    http: { send: (request: HttpRequest) => http.send(request) },
    preferences,
    incomingCalls: { getVoipToken: () => voipToken() },
    auth: { getIdToken: async () => 'id-token-1' },
    appInfo: { buildNumber: async () => '17' },
  } as unknown as Services);
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the request should fail'),
    (error: unknown) => error,
  );
}

const png = (name: string): PickedFile => ({ name, type: 'image/png', size: 3, blob: new Blob(['png']) });

describe('MyServices', () => {
  it('sends the default headers, the base URL and the connect time-out with every request', async () => {
    http.on('GET', '/api/users/contact-list', () => jsonResponse(200, { success: true, data: [] }));
    expect(await MyServices.fetchContacts(2)).toEqual({ success: true, data: [] });
    expect(http.lastRequest).toEqual({
      method: 'GET',
      url: `${BASE}users/contact-list`,
      headers: {
        'Content-Type': 'application/json',
        'Cache-Control': 'public, max-age=300',
        Authorization: 'Bearer tok-1',
      },
      query: { page: 2, per_page: 15 },
      body: undefined,
      connectTimeoutMs: 5000,
    });
  });

  it('sends an empty stored token as "Bearer " and reports the 401', async () => {
    await services().preferences.setString('auth_token', '');
    http.on('POST', '/api/verify-call', () => jsonResponse(401, { message: 'Unauthenticated.' }));
    const error = await failure(MyServices.verifyCall(5));
    expect(http.lastRequest?.headers.Authorization).toBe('Bearer ');
    expect(error).toMatchObject({ statusCode: 401, message: 'Unauthenticated.' });
  });

  it.each<[string, () => void, number | null, string]>([
    [
      'a 422 with a message',
      () => http.on('POST', '/api/agora/token', () => jsonResponse(422, { message: 'Invalid channel' })),
      422,
      'ApiException(422): Invalid channel',
    ],
    [
      'an HTML 500',
      () =>
        http.on('POST', '/api/agora/token', () =>
          textResponse(500, '<html>oops</html>', 'Internal Server Error'),
        ),
      500,
      'ApiException(500): API error',
    ],
    [
      'a JSON error without a message',
      () => http.on('POST', '/api/agora/token', () => jsonResponse(404, { error: 'x' })),
      404,
      'ApiException(404): API error',
    ],
    ['no network', () => (http.offline = true), null, 'ApiException(null): API error'],
    ['a dropped connection', () => http.failNext(), null, 'ApiException(null): API error'],
    [
      'a JSON array body',
      () => http.on('POST', '/api/agora/token', () => jsonResponse(200, [1, 2])),
      null,
      'ApiException(null): The response body is a JSON array, not a JSON object',
    ],
    [
      'a non-JSON 200 body',
      () => http.on('POST', '/api/agora/token', () => textResponse(200, 'ok')),
      null,
      'ApiException(null): The response body is a string, not a JSON object',
    ],
  ])('turns %s into ApiException', async (_case, arrange, status, text) => {
    arrange();
    const error = await failure(MyServices.generateAgoraToken('chan'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(status);
    expect(String(error)).toBe(text);
  });

  it('reports a call-settings failure without a message by its status text', async () => {
    http.on('GET', '/api/getcall-setting', () => textResponse(503, 'down', 'Service Unavailable'));
    expect(String(await failure(MyServices.fetchCallingSetting()))).toBe(
      'ApiException(503): Service Unavailable',
    );
    http.on('GET', '/api/getcall-setting', () =>
      jsonResponse(500, { message: 'No settings' }, 'Internal Server Error'),
    );
    expect(String(await failure(MyServices.fetchCallingSetting()))).toBe('ApiException(500): No settings');
  });

  const AUTH = 'Bearer tok-1';
  it.each<
    [
      string,
      () => Promise<unknown>,
      HttpRequest['method'],
      string,
      string | undefined,
      unknown,
      Record<string, number> | undefined,
    ]
  >([
    [
      'loginUser',
      () => MyServices.loginUser('a@x.test', 'fcm-1', 'Ana', 'https://img/p.png', 'google', 'uid-1'),
      'POST',
      'users/register',
      undefined,
      {
        email: 'a@x.test',
        uuid: 'uid-1',
        name: 'Ana',
        voip_token: 'voip-1',
        device_type: 'android',
        profile_url: 'https://img/p.png',
        register_type: 'google',
        fcm_token: 'fcm-1',
        id_token: 'id-token-1',
      },
      undefined,
    ],
    [
      'loginUser without a photo',
      () => MyServices.loginUser('a@x.test', 'fcm-1', 'Ana', '', 'google', 'uid-1'),
      'POST',
      'users/register',
      undefined,
      {
        email: 'a@x.test',
        uuid: 'uid-1',
        name: 'Ana',
        voip_token: 'voip-1',
        device_type: 'android',
        register_type: 'google',
        fcm_token: 'fcm-1',
        id_token: 'id-token-1',
      },
      undefined,
    ],
    [
      'loginUserWithoutusername',
      () => MyServices.loginUserWithoutusername('a@x.test', 'fcm-1', 'uid-1'),
      'POST',
      'users/register',
      undefined,
      {
        email: 'a@x.test',
        voip_token: 'voip-1',
        uuid: 'uid-1',
        device_type: 'android',
        register_type: 'email',
        fcm_token: 'fcm-1',
        id_token: 'id-token-1',
      },
      undefined,
    ],
    [
      'getUserProfileData',
      () => MyServices.getUserProfileData(null),
      'POST',
      'users/get-user',
      AUTH,
      { user_id: null },
      undefined,
    ],
    [
      'userUpdateData',
      () => MyServices.userUpdateData('active', '900', 'Ana'),
      'POST',
      'users/update',
      AUTH,
      { name: 'Ana', mobile: '900', allow_to_call: 'active', user_id: 12 },
      undefined,
    ],
    [
      'updateFCM',
      () => MyServices.updateFCM('fcm-2'),
      'POST',
      'update-fcm-token',
      AUTH,
      { user_id: 12, fcm_token: 'fcm-2', voip_token: 'voip-1' },
      undefined,
    ],
    [
      'getOnBoarding',
      () => MyServices.getOnBoarding(),
      'GET',
      'v1/onboarding',
      undefined,
      undefined,
      undefined,
    ],
    [
      'getAppUpdateVersion',
      () => MyServices.getAppUpdateVersion(),
      'POST',
      'v1/app-update/check',
      undefined,
      { platform: 'android', version_code: '17' },
      undefined,
    ],
    [
      'fetchCallingSetting',
      () => MyServices.fetchCallingSetting(),
      'GET',
      'getcall-setting',
      AUTH,
      undefined,
      undefined,
    ],
    [
      'addCall',
      () => MyServices.addCall('video', 12, '7'),
      'POST',
      'call/add-call',
      AUTH,
      { caller_id: 12, receiver_id: '7', call_type: 'video' },
      undefined,
    ],
    [
      'updateCall',
      () => MyServices.updateCall('5', '7', 'connected'),
      'POST',
      'call/call-update',
      AUTH,
      { call_id: '5', status: 'connected', notify_to: '7' },
      undefined,
    ],
    ['verifyCall', () => MyServices.verifyCall(5), 'POST', 'verify-call', AUTH, { call_id: 5 }, undefined],
    [
      'generateAgoraToken',
      () => MyServices.generateAgoraToken('uuid-5'),
      'POST',
      'agora/token',
      AUTH,
      { channel_name: 'uuid-5' },
      undefined,
    ],
    [
      'fetchCallHistory',
      () => MyServices.fetchCallHistory(3),
      'POST',
      'call/get-call-history',
      AUTH,
      { user_id: 12 },
      { page: 3, per_page: 15 },
    ],
    [
      'fetchCallHistory after a given call',
      () => MyServices.fetchCallHistory(3, 41),
      'POST',
      'call/get-call-history',
      AUTH,
      { user_id: 12 },
      { page: 3, per_page: 15, before_id: 41 },
    ],
    [
      'fetchCallHistoryWithReceiverId',
      () => MyServices.fetchCallHistoryWithReceiverId('7'),
      'POST',
      'call/get-call-history-with-receiver',
      AUTH,
      { user_id: 12, receiver_id: '7' },
      undefined,
    ],
    [
      'fetchContacts',
      () => MyServices.fetchContacts(1),
      'GET',
      'users/contact-list',
      AUTH,
      undefined,
      { page: 1, per_page: 15 },
    ],
    [
      'getWalletData',
      () => MyServices.getWalletData(),
      'POST',
      'user-financial-summary',
      AUTH,
      { user_id: 12 },
      undefined,
    ],
    [
      'getPayementDetail',
      () => MyServices.getPayementDetail('25'),
      'POST',
      'get-payment-details',
      AUTH,
      { amount: '25', user_id: 12 },
      undefined,
    ],
    [
      'setPayementDetail',
      () => MyServices.setPayementDetail('25', 'pi_1'),
      'POST',
      'make-payment',
      AUTH,
      { user_id: 12, amount: '25', status: 'success', transaction_id: 'pi_1' },
      undefined,
    ],
    [
      'fetchPaymentHistory',
      () => MyServices.fetchPaymentHistory(12),
      'POST',
      'payment-history',
      AUTH,
      { user_id: 12 },
      undefined,
    ],
  ])(
    '%s sends its method, path, headers and fields in order',
    async (_name, call, method, path, authorization, body, query) => {
      http.on(method, `/api/${path}`, () => jsonResponse(200, { status: true }));
      expect(await call()).toEqual({ status: true });
      const request = http.lastRequest;
      expect(request?.url).toBe(BASE + path);
      expect(request?.method).toBe(method);
      expect(request?.headers.Authorization).toBe(authorization);
      expect(request?.headers['Cache-Control']).toBe('public, max-age=300');
      expect(request?.query).toEqual(query);
      // Stringified so that the key order counts too.
      expect(JSON.stringify(request?.body)).toBe(
        body === undefined ? undefined : JSON.stringify({ kind: 'json', value: body }),
      );
    },
  );

  it('updates the profile picture as a multipart form named after the file', async () => {
    http.on('POST', '/api/users/update', () => jsonResponse(200, { status: true }));
    const file = png('/storage/DCIM/Photo.PNG');
    await MyServices.userUpdateDataWithImg('deactive', file, '900', 'Ana');
    expect(http.lastRequest?.headers).toEqual({
      'Content-Type': 'multipart/form-data',
      'Cache-Control': 'public, max-age=300',
      Authorization: 'Bearer tok-1',
    });
    expect(http.lastRequest?.body).toEqual({
      kind: 'multipart',
      fields: { name: 'Ana', mobile: '900', allow_to_call: 'deactive', user_id: '12' },
      files: [{ field: 'profile', fileName: 'Photo.PNG', contentType: 'image/png', bytes: file.blob }],
    });
    // An upload is not cut after 5 s: it fails only when no byte moves for 30 s.
    expect([http.lastRequest?.connectTimeoutMs, http.lastRequest?.stallTimeoutMs]).toEqual([
      undefined,
      30_000,
    ]);
  });

  it.each(['anim.gif', 'no-extension', 'archive.png.zip', 'dir.jpg/file'])(
    'refuses the picture %s before sending anything',
    async (name) => {
      const error = await failure(MyServices.userUpdateDataWithImg('active', png(name), '900', 'Ana'));
      expect(String(error)).toBe('ApiException(null): Please select a JPG, JPEG or PNG image file');
      expect(http.requests).toEqual([]);
    },
  );

  it('lets the VoIP-token failure of the e-mail sign-in through unconverted, but converts it elsewhere', async () => {
    const cause = new Error('VoIP service down');
    voipToken = () => Promise.reject(cause);
    expect(await failure(MyServices.loginUserWithoutusername('a@x.test', 'f', 'u'))).toBe(cause);
    expect(await failure(MyServices.updateFCM('f'))).toBe(cause);
    expect(String(await failure(MyServices.loginUser('a@x.test', 'f', 'Ana', '', 'google', 'u')))).toBe(
      'ApiException(null): VoIP service down',
    );
    expect(http.requests).toEqual([]);
  });
});
