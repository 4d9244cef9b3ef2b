import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CallSettingAnswer,
  OnboardingAnswer,
  UpdateCheckAnswer,
  UpdateCheckBody,
} from '@vellora/cloud-protocol/rest';
import type { ApiContext } from '../context.ts';
import { ApiError } from '../http_errors.ts';
import { onboardingImage } from './onboarding_images.ts';

/** A stored address relative to the REST service ("v1/…") is answered as an absolute URL. */
function absoluteUrl(ctx: ApiContext, address: string): string {
  return /^https?:\/\//.test(address) ? address : `${ctx.config.publicUrl}/api/${address}`;
}

/** Onboarding pages, the update check and the call settings: server-side content kept in the database. */
export function contentRoutes(ctx: ApiContext) {
  const { db } = ctx;

  return {
    public(app: FastifyInstance) {
      const api = app.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/v1/onboarding', { schema: { response: { 200: OnboardingAnswer } } }, async () => {
        const flow = await db
          .selectFrom('onboarding_flows')
          .selectAll()
          .orderBy('version', 'desc')
          .executeTakeFirst();
        if (!flow) return { version: 0, flow: null, steps: [] };
        const steps = await db
          .selectFrom('onboarding_steps')
          .selectAll()
          .where('flow_id', '=', flow.id)
          .orderBy('step_order')
          .orderBy('id')
          .execute();
        return {
          version: flow.version,
          flow: { id: flow.id, name: flow.name, description: flow.description, version: flow.version },
          steps: steps.map((step) => ({
            id: step.id,
            order: step.step_order,
            title: step.title,
            subtitle: step.subtitle,
            image_url: absoluteUrl(ctx, step.image_url),
            background_color: step.background_color,
            primary_button_text: step.primary_button_text,
            allow_skip: step.allow_skip === 1,
            ui_type: step.ui_type,
          })),
        };
      });

      app.get<{ Params: { name: string } }>('/v1/onboarding/images/:name', async (request, reply) => {
        const svg = onboardingImage(request.params.name);
        if (!svg) throw new ApiError(404, 'No such image');
        return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
      });

      api.post(
        '/v1/app-update/check',
        { schema: { body: UpdateCheckBody, response: { 200: UpdateCheckAnswer } } },
        async (request) => {
          const update = await db
            .selectFrom('app_updates')
            .selectAll()
            .where('platform', '=', request.body.platform)
            .executeTakeFirst();
          if (!update) throw new ApiError(404, `No update information for platform ${request.body.platform}`);
          return {
            update: {
              status: update.status,
              latest_version_code: update.latest_version_code,
              min_version_code: update.min_version_code,
              store_url: update.store_url,
              title: update.title,
              message: update.message,
            },
          };
        },
      );
    },

    authorised(app: FastifyInstance) {
      const api = app.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/getcall-setting', { schema: { response: { 200: CallSettingAnswer } } }, async () => {
        const setting = await db
          .selectFrom('call_settings')
          .selectAll()
          .orderBy('id')
          .executeTakeFirstOrThrow();
        return {
          success: true,
          data: {
            id: setting.id,
            audio_call_charge: String(setting.audio_call_charge),
            video_call_charge: String(setting.video_call_charge),
            sdk_app_id: setting.sdk_app_id || ctx.config.production.agora?.appId || 'local',
            // The media service's certificate signs tokens on the server and never leaves it.
            sdk_app_secret: '',
          },
        };
      });
    },
  };
}
