import type { FastifyInstance } from 'fastify';
import { ContactListAnswer, PageQuery } from '@vellora/cloud-protocol/rest';
import type { ApiContext } from '../context.ts';
import { preparedQuery } from '../../database_schema.ts';
import { contactData } from '../user_records.ts';
import type { ValidatedPage } from '../validation.ts';

const contactPage = preparedQuery((db, p: { userId: number; limit: number; offset: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'mobile', 'profile', 'profile_url', 'fcm_token'])
    .where('id', '!=', p.userId)
    .orderBy('id')
    .limit(p.limit)
    .offset(p.offset),
);

/** Every other user, in the order they joined. */
export function contactRoutes(ctx: ApiContext) {
  return (app: FastifyInstance) => {
    app.get<{ Querystring: ValidatedPage<PageQuery> }>(
      '/users/contact-list',
      { schema: { querystring: PageQuery, response: { 200: ContactListAnswer } } },
      async (request, reply) => {
        const { page, per_page } = request.query;
        const body = await ctx.contactPages.page(`${request.userId}:${page}:${per_page}`, async () => {
          const users = await contactPage(ctx.db, {
            userId: request.userId,
            limit: per_page,
            offset: (page - 1) * per_page,
          });
          const answer: ContactListAnswer = {
            success: true,
            message: 'Contact list',
            data: users.map(contactData),
          };
          return answer;
        });
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  };
}
