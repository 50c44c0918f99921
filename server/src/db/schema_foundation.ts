import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  mobile_no: string | null;
  designation: string;
  account_status: number;
  district: string | null;
  subdivision: string | null;
  block: string | null;
  password_hash: string;
  created_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** When the sign-in that began this token's refresh chain happened; the chain ends a fixed time after it. */
  chain_started_at: string | null;
}

export interface AuthLimitsTable {
  /** "ip:<address>", "email:<address>", "fail:<address>". */
  bucket: string;
  /** Minutes since the epoch. */
  window_minute: number;
  count: number;
}

export interface DistrictsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface SubdivisionsTable {
  id: Generated<number>;
  district_id: number;
  name: string;
  position: number;
}

export interface BlocksTable {
  id: Generated<number>;
  subdivision_id: number;
  name: string;
  position: number;
}

export interface CarouselImagesTable {
  id: Generated<number>;
  /** Relative to the storage root. */
  image_path: string;
  title: string;
  position: number;
  created_at: string;
}

export interface CropsTable {
  id: Generated<number>;
  name: string;
  name_bn: string;
  description: string;
  description_bn: string;
  /** Relative to the storage root. */
  image_path: string;
  status: string;
  position: number;
  created_at: string;
}

export interface FoundationTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  auth_limits: AuthLimitsTable;
  districts: DistrictsTable;
  subdivisions: SubdivisionsTable;
  blocks: BlocksTable;
  carousel_images: CarouselImagesTable;
  crops: CropsTable;
}
