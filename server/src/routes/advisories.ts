import { ADVISORY_KEYS, ALL_DISTRICTS, LatestAdvisory, refusals } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context.js';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { type Emit, emitArray, type ListSpec } from '../lists.js';
import { signedInUser } from '../plugins/auth.js';

const latestSchema = { response: { 200: LatestAdvisory, ...refusals(404) } };

// The advisory's keys as the app reads them, in the order they are written.
const COLUMNS = ADVISORY_KEYS;

/** The advisories a list shows, newest first: every district's, or only those of the districts named. */
function listed(db: DB, districts: readonly string[] | null) {
  let query = db.selectFrom('advisories').select(COLUMNS).where('status', '=', 'active');
  if (districts) query = query.where('district', 'in', districts);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc');
}

// Asked on every farmer's list request: the counters of the two districts the farmer's list is made of.
const districtVersions = prepared((db: DB, home: string, all: string) =>
  db.selectFrom('advisory_versions').select(['district', 'version']).where('district', 'in', [home, all]),
);

/**
 * What "/api/advisories" sends the asker. The app keeps, of a farmer's list, the advisories of the farmer's
 * district and of all districts (crop ones in the list, general and weather ones as top news), so a farmer gets
 * only those, under an ETag of those districts' own counters: a write in one district leaves every other
 * district's answer, and its phones' 304s, as they were. Officers and admins get every district's.
 */
function advisoryList(ctx: AppContext, request: FastifyRequest): ListSpec {
  const user = signedInUser(request);
  const write = (districts: readonly string[] | null) => async (emit: Emit) => {
    await emit('{"status":"success","data":');
    await emitArray(emit, listed(ctx.db, districts).stream(1000));
    await emit('}');
  };
  if (user.role !== 'farmer') return { key: 'advisories', tables: ['advisories'], write: write(null) };
  // A farmer without a district sees "All Districts" only; the app compares with the empty text then.
  const home = user.district ?? '';
  return {
    key: `advisories\n${home}`,
    tables: ['advisories'],
    write: write([home, ALL_DISTRICTS]),
    async version() {
      const rows = await districtVersions(ctx.db, home, ALL_DISTRICTS);
      const of = (d: string) => rows.find((r) => r.district === d)?.version ?? 0;
      return `d${of(home)}.${of(ALL_DISTRICTS)}`;
    },
  };
}

export default async function advisoriesRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/advisories', { onRequest: app.requireUser(), compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, advisoryList(ctx, request)),
  );

  // The newest weather advisory for the user's district (or all districts); else the newest of any district.
  app.get(
    '/api/advisories/weather/latest',
    { onRequest: app.requireUser(), schema: latestSchema },
    async (request, reply) => {
      const user = signedInUser(request);
      const newest = (districts: string[] | null) =>
        listed(ctx.db, districts).where('advisory_type', '=', 'weather').executeTakeFirst();
      const latest =
        (await newest(user.district ? [ALL_DISTRICTS, user.district] : [ALL_DISTRICTS])) ??
        (await newest(null));
      if (!latest) return reply.code(404).send({ message: 'No weather advisory found.' });
      return { status: 'success', data: latest };
    },
  );
}
