/*
 * Gives signed-in users the active advisories, as one list or as the single weather advisory that
 * suits them best. The list is streamed from the database through the list cache and has no
 * response schema. The weather route reads the user's district first, then runs one or two queries
 * that share a helper.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { RouteOptions } from '../context.js';
import { emitArray } from '../lists.js';
import { signedInUser } from '../plugins/auth.js';
import { LatestAdvisory, refusals } from './answers.js';

const latestSchema: FastifySchema = { response: { 200: LatestAdvisory, ...refusals(404) } };

/**
 * The same ten names as the Advisory schema: the weather route drops a column missing there, while
 * the list writes it out.
 */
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
  // Every district's active advisories in one list, newest first; the app picks its district and kind itself.
  app.get('/api/advisories', { onRequest: app.requireUser(), compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, {
      key: 'advisories',
      tables: ['advisories'],
      async write(emit) {
        await emit('{"status":"success","data":');
        await emitArray(
          emit,
          ctx.db
            .selectFrom('advisories')
            .select(COLUMNS)
            .where('status', '=', 'active')
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .stream(1000),
        );
        await emit('}');
      },
    }),
  );

  // The newest weather advisory for the user's district (or all districts); else the newest of any district.
  app.get(
    '/api/advisories/weather/latest',
    { onRequest: app.requireUser(), schema: latestSchema },
    async (request, reply) => {
      const user = signedInUser(request);
      const home = await ctx.db
        .selectFrom('users')
        .select('district')
        .where('id', '=', user.id)
        .executeTakeFirst();
      // Null means no district filter; the id settles equal times, so the choice is stable.
      const newest = (districts: string[] | null) => {
        let query = ctx.db
          .selectFrom('advisories')
          .select(COLUMNS)
          .where('advisory_type', '=', 'weather')
          .where('status', '=', 'active');
        if (districts) query = query.where('district', 'in', districts);
        return query.orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
      };
      // A user of "Nadia" gets the newer of its own and the "All Districts" advisories, with no
      // preference between them. Without a stored district, "All Districts" is tried alone. The
      // unfiltered query runs just when the first finds nothing.
      const latest =
        (await newest(home?.district ? ['All Districts', home.district] : ['All Districts'])) ??
        (await newest(null));
      if (!latest) return reply.code(404).send({ message: 'No weather advisory found.' });
      return { status: 'success', data: latest };
    },
  );
}
