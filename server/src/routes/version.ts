import { PackageParams, Version } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';

const schema = { params: PackageParams, response: { 200: Version } };

// Stands in for the store's publisher API: the offered version is the one of the build this server serves.
// It needs no credential, so the app carries no key.
export default async function versionRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/androidpublisher/v3/applications/:packageName/details', { schema }, async () => ({
    version: ctx.config.appVersion,
  }));
}
