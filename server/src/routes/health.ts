import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context.js';
import { Healthy, Unhealthy } from './answers.js';

// For load balancers and operators: the process is up and can reach the database and the stored files.
export default async function healthRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unhealthy } } },
    async (request, reply) => {
      const failed: string[] = [];
      try {
        await sql`SELECT 1`.execute(ctx.db);
      } catch (error) {
        request.log.warn({ err: error }, 'health: database check failed');
        failed.push('database');
      }
      try {
        await ctx.storage.check();
      } catch (error) {
        request.log.warn({ err: error }, 'health: storage check failed');
        failed.push('storage');
      }
      reply.header('Cache-Control', 'no-store');
      if (failed.length === 0) return { status: 'ok' };
      return reply.code(503).send({
        status: 'unavailable',
        message: `Unavailable: ${failed.join(' and ')}.`,
        failed,
      });
    },
  );
}
