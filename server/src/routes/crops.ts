import type { Crop } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';
import { emitArray, mapRows } from '../lists.js';
import { storageAddress } from '../media/serve.js';

export default async function cropsRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/api/crops', { compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, {
      key: 'crops',
      tables: ['crops'],
      write: (emit) =>
        emitArray(
          emit,
          mapRows(
            db
              .selectFrom('crops')
              .selectAll()
              .where('status', '=', 'active')
              .orderBy('position')
              .orderBy('id')
              .stream(),
            (r): Crop => ({
              id: r.id,
              name: r.name,
              name_bn: r.name_bn,
              description: r.description,
              description_bn: r.description_bn,
              image_path: storageAddress(request, r.image_path),
              status: r.status,
            }),
          ),
        ),
    }),
  );
}
