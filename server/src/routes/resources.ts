/*
 * Serves the active resources as one JSON object with three lists, through the shared list
 * service. Rows are read in a single ordered query, given a usable address and sorted into their
 * list by type.
 */
import type { ResourceCatalogue, ResourceItem } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { storageAddress } from '../media/serve.js';

export default async function resourcesRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // The knowledge bank's catalogue; public, like the app's request for it.
  app.get('/api/active-resources', { compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, {
      key: 'active-resources',
      tables: ['resources'],
      // The answer is an object rather than an array, so it is built whole and emitted as one
      // piece of text.
      write: async (emit) => emit(JSON.stringify(await catalogueOf(request))),
    }),
  );

  async function catalogueOf(request: FastifyRequest) {
    const rows = await ctx.db
      .selectFrom('resources')
      .select(['id', 'title', 'resource_type', 'location'])
      .where('is_active', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute();
    // All three lists start empty, so a kind without active rows is sent as [] and not left out.
    const catalogue: ResourceCatalogue = {
      videos: [],
      materials: [],
      urls: [],
    };
    for (const row of rows) {
      const item: ResourceItem = {
        id: row.id,
        title: row.title,
        resource_type: row.resource_type,
        // Links (and videos given by address) are stored as complete addresses; files live in our storage.
        file_path:
          row.resource_type === 'url' || /^https?:\/\//i.test(row.location)
            ? row.location
            : storageAddress(request, row.location),
      };
      // Pushing in row order keeps the stored order within each list. Any type other than video or
      // material lands in urls.
      if (row.resource_type === 'video') catalogue.videos.push(item);
      else if (row.resource_type === 'material') catalogue.materials.push(item);
      else catalogue.urls.push(item);
    }
    return catalogue;
  }
}
