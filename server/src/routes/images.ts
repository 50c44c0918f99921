import type { CarouselPicture } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';
import { emitArray, mapRows } from '../lists.js';
import { storageAddress } from '../media/serve.js';

export default async function imagesRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // The carousel of the home screen, in showing order, with complete picture addresses: of the copies sized for
  // it, as the app shows these pictures nowhere else.
  app.get('/api/all-images', { compress: false }, (request, reply) =>
    ctx.lists.serve(request, reply, {
      key: 'all-images',
      tables: ['carousel_images'],
      write: (emit) =>
        emitArray(
          emit,
          mapRows(
            db
              .selectFrom('carousel_images')
              .selectAll()
              .where('is_active', '=', 1)
              .orderBy('position')
              .orderBy('id')
              .stream(),
            (r): CarouselPicture => ({
              id: r.id,
              title: r.title,
              image_url: storageAddress(request, r.image_path, 'medium'),
              created_at: r.created_at,
            }),
          ),
        ),
    }),
  );
}
