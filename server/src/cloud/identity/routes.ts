import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ActionKind, IdentityAccounts } from './accounts.ts';
import { IdentityError } from './errors.ts';
import { machineFaultOf } from '../../db/faults.ts';
import { PROVIDERS, Personas, type ProviderId } from './personas.ts';
import { actionDonePage, chooserPage, mailboxPage, resetPasswordPage, avatarSvg } from './pages.ts';
import { sendPage } from '../html.ts';
import type { IdentityThrottles } from './throttles.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const bodySchema = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});
const credentials = bodySchema({ email: text(320), password: text(1024) }, ['email', 'password']);
const refresh = bodySchema({ refreshToken: text(200) }, ['refreshToken']);

function isProvider(value: unknown): value is ProviderId {
  return PROVIDERS.includes(value as ProviderId);
}

async function bearerUid(accounts: IdentityAccounts, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('Bearer ')) throw new IdentityError('invalid-id-token', 'Sign in first.', 401);
  return (await accounts.verifyIdToken(header.slice(7))).uid;
}

/** Answers identity failures as {"error": {"code", "message"}}. */
function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof IdentityError) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const fault = machineFaultOf(error);
    if (fault) return reply.code(fault.status).send({ error: { code: fault.code, message: fault.message } });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const message = status < 500 ? (error as Error).message : 'The identity service failed.';
    return reply
      .code(status)
      .send({ error: { code: status < 500 ? 'invalid-argument' : 'internal-error', message } });
  });
}

/** The identity service's REST endpoints, its mailed-link pages, the dev mailbox and the dev chooser. */
export function identityRoutes(
  accounts: IdentityAccounts,
  personas: Personas,
  throttles: IdentityThrottles,
): FastifyPluginAsync {
  return async (app) => {
    registerErrors(app);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    type Credentials = { Body: { email: string; password: string } };
    app.post<Credentials>('/identity/signUp', { schema: credentials }, async (request) => {
      await throttles.signUp(request.ip);
      return accounts.signUp(request.body.email, request.body.password);
    });
    app.post<Credentials>('/identity/signIn', { schema: credentials }, async (request) => {
      const { email, password } = request.body;
      await throttles.signIn(email, request.ip);
      const session = await accounts.signIn(email, password);
      await throttles.signedIn(email, request.ip);
      return session;
    });
    app.post<{ Body: { providerId: string; token: string } }>(
      '/identity/signInWithCredential',
      { schema: bodySchema({ providerId: text(40), token: text(4096) }, ['providerId', 'token']) },
      (request) => accounts.signInWithCredential(request.body.providerId, request.body.token),
    );
    app.post<{ Body: { refreshToken: string } }>('/identity/token', { schema: refresh }, (request) =>
      accounts.refresh(request.body.refreshToken),
    );
    app.post<{ Body: { refreshToken: string } }>(
      '/identity/signOut',
      { schema: refresh },
      async (request) => {
        await accounts.signOut(request.body.refreshToken);
        return {};
      },
    );
    app.post('/identity/sendVerification', async (request) => {
      await accounts.sendVerification(await bearerUid(accounts, request));
      return {};
    });
    app.post<{ Body: { email: string } }>(
      '/identity/sendPasswordReset',
      { schema: bodySchema({ email: text(320) }, ['email']) },
      async (request) => {
        await throttles.passwordResetMail(request.ip);
        await accounts.sendPasswordReset(request.body.email);
        return {};
      },
    );

    // The pages behind mailed links.
    type Action = { Querystring: { mode?: string; oobCode?: string } };
    const actionQuery = {
      querystring: { type: 'object', properties: { mode: text(40), oobCode: text(200) } },
    };
    app.get<Action>('/identity/action', { schema: actionQuery }, async (request, reply) => {
      const { mode, oobCode = '' } = request.query;
      if (mode === 'resetPassword') return sendPage(reply, resetPasswordPage(oobCode));
      return sendPage(reply, actionDonePage(await describeAction(accounts, 'verifyEmail', oobCode)));
    });
    app.post<{ Body: { oobCode?: string; newPassword?: string } }>(
      '/identity/action',
      { schema: bodySchema({ oobCode: text(200), newPassword: text(1024) }, []) },
      async (request, reply) => {
        const { oobCode = '', newPassword = '' } = request.body ?? {};
        const done = await describeAction(accounts, 'resetPassword', oobCode, newPassword);
        return sendPage(reply, actionDonePage(done));
      },
    );

    type Mailbox = { Querystring: { email?: string } };
    const mailbox = { schema: { querystring: { type: 'object', properties: { email: text(320) } } } };
    app.get<Mailbox>('/mailbox', mailbox, async (request, reply) =>
      sendPage(reply, mailboxPage(await accounts.mailbox(request.query.email))),
    );
    app.get<Mailbox>('/mailbox.json', mailbox, (request) => accounts.mailbox(request.query.email));

    // The dev chooser that stands in for Google's and Facebook's account pickers.
    app.get<{ Querystring: { provider?: string } }>('/identity/chooser', async (request, reply) => {
      const provider = request.query.provider;
      if (!isProvider(provider)) throw new IdentityError('invalid-argument', 'Unknown provider.');
      return sendPage(reply, chooserPage(provider, await personas.list(provider)));
    });
    app.post<{ Body: { provider: string; name: string; email?: string; withPhoto?: boolean } }>(
      '/identity/chooser/personas',
      {
        schema: bodySchema(
          {
            provider: text(40),
            name: { type: 'string', minLength: 1, maxLength: 100 },
            email: text(320),
            withPhoto: { type: 'boolean' },
          },
          ['provider', 'name'],
        ),
      },
      async (request) => {
        const { provider, name, email, withPhoto } = request.body;
        if (!isProvider(provider)) throw new IdentityError('invalid-argument', 'Unknown provider.');
        // Each new persona can become a new account, so it counts as a sign-up.
        await throttles.signUp(request.ip);
        return personas.create(provider, name.trim(), email?.trim() || null, withPhoto === true);
      },
    );
    // The public keys of ID tokens, for verifiers that check tokens the way they check hosted ones.
    app.get('/identity/jwks.json', async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=300').send(await accounts.tokens.jwks()),
    );
    app.post<{ Body: { personaId: string } }>(
      '/identity/chooser/pick',
      { schema: bodySchema({ personaId: text(40) }, ['personaId']) },
      async (request) => {
        const persona = await personas.find(request.body.personaId);
        const identity = Personas.identityOf(persona);
        return {
          credential: { providerId: identity.provider, token: await accounts.issueCredential(identity) },
          profile: { name: identity.name, email: identity.email, pictureUrl: identity.picture },
        };
      },
    );
    const avatarParams = { params: { type: 'object', properties: { id: text(40) } } };
    app.get<{ Params: { id: string } }>(
      '/identity/avatar/:id.svg',
      { schema: avatarParams },
      async (request, reply) => {
        const persona = await personas.find(request.params.id);
        return reply
          .type('image/svg+xml')
          .header('Cache-Control', 'public, max-age=86400')
          .send(avatarSvg(persona.name));
      },
    );
  };
}

async function describeAction(
  accounts: IdentityAccounts,
  kind: ActionKind,
  code: string,
  newPassword?: string,
): Promise<{ ok: boolean; message: string }> {
  try {
    const user = await accounts.applyAction(kind, code, newPassword);
    const done = kind === 'verifyEmail' ? 'has been verified' : 'has a new password';
    return { ok: true, message: `${user.email ?? 'The account'} ${done}. You can close this page.` };
  } catch (error) {
    if (error instanceof IdentityError) return { ok: false, message: error.message };
    throw error;
  }
}
