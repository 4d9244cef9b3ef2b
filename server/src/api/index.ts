import type { FastifyPluginAsync } from 'fastify';
import type { ApiContext, ApiDeps } from './context.ts';
import { answerError } from './http_errors.ts';
import { requireSession } from './session.ts';
import { validatorCompiler } from './validation.ts';
import { accountRoutes } from './routes/account.ts';
import { contentRoutes } from './routes/content.ts';
import { callRoutes } from './routes/calls.ts';
import { contactRoutes } from './routes/contacts.ts';
import { walletRoutes } from './routes/wallet.ts';
import { acceptFormsUnread } from './routes/profile_form.ts';

export type { ApiDeps } from './context.ts';

/** The REST service, mounted under /api/. */
export function apiPlugin(deps: ApiDeps): FastifyPluginAsync {
  return async (app) => {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const ctx: ApiContext = {
      ...deps,
      db: deps.database.db,
      now: deps.now ?? (() => new Date()),
      log: app.log,
      later(ms, work) {
        const timer = setTimeout(() => {
          pending.delete(timer);
          work().catch((error: unknown) => app.log.error({ err: String(error) }, 'scheduled work failed'));
        }, ms);
        timer.unref();
        pending.add(timer);
      },
    };
    app.addHook('onClose', async () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    });
    app.setValidatorCompiler(validatorCompiler);
    app.setErrorHandler(answerError);
    acceptFormsUnread(app);

    const account = accountRoutes(ctx);
    const content = contentRoutes(ctx);
    account.public(app);
    content.public(app);

    await app.register(async (authorised) => {
      // The session is checked before the body, so a signed-out app always hears 401.
      authorised.addHook('onRequest', requireSession(ctx.db));
      account.authorised(authorised);
      content.authorised(authorised);
      callRoutes(ctx)(authorised);
      contactRoutes(ctx)(authorised);
      walletRoutes(ctx)(authorised);
    });
  };
}
