import type { Kysely } from 'kysely';
import * as auth from './001_auth.js';
import * as catalog from './002_catalog.js';
import * as content from './003_content.js';
import * as security from './004_security.js';
import * as consoleTables from './005_console.js';
import * as weather from './006_weather.js';
import * as listVersions from './007_list_versions.js';
import * as uploadSizes from './008_upload_sizes.js';
import * as advisoryVersions from './009_advisory_versions.js';
import * as weatherLeases from './010_weather_leases.js';
import * as districtDesks from './011_district_desks.js';
import * as consoleLists from './012_console_lists.js';
import * as advisorySchedule from './013_advisory_schedule.js';
import * as alerts from './014_alerts.js';

export interface Migration {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
  up(db: Kysely<any>): Promise<void>;
}

// Append new migrations at the end; never reorder or edit one that has shipped.
export const migrations: Migration[] = [
  { name: '001_auth', up: auth.up },
  { name: '002_catalog', up: catalog.up },
  { name: '003_content', up: content.up },
  { name: '004_security', up: security.up },
  { name: '005_console', up: consoleTables.up },
  { name: '006_weather', up: weather.up },
  { name: '007_list_versions', up: listVersions.up },
  { name: '008_upload_sizes', up: uploadSizes.up },
  { name: '009_advisory_versions', up: advisoryVersions.up },
  { name: '010_weather_leases', up: weatherLeases.up },
  { name: '011_district_desks', up: districtDesks.up },
  { name: '012_console_lists', up: consoleLists.up },
  { name: '013_advisory_schedule', up: advisorySchedule.up },
  { name: '014_alerts', up: alerts.up },
];
