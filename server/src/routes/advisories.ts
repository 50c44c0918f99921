import { ADVISORY_KEYS, ALL_DISTRICTS, LatestAdvisory, refusals } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context.js';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { type Emit, emitArray, type ListSpec } from '../lists.js';
import { signedInUser } from '../plugins/auth.js';
import { nowText, seenAt } from '../schedule.js';

const latestSchema = { response: { 200: LatestAdvisory, ...refusals(404) } };

// The advisory's keys as the app reads them, in the order they are written; "created_at" is written last, from
// the publication time.
const COLUMNS = ADVISORY_KEYS.filter((key) => key !== 'created_at');

/**
 * The advisories a list shows at `now`, newest first: every district's, or only those of the districts named.
 * The app shows "created_at" as the publication time, so it is the publication time: a scheduled advisory shows
 * when it came out, not when it was written.
 */
function listed(db: DB, districts: readonly string[] | null, now: string) {
  let query = db
    .selectFrom('advisories')
    .select([...COLUMNS, 'publish_at as created_at'])
    .where('status', '=', 'active')
    .where(seenAt(now));
  if (districts) query = query.where('district', 'in', districts);
  return query.orderBy('publish_at', 'desc').orderBy('id', 'desc');
}

// Asked on every farmer's list request: the counters of the two districts the farmer's list is made of.
const districtVersions = prepared((db: DB, home: string, all: string) =>
  db.selectFrom('advisory_versions').select(['district', 'version']).where('district', 'in', [home, all]),
);
const everyVersion = prepared((db: DB) =>
  db.selectFrom('list_versions').select('version').where('name', '=', 'advisories'),
);

/** The first moment after `now` at which the listed set changes by itself: a publication or an expiry. */
async function nextChange(db: DB, districts: readonly string[] | null, now: string): Promise<string | null> {
  const first = (column: 'publish_at' | 'expires_at') => {
    let query = db
      .selectFrom('advisories')
      .select((eb) => eb.fn.min(column).as('at'))
      .where('status', '=', 'active')
      .where(column, '>', now);
    if (districts) query = query.where('district', 'in', districts);
    return query.executeTakeFirst();
  };
  const [published, expired] = await Promise.all([first('publish_at'), first('expires_at')]);
  const times = [published?.at, expired?.at].filter((t): t is string => typeof t === 'string');
  return times.sort()[0] ?? null;
}

/**
 * A list's version at `now`: its counters and the next moment its set changes without a write. Between two such
 * moments the same rows are listed, so the tag stays; past one it moves, on every instance alike. The moment is
 * kept per list and counters, and asked again only once it has passed or the counters moved.
 */
function scheduledVersions(db: DB) {
  const known = new Map<string, { counters: string; until: string | null }>();
  return async (key: string, counters: string, districts: readonly string[] | null, now: string) => {
    let seen = known.get(key);
    if (!seen || seen.counters !== counters || (seen.until !== null && seen.until <= now)) {
      seen = { counters, until: await nextChange(db, districts, now) };
      if (known.size >= 1000) known.clear();
      known.set(key, seen);
    }
    return `${counters}.${seen.until ? Date.parse(seen.until).toString(36) : 'n'}`;
  };
}

/**
 * What "/api/advisories" sends the asker. The app keeps, of a farmer's list, the advisories of the farmer's
 * district and of all districts (crop ones in the list, general and weather ones as top news), so a farmer gets
 * only those, under an ETag of those districts' own counters: a write in one district leaves every other
 * district's answer, and its phones' 304s, as they were. Officers and admins get every district's. Only what
 * is published and not expired is listed (the console shows the rest).
 */
function advisoryList(
  ctx: AppContext,
  request: FastifyRequest,
  versionAt: ReturnType<typeof scheduledVersions>,
): ListSpec {
  const user = signedInUser(request);
  const now = nowText(ctx.config);
  const write = (districts: readonly string[] | null) => async (emit: Emit) => {
    await emit('{"status":"success","data":');
    await emitArray(emit, listed(ctx.db, districts, now).stream(1000));
    await emit('}');
  };
  if (user.role !== 'farmer')
    return {
      key: 'advisories',
      tables: ['advisories'],
      write: write(null),
      async version() {
        const [row] = await everyVersion(ctx.db);
        return versionAt('advisories', String(row?.version ?? 0), null, now);
      },
    };
  // A farmer without a district sees "All Districts" only; the app compares with the empty text then.
  const home = user.district ?? '';
  const key = `advisories\n${home}`;
  const districts = [home, ALL_DISTRICTS];
  return {
    key,
    tables: ['advisories'],
    write: write(districts),
    async version() {
      const rows = await districtVersions(ctx.db, home, ALL_DISTRICTS);
      const of = (d: string) => rows.find((r) => r.district === d)?.version ?? 0;
      return versionAt(key, `d${of(home)}.${of(ALL_DISTRICTS)}`, districts, now);
    },
  };
}

export default async function advisoriesRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const versionAt = scheduledVersions(ctx.db);
  app.get('/api/advisories', { onRequest: app.requireUser(), compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, advisoryList(ctx, request, versionAt)),
  );

  // The newest weather advisory for the user's district (or all districts); else the newest of any district.
  app.get(
    '/api/advisories/weather/latest',
    { onRequest: app.requireUser(), schema: latestSchema },
    async (request, reply) => {
      const user = signedInUser(request);
      const now = nowText(ctx.config);
      const newest = (districts: string[] | null) =>
        listed(ctx.db, districts, now).where('advisory_type', '=', 'weather').executeTakeFirst();
      const latest =
        (await newest(user.district ? [ALL_DISTRICTS, user.district] : [ALL_DISTRICTS])) ??
        (await newest(null));
      if (!latest) return reply.code(404).send({ message: 'No weather advisory found.' });
      return { status: 'success', data: latest };
    },
  );
}
