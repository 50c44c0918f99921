import { AlertSubscription, AlertUnsubscription, refusals, Subscribed, VapidKey } from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { badKeys, subscribe, unsubscribe } from '../alerts/subscriptions.js';
import type { RouteOptions } from '../context.js';
import { refuse } from '../http.js';
import { signedInUser } from '../plugins/auth.js';

// The farmer's devices: the key browsers subscribe with, and the subscription itself, kept while the session lasts.
export default async function alertsRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db, alerts } = ctx;

  app.get('/api/alerts/vapid-key', { schema: { response: { 200: VapidKey } } }, async (_request, reply) => {
    // The key changes only with a restore of another server's database.
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: (await alerts.keys()).publicKey };
  });

  app.post(
    '/api/alerts/subscription',
    {
      onRequest: app.requireUser(),
      schema: { body: AlertSubscription, response: { 200: Subscribed, ...refusals(401, 422) } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      const wrong = body.platform === 'web' ? badKeys(body.keys) : null;
      if (wrong) return refuse(reply, 422, 'The subscription keys are not usable.', wrong);
      await subscribe(db, user, body);
      return { subscribed: true as const };
    },
  );

  app.delete(
    '/api/alerts/subscription',
    {
      onRequest: app.requireUser(),
      schema: { body: AlertUnsubscription, response: { 204: Type.Null(), ...refusals(401) } },
    },
    async (request, reply) => {
      await unsubscribe(db, signedInUser(request).id, request.body);
      return reply.code(204).send(null);
    },
  );
}
