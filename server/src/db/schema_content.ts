import type { Generated } from 'kysely';

export type AdvisoryType = 'crop' | 'general' | 'weather';

export interface AdvisoriesTable {
  id: Generated<number>;
  /** A district name as the directory spells it, or "All Districts". */
  district: string;
  advisory_type: string;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
  /** Relative to the storage root. */
  image_path: string;
  status: Generated<string>;
  /** ISO 8601, UTC. */
  created_at: string;
  /** When farmers first see it (ISO 8601, UTC); the creation time unless given. */
  publish_at: Generated<string>;
  /** When farmers stop seeing it; null: never. */
  expires_at: Generated<string | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** The question a reply answers; null for a question. */
  parent_id: number | null;
  content: string;
  /** Relative to the storage root. */
  photo_path: string | null;
  /** Relative to the storage root. */
  voice_path: string | null;
  /** ISO 8601, UTC. */
  created_at: string;
  /** Bytes its photo and voice note take in storage; counted against the author's upload quota. */
  stored_bytes: Generated<number>;
}

export type ResourceType = 'video' | 'material' | 'url';

export interface ResourcesTable {
  id: Generated<number>;
  resource_type: ResourceType;
  title: string;
  /** Relative to the storage root for videos and materials; a complete address for links. */
  location: string;
  is_active: Generated<number>;
  position: Generated<number>;
  created_at: string;
}

export interface ContentTables {
  advisories: AdvisoriesTable;
  messages: MessagesTable;
  resources: ResourcesTable;
}
