// The typed view of the database, one file per area.
import type { AlertTables } from './schema_alerts.js';
import type { ConsoleTables } from './schema_console.js';
import type { ContentTables } from './schema_content.js';
import type { FoundationTables } from './schema_foundation.js';
import type { ListTables } from './schema_lists.js';
import type { WeatherTables } from './schema_weather.js';

export interface Database
  extends FoundationTables,
    ContentTables,
    ConsoleTables,
    WeatherTables,
    ListTables,
    AlertTables {}
