import { isJsonObject, type JsonObject } from '../Model/json_fields';
import { services } from '../platform/index';
import type { HttpRequest } from '../platform/ports/network';
import type { PickedFile } from '../platform/ports/device';
import { ApiClient, ApiRequestError, passThroughInterceptor, type ApiResponse } from './api_client';

/** Every failure of a backend request; its text form is shown to the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status, null when no response arrived. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

const PAGE_SIZE = 15;
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

const API_ERROR = 'API error';
type StatusFallback = (response: ApiResponse) => string;

/**
 * The app's client of its backend. Every operation answers the response body as a JSON object, which the
 * caller reads into its record, and raises every failure as `ApiException`.
 */
export class MyServices {
  private static shared: ApiClient | null = null;

  /** The backend's API base, ending in "/api/". */
  static get url(): string {
    return services().config.apiBaseUrl;
  }

  /**
   * The one HTTP client of the process, created on first use. It reaches the transport and the base
   * through the installed services at each request, so a test that installs new ones is served by them.
   */
  static get client(): ApiClient {
    MyServices.shared ??= new ApiClient({
      http: { send: (request) => services().http.send(request) },
      baseUrl: () => MyServices.url,
      connectTimeoutMs: 5000,
      // As the chat's file uploads.
      uploadStallMs: 30_000,
      headers: { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=300' },
      interceptors: [passThroughInterceptor],
    });
    return MyServices.shared;
  }

  static getHeader(token: string): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  }

  /** The stored session token, "" when none; read without reloading the store. */
  static async getAuthToken(): Promise<string> {
    return services().preferences.getString('auth_token') ?? '';
  }

  /** The stored user id, 0 when none; read without reloading the store. */
  static async getUserId(): Promise<number> {
    return services().preferences.getInt('userId') ?? 0;
  }

  // Account, onboarding, update and settings

  /** Registers or signs in a user; the identity service's ID token proves who they are. */
  static loginUser(
    email: string,
    fcmToken: string,
    name: string,
    profileUrl: string,
    registerType: string,
    uuid: string,
  ): Promise<JsonObject> {
    return guarded(async () => {
      const voipToken = await services().incomingCalls.getVoipToken();
      const idToken = await services().auth.getIdToken();
      return postJson('users/register', {
        email,
        uuid,
        name,
        voip_token: voipToken,
        device_type: 'android',
        ...(profileUrl !== '' && { profile_url: profileUrl }),
        register_type: registerType,
        fcm_token: fcmToken,
        id_token: idToken,
      });
    });
  }

  static async loginUserWithoutusername(email: string, fcmToken: string, uuid: string): Promise<JsonObject> {
    const voipToken = await services().incomingCalls.getVoipToken();
    return guarded(async () => {
      const idToken = await services().auth.getIdToken();
      return postJson('users/register', {
        email,
        voip_token: voipToken,
        uuid,
        device_type: 'android',
        register_type: 'email',
        fcm_token: fcmToken,
        id_token: idToken,
      });
    });
  }

  static getUserProfileData(userId: number | null): Promise<JsonObject> {
    return guarded(async () => postJson('users/get-user', { user_id: userId }, await authHeaders()));
  }

  static async userUpdateData(allowToCall: string, mobile: string, name: string): Promise<JsonObject> {
    const token = await MyServices.getAuthToken();
    return guarded(async () => {
      const userId = await MyServices.getUserId();
      return postJson(
        'users/update',
        { name, mobile, allow_to_call: allowToCall, user_id: userId },
        MyServices.getHeader(token),
      );
    });
  }

  /** Updates the profile with a new picture, which must be a JPG, JPEG or PNG file. */
  static async userUpdateDataWithImg(
    allowToCall: string,
    imageFile: PickedFile,
    mobile: string,
    name: string,
  ): Promise<JsonObject> {
    const token = await MyServices.getAuthToken();
    const userId = await MyServices.getUserId();
    const fileName = imageFile.name.slice(imageFile.name.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    const contentType = dot < 0 ? undefined : IMAGE_TYPES[fileName.slice(dot + 1).toLowerCase()];
    if (!contentType) throw new ApiException('Please select a JPG, JPEG or PNG image file');
    return guarded(async () =>
      objectBody(
        await MyServices.client.post('users/update', {
          headers: { 'Content-Type': 'multipart/form-data', Authorization: `Bearer ${token}` },
          body: {
            kind: 'multipart',
            fields: { name, mobile, allow_to_call: allowToCall, user_id: String(userId) },
            files: [{ field: 'profile', fileName, contentType, bytes: imageFile.blob }],
          },
        }),
      ),
    );
  }

  static async updateFCM(fcmToken: string): Promise<JsonObject> {
    const token = await MyServices.getAuthToken();
    const voipToken = await services().incomingCalls.getVoipToken();
    return guarded(async () => {
      const userId = await MyServices.getUserId();
      return postJson(
        'update-fcm-token',
        { user_id: userId, fcm_token: fcmToken, voip_token: voipToken },
        MyServices.getHeader(token),
      );
    });
  }

  /**
   * Ends this device's session on the backend, and with it the device's push address. The session token
   * is read at once, so the caller may forget it straight after; the request outlives the page.
   */
  static logoutSession(): Promise<JsonObject> {
    const headers = MyServices.getHeader(services().preferences.getString('auth_token') ?? '');
    return guarded(() => postJson('users/logout', {}, headers, undefined, true));
  }

  static getOnBoarding(): Promise<JsonObject> {
    return guarded(async () => objectBody(await MyServices.client.get('v1/onboarding')));
  }

  static async getAppUpdateVersion(): Promise<JsonObject> {
    const buildNumber = await services().appInfo.buildNumber();
    return guarded(async () =>
      postJson('v1/app-update/check', { platform: 'android', version_code: buildNumber }),
    );
  }

  /** Call settings; an HTTP failure without a message is reported with the status text. */
  static fetchCallingSetting(): Promise<JsonObject> {
    return guarded(
      async () =>
        objectBody(await MyServices.client.get('getcall-setting', { headers: await authHeaders() })),
      (response) => response.statusText || API_ERROR,
    );
  }

  // Calls

  /** `requestId`: chosen by the app, so that it can end the call before the answer names it. */
  static addCall(
    callType: string,
    callerId: number,
    receiverId: string,
    requestId?: string,
  ): Promise<JsonObject> {
    return guarded(async () =>
      postJson(
        'call/add-call',
        {
          caller_id: callerId,
          receiver_id: receiverId,
          call_type: callType,
          ...(requestId !== undefined && { request_id: requestId }),
        },
        await authHeaders(),
      ),
    );
  }

  /**
   * A call report sent while the page is being closed (status "failed"), naming the call by its id or by
   * the add-call request that placed it. The request starts before this returns: one that starts after a
   * wait, in a page's last event, was seen never to leave the page.
   */
  static reportOnPageLeave(
    call: { call_id: string } | { request_id: string },
    notifyTo: string,
  ): Promise<void> {
    const request: HttpRequest = {
      method: 'POST',
      url: `${MyServices.url}call/call-update`,
      headers: MyServices.getHeader(services().preferences.getString('auth_token') ?? ''),
      body: { kind: 'json', value: { ...call, status: 'failed', notify_to: notifyTo } },
      keepalive: true,
    };
    return services()
      .http.send(request)
      .then((answer) => {
        if (answer.status < 200 || answer.status > 299) throw new ApiException(API_ERROR, answer.status);
      });
  }

  /** `outlivesPage`: the report is sent while the page is being closed, and must still go out. */
  static updateCall(
    callId: string,
    notifyTo: string,
    status: string,
    outlivesPage = false,
    /** How long the media path had been broken when the call ended: the backend charges none of it. */
    reconnectingMs?: number,
  ): Promise<JsonObject> {
    return guarded(async () =>
      postJson(
        'call/call-update',
        {
          call_id: callId,
          status,
          notify_to: notifyTo,
          ...(reconnectingMs !== undefined && { reconnecting_ms: Math.round(reconnectingMs) }),
        },
        await authHeaders(),
        undefined,
        outlivesPage,
      ),
    );
  }

  static verifyCall(callId: number): Promise<JsonObject> {
    return guarded(async () => postJson('verify-call', { call_id: callId }, await authHeaders()));
  }

  static generateAgoraToken(channelName: string): Promise<JsonObject> {
    return guarded(async () => postJson('agora/token', { channel_name: channelName }, await authHeaders()));
  }

  /**
   * A page of the call history. With `beforeId` (the last call of the page before) the page is the
   * calls older than that one, so a call made meanwhile neither repeats nor hides a row.
   */
  static fetchCallHistory(page: number, beforeId?: number): Promise<JsonObject> {
    return guarded(async () => {
      const headers = await authHeaders();
      const userId = await MyServices.getUserId();
      const query = { page, per_page: PAGE_SIZE, ...(beforeId === undefined ? {} : { before_id: beforeId }) };
      return postJson('call/get-call-history', { user_id: userId }, headers, query);
    });
  }

  static fetchCallHistoryWithReceiverId(receiverId: string): Promise<JsonObject> {
    return guarded(async () => {
      const headers = await authHeaders();
      const userId = await MyServices.getUserId();
      return postJson(
        'call/get-call-history-with-receiver',
        { user_id: userId, receiver_id: receiverId },
        headers,
      );
    });
  }

  // Contacts, wallet and payments

  static fetchContacts(page: number): Promise<JsonObject> {
    return guarded(async () =>
      objectBody(
        await MyServices.client.get('users/contact-list', {
          headers: await authHeaders(),
          query: { page, per_page: PAGE_SIZE },
        }),
      ),
    );
  }

  static getWalletData(): Promise<JsonObject> {
    return guarded(async () => {
      const headers = await authHeaders();
      return postJson('user-financial-summary', { user_id: await MyServices.getUserId() }, headers);
    });
  }

  static getPayementDetail(amount: string): Promise<JsonObject> {
    return guarded(async () => {
      const headers = await authHeaders();
      return postJson('get-payment-details', { amount, user_id: await MyServices.getUserId() }, headers);
    });
  }

  static setPayementDetail(amount: string, transactionId: string): Promise<JsonObject> {
    return guarded(async () => {
      const headers = await authHeaders();
      const userId = await MyServices.getUserId();
      return postJson(
        'make-payment',
        { user_id: userId, amount, status: 'success', transaction_id: transactionId },
        headers,
      );
    });
  }

  // Chat

  /** Asks the backend to notify `receiverId` of a message just written; it finds their push address itself. */
  static sendChatNotification(receiverId: number, message: string, type: number): Promise<JsonObject> {
    return guarded(async () =>
      postJson('chat/send-notification', { receiver_id: receiverId, message, type }, await authHeaders()),
    );
  }

  static fetchPaymentHistory(userId: number): Promise<JsonObject> {
    return guarded(async () => postJson('payment-history', { user_id: userId }, await authHeaders()));
  }
}

async function authHeaders(): Promise<Record<string, string>> {
  return MyServices.getHeader(await MyServices.getAuthToken());
}

async function postJson(
  path: string,
  body: JsonObject,
  headers?: Record<string, string>,
  query?: Record<string, string | number>,
  keepalive = false,
): Promise<JsonObject> {
  return objectBody(
    await MyServices.client.post(path, {
      headers,
      query,
      body: { kind: 'json', value: body },
      ...(keepalive && { keepalive }),
    }),
  );
}

/** The answer's body, which must be a JSON object. */
function objectBody(response: ApiResponse): JsonObject {
  const { data } = response;
  if (isJsonObject(data)) return data;
  const found = Array.isArray(data) ? 'a JSON array' : data === null ? 'empty' : `a ${typeof data}`;
  throw new TypeError(`The response body is ${found}, not a JSON object`);
}

/** Runs a request and raises whatever fails in it as `ApiException`. */
async function guarded(
  work: () => Promise<JsonObject>,
  fallback: StatusFallback = () => API_ERROR,
): Promise<JsonObject> {
  try {
    return await work();
  } catch (error) {
    throw toApiException(error, fallback);
  }
}

function toApiException(error: unknown, fallback: StatusFallback): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof ApiRequestError) {
    const { response } = error;
    if (!response) return new ApiException(API_ERROR);
    return new ApiException(bodyMessage(response.data) ?? fallback(response), response.status);
  }
  return new ApiException(error instanceof Error ? error.message : String(error));
}

/** The "message" entry of an error body, when the body is a JSON object that has one. */
function bodyMessage(body: unknown): string | null {
  if (!isJsonObject(body) || body.message === undefined || body.message === null) return null;
  return typeof body.message === 'string' ? body.message : JSON.stringify(body.message);
}
