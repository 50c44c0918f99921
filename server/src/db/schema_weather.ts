/** The last forecast fetched for each district, shared by every server instance. */
export interface WeatherForecastsTable {
  /** The district's name as the directory spells it. */
  district: string;
  /** The provider that gave `days`. */
  source: string;
  /** The day records as JSON text; null until a fetch has succeeded. */
  days: string | null;
  /** ISO 8601, UTC: when `days` arrived. */
  fetched_at: string | null;
  /** ISO 8601, UTC: the last fetch tried, good or not. */
  attempted_at: string;
  /** Why the last try failed; null after a success. */
  failure: string | null;
  /** ISO 8601, UTC: until when the instance that claimed the next fetch may hold it; null when no one does. */
  lease_until: string | null;
}

export interface WeatherTables {
  weather_forecasts: WeatherForecastsTable;
}
