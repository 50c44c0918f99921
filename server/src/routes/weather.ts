import { DistrictParams, Forecast } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context.js';
import { openMeteoProvider } from '../weather/open_meteo.js';
import { loadDistrictCoordinates } from '../weather/places.js';
import { sampleProvider } from '../weather/sample.js';
import { ForecastService } from '../weather/service.js';
import { watchedProvider } from '../weather/watched.js';

export default async function weatherRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = ctx;
  const log = app.log;
  const sample = sampleProvider(config.now);
  const real =
    config.weatherProvider === 'open-meteo'
      ? watchedProvider(openMeteoProvider(config.weatherProviderUrl), config.now)
      : null;
  const service = new ForecastService({
    db: ctx.db,
    provider: real ?? sample,
    // A service for a real state never passes an invented forecast off as the real one; asked for the sample
    // outright, it serves it.
    fallback: config.production && real ? undefined : sample,
    coordinates: loadDistrictCoordinates(),
    log: config.weatherLog ?? { info: (line) => log.info(line), warn: (line) => log.warn(line) },
    now: config.now,
    timeoutMs: config.weatherTimeoutMs,
  });
  if (real) ctx.metrics.watchForecasts(() => ({ ...real.outcomes(), backingOff: service.backingOff }));
  app.addHook('onClose', () => service.settle());

  app.get(
    '/api/weather/:district',
    { schema: { params: DistrictParams, response: { 200: Forecast } } },
    async (request) => {
      const asked = request.params.district;
      // Exact spelling first; a difference in letter case still finds the district.
      const row =
        (await ctx.db.selectFrom('districts').select('name').where('name', '=', asked).executeTakeFirst()) ??
        (await ctx.db
          .selectFrom('districts')
          .select('name')
          .where(sql<string>`lower(name)`, '=', asked.toLowerCase())
          .executeTakeFirst());
      if (!row) return { status: false, weather_data: [] };
      const days = await service.forecast(row.name);
      // No forecast yet: the answer the weather screen meets with its progress indicator, as for an unknown place.
      if (days.length === 0) return { status: false, weather_data: [] };
      return { status: true, weather_data: days };
    },
  );
}
