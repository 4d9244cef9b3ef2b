import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  GetUserAnswer,
  GetUserBody,
  ProfileUpdateAnswer,
  ProfileUpdateBody,
  LogoutAnswer,
  LogoutBody,
  PushTokenAnswer,
  PushTokenBody,
  RegisterAnswer,
  RegisterBody,
} from '@vellora/cloud-protocol/rest';
import type { Kysely } from 'kysely';
import type { Database } from '../../database_schema.ts';
import type { ApiContext } from '../context.ts';
import { ApiError } from '../http_errors.ts';
import { hashToken, issueSession, ownUserId } from '../session.ts';
import { loginData, profileData, userProfileData, type User } from '../user_records.ts';
import { assertValid, compileBodySchema } from '../validation.ts';
import { walletTotals } from '../wallet.ts';
import { claimPushAddress, setPushAddress } from '../push_address.ts';
import { isUniqueViolation } from '../../db/constraint_errors.ts';
import { readProfileForm, readsForms, type UploadedImage } from './profile_form.ts';

const validateProfileUpdate = compileBodySchema<ProfileUpdateBody>(ProfileUpdateBody);

const providerRegisterTypes: Record<string, string> = {
  password: 'email',
  'google.com': 'google',
  'facebook.com': 'facebook',
};

export async function findUser(db: Kysely<Database>, userId: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ApiError(404, 'No such user');
  return user;
}

export function accountRoutes(ctx: ApiContext) {
  const { db } = ctx;

  async function register(body: RegisterBody): Promise<RegisterAnswer> {
    const identity = await ctx.identity.verifyIdToken(body.id_token).catch(() => {
      throw new ApiError(401, 'The sign-in token is invalid or has expired');
    });
    const now = ctx.now().toISOString();
    const pushAddress = await claimPushAddress(ctx.push, body.fcm_token ?? '');
    const result = await db.transaction().execute(async (trx) => {
      const email = identity.email ?? '';
      const created = await trx
        .insertInto('users')
        .values({
          uid: identity.uid,
          email,
          name: body.name?.trim() || identity.name || email.split('@')[0] || 'User',
          mobile: null,
          profile: null,
          profile_url: body.profile_url || identity.picture || null,
          register_type: providerRegisterTypes[identity.provider] ?? body.register_type ?? 'email',
          allow_to_call: 'active',
          status: 'active',
          is_busy: 0,
          fcm_token: '',
          voip_token: '',
          device_type: body.device_type ?? '',
          payment_customer: null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('uid').doNothing())
        .returning('id')
        .executeTakeFirst();
      const user = await trx
        .selectFrom('users')
        .selectAll()
        .where('uid', '=', identity.uid)
        .executeTakeFirstOrThrow();
      if (created && ctx.config.welcomeCredit > 0) {
        await trx
          .insertInto('wallet_entries')
          .values({
            user_id: user.id,
            kind: 'welcome',
            amount: ctx.config.welcomeCredit,
            call_id: null,
            payment_intent: null,
            created_at: now,
          })
          .execute();
      }
      if (body.device_type)
        await trx
          .updateTable('users')
          .set({ device_type: body.device_type })
          .where('id', '=', user.id)
          .execute();
      const token = await issueSession(trx, user.id, ctx.now(), pushAddress.token);
      const device = { userId: user.id, sessionHash: hashToken(token) };
      await setPushAddress(trx, device, pushAddress, body.voip_token ?? '', ctx.now());
      return { user: await findUser(trx, user.id), token };
    });
    // The sign-in may have ended the user's earlier session on this device.
    ctx.sessions.forgetUser(result.user.id);
    await ctx.identity.setBackendUserId(identity.uid, result.user.id);
    return { status: true, message: 'Signed in', data: loginData(result.user, result.token) };
  }

  async function updateProfile(request: FastifyRequest): Promise<ProfileUpdateAnswer> {
    let fields: unknown = request.body;
    let image: UploadedImage | null = null;
    if (request.isMultipart()) ({ fields, image } = await readProfileForm(request));
    assertValid(validateProfileUpdate, fields, 'body');
    const userId = ownUserId(request, fields.user_id);
    const picture = image
      ? await ctx.files.put(
          `profiles/${userId}/${randomUUID()}.${image.extension}`,
          image.bytes,
          image.contentType,
        )
      : null;
    await db
      .updateTable('users')
      .set({
        name: fields.name.trim() || fields.name,
        mobile: fields.mobile,
        allow_to_call: fields.allow_to_call,
        ...(picture ? { profile: picture.url } : {}),
      })
      .where('id', '=', userId)
      .execute();
    return { status: true, message: 'Profile updated', data: profileData(await findUser(db, userId)) };
  }

  return {
    /** No session yet: the identity token is the credential. */
    public(app: FastifyInstance) {
      app
        .withTypeProvider<TypeBoxTypeProvider>()
        .post(
          '/users/register',
          { schema: { body: RegisterBody, response: { 200: RegisterAnswer } } },
          (request) => register(request.body),
        );
    },

    authorised(app: FastifyInstance) {
      const api = app.withTypeProvider<TypeBoxTypeProvider>();
      api.post(
        '/users/get-user',
        { schema: { body: GetUserBody, response: { 200: GetUserAnswer } } },
        async (request) => {
          const userId = ownUserId(request, request.body.user_id);
          const user = await findUser(db, userId);
          return {
            status: true,
            message: 'User profile',
            data: userProfileData(user, await walletTotals(db, userId)),
          };
        },
      );

      void app.register(async (forms) => {
        await readsForms(forms);
        forms.post(
          '/users/update',
          { config: { upload: true }, schema: { response: { 200: ProfileUpdateAnswer } } },
          (request) => updateProfile(request),
        );
      });

      api.post(
        '/update-fcm-token',
        { schema: { body: PushTokenBody, response: { 200: PushTokenAnswer } } },
        async (request) => {
          const userId = ownUserId(request, request.body.user_id);
          const claim = await claimPushAddress(ctx.push, request.body.fcm_token);
          const device = { userId, sessionHash: request.sessionHash };
          const voipToken = request.body.voip_token ?? '';
          // Another account taking the same address at the same moment loses to the unique index.
          const taken = await db
            .transaction()
            .execute((trx) => setPushAddress(trx, device, claim, voipToken, ctx.now()))
            .catch((error: unknown) => {
              if (isUniqueViolation(error)) return false;
              throw error;
            });
          if (!taken) throw new ApiError(403, 'This push address belongs to another account');
          return { status: true, message: 'Push token updated' };
        },
      );

      // Signing out ends this device's session and with it its push address; other devices keep theirs.
      api.post(
        '/users/logout',
        { schema: { body: LogoutBody, response: { 200: LogoutAnswer } } },
        async (request) => {
          await ctx.sessions.endSession(request.sessionHash);
          return { status: true, message: 'Signed out' };
        },
      );
    },
  };
}
