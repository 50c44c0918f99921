import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';
import { Version } from './answers.js';

const schema = {
  params: Type.Object({ packageName: Type.String({ pattern: '^[A-Za-z0-9_.]{1,150}$' }) }),
  response: { 200: Version },
};

// Stands in for the store's publisher API: the offered version is the one of the build this server serves.
// It needs no credential, so the app carries no key.
export default async function versionRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.get('/androidpublisher/v3/applications/:packageName/details', { schema }, async () => ({
    version: ctx.config.appVersion,
  }));
}
