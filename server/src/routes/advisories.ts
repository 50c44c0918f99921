import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';

const COLUMNS = [
  'id',
  'district',
  'advisory_type',
  'title',
  'title_bn',
  'description',
  'description_bn',
  'image_path',
  'status',
  'created_at',
] as const;

export default async function advisoriesRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // Every district's advisories in one list, newest first; the app picks its district and kind itself.
  app.get('/api/advisories', { onRequest: app.requireUser() }, async () => {
    const data = await ctx.db
      .selectFrom('advisories')
      .select(COLUMNS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { status: 'success', data };
  });

  // The newest weather advisory of any district.
  app.get('/api/advisories/weather/latest', { onRequest: app.requireUser() }, async (_request, reply) => {
    const latest = await ctx.db
      .selectFrom('advisories')
      .select(COLUMNS)
      .where('advisory_type', '=', 'weather')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!latest) return reply.code(404).send({ message: 'No weather advisory found.' });
    return { status: 'success', data: latest };
  });
}
