import type { Generated } from 'kysely';

export type Role = 'farmer' | 'officer' | 'admin';

export interface AuditLogTable {
  id: Generated<number>;
  actor_id: number | null;
  actor_email: string;
  /** create, update, archive, restore, hide, reply, reorder, role, disable, enable, … */
  action: string;
  /** The table the record lives in. */
  entity: string;
  entity_id: number | null;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  /** The record's title, name or text when the line was written. */
  title: string | null;
  /** ISO 8601, UTC. */
  created_at: string;
}

export interface PicturesTable {
  /** Relative to the storage root: at most 1080 px wide, the one the app is sent. */
  phone_path: string;
  /** At most 2560 px wide, for the console. */
  large_path: string;
  /** Of the large one. */
  width: number;
  height: number;
  created_at: string;
}

/** The districts an officer acts for: a district's name as the directory spells it, or "All Districts". */
export interface OfficerDistrictsTable {
  user_id: number;
  district: string;
}

export interface ConsoleTables {
  audit_log: AuditLogTable;
  pictures: PicturesTable;
  officer_districts: OfficerDistrictsTable;
}

// Columns the console adds to tables of other areas.
declare module './schema_foundation.js' {
  interface UsersTable {
    role: Generated<Role>;
  }
  interface CarouselImagesTable {
    is_active: Generated<number>;
  }
}

declare module './schema_content.js' {
  interface AdvisoriesTable {
    /** Raised by every change; a save must name the version it started from. */
    version: Generated<number>;
    updated_at: Generated<string | null>;
    archived_at: Generated<string | null>;
  }
  interface MessagesTable {
    hidden_at: Generated<string | null>;
    hidden_reason: Generated<string | null>;
    hidden_by: Generated<number | null>;
    /** A question's first reply by an officer or an admin (set by a trigger); null while it waits. */
    answered_at: Generated<string | null>;
  }
}
