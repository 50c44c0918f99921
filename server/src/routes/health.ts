import { Healthy, Unhealthy } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context.js';

/** Load balancers give up on a health check after a few seconds; each part gets this long, all at once. */
const CHECK_DEADLINE_MS = 2500;

type Outcome = 'ok' | 'failed' | 'timed out';

class TimedOut extends Error {}

/** Runs one check; a hung database or bucket counts as down once the deadline has passed. */
async function outcomeOf(
  request: FastifyRequest,
  part: string,
  check: (signal: AbortSignal) => Promise<unknown>,
): Promise<Outcome> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Settled first, so that the check's own abort error does not win the race.
      reject(new TimedOut(`no answer within ${CHECK_DEADLINE_MS} ms`));
      controller.abort();
    }, CHECK_DEADLINE_MS);
  });
  try {
    await Promise.race([check(controller.signal), deadline]);
    return 'ok';
  } catch (error) {
    request.log.warn({ err: error }, `health: ${part} check failed`);
    return error instanceof TimedOut ? 'timed out' : 'failed';
  } finally {
    clearTimeout(timer);
  }
}

// For load balancers and operators: the process is up and can reach the database and the stored files.
export default async function healthRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unhealthy } } },
    async (request, reply) => {
      const [database, storage] = await Promise.all([
        outcomeOf(request, 'database', () => sql`SELECT 1`.execute(ctx.db)),
        outcomeOf(request, 'storage', (signal) => ctx.storage.check(signal)),
      ]);
      const outcomes = { database, storage };
      const failed = Object.entries(outcomes).filter(([, o]) => o !== 'ok');
      reply.header('Cache-Control', 'no-store');
      if (failed.length === 0) return { status: 'ok' };
      const named = failed.map(([part, o]) => (o === 'timed out' ? `${part} (no answer in time)` : part));
      return reply.code(503).send({
        status: 'unavailable',
        message: `Unavailable: ${named.join(' and ')}.`,
        failed: failed.map(([part]) => part),
        timedOut: failed.filter(([, o]) => o === 'timed out').map(([part]) => part),
      });
    },
  );
}
