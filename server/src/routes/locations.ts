import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';

const nameParam = (key: string) =>
  ({
    params: {
      type: 'object',
      properties: { [key]: { type: 'string', maxLength: 200 } },
      required: [key],
    },
  }) as const;

export default async function locationsRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/api/districts', async () => {
    const rows = await db.selectFrom('districts').select('name').orderBy('position').orderBy('id').execute();
    return { status: true, districts: rows.map((r) => r.name) };
  });

  // An unknown name is not an error: it simply has no places under it.
  app.get('/api/subdivisions/:district', { schema: nameParam('district') }, async (request) => {
    const { district } = request.params as { district: string };
    const rows = await db
      .selectFrom('subdivisions')
      .innerJoin('districts', 'districts.id', 'subdivisions.district_id')
      .select('subdivisions.name')
      .where('districts.name', '=', district)
      .orderBy('subdivisions.position')
      .orderBy('subdivisions.id')
      .execute();
    return { status: true, subdivisions: rows.map((r) => r.name) };
  });

  app.get('/api/blocks/:subdivision', { schema: nameParam('subdivision') }, async (request) => {
    const { subdivision } = request.params as { subdivision: string };
    const rows = await db
      .selectFrom('blocks')
      .innerJoin('subdivisions', 'subdivisions.id', 'blocks.subdivision_id')
      .select('blocks.name')
      .where('subdivisions.name', '=', subdivision)
      .orderBy('subdivisions.id')
      .orderBy('blocks.position')
      .orderBy('blocks.id')
      .execute();
    return { status: true, blocks: [...new Set(rows.map((r) => r.name))] };
  });
}
