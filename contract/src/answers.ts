// The answers the app reads, key by key with their JSON types. The server writes an answer with a schema through
// a serializer compiled from it, which leaves out any property the schema does not name; list answers are built
// by the server's list cache from the same records.
import { type Static, type TSchema, Type } from 'typebox';
import { int, maybeInt, maybeText, text } from './json.js';

/** The refusal envelope: a message, and the messages by field when fields were at fault. */
export const Refusal = Type.Object({
  message: text,
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(text))),
});
export type Refusal = Static<typeof Refusal>;

/** Refusal details by field: `{field: [text]}`. */
export type FieldErrors = Record<string, string[]>;

type Refusals<S extends number> = { [K in S]: typeof Refusal };

/** The usual refusals of a route, by status. */
export function refusals<const S extends number>(...statuses: S[]): Refusals<S> {
  const out: Partial<Refusals<S>> = {};
  for (const status of statuses) out[status] = Refusal;
  return out as Refusals<S>;
}

/** The answers of a route: the schema of its success, and the usual refusals. */
export function answers<const S extends number, T extends TSchema, const R extends number = never>(
  status: S,
  ok: T,
  ...refused: R[]
): { [K in S]: T } & Refusals<R> {
  const success: Partial<{ [K in S]: T }> = {};
  success[status] = ok;
  return { ...(success as { [K in S]: T }), ...refusals(...refused) };
}

/** The profile the app keeps after sign-in ("user_details"). */
export const UserDetails = Type.Object({
  id: int,
  name: text,
  email: text,
  mobile_no: maybeText,
  designation: text,
  account_status: int,
  district: maybeText,
  subdivision: maybeText,
  block: maybeText,
  created_at: text,
});
export type UserDetails = Static<typeof UserDetails>;

export const SignedIn = Type.Object({ message: text, token: text, user_details: UserDetails });
export type SignedIn = Static<typeof SignedIn>;

export const TokenValid = Type.Object({
  message: text,
  user_details: Type.Object({ id: int, name: text, email: text }),
});
export type TokenValid = Static<typeof TokenValid>;

export const TokenRefreshed = Type.Object({ message: text, token: text });
export type TokenRefreshed = Static<typeof TokenRefreshed>;

export const Said = Type.Object({ message: text });

/** A profile update: refused (status false, with the messages by field) or saved (with the new profile). */
export const ProfileSaved = Type.Object({
  status: Type.Boolean(),
  message: text,
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(text))),
  user_details: Type.Optional(UserDetails),
});
export type ProfileSaved = Static<typeof ProfileSaved>;

/** The three levels of the location directory: `{"status": true, "districts": [...]}` and so on. */
export const DistrictList = Type.Object({ status: Type.Boolean(), districts: Type.Array(text) });
export const SubdivisionList = Type.Object({ status: Type.Boolean(), subdivisions: Type.Array(text) });
export const BlockList = Type.Object({ status: Type.Boolean(), blocks: Type.Array(text) });
export type DistrictList = Static<typeof DistrictList>;
export type SubdivisionList = Static<typeof SubdivisionList>;
export type BlockList = Static<typeof BlockList>;

export const Version = Type.Object({ version: text });
export type Version = Static<typeof Version>;

export const Healthy = Type.Object({ status: text });
/** `failed` names the parts that are down; `timedOut` those of them that gave no answer in time. */
export const Unhealthy = Type.Object({
  status: text,
  message: text,
  failed: Type.Array(text),
  timedOut: Type.Array(text),
});

/** One day of a district's forecast: numbers as text, "precip" a number; a missing value is empty text. */
export const WeatherDay = Type.Object({
  datetime: text,
  tempmax: text,
  tempmin: text,
  temp: text,
  feelslike: text,
  humidity: text,
  precip: Type.Unsafe<number | ''>({ type: ['number', 'string'] }),
  windspeed: text,
  conditions: text,
  icon: text,
  resolved_address: text,
});
export type WeatherDay = Static<typeof WeatherDay>;

export const Forecast = Type.Object({ status: Type.Boolean(), weather_data: Type.Array(WeatherDay) });
export type Forecast = Static<typeof Forecast>;

/**
 * An advisory as the app lists it; "image_path" is relative to the storage, and "created_at" is when it was
 * published (its publication time, which for a scheduled advisory comes after it was written).
 */
export const Advisory = Type.Object({
  id: int,
  district: text,
  advisory_type: text,
  title: text,
  title_bn: text,
  description: text,
  description_bn: text,
  image_path: text,
  status: text,
  created_at: text,
});
export type Advisory = Static<typeof Advisory>;

/** Its keys, in the order the answer writes them. */
export const ADVISORY_KEYS = Object.keys(Advisory.properties) as (keyof Advisory)[];

/** "/api/advisories": every district's active advisories. */
export const AdvisoryList = Type.Object({ status: Type.Literal('success'), data: Type.Array(Advisory) });
export type AdvisoryList = Static<typeof AdvisoryList>;

export const LatestAdvisory = Type.Object({ status: text, data: Advisory });
export type LatestAdvisory = Static<typeof LatestAdvisory>;

/** A forum message as the app lists it; the photo and voice addresses are complete. */
export const Message = Type.Object({
  id: int,
  user_id: int,
  parent_id: maybeInt,
  content: text,
  photo_path: maybeText,
  voice_path: maybeText,
  created_at: text,
  user: Type.Object({ id: int, name: text }),
});
export type Message = Static<typeof Message>;

export const MessageList = Type.Array(Message);

/** A picture of the home carousel, with its complete address. */
export const CarouselPicture = Type.Object({ id: int, title: text, image_url: text, created_at: text });
export type CarouselPicture = Static<typeof CarouselPicture>;

export const CarouselList = Type.Array(CarouselPicture);

/** A crop of the crop guide, with the complete address of its picture. */
export const Crop = Type.Object({
  id: int,
  name: text,
  name_bn: text,
  description: text,
  description_bn: text,
  image_path: text,
  status: text,
});
export type Crop = Static<typeof Crop>;

export const CropList = Type.Array(Crop);

export const RESOURCE_TYPES = ['video', 'material', 'url'] as const;
export type ResourceType = (typeof RESOURCE_TYPES)[number];

/** A video, study document or link of the knowledge bank; "file_path" is a complete address. */
export const ResourceItem = Type.Object({
  id: int,
  title: text,
  resource_type: Type.Unsafe<ResourceType>({ type: 'string', enum: [...RESOURCE_TYPES] }),
  file_path: text,
});
export type ResourceItem = Static<typeof ResourceItem>;

export const ResourceCatalogue = Type.Object({
  videos: Type.Array(ResourceItem),
  materials: Type.Array(ResourceItem),
  urls: Type.Array(ResourceItem),
});
export type ResourceCatalogue = Static<typeof ResourceCatalogue>;
