import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { contactData } from '../user_records.ts';
import { pageQuery, type PageQuery } from '../validation.ts';

/** Every other user, in the order they joined. */
export function contactRoutes(ctx: ApiContext) {
  return (app: FastifyInstance) => {
    app.get<{ Querystring: PageQuery }>(
      '/users/contact-list',
      { schema: { querystring: pageQuery } },
      async (request) => {
        const { page, per_page } = request.query;
        const users = await ctx.db
          .selectFrom('users')
          .select(['id', 'name', 'email', 'mobile', 'profile', 'profile_url', 'fcm_token'])
          .where('id', '!=', request.userId)
          .orderBy('id')
          .limit(per_page)
          .offset((page - 1) * per_page)
          .execute();
        return { success: true, message: 'Contact list', data: users.map(contactData) };
      },
    );
  };
}
