import type { FastifyPluginAsync } from 'fastify';
import type { ApiContext, ApiDeps } from './context.ts';
import { answerError } from './http_errors.ts';
import { requireSession, SessionLookup } from './session.ts';
import { ContactPages } from './contact_pages.ts';
import { validatorCompiler } from './validation.ts';
import { accountRoutes } from './routes/account.ts';
import { contentRoutes } from './routes/content.ts';
import { callRoutes } from './routes/calls.ts';
import { contactRoutes } from './routes/contacts.ts';
import { walletRoutes } from './routes/wallet.ts';
import { chatRoutes } from './routes/chat.ts';
import { acceptFormsUnread } from './routes/profile_form.ts';
import { runCallEnd } from './call_ends.ts';
import { openCallTimers, type Later } from './call_timers.ts';

export type { ApiDeps } from './context.ts';

/** The REST service, mounted under /api/. */
export function apiPlugin(deps: ApiDeps): FastifyPluginAsync {
  return async (app) => {
    const now = deps.now ?? (() => new Date());
    const pending = new Set<ReturnType<typeof setTimeout>>();
    let closed = false;
    /** Runs `work` after `ms` unless the service closes first; its failures are logged. */
    const later: Later = (ms, work) => {
      const run = async () => {
        if (closed) return;
        await work().catch((error: unknown) =>
          app.log.error({ err: String(error) }, 'scheduled work failed'),
        );
      };
      if (deps.later) return deps.later(ms, run);
      const timer = setTimeout(() => {
        pending.delete(timer);
        void run();
      }, ms);
      timer.unref();
      pending.add(timer);
    };
    const callTimers = await openCallTimers({
      dialect: deps.database.dialect,
      databaseUrl: deps.config.databaseUrl,
      db: deps.database.db,
      log: app.log,
      later,
      ownClock: deps.later !== undefined,
      now,
      runEnd: (callId) => runCallEnd(ctx, callId),
    });
    const ctx: ApiContext = {
      ...deps,
      db: deps.database.db,
      now,
      log: app.log,
      sessions: new SessionLookup(deps.database.db, now, deps.config.sessionIdleMs),
      contactPages: new ContactPages(deps.database.writes),
      callTimers,
    };
    app.addHook('onClose', async () => {
      closed = true;
      await callTimers.stop();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    });
    app.setValidatorCompiler(validatorCompiler);
    app.setErrorHandler(answerError);
    acceptFormsUnread(app);
    // Sessions ended and users changed by other processes reach this one's caches.
    const changes = deps.database.changes;
    if (changes) {
      changes.onProblem((problem, error) => app.log.warn({ err: String(error) }, problem));
      ctx.sessions.follow(changes);
      ctx.contactPages.follow(changes);
      await changes.start();
    }
    // A password reset ends every session of the account.
    deps.identity.onPasswordReset?.((uid) => ctx.sessions.endSessionsOfIdentity(uid));
    // Calls left ringing or running when the service last stopped end when they are due, as if it had
    // never stopped; those that became due meanwhile end now.
    await callTimers.resume();

    const account = accountRoutes(ctx);
    const content = contentRoutes(ctx);
    account.public(app);
    content.public(app);

    await app.register(async (authorised) => {
      // The session is checked before the body, so a signed-out app always hears 401.
      authorised.addHook('onRequest', requireSession(ctx.sessions));
      account.authorised(authorised);
      content.authorised(authorised);
      callRoutes(ctx)(authorised);
      contactRoutes(ctx)(authorised);
      walletRoutes(ctx)(authorised);
      chatRoutes(ctx)(authorised);
    });
  };
}
