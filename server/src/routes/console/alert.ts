import { AdvisoryAlert, AlertSend, answers, IdParams } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { alertView, findAdvisory, SendRefused, sendAlert, unfit } from '../../alerts/send.js';
import { mayActFor, OUTSIDE_DESK } from '../../auth/desks.js';
import type { RouteOptions } from '../../context.js';
import { refuse } from '../../http.js';
import { audit } from './audit.js';
import { consoleUser, OFFICERS } from './guard.js';

const NOT_FOUND = 'Advisory not found.';
const clock = (now?: () => number) => now?.() ?? Date.now();

/** An advisory sent to the phones of its districts: what it would reach, and the sending itself. */
export default async function consoleAlertRoutes(
  untyped: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { db, engine, config, alerts } = ctx;
  const route = {
    onRequest: app.requireUser({ roles: OFFICERS }),
    config: { notFound: NOT_FOUND },
  };

  app.get(
    '/api/console/advisories/:id/alert',
    { ...route, schema: { params: IdParams, response: answers(200, AdvisoryAlert, 403, 404) } },
    async (request, reply) => {
      const user = consoleUser(request);
      const advisory = await findAdvisory(db, Number(request.params.id));
      if (!advisory) return refuse(reply, 404, NOT_FOUND);
      if (!mayActFor(user, advisory.district)) return refuse(reply, 403, OUTSIDE_DESK);
      return alertView(db, advisory, clock(config.now));
    },
  );

  app.post(
    '/api/console/advisories/:id/alert',
    {
      ...route,
      schema: {
        params: IdParams,
        body: AlertSend,
        response: answers(201, AdvisoryAlert, 400, 403, 404, 409, 429),
      },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const advisory = await findAdvisory(db, Number(request.params.id));
      if (!advisory) return refuse(reply, 404, NOT_FOUND);
      if (!mayActFor(user, advisory.district)) return refuse(reply, 403, OUTSIDE_DESK);
      const now = clock(config.now);
      const problem = unfit(advisory, new Date(now).toISOString());
      if (problem) return refuse(reply, 400, problem);
      const override = user.role === 'admin' && request.body?.override === true;
      try {
        await sendAlert(db, engine, advisory, { id: user.id, override }, now, async (trx, alertId) =>
          audit(trx, user, 'alert', 'advisories', advisory.id, null, { alert_id: alertId, override }),
        );
      } catch (error) {
        if (error instanceof SendRefused) return refuse(reply, error.status, error.message);
        throw error;
      }
      alerts.wake();
      return reply.code(201).send(await alertView(db, advisory, now));
    },
  );
}
