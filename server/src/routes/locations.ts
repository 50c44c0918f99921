import {
  BlockList,
  DistrictList,
  DistrictParams,
  SubdivisionList,
  SubdivisionParams,
} from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context.js';

const subdivisionsSchema = { params: DistrictParams, response: { 200: SubdivisionList } };
const blocksSchema = { params: SubdivisionParams, response: { 200: BlockList } };

export default async function locationsRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/api/districts', { schema: { response: { 200: DistrictList } } }, async () => {
    const rows = await db.selectFrom('districts').select('name').orderBy('position').orderBy('id').execute();
    return { status: true, districts: rows.map((r) => r.name) };
  });

  // An unknown name is not an error: it simply has no places under it.
  app.get('/api/subdivisions/:district', { schema: subdivisionsSchema }, async (request) => {
    const { district } = request.params;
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

  app.get('/api/blocks/:subdivision', { schema: blocksSchema }, async (request) => {
    const { subdivision } = request.params;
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
